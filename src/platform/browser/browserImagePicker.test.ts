// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { BrowserImagePicker } from './browserImagePicker';

/**
 * The picker attaches its input to the body before pick returns its promise, so this finds it
 * straight after the call, without awaiting. Throwing here names the cause sooner than a null
 * failure later would.
 */
function pendingInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file input was opened');
  return input;
}

/**
 * An own property shadows the input's built-in files accessor, which lets a plain array stand for
 * the chosen list. The picker reads files inside its change listener, so the property must be set
 * before the event goes out.
 */
function choose(input: HTMLInputElement, files: File[]): void {
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('BrowserImagePicker', () => {
  it.each([
    ['camera', 'environment'],
    ['gallery', null],
  ] as const)('%s opens an image file input with capture=%s', async (source, capture) => {
    const picker = new BrowserImagePicker(async () => new Uint8Array());
    const picked = picker.pick(source);
    const input = pendingInput();
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe(capture);
    // Cancelling settles the pick and removes the input, so the next case cannot find this one in
    // the shared document.
    input.dispatchEvent(new Event('cancel'));
    await picked;
  });

  it('re-encodes the chosen photo as JPEG at most 2048 wide, quality 0.9, and names it .jpg', async () => {
    // These bytes differ from the photo's 1, 2, 3, so the result shows that the encoder's output
    // was returned.
    const encode = vi.fn(async () => new Uint8Array([0xff, 0xd8, 9]));
    const picked = new BrowserImagePicker(encode).pick('gallery');
    const photo = new File([new Uint8Array([1, 2, 3])], 'IMG_2041.PNG', { type: 'image/png' });
    choose(pendingInput(), [photo]);
    expect(await picked).toEqual({
      bytes: new Uint8Array([0xff, 0xd8, 9]),
      fileName: 'IMG_2041.jpg',
      mimeType: 'image/jpeg',
    });
    expect(encode).toHaveBeenCalledWith(photo, 2048, 0.9);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it.each([
    ['a cancelled chooser', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['a change without files', (input: HTMLInputElement) => choose(input, [])],
  ])('%s resolves null, encodes nothing and removes the input', async (_label, act) => {
    // The encoder is a spy because a null result alone would not show that encoding was skipped.
    const encode = vi.fn(async () => new Uint8Array());
    const picked = new BrowserImagePicker(encode).pick('camera');
    act(pendingInput());
    expect(await picked).toBeNull();
    expect(encode).not.toHaveBeenCalled();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('sends the photo as picked when this browser cannot decode it', async () => {
    // A rejecting encoder sends pick into its fallback, which must keep the original bytes, name
    // and type together.
    const picked = new BrowserImagePicker(async () => {
      throw new Error('undecodable');
    }).pick('gallery');
    choose(pendingInput(), [new File([new Uint8Array([7, 7])], 'scan.heic', { type: 'image/heic' })]);
    expect(await picked).toEqual({
      bytes: new Uint8Array([7, 7]),
      fileName: 'scan.heic',
      mimeType: 'image/heic',
    });
  });
});
