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

  read(buffer: ArrayBufferView, options?: { at?: number }): number {
    const at = options?.at ?? this.cursor;
    const part = this.bytes.subarray(at, at + buffer.byteLength);
    new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength).set(part);
    this.cursor = at + part.byteLength;
    return part.byteLength;
  }

  write(buffer: ArrayBufferView, options?: { at?: number }): number {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.writes++;
    const at = options?.at ?? this.cursor;
    const end = at + buffer.byteLength;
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
    this.synced = this.bytes.slice();
  }

  close(): void {}

  private resize(size: number): void {
    const next = new Uint8Array(size);
    next.set(this.bytes.subarray(0, size));
    this.bytes = next;
  }
}

type Op =
  | { kind: 'write'; at: number | undefined; length: number; fill: number }
  | { kind: 'append'; length: number; fill: number }
  | { kind: 'read'; at: number | undefined; length: number }
  | { kind: 'truncate'; size: number }
  | { kind: 'size' }
  | { kind: 'flush' };

const op: fc.Arbitrary<Op> = fc.oneof(
  // No position: at the handle's cursor.
  fc.record({ kind: fc.constant('write' as const), at: fc.option(fc.nat(200), { nil: undefined }), length: fc.integer({ min: 1, max: 40 }), fill: fc.integer({ min: 1, max: 255 }) }),
  fc.record({ kind: fc.constant('append' as const), length: fc.integer({ min: 1, max: 40 }), fill: fc.integer({ min: 1, max: 255 }) }),
  fc.record({ kind: fc.constant('read' as const), at: fc.option(fc.nat(240), { nil: undefined }), length: fc.integer({ min: 1, max: 60 }) }),
  fc.record({ kind: fc.constant('truncate' as const), size: fc.nat(240) }),
  fc.constant({ kind: 'size' as const }),
  fc.constant({ kind: 'flush' as const }),
);

describe('WriteBehindAccessHandle', () => {
  it('reads, sizes and syncs exactly what a handle writing at once would', () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 60 }), (ops) => {
        const direct = new MemoryFile();
        const file = new MemoryFile();
        const behind = new WriteBehindAccessHandle(file);
        for (const step of ops) {
          switch (step.kind) {
            case 'write':
            case 'append': {
              const at = step.kind === 'append' ? direct.getSize() : step.at;
              const bytes = new Uint8Array(step.length).fill(step.fill);
              const options = at === undefined ? undefined : { at };
              expect(behind.write(bytes, options)).toBe(direct.write(bytes, options));
              // The caller may reuse its buffer at once.
              bytes.fill(0);
              break;
            }
            case 'read': {
              const a = new Uint8Array(step.length);
              const b = new Uint8Array(step.length);
              const options = step.at === undefined ? undefined : { at: step.at };
              expect(behind.read(a, options)).toBe(direct.read(b, options));
              expect(a).toEqual(b);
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
      behind.write(new Uint8Array(24).fill(frame), { at: 32 + frame * 4120 });
      behind.write(new Uint8Array(4096).fill(frame), { at: 32 + frame * 4120 + 24 });
    }
    expect(file.writes).toBe(0);
    expect(behind.getSize()).toBe(32 + 25 * 4120);
    behind.flush();
    expect(file.writes).toBe(1);
    expect(file.synced.length).toBe(32 + 25 * 4120);
    expect(file.synced[32 + 24 * 4120 + 24]).toBe(24);
  });

  it('keeps a run whose write failed, so the sync fails until the bytes are written', () => {
    const file = new MemoryFile();
    const behind = new WriteBehindAccessHandle(file);
    behind.write(new Uint8Array([1, 2, 3]), { at: 0 });
    file.failWrites = true;
    expect(() => behind.flush()).toThrow('QuotaExceededError');
    expect(file.synced).toEqual(new Uint8Array(0));
    file.failWrites = false;
    behind.flush();
    expect(file.synced).toEqual(new Uint8Array([1, 2, 3]));
  });
});
