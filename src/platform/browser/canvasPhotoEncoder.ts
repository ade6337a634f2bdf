/*
 * Turns one photo into two scaled encodings, a picture to keep and a thumbnail. The photo is
 * decoded once into a bitmap, and encode draws that bitmap at each size with its own quality. The
 * output format is settled separately in each encode call, which is why the result carries two
 * MIME types.
 */
import {
  fittedSize,
  keptPhotoLongSide,
  thumbnailLongSide,
  type KeptPhoto,
  type KeptPhotoType,
} from '../../models/receiptPhoto';
import type { PhotoEncoder, PhotoSource } from '../photoEncoder';

const photoQuality = 0.8;
const thumbnailQuality = 0.7;

async function encode(
  bitmap: ImageBitmap,
  longSide: number,
  quality: number,
): Promise<{ mimeType: KeptPhotoType; bytes: Uint8Array }> {
  const { width, height } = fittedSize(bitmap.width, bitmap.height, longSide);
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas for the receipt photo');
  // Must be set before drawImage, since it affects only drawing that follows.
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  // A browser that cannot write WebP answers with PNG; JPEG is then the small choice.
  let blob = await canvas.convertToBlob({ type: 'image/webp', quality });
  if (blob.type !== 'image/webp') blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  // Rejects any other type the canvas fell back to, and narrows blob.type to the two kept types
  // for the return below.
  if (blob.type !== 'image/webp' && blob.type !== 'image/jpeg')
    throw new Error('The receipt photo could not be encoded');
  return { mimeType: blob.type, bytes: new Uint8Array(await blob.arrayBuffer()) };
}

/** Scales on an OffscreenCanvas, EXIF orientation applied. */
export class CanvasPhotoEncoder implements PhotoEncoder {
  async encodeForKeeping(photo: PhotoSource): Promise<KeptPhoto> {
    const blob = new Blob([photo.bytes as Uint8Array<ArrayBuffer>], { type: photo.mimeType });
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    try {
      const kept = await encode(bitmap, keptPhotoLongSide, photoQuality);
      const thumbnail = await encode(bitmap, thumbnailLongSide, thumbnailQuality);
      return {
        mimeType: kept.mimeType,
        bytes: kept.bytes,
        thumbnailMimeType: thumbnail.mimeType,
        thumbnail: thumbnail.bytes,
      };
    } finally {
      // Frees the decoded pixels at once, also when an encoding throws.
      bitmap.close();
    }
  }
}
