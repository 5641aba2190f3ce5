// Pauses between tries against a server that did not answer: full jitter over a ceiling that doubles
// with each failure up to a cap. A room of clients that failed together then comes back spread over
// the whole window instead of in the same second, and the window grows while the server stays away.

/** A source of draws in [0, 1); Math.random in the product, fixed in tests. */
export type Jitter = () => number;

/**
 * The pause before the next try after `failures` failed ones in a row (1 for the first): drawn evenly
 * from 0 up to the ceiling `firstMs` × 2^(failures − 1), which never exceeds `capMs`.
 */
export function fullJitterPause(failures: number, firstMs: number, capMs: number, jitter: Jitter = Math.random): number {
  const doublings = Math.min(30, Math.max(0, Math.floor(failures) - 1));
  const ceiling = Math.max(0, Math.min(capMs, firstMs * 2 ** doublings));
  const draw = Math.min(1, Math.max(0, jitter()));
  return Math.round(draw * ceiling);
}
