// The browser's file chooser, through a detached file input.
import type { FilePicker, PickedBinaryFile, PickedTextFile } from '../filePicker';

/**
 * Settles on whichever event comes first; a promise ignores later resolve calls. A change event
 * with an empty file list gives null, the same as a cancel.
 */
function pickFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.addEventListener('cancel', () => resolve(null));
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null));
    input.click();
  });
}

export class BrowserFilePicker implements FilePicker {
  async pickText(accept: string): Promise<PickedTextFile | null> {
    const file = await pickFile(accept);
    // The content is read only after a file was chosen, and a failed read rejects the pick instead
    // of giving null.
    return file === null ? null : { name: file.name, text: await file.text() };
  }

  async pickBytes(accept: string): Promise<PickedBinaryFile | null> {
    const file = await pickFile(accept);
    return file === null ? null : { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
  }
}
