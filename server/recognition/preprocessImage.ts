// Turns an uploaded photo into what the text engine reads best: upright (EXIF), at most about
// 2400 px on the long side, small scans enlarged, grey, contrast stretched where it helps, as PNG.
import sharp from 'sharp';
import { UnreadableImageError } from './receiptRecognizer';
import type { Box, GreyImage, LevelFrame } from './greyImage';

export type ContrastMode = 'none' | 'normalise' | 'auto';

export interface PreprocessOptions {
  maxSide: number;
  /** Narrower images are enlarged to this width, so their letters are tall enough to read. */
  minWidth: number;
  contrast: ContrastMode;
}

export const defaultPreprocessing: PreprocessOptions = { maxSide: 2400, minWidth: 1400, contrast: 'auto' };

// A 12 MB upload can still claim a huge canvas; refuse beyond what any phone camera makes.
const maxInputPixels = 120_000_000;
// A flat scan is mostly white paper; a photo has a darker table and shading around the receipt.
const photoMeanBelow = 225;

export async function preprocessImage(
  bytes: Uint8Array,
  options: PreprocessOptions = defaultPreprocessing,
): Promise<Buffer> {
  try {
    const upright = await sharp(bytes, { limitInputPixels: maxInputPixels, failOn: 'error' })
      .autoOrient()
      .greyscale()
      .resize({ width: options.maxSide, height: options.maxSide, fit: 'inside', withoutEnlargement: true })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const { width } = upright.info;
    let image = sharp(upright.data, { raw: upright.info });
    if (options.minWidth > 0 && width < options.minWidth) {
      const larger = await image
        .resize({ width: options.minWidth })
        .raw()
        .toBuffer({ resolveWithObject: true });
      image = sharp(larger.data, { raw: larger.info });
    }
    let contrast = options.contrast;
    if (contrast === 'auto') {
      // Stretching a flat scan thickens faint specks into the letters; a photo gains from it.
      const { channels } = await sharp(upright.data, { raw: upright.info }).stats();
      contrast = channels[0].mean < photoMeanBelow ? 'normalise' : 'none';
    }
    if (contrast === 'normalise') image = image.normalise();
    return await image.toColourspace('b-w').png({ compressionLevel: 1 }).toBuffer();
  } catch (error) {
    throw new UnreadableImageError(error instanceof Error ? error.message : String(error));
  }
}

/** Greys at the `low` and `high` fractions of a histogram of 256 bins. */
export function histogramSpan(histogram: ArrayLike<number>, low: number, high: number): [number, number] {
  let total = 0;
  for (let i = 0; i < 256; i++) total += histogram[i];
  let acc = 0;
  let lo = 0;
  let hi = 255;
  for (let i = 0; i < 256; i++) {
    acc += histogram[i];
    if (acc <= total * low) lo = i + 1;
    if (acc < total * high) hi = i + 1;
  }
  return [Math.min(lo, 255), Math.min(hi, 255)];
}

/**
 * Spreads the greys between the darkest and lightest percent over the whole range: a faint,
 * flat scan (grey ink on grey paper) gets black ink on white paper; a sharp one barely changes.
 */
export function stretchContrast(image: GreyImage): GreyImage {
  const histogram = new Uint32Array(256);
  for (let i = 0; i < image.data.length; i++) histogram[image.data[i]]++;
  const [lo, hi] = histogramSpan(histogram, 0.01, 0.99);
  if (hi - lo < 16 || (lo === 0 && hi === 255)) return image;
  const table = new Uint8Array(256);
  for (let g = 0; g < 256; g++)
    table[g] = Math.max(0, Math.min(255, Math.round(((g - lo) * 255) / (hi - lo))));
  const data = new Uint8Array(image.data.length);
  for (let i = 0; i < data.length; i++) data[i] = table[image.data[i]];
  return { data, width: image.width, height: image.height };
}

/** The photo upright (EXIF), grey, at most `maxSide` px on its long side, contrast stretched. */
export async function prepareGreyImage(
  bytes: Uint8Array,
  { maxSide = 2400, stretch = true }: { maxSide?: number; stretch?: boolean } = {},
): Promise<GreyImage> {
  try {
    const { data, info } = await sharp(bytes, { limitInputPixels: maxInputPixels, failOn: 'error' })
      .autoOrient()
      .greyscale()
      .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
      .extractChannel(0)
      .raw()
      .toBuffer({ resolveWithObject: true });
    const grey = {
      data: new Uint8Array(data.buffer, data.byteOffset, data.length),
      width: info.width,
      height: info.height,
    };
    return stretch ? stretchContrast(grey) : grey;
  } catch (error) {
    throw new UnreadableImageError(error instanceof Error ? error.message : String(error));
  }
}

/** The image turned by `degrees` (positive: clockwise) about its middle, new corners white. */
export async function rotateGrey(image: GreyImage, degrees: number): Promise<GreyImage> {
  const { data, info } = await sharp(image.data, {
    raw: { width: image.width, height: image.height, channels: 1 },
  })
    .rotate(degrees, { background: '#ffffff' })
    .extractChannel(0)
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    data: new Uint8Array(data.buffer, data.byteOffset, data.length),
    width: info.width,
    height: info.height,
  };
}

/**
 * The image turned so that the lines of `frame` are level, and `boxes` of that frame moved onto it
 * (the turned image is larger: its corners are filled white around the same middle).
 */
export async function turnLevel(
  image: GreyImage,
  frame: LevelFrame,
  boxes: readonly Box[],
): Promise<{ image: GreyImage; boxes: Box[] }> {
  const turned = await rotateGrey(image, -frame.degrees);
  const dx = (turned.width - image.width) / 2;
  const dy = (turned.height - image.height) / 2;
  return {
    image: turned,
    boxes: boxes.map((b) => ({
      left: b.left + dx,
      top: b.top + dy,
      right: b.right + dx,
      bottom: b.bottom + dy,
    })),
  };
}
