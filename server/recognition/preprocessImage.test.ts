/*
 * Draws plain canvases with sharp, encodes them as PNG or JPEG, and checks what the two image
 * preparations make of them. The outputs of preprocessImage are decoded again for their size,
 * channel count and grey range, since it answers an encoded PNG, while prepareGreyImage hands back
 * raw greys that can be inspected directly. Flat colours make each expected grey computable by
 * hand.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { prepareGreyImage, preprocessImage } from './preprocessImage';
import { UnreadableImageError } from './receiptRecognizer';

const canvas = (width: number, height: number, colour = '#ffffff') =>
  sharp({ create: { width, height, channels: 3, background: colour } });

describe('preprocessImage', () => {
  // The long side rules first: 3000 x 4000 shrinks by 0.6 to 1800 x 2400. The 700 px wide scan
  // doubles to reach 1400, and 1600 x 2000 breaks neither limit.
  it.each([
    ['caps a large photo at 2400 px on the long side', 3000, 4000, [1800, 2400]],
    ['enlarges a narrow scan to 1400 px wide', 700, 1000, [1400, 2000]],
    ['keeps a photo in between as it is', 1600, 2000, [1600, 2000]],
  ])('%s', async (_label, width, height, expected) => {
    const out = await sharp(await preprocessImage(await canvas(width, height).jpeg().toBuffer())).metadata();
    expect([out.width, out.height]).toEqual(expected);
    expect(out.channels).toBe(1);
  });

  it('turns a photo upright by its EXIF orientation', async () => {
    // Orientation 6 asks for a quarter turn, so width and height swap. Both sides stay within the
    // 1400 and 2400 limits, which keeps resizing out of the result.
    const sideways = await canvas(2000, 1500).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const out = await sharp(await preprocessImage(sideways)).metadata();
    expect([out.width, out.height]).toEqual([1500, 2000]);
  });

  it('stretches the contrast of a photo but not of a white scan', async () => {
    // A quarter of the area is 160 and the rest 96, a mean of 112, well under the 225 that marks a
    // photo.
    const dim = await preprocessImage(
      await canvas(1600, 1600, '#606060')
        .composite([{ input: await canvas(800, 800, '#a0a0a0').png().toBuffer() }])
        .png()
        .toBuffer(),
    );
    const stats = (await sharp(dim).stats()).channels[0];
    expect(stats.max - stats.min).toBeGreaterThan(200); // from 0x60–0xa0
    // The patch covers only about 3.5% of the canvas, so the mean stays near 238, above 225, and
    // the greys 192 and 240 must come through untouched.
    const scan = await preprocessImage(
      await canvas(1600, 1600, '#f0f0f0')
        .composite([{ input: await canvas(300, 300, '#c0c0c0').png().toBuffer() }])
        .png()
        .toBuffer(),
    );
    const scanStats = (await sharp(scan).stats()).channels[0];
    expect([scanStats.min, scanStats.max]).toEqual([192, 240]);
  });

  it.each([
    [
      'PNG magic with nothing behind it',
      Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(50)]),
    ],
    ['a JPEG cut short', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])],
  ])('fails on %s as an unreadable image', async (_label, bytes) => {
    await expect(preprocessImage(bytes)).rejects.toBeInstanceOf(UnreadableImageError);
  });
});

describe('prepareGreyImage', () => {
  const greys = async (background: string, ink: string) =>
    prepareGreyImage(
      await canvas(400, 400, background)
        .composite([{ input: await canvas(120, 120, ink).png().toBuffer(), left: 40, top: 40 }])
        .png()
        .toBuffer(),
    );
  // Folds over the pixels instead of spreading them, as 160,000 arguments to Math.min could
  // overflow the stack.
  const range = (data: Uint8Array) => [
    data.reduce((a, g) => Math.min(a, g), 255),
    data.reduce((a, g) => Math.max(a, g), 0),
  ];

  it('stretches a flat, faint scan to black ink on white paper', async () => {
    // The ink fills 9% of the area, more than the 1% cut off at each end, so the span is 196 to
    // 232 and these two greys map to 0 and 255.
    expect(range((await greys('#e8e8e8', '#c4c4c4')).data)).toEqual([0, 255]);
  });

  it('leaves a sharp scan as it is', async () => {
    const image = await greys('#ffffff', '#000000');
    expect(range(image.data)).toEqual([0, 255]);
    expect(image.data.filter((g) => g !== 0 && g !== 255).length).toBe(0);
  });

  it('keeps the greys when told not to stretch', async () => {
    const image = await prepareGreyImage(await canvas(64, 64, '#e8e8e8').png().toBuffer(), {
      stretch: false,
    });
    expect(range(image.data)).toEqual([232, 232]);
  });
});
