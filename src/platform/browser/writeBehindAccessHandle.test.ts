/*
 * Tests the write-behind handle over an in-memory file that counts writes and keeps synced bytes
 * apart from written ones. A property test runs random operations on a plain file and on a wrapped
 * one side by side and requires equal results. The other tests bound the number of calls for
 * log-shaped writes and checkpoint-shaped reads, and check that a failed write is not forgotten.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { WriteBehindAccessHandle, type SyncAccessHandle } from './writeBehindAccessHandle';

/** A file in memory with the handle's calls, counted; `synced` is what a crash would leave. */
class MemoryFile implements SyncAccessHandle {
  bytes = new Uint8Array(0);
  synced = new Uint8Array(0);
  writes = 0;
  failWrites = false;
  /** Where a call without a position reads or writes, as a real handle's cursor. */
  private cursor = 0;

  /**
   * Copies no more than the file holds and leaves the rest of the buffer alone: with 10 bytes, a
   * read of 6 at 8 returns 2. The cursor moves even when a position is given.
   */
  read(buffer: ArrayBufferView, options?: { at?: number }): number {
    const at = options?.at ?? this.cursor;
    const part = this.bytes.subarray(at, at + buffer.byteLength);
    new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength).set(part);
    this.cursor = at + part.byteLength;
    return part.byteLength;
  }

  write(buffer: ArrayBufferView, options?: { at?: number }): number {
    // Thrown before the count, the bytes or the cursor change, so a failed write leaves no trace
    // in the file.
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.writes++;
    const at = options?.at ?? this.cursor;
    const end = at + buffer.byteLength;
    // Writing beyond the end fills the gap with zeros: with 10 bytes, 5 written at 20 make 25, and
    // bytes 10 to 19 are zero.
    if (end > this.bytes.length) this.resize(end);
    this.bytes.set(new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength), at);
    this.cursor = end;
    return buffer.byteLength;
  }

  truncate(size: number): void {
    this.resize(size);
    this.cursor = Math.min(this.cursor, size);
  }

  getSize(): number {
    return this.bytes.length;
  }

  flush(): void {
    // A copy, because later writes change `bytes` in place and must not reach what counts as
    // synced.
    this.synced = this.bytes.slice();
  }

  close(): void {}

  private resize(size: number): void {
    const next = new Uint8Array(size);
    // Serves growing and shrinking alike: `subarray` stops at the old length, and a longer tail
    // stays zero.
    next.set(this.bytes.subarray(0, size));
    this.bytes = next;
  }
}

type Op =
  | { kind: 'write'; at: number | undefined; length: number; fill: number }
  | { kind: 'append'; length: number; fill: number }
  | { kind: 'read'; at: number | undefined; length: number }
  | { kind: 'readOn'; skip: number; length: number }
  | { kind: 'truncate'; size: number }
  | { kind: 'size' }
  | { kind: 'flush' };

const op: fc.Arbitrary<Op> = fc.oneof(
  // No position: at the handle's cursor.
  fc.record({
    kind: fc.constant('write' as const),
    at: fc.option(fc.nat(200), { nil: undefined }),
    length: fc.integer({ min: 1, max: 40 }),
    fill: fc.integer({ min: 1, max: 255 }),
  }),
  fc.record({
    kind: fc.constant('append' as const),
    length: fc.integer({ min: 1, max: 40 }),
    fill: fc.integer({ min: 1, max: 255 }),
  }),
  fc.record({
    kind: fc.constant('read' as const),
    at: fc.option(fc.nat(240), { nil: undefined }),
    length: fc.integer({ min: 1, max: 60 }),
  }),
  // Just after the read before it: a run of these is read ahead.
  {
    arbitrary: fc.record({
      kind: fc.constant('readOn' as const),
      skip: fc.nat(8),
      length: fc.integer({ min: 1, max: 20 }),
    }),
    weight: 4,
  },
  fc.record({ kind: fc.constant('truncate' as const), size: fc.nat(240) }),
  fc.constant({ kind: 'size' as const }),
  fc.constant({ kind: 'flush' as const }),
);

