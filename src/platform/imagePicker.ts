export type ImageSource = 'camera' | 'gallery';

export interface PickedImage {
  readonly bytes: Uint8Array;
  readonly fileName: string;
  readonly mimeType: string;
}

/** Lets the person pick a photo; resolves null when the pick is cancelled. */
export interface ImagePicker {
  pick(source: ImageSource): Promise<PickedImage | null>;
}
