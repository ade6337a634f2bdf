/** Offers a file to the person (a download in the browser); a no-op where there is nowhere to offer it. */
export interface FileDownload {
  offer(fileName: string, content: string, mimeType: string): Promise<void>;
}
