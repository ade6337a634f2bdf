/*
 * Encodes generated plain-colour PNGs and reads the output back with sharp, so format and size are
 * checked on the encoded bytes and not taken from the encoder's word. The last case feeds three
 * bytes that are no image and expects a rejection.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { SharpPhotoEncoder } from './sharpPhotoEncoder';

async function png(width: number, height: number): Promise<Uint8Array> {
  return new Uint8Array(
    await sharp({ create: { width, height, channels: 3, background: '#f4f1e8' } })
      .png()
      .toBuffer(),
  );
}

describe('SharpPhotoEncoder', () => {
  // Both sides shrink by one factor: 1200×3600 times 1600/3600 gives 533×1600, and times 192/3600
  // gives 64×192. The 600×900 photo keeps its size because nothing is enlarged.
  it.each([
    ['a tall photo', 1200, 3600, [533, 1600], [64, 192]],
    ['a wide photo', 2400, 800, [1600, 533], [192, 64]],
    ['a photo already small', 600, 900, [600, 900], [128, 192]],
  ])(
    'keeps %s with the long side at most 1600 px, as WebP, with a thumbnail',
    async (_label, width, height, kept, thumb) => {
      const photo = await new SharpPhotoEncoder().encodeForKeeping({
        bytes: await png(width, height),
        mimeType: 'image/png',
      });
      const [photoMeta, thumbMeta] = await Promise.all([
        sharp(photo.bytes).metadata(),
        sharp(photo.thumbnail).metadata(),
      ]);
      expect([photo.mimeType, photoMeta.format, photoMeta.width, photoMeta.height]).toEqual([
        'image/webp',
        'webp',
        ...kept,
      ]);
      expect([photo.thumbnailMimeType, thumbMeta.format, thumbMeta.width, thumbMeta.height]).toEqual([
        'image/webp',
        'webp',
        ...thumb,
      ]);
    },
  );

  it('refuses bytes that are no image', async () => {
    await expect(
      new SharpPhotoEncoder().encodeForKeeping({ bytes: new Uint8Array([1, 2, 3]), mimeType: 'image/jpeg' }),
    ).rejects.toThrow();
  });
});
