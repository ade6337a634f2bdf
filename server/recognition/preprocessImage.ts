// Turns an uploaded photo into what the text engine reads best: upright (EXIF), at most about
// 2400 px on the long side, small scans enlarged, grey, contrast stretched where it helps, as PNG.
import sharp from 'sharp';
import { UnreadableImageError } from './receiptRecognizer';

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
