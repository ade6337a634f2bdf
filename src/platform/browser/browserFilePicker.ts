// The browser's file chooser, through a detached file input.
import type { FilePicker, PickedTextFile } from '../filePicker';

export class BrowserFilePicker implements FilePicker {
  pickText(accept: string): Promise<PickedTextFile | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.addEventListener('cancel', () => resolve(null));
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return resolve(null);
        file.text().then((text) => resolve({ name: file.name, text }), reject);
      });
      input.click();
    });
  }
}
