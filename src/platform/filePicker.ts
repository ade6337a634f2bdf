/** A text file the person chose on the device. */
export interface PickedTextFile {
  readonly name: string;
  readonly text: string;
}

/** Lets the person choose one file; resolves null when the choice is cancelled. */
export interface FilePicker {
  pickText(accept: string): Promise<PickedTextFile | null>;
}
