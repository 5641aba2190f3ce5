// The floating clock: time text, colour states, placement, and its window with its restore notice.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clockChannel } from '../../src/shared/bridge.js';
import { clockPosition } from '../../src/main/windows/floating-clock.js';
import { logSink } from '../../src/main/util/log.js';
import { clockColourState, formatClockTime } from '../../src/renderer/clock/clock-text.js';
import type { FakeWindow } from '../support/fake-desktop.js';
import { makeTestCore, SessionHandleDouble, type TestCore } from '../support/core.js';

// Checks the floating clock from its pure functions up to its window. The first two groups need
// only numbers and rectangles; the last builds a fresh core on a fake desktop for each test,
// drives the clock through create, show and hide, and reads what the fake windows recorded.
// Restore notices are sent through the same fake desktop, so the sender can be varied.
describe('clock text and colour', () => {
  // 3909 is one hour (3600), five minutes (300) and nine seconds. Fractions are cut off rather
  // than rounded, hours may grow past two digits, and negative or NaN input reads as zero.
  it.each([
    [3909, '01:05:09'],
    [299, '00:04:59'],
    [0, '00:00:00'],
    [59.7, '00:00:59'],
    [360000, '100:00:00'],
    [-5, '00:00:00'],
    [Number.NaN, '00:00:00'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(formatClockTime(seconds)).toBe(text);
  });

  // The limits belong to the calmer state: 299 is still danger but 300 is warning, and 599 is
  // warning but 600 is normal.
  it.each([
    [299, 'danger'],
    [0, 'danger'],
    [300, 'warning'],
    [599, 'warning'],
    [600, 'normal'],
    [3909, 'normal'],
  ] as const)('%s seconds are %s', (seconds, state) => {
    expect(clockColourState(seconds)).toBe(state);
  });
});

describe('clock position', () => {
  // The left edge is the work area's x plus its width, less the clock's 220 and the 20 px margin:
  // 1920 + 1280 - 240 = 2960. The work area's own origin counts, so y is 40 + 20 = 60.
  it.each([
    ['a plain work area', { x: 0, y: 0, width: 1920, height: 1040 }, { x: 1680, y: 20 }],
    ['a work area below a top bar, right of another display', { x: 1920, y: 40, width: 1280, height: 984 }, { x: 2960, y: 60 }],
  ])('20 px from the top and right of %s', (_label, workArea, expected) => {
    expect(clockPosition(workArea)).toEqual(expected);
  });
});

describe('clock window', () => {
  let fixture: TestCore;
  const wasQuiet = logSink.quiet;
  beforeEach(() => {
    logSink.quiet = true;
    fixture = makeTestCore({
      register: false,
      desktop: {
        displays: [
          { id: 7, bounds: { x: 0, y: 0, width: 1366, height: 768 }, workArea: { x: 0, y: 0, width: 1366, height: 728 } },
        ],
      },
    });
  });
  afterEach(() => {
    logSink.quiet = wasQuiet;
    fixture.cleanup();
  });

  it('is a small frameless always-on-top window in the upper right corner of the primary display', () => {
    const clock = fixture.core.clock.create() as FakeWindow;
    // x follows from the display set up above: 1366 - 220 - 20 = 1126.
    expect(clock.options).toMatchObject({
      kind: 'clock',
      width: 220,
      height: 100,
      x: 1126,
      y: 20,
      frame: false,
      transparent: true,
      resizable: false,
      alwaysOnTop: true,
      skipTaskbar: false,
      preload: 'clock',
    });
    expect(clock.loadedPage).toEqual({ page: 'clock/floating-clock.html', query: undefined });
    expect(fixture.core.clock.window()).toBe(clock);
  });

  it('shows the remaining time as soon as its page has loaded', () => {
    const manager = new SessionHandleDouble();
    manager.remaining = 1234;
    fixture.core.practical.sessionManager = manager;
    const clock = fixture.core.clock.show() as FakeWindow;
    // The outer list holds the pushes and each inner list its arguments, so this asks for exactly
    // one push carrying 1234.
    expect(clock.sentOn(clockChannel('onTimeUpdate'))).toEqual([[1234]]);
    expect(clock.visible).toBe(true);
  });

  it('is made afresh after it was closed, and hiding forgets it', () => {
    const { clock } = fixture.core;
    const first = clock.show();
    expect(clock.show()).toBe(first);
    clock.hide();
    expect(first.isDestroyed()).toBe(true);
    expect(clock.window()).toBeNull();
    const second = clock.show();
    expect(second).not.toBe(first);
    // Here the window reports itself closed without hide() being called; the clock has to forget
    // it in this case too.
    (second as FakeWindow).fire('closed');
    expect(clock.window()).toBeNull();
  });

  it('brings the student window back on its restore notice, and only on its own', () => {
    const main = fixture.core.student.create() as FakeWindow;
    main.hide();
    const clock = fixture.core.clock.show() as FakeWindow;
    const desktop = fixture.desktop;
    const restore = clockChannel('restoreWindow');
    // Three senders must be refused: another window, a subframe of the clock even at the clock's
    // own URL, and the clock's window while it shows a different page. The checks after them prove
    // that nothing was closed or shown.
    desktop.notify(restore, desktop.senderFor(main));
    desktop.notify(restore, desktop.subFrameSenderFor(clock, clock.url));
    desktop.notify(restore, desktop.senderFor(clock, 'data:text/html,<button>back</button>'));
    expect(clock.isDestroyed()).toBe(false);
    expect(main.visible).toBe(false);
    expect(desktop.notify(restore, desktop.senderFor(clock))).toBe(true);
    expect(clock.isDestroyed()).toBe(true);
    expect(main.visible).toBe(true);
    // Only the last three calls count, since creating and hiding the window may have recorded
    // others before them.
    expect(main.callNames().slice(-3)).toEqual(['show', 'restore', 'focus']);
  });

  it('installs its restore notice once however many clocks it makes', () => {
    // Each round makes a new window, so installing the notice at every creation would record three
    // installs.
    for (let i = 0; i < 3; i += 1) {
      fixture.core.clock.show();
      fixture.core.clock.hide();
    }
    const installs = fixture.desktop.calls.filter((c) => c.method === 'handleNotice' && c.args[0] === clockChannel('restoreWindow'));
    expect(installs).toHaveLength(1);
  });
});
