/*
 * Makes a kept photo and a thumbnail as WebP, both from the source bytes, so the thumbnail does
 * not lose quality twice.
 */
import sharp from 'sharp';
import { keptPhotoLongSide, thumbnailLongSide, type KeptPhoto } from '../../models/receiptPhoto';
import type { PhotoEncoder, PhotoSource } from '../photoEncoder';

async function webp(bytes: Uint8Array, longSide: number, quality: number): Promise<Uint8Array> {
  // Without arguments, `rotate` applies the EXIF orientation; the output drops that tag, so a
  // photo relying on it would otherwise show turned.
  const out = await sharp(bytes, { failOn: 'error' })
    .rotate()
    .resize({ width: longSide, height: longSide, fit: 'inside', withoutEnlargement: true })
    .webp({ quality })
    .toBuffer();
  return new Uint8Array(out);
}

/** The Node encoder (tests, bench and scripts): sharp, WebP. */
export class SharpPhotoEncoder implements PhotoEncoder {
  async encodeForKeeping(photo: PhotoSource): Promise<KeptPhoto> {
    const [bytes, thumbnail] = await Promise.all([
      webp(photo.bytes, keptPhotoLongSide, 80),
      webp(photo.bytes, thumbnailLongSide, 70),
    ]);
    return { mimeType: 'image/webp', bytes, thumbnailMimeType: 'image/webp', thumbnail };
  }
}
