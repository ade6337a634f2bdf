// OPFS sync access handles that hold back runs of adjacent writes and write each run in one call.
// SQLite writes a log frame as two calls (its header, then the page), so a commit of 25 pages makes
// 50 calls; where each call is a round trip to the browser (a private window keeps OPFS in memory,
// measured at 0.5 ms a call in Chromium) that is most of a commit. SQLite only counts on a write
// once it has synced the file, and every sync, overlapping read, truncation and close here writes
// out first, so what SQLite reads and what it has synced are what it wrote.

/** The calls of a FileSystemSyncAccessHandle that SQLite's OPFS pool and the worker make. */
export interface SyncAccessHandle {
  read(buffer: ArrayBufferView, options?: { at?: number }): number;
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

/** A run held back may grow to this size before it is written. */
const runLimit = 4 * 1024 * 1024;
/**
 * Reads that stay near each other (a checkpoint copying the log's frames in order: each page, then
 * its frame's header just before it; a scan) are read ahead in growing blocks, up to this size; a
 * checkpoint of a large log was otherwise two calls per page.
 */
const aheadLimit = 1024 * 1024;
const firstAhead = 64 * 1024;
/** How far from where the read before it ended a read may start and still be near it. */
const nearGap = 8192;

export class WriteBehindAccessHandle implements SyncAccessHandle {
  private run: Uint8Array[] = [];
  private runStart = 0;
  private runEnd = 0;
  /** The handle's cursor, kept here: every call below passes its position explicitly. */
  private cursor = 0;
  /** Bytes read ahead, from `aheadStart`: writes over them change them too; a truncation drops them. */
  private ahead: Uint8Array | null = null;
  private aheadStart = 0;
  private lastReadEnd = -1;
  private nearReads = 0;

  constructor(private readonly inner: SyncAccessHandle) {}

  write(buffer: ArrayBufferView, options?: { at?: number }): number {
    const at = options?.at ?? this.cursor;
    const length = buffer.byteLength;
    const adjacent =
      this.run.length > 0 && at === this.runEnd && this.runEnd - this.runStart + length <= runLimit;
    this.writeAhead(buffer, at);
    if (!adjacent) {
      this.writeOut();
      this.runStart = at;
      this.runEnd = at;
    }
    // A copy: the caller's buffer is SQLite's heap, reused as soon as this returns.
    this.run.push(new Uint8Array(buffer.buffer, buffer.byteOffset, length).slice());
    this.runEnd += length;
    this.cursor = at + length;
    return length;
  }

  read(buffer: ArrayBufferView, options?: { at?: number }): number {
    const at = options?.at ?? this.cursor;
    const length = buffer.byteLength;
    const ahead = this.ahead;
    if (ahead !== null && at >= this.aheadStart && at + length <= this.aheadStart + ahead.byteLength) {
      new Uint8Array(buffer.buffer, buffer.byteOffset, length).set(
        ahead.subarray(at - this.aheadStart, at - this.aheadStart + length),
      );
      this.followRead(at, length);
      this.cursor = at + length;
      return length;
    }
    this.followRead(at, length);
    if (this.nearReads >= 2) {
      const size = Math.max(length, Math.min(aheadLimit, firstAhead << Math.min(this.nearReads - 2, 4)));
      if (this.run.length > 0 && at < this.runEnd && at + size > this.runStart) this.writeOut();
      const block = new Uint8Array(size);
      const got = this.inner.read(block, { at });
      if (got >= length) {
        this.ahead = block.subarray(0, got);
        this.aheadStart = at;
        new Uint8Array(buffer.buffer, buffer.byteOffset, length).set(block.subarray(0, length));
        this.cursor = at + length;
        return length;
      }
      // Near the file's end: read as asked, below.
    }
    if (this.run.length > 0 && at < this.runEnd && at + length > this.runStart) this.writeOut();
    let read = this.inner.read(buffer, { at });
    if (read < buffer.byteLength && this.run.length > 0) {
      // Past the file's end: the held run may lengthen the file up to where this read ends.
      this.writeOut();
      read = this.inner.read(buffer, { at });
    }
    this.cursor = at + read;
    return read;
  }

  getSize(): number {
    // Held writes only ever overwrite or extend the file.
    const size = this.inner.getSize();
    return this.run.length > 0 ? Math.max(size, this.runEnd) : size;
  }

  truncate(size: number): void {
    this.ahead = null;
    this.writeOut();
    this.inner.truncate(size);
    this.cursor = Math.min(this.cursor, size);
  }

  flush(): void {
    this.writeOut();
    this.inner.flush();
  }

  close(): void {
    this.ahead = null;
    this.writeOut();
    this.inner.close();
  }

  /** Counts the reads in a row that start near where the one before ended. */
  private followRead(at: number, length: number): void {
    this.nearReads =
      this.lastReadEnd >= 0 && Math.abs(at - this.lastReadEnd) <= nearGap ? this.nearReads + 1 : 0;
    this.lastReadEnd = at + length;
  }

  /** Bytes read ahead stay what the file holds: a write over them is copied into them too. */
  private writeAhead(buffer: ArrayBufferView, at: number): void {
    const ahead = this.ahead;
    if (ahead === null) return;
    const start = Math.max(at, this.aheadStart);
    const end = Math.min(at + buffer.byteLength, this.aheadStart + ahead.byteLength);
    if (start >= end) return;
    ahead.set(
      new Uint8Array(buffer.buffer, buffer.byteOffset + (start - at), end - start),
      start - this.aheadStart,
    );
  }

  /** The run held back, in one call. A failed write keeps it, so the next sync tries again and fails too. */
  private writeOut(): void {
    if (this.run.length === 0) return;
    const bytes = this.run.length === 1 ? this.run[0] : concat(this.run, this.runEnd - this.runStart);
    const written = this.inner.write(bytes, { at: this.runStart });
    if (written !== bytes.byteLength) throw new Error(`Wrote ${written} of ${bytes.byteLength} bytes`);
    this.run = [];
  }
}

function concat(parts: readonly Uint8Array[], length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.byteLength;
  }
  return bytes;
}

interface FileHandlePrototype {
  createSyncAccessHandle(this: unknown, ...args: unknown[]): Promise<SyncAccessHandle>;
}

/**
 * From now on every sync access handle this worker opens writes behind. Only for a worker whose
 * files are written by SQLite syncing each commit (synchronous = FULL) and by code that flushes.
 */
export function writeBehindInThisWorker(): void {
  const scope = globalThis as unknown as { FileSystemFileHandle?: { prototype: FileHandlePrototype } };
  const prototype = scope.FileSystemFileHandle?.prototype;
  if (!prototype || installed.has(prototype)) return;
  installed.add(prototype);
  const open = prototype.createSyncAccessHandle;
  prototype.createSyncAccessHandle = async function (this: unknown, ...args: unknown[]) {
    return new WriteBehindAccessHandle(await open.apply(this, args));
  };
}

const installed = new WeakSet<object>();
