// Change events are ordered by their microsecond times, so the clock that stamps them must
// never run backwards (a wall-clock step back would let an older event win) and never repeat
// (ids such as "tr_" + micros must stay unique within the process).

export interface LedgerClock {
  /** Microseconds since the Unix epoch; each reading is greater than the one before. */
  nowMicros(): number;
}

/** The wall clock with microsecond resolution, made strictly increasing. */
export class MonotonicMicrosClock implements LedgerClock {
  private last = 0;

  constructor(private readonly wallMicros: () => number = readWallMicros) {}

  nowMicros(): number {
    const reading = Math.floor(this.wallMicros());
    this.last = reading > this.last ? reading : this.last + 1;
    return this.last;
  }
}

// Date.now() follows the wall clock (performance.now() can stall while a phone sleeps);
// the sub-millisecond part only spreads readings within one millisecond.
function readWallMicros(): number {
  return Date.now() * 1000 + (Math.floor(performance.now() * 1000) % 1000);
}

/** The process's clock: every store in the process shares it, so their events never share a time. */
export const systemLedgerClock: LedgerClock = new MonotonicMicrosClock();
