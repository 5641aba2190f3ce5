// Takes the diagnostic lines a test provokes on purpose, so the test output shows only what nobody expected.
import { afterEach, beforeEach, expect, onTestFailed, onTestFinished } from 'vitest';
import { logSink, messagePart } from '../../src/main/util/log.js';

export interface CapturedLog {
  /**
   * The message parts ("[tag] message", without the time and level) of the lines taken so far, oldest first; a test
   * may empty it (`lines.splice(0)`) between steps. Patterns match the message part too.
   */
  readonly lines: string[];
  /** The taken lines that match. */
  matching(pattern: RegExp | string): string[];
  /** Asserts that at least one taken line matches; a failure lists what was logged. */
  expectLogged(pattern: RegExp | string): void;
  /** Puts the sink back; safe to call twice and in any order among captures. */
  restore(): void;
}

interface Capture {
  lines: string[];
  takes(text: string): boolean;
}

// Captures stack: the newest one that takes a line gets it; a line nobody takes goes where it went before.
const active: Capture[] = [];
let saved: { out: (text: string) => void; err: (text: string) => void; quiet: boolean } | undefined;

function route(text: string, fallback: (text: string) => void): void {
  const message = messagePart(text);
  for (let i = active.length - 1; i >= 0; i--) {
    if (active[i].takes(message)) {
      active[i].lines.push(message);
      return;
    }
  }
  if (!saved?.quiet) fallback(text);
}

function asMatcher(pattern: RegExp | string): (text: string) => boolean {
  if (typeof pattern === 'string') return (text) => text.includes(pattern);
  // A fresh copy, so a /g pattern keeps no position between lines.
  const re = new RegExp(pattern.source, pattern.flags.replace('g', ''));
  return (text) => re.test(text);
}

/** Registers a per-test hook when called inside a test or its beforeEach; elsewhere the caller restores. */
function whenInTest(register: () => void): void {
  try {
    register();
  } catch {
    // Called from beforeAll or module scope: no current test to attach to.
  }
}

/**
 * Starts taking log lines now. With `expected`, only matching lines are taken and every other line still
 * reaches the output. Inside a test the capture ends with the test by itself, and when the test fails the
 * taken lines are printed after it, so a failure keeps its context.
 */
export function captureLog(expected?: RegExp | string): CapturedLog {
  const takes = expected === undefined ? () => true : asMatcher(expected);
  const capture: Capture = { lines: [], takes };
  if (active.length === 0) {
    const original = { out: logSink.out, err: logSink.err, quiet: logSink.quiet };
    saved = original;
    logSink.out = (text) => route(text, original.out);
    logSink.err = (text) => route(text, original.err);
    logSink.quiet = false;
  }
  active.push(capture);

  const restore = (): void => {
    const at = active.indexOf(capture);
    if (at < 0) return;
    active.splice(at, 1);
    if (active.length === 0 && saved) {
      Object.assign(logSink, saved);
      saved = undefined;
    }
  };

  whenInTest(() => {
    onTestFailed(() => {
      if (capture.lines.length === 0) return;
      process.stderr.write(`-- log taken during the failed test:\n${capture.lines.join('\n')}\n--\n`);
    });
    onTestFinished(restore);
  });

  return {
    lines: capture.lines,
    matching: (pattern) => capture.lines.filter(asMatcher(pattern)),
    expectLogged: (pattern) => {
      const wanted = typeof pattern === 'string' ? expect.stringContaining(pattern) : expect.stringMatching(pattern);
      expect(capture.lines).toContainEqual(wanted);
    },
    restore,
  };
}

/**
 * Takes the log in every test of the enclosing file or describe block (optionally only the `expected` lines).
 * The returned handle always reads the current test's lines.
 */
export function useCapturedLog(expected?: RegExp | string): CapturedLog {
  let current: CapturedLog | undefined;
  beforeEach(() => {
    current = captureLog(expected);
  });
  afterEach(() => {
    current?.restore();
  });
  const now = (): CapturedLog => {
    if (!current) throw new Error('useCapturedLog: read the log inside a test');
    return current;
  };
  return {
    get lines() {
      return now().lines;
    },
    matching: (pattern) => now().matching(pattern),
    expectLogged: (pattern) => now().expectLogged(pattern),
    restore: () => now().restore(),
  };
}
