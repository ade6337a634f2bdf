// The application support directory in the browser: a directory of the origin private file system.
import type { AppFiles } from '../appFiles';
import { assertPlainFileName } from '../sqlCipherOpen';
import { sharedSqliteWorkerChannel, type SqliteWorkerChannel } from './opfsSqlDriver';

/** The support directory inside OPFS (the SQLite pool keeps its own directory beside it). */
export const supportDirectoryName = 'tallywick-support';

export class OpfsAppFiles implements AppFiles {
  readonly supportDirectory = `opfs:/${supportDirectoryName}`;

  constructor(private readonly worker: () => SqliteWorkerChannel = sharedSqliteWorkerChannel) {}

  /** Writes (replacing) and returns the path, e.g. "opfs:/tallywick-support/name.twe". */
  async writeText(fileName: string, content: string): Promise<string> {
    assertPlainFileName(fileName);
    const file = await (await this.directory()).getFileHandle(fileName, { create: true });
    if (typeof file.createWritable === 'function') {
      const writable = await file.createWritable();
      await writable.write(content);
      await writable.close();
    } else {
      // Some browsers only write OPFS files from a worker.
      await this.worker().call<void>({
        op: 'writeSupportFile',
        directory: supportDirectoryName,
        fileName,
        content,
      });
    }
    return `${this.supportDirectory}/${fileName}`;
  }

  async readText(fileName: string): Promise<string | null> {
    assertPlainFileName(fileName);
    try {
      const file = await (await this.directory()).getFileHandle(fileName);
      return await (await file.getFile()).text();
    } catch (error) {
      if (
        error instanceof DOMException &&
        (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
      )
        return null;
      throw error;
    }
  }

  async delete(fileName: string): Promise<void> {
    assertPlainFileName(fileName);
    try {
      await (await this.directory()).removeEntry(fileName);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    }
  }

  private async directory(): Promise<FileSystemDirectoryHandle> {
    const root = await navigator.storage.getDirectory();
    return root.getDirectoryHandle(supportDirectoryName, { create: true });
  }
}
