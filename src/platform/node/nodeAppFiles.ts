// The application support directory in Node: a plain directory.
import { mkdirSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { assertPlainFileName } from '../sqlCipherOpen';
import type { AppFiles } from '../appFiles';

export class NodeAppFiles implements AppFiles {
  readonly supportDirectory: string;

  constructor(directory: string) {
    // Made absolute, so a later change of the working directory does not move it. The recursive
    // option creates missing parents and accepts a directory that exists.
    this.supportDirectory = resolve(directory);
    mkdirSync(this.supportDirectory, { recursive: true });
  }

  /** Writes (replacing) and returns the file's full path. */
  async writeText(fileName: string, content: string): Promise<string> {
    const path = this.path(fileName);
    await writeFile(path, content, 'utf8');
    return path;
  }

  async readText(fileName: string): Promise<string | null> {
    try {
      return await readFile(this.path(fileName), 'utf8');
    } catch (error) {
      // Only a missing file reads as null; other failures, such as denied access, reach the
      // caller.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async delete(fileName: string): Promise<void> {
    // With force, deleting a missing file succeeds.
    await rm(this.path(fileName), { force: true });
  }

  private path(fileName: string): string {
    // Checked before joining, because join would follow `..` parts out of the directory.
    assertPlainFileName(fileName);
    return join(this.supportDirectory, fileName);
  }
}
