/** The application's private support directory: plain file names only, never paths. */
export interface AppFiles {
  /** A display form of the directory, e.g. an absolute path in Node or "opfs:/" in the browser. */
  readonly supportDirectory: string;
  writeText(fileName: string, content: string): Promise<string>;
  readText(fileName: string): Promise<string | null>;
  delete(fileName: string): Promise<void>;
}