describe('WriteBehindAccessHandle', () => {
  it('reads, sizes and syncs exactly what a handle writing at once would', () => {
    fc.assert(
      // A file that already holds bytes, so that runs of reads fall inside it.
      fc.property(fc.nat(300), fc.array(op, { maxLength: 60 }), (initial, ops) => {
        const direct = new MemoryFile();
        const file = new MemoryFile();
        // The pattern repeats every 253 bytes, so bytes taken from an offset wrong by a power of
        // two do not match.
        const start = new Uint8Array(initial).map((_, i) => i % 253);
        direct.write(start, { at: 0 });
        file.write(start, { at: 0 });
        // Both cursors back at the start, where a handle just opened has it.
        direct.read(new Uint8Array(0), { at: 0 });
        const behind = new WriteBehindAccessHandle(file);
        let readEnd = 0;
        for (const step of ops) {
          switch (step.kind) {
            case 'write':
            case 'append': {
              // An append takes its position from the plain file, so a wrong size in the wrapper
              // cannot shift both writes alike.
              const at = step.kind === 'append' ? direct.getSize() : step.at;
              const bytes = new Uint8Array(step.length).fill(step.fill);
              const options = at === undefined ? undefined : { at };
              expect(behind.write(bytes, options)).toBe(direct.write(bytes, options));
              // The caller may reuse its buffer at once.
              bytes.fill(0);
              break;
            }
            case 'read':
            case 'readOn': {
              const a = new Uint8Array(step.length);
              const b = new Uint8Array(step.length);
              const at = step.kind === 'readOn' ? readEnd + step.skip : step.at;
              const options = at === undefined ? undefined : { at };
              const read = direct.read(b, options);
              expect(behind.read(a, options)).toBe(read);
              // Compares the whole buffers, so after a short read the wrapper must also have left
              // the remaining bytes untouched.
              expect(a).toEqual(b);
              // Advances by the length asked for, even after a short read, and counts a read at
              // the cursor as one from 0. It only aims the next `readOn`: after 20 bytes at 100, a
              // skip of 3 reads at 123.
              readEnd = (at ?? 0) + step.length;
              break;
            }
            case 'truncate':
              behind.truncate(step.size);
              direct.truncate(step.size);
              break;
            case 'size':
              expect(behind.getSize()).toBe(direct.getSize());
              break;
            case 'flush':
              behind.flush();
              direct.flush();
              // Synced bytes are compared only after a flush; between flushes the wrapper may
              // still be holding writes back.
              expect(file.synced).toEqual(direct.synced);
              break;
          }
        }
        behind.flush();
        direct.flush();
        expect(file.synced).toEqual(direct.synced);
      }),
      { numRuns: 300 },
    );
  });

  it('writes a run of adjacent writes in one call at the sync, and nothing before it', () => {
    const file = new MemoryFile();
    const behind = new WriteBehindAccessHandle(file);
    // A log frame: a 24-byte header, then its page.
    for (let frame = 0; frame < 25; frame++) {
      // Frame 0 covers bytes 32 to 55 and 56 to 4,151, and frame 1 starts at 4,152, so all 50
      // writes join end to end.
      behind.write(new Uint8Array(24).fill(frame), { at: 32 + frame * 4120 });
      behind.write(new Uint8Array(4096).fill(frame), { at: 32 + frame * 4120 + 24 });
    }
    expect(file.writes).toBe(0);
    // The size has to count the bytes held back, as the file itself is still empty here.
    expect(behind.getSize()).toBe(32 + 25 * 4120);
    behind.flush();
    expect(file.writes).toBe(1);
    expect(file.synced.length).toBe(32 + 25 * 4120);
    // The first byte of the last page, at 98,936, carries that frame's number, 24.
    expect(file.synced[32 + 24 * 4120 + 24]).toBe(24);
  });

  it('reads a forward run of reads ahead in blocks: a checkpoint of 2,000 log pages is a few calls', () => {
    const file = new MemoryFile();
    const frames = 2000;
    file.write(new Uint8Array(32 + frames * 4120).map((_, i) => i % 251));
    let reads = 0;
    const read = file.read.bind(file);
    // Counts the calls that reach the file; the original is bound first because the replacement
    // still needs its `this`.
    file.read = (buffer, options) => (reads++, read(buffer, options));
    const behind = new WriteBehindAccessHandle(file);
    const page = new Uint8Array(4096);
    for (let frame = 0; frame < frames; frame++) {
      // Skips each 24-byte header, so the reads are not quite adjacent and must still be taken as
      // one forward run.
      const at = 32 + frame * 4120 + 24;
      expect(behind.read(page, { at })).toBe(4096);
      expect(page[0]).toBe(at % 251);
    }
    // The file is 8,240,032 bytes, so 19 calls at most means blocks of over 400,000 bytes on
    // average.
    expect(reads).toBeLessThan(20);
    // A write over bytes read ahead is what a later read sees.
    for (let frame = 0; frame < 3; frame++) behind.read(page, { at: 32 + frame * 4120 + 24 });
    // This is the page after the three just read, so it may already be read ahead. Stale bytes
    // would give 117 below, not 7.
    behind.write(new Uint8Array(4096).fill(7), { at: 32 + 3 * 4120 + 24 });
    behind.read(page, { at: 32 + 3 * 4120 + 24 });
    expect(page[0]).toBe(7);
  });

  it('keeps a run whose write failed, so the sync fails until the bytes are written', () => {
    const file = new MemoryFile();
    const behind = new WriteBehindAccessHandle(file);
    behind.write(new Uint8Array([1, 2, 3]), { at: 0 });
    file.failWrites = true;
    expect(() => behind.flush()).toThrow('QuotaExceededError');
    expect(file.synced).toEqual(new Uint8Array(0));
    file.failWrites = false;
    // Nothing is written again in between, so the three bytes can only come from the run that was
    // kept.
    behind.flush();
    expect(file.synced).toEqual(new Uint8Array([1, 2, 3]));
  });
});
