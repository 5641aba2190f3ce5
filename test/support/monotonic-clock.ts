// A monotonic clock for tests on fake timers: it runs with the faked Date, as performance.now() runs with real time,
// and a change of the machine's date and time (jumpWallClock) does not move it, as it does not move the real one.
import { vi } from 'vitest';

export interface FakeMonotonicClock {
  /** Milliseconds; give it to the session as its monotonic clock. */
  now(): number;
  /** Sets the machine's clock forward (or back, with a negative amount) without any time passing. */
  jumpWallClock(ms: number): void;
}

/** Needs fake timers with Date faked, started before it is made. */
export function fakeMonotonicClock(): FakeMonotonicClock {
  let jumped = 0;
  return {
    now: () => Date.now() - jumped,
    jumpWallClock(ms) {
      jumped += ms;
      vi.setSystemTime(Date.now() + ms);
    },
  };
}
