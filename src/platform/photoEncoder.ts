import type { KeptPhoto } from '../models/receiptPhoto';

/** A picked photo as it came from the picker. */
export interface PhotoSource {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
}

/** Re-encodes a receipt photo for keeping: long side at most 1600 px, WebP (or JPEG), and a thumbnail. */
export interface PhotoEncoder {
  encodeForKeeping(photo: PhotoSource): Promise<KeptPhoto>;
}
