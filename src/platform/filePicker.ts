/** A text file the person chose on the device. */
export interface PickedTextFile {
  readonly name: string;
  readonly text: string;
}

/** A file the person chose, as its bytes (its text encoding is for the reader to tell). */
export interface PickedBinaryFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** Lets the person choose one file; resolves null when the choice is cancelled. */
export interface FilePicker {
  pickText(accept: string): Promise<PickedTextFile | null>;
  pickBytes(accept: string): Promise<PickedBinaryFile | null>;
}
