import type { ImagePicker, ImageSource, PickedImage } from '../imagePicker';

/** Re-encodes a picked photo; the default scales in the browser, tests substitute their own. */
export type ImageEncoder = (file: File, maxWidth: number, quality: number) => Promise<Uint8Array>;

export const maxImageWidth = 2048;
export const jpegQuality = 0.9;

/** Scales the photo (EXIF orientation applied) to at most `maxWidth` pixels wide and encodes it as JPEG. */
export async function scaleToJpeg(file: File, maxWidth: number, quality: number): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const width = Math.min(bitmap.width, maxWidth);
    const height = Math.max(1, Math.round((bitmap.height * width) / bitmap.width));
    let blob: Blob;
    if (typeof OffscreenCanvas !== 'undefined') {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D canvas for scaling the photo');
      context.drawImage(bitmap, 0, 0, width, height);
      blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    } else {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D canvas for scaling the photo');
      context.drawImage(bitmap, 0, 0, width, height);
      blob = await new Promise<Blob>((resolve, reject) =>
        canvas.toBlob(
          (result) => (result ? resolve(result) : reject(new Error('The photo could not be encoded'))),
          'image/jpeg',
          quality,
        ),
      );
    }
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

function jpegFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() || 'receipt';
  const dot = base.lastIndexOf('.');
  return (dot > 0 ? base.slice(0, dot) : base) + '.jpg';
}

/**
 * Photo picking through a file input: "camera" asks for the rear camera (capture="environment"),
 * "gallery" opens the file chooser. A cancelled pick resolves null.
 */
export class BrowserImagePicker implements ImagePicker {
  constructor(
    private readonly encode: ImageEncoder = scaleToJpeg,
    private readonly doc: Document = document,
  ) {}

  async pick(source: ImageSource): Promise<PickedImage | null> {
    const file = await this.chooseFile(source);
    if (!file) return null;
    try {
      const bytes = await this.encode(file, maxImageWidth, jpegQuality);
      return { bytes, fileName: jpegFileName(file.name), mimeType: 'image/jpeg' };
    } catch {
      // A format this browser cannot decode still goes to recognition as picked; the service judges it.
      return {
        bytes: new Uint8Array(await file.arrayBuffer()),
        fileName: file.name || 'receipt',
        mimeType: file.type || 'application/octet-stream',
      };
    }
  }

  private chooseFile(source: ImageSource): Promise<File | null> {
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      input.dataset.imageSource = source;
      const finish = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      // Attached so the browser (and a test driving it) treats it as a real chooser.
      this.doc.body.appendChild(input);
      input.click();
    });
  }
}
