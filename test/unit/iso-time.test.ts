/*
 * Compares a time formatter with the platform's own Date, on chosen edge cases and on a large
 * repeatable sample. Both sides get the same milliseconds, so the expected text is never written
 * by hand.
 */
import { describe, expect, it } from 'vitest';
import { isoTimeOfMs } from '../../src/main/util/iso-time.js';

/**
 * Math.round sends halves upwards, also below zero: 123.5 becomes 124, while −0.5 becomes the
 * epoch itself and not the millisecond before it.
 */
const reference = (ms: number): string => new Date(Math.round(ms)).toISOString();

describe('isoTimeOfMs', () => {
  it.each([
    ['the epoch', 0],
    ['just before the epoch', -1],
    ['half a millisecond, rounded up', 1_700_000_000_123.5],
    ['a quarter, rounded down', 1_700_000_000_123.25],
    ['minus half a millisecond', -0.5],
    ['a leap day', Date.UTC(2024, 1, 29, 23, 59, 59, 999)],
    ['the day after a century without a leap day', Date.UTC(1900, 2, 1)],
    ['the leap day of a 400th year', Date.UTC(2000, 1, 29, 12)],
    ['new year', Date.UTC(2027, 0, 1)],
    ['the last millisecond of a year', Date.UTC(1999, 11, 31, 23, 59, 59, 999)],
    ['the first millisecond written with four digits', -62_167_219_200_000],
    ['a year below 1000', Date.parse('0999-06-15T08:09:10.011Z')],
    ['the last millisecond written with four digits', 253_402_300_799_999],
    ['the first with six digits', 253_402_300_800_000],
    ['before year 0', -62_167_219_200_001],
  ])('%s', (_name, ms) => {
    expect(isoTimeOfMs(ms)).toBe(reference(ms));
  });

  it('agrees with Date across the four-digit years', () => {
    // A fixed seed gives the same 20,000 times on each run, so a failure can be repeated.
    let seed = 20_261_224;
    const next = (): number => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed / 2_147_483_648;
    };
    for (let i = 0; i < 20_000; i += 1) {
      // Spreads the draw from the first to the last four-digit-year millisecond; the second draw
      // adds a part of a millisecond, so rounding is tested too.
      const ms = -62_167_219_200_000 + next() * (253_402_300_799_999 + 62_167_219_200_000) + next();
      expect(isoTimeOfMs(ms)).toBe(reference(ms));
    }
  });

  it('refuses a time no Date holds, as Date does', () => {
    // A Date reaches 8.64e15 ms either side of the epoch, so one more is the first invalid value.
    expect(() => isoTimeOfMs(8.64e15 + 1)).toThrow(RangeError);
    expect(() => isoTimeOfMs(Number.NaN)).toThrow(RangeError);
  });
});
