// A receipt's photo as this device keeps it: re-encoded small enough to keep for every receipt,
// with a thumbnail for lists. Photos stay on the device (and in its backup files); peers never get them.

/** The long side of a kept photo: enough to read every line of a receipt. */
export const keptPhotoLongSide = 1600;
/** The long side of a thumbnail in the receipts list. */
export const thumbnailLongSide = 192;

export type KeptPhotoType = 'image/webp' | 'image/jpeg';

export interface KeptPhoto {
  readonly mimeType: KeptPhotoType;
  readonly bytes: Uint8Array;
  readonly thumbnailMimeType: KeptPhotoType;
  readonly thumbnail: Uint8Array;
}

export function isKeptPhotoType(value: unknown): value is KeptPhotoType {
  return value === 'image/webp' || value === 'image/jpeg';
}

/** Width and height scaled so that the long side is at most `longSide`; never enlarged. */
export function fittedSize(
  width: number,
  height: number,
  longSide: number,
): { width: number; height: number } {
  const scale = Math.min(1, longSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
