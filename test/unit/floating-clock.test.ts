// The floating clock: time text, colour states, placement, and its built-in page run as the page would run it.
import { createHash } from 'node:crypto';
import * as vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLOCK_BRIDGE_GLOBAL, CLOCK_RESTORE_CHANNEL, CLOCK_TIME_UPDATE_CHANNEL } from '../../src/shared/clock-bridge.js';
import {
  clockColourState,
  clockPosition,
  createFloatingClockWindow,
  floatingClockHtml,
  formatClockTime,
  hideFloatingClock,
  showFloatingClock,
} from '../../src/main/windows/floating-clock.js';
import { createMainWindow } from '../../src/main/windows/student-window.js';
import { logSink } from '../../src/main/util/log.js';
import type { FakeWindow } from '../support/fake-desktop.js';
import { makeWindowCore, SessionHandleDouble, type WindowCore } from '../support/window-core.js';

describe('clock text and colour', () => {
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
  it.each([
    ['a plain work area', { x: 0, y: 0, width: 1920, height: 1040 }, { x: 1680, y: 20 }],
    ['a work area below a top bar, right of another display', { x: 1920, y: 40, width: 1280, height: 984 }, { x: 2960, y: 60 }],
  ])('20 px from the top and right of %s', (_label, workArea, expected) => {
    expect(clockPosition(workArea)).toEqual(expected);
  });
});

/** Runs the clock page's inline script against a tiny document, with the clock bridge as the preload offers it. */
function runClockPage(html: string) {
  const script = /<script>([\s\S]*)<\/script>/.exec(html)?.[1] ?? '';
  const elements: Record<string, { textContent: string; className: string; listeners: Record<string, () => void> }> = {};
  for (const id of ['card', 'digits', 'back']) {
    elements[id] = { textContent: '', className: '', listeners: {} };
  }
  const el = (id: string) => ({
    get textContent() {
      return elements[id]!.textContent;
    },
    set textContent(v: string) {
      elements[id]!.textContent = v;
    },
    get className() {
      return elements[id]!.className;
    },
    set className(v: string) {
      elements[id]!.className = v;
    },
    addEventListener: (event: string, fn: () => void) => {
      elements[id]!.listeners[event] = fn;
    },
  });
  let onTime: ((seconds: number) => void) | undefined;
  let restores = 0;
  const windowObject: Record<string, unknown> = {
    [CLOCK_BRIDGE_GLOBAL]: {
      restoreWindow: () => {
        restores += 1;
      },
      onTimeUpdate: (cb: (seconds: number) => void) => {
        onTime = cb;
      },
    },
  };
  vm.runInNewContext(script, { window: windowObject, document: { getElementById: el } });
  return {
    elements,
    tick: (seconds: number) => onTime?.(seconds),
    clickBack: () => elements.back!.listeners.click?.(),
    restores: () => restores,
    script,
  };
}

describe('clock page', () => {
  const html = floatingClockHtml();

  it('shows the time and the colour state it is sent', () => {
    const page = runClockPage(html);
    page.tick(299);
    expect(page.elements.digits!.textContent).toBe('00:04:59');
    expect(page.elements.card!.className).toBe('card danger');
    page.tick(599);
    expect(page.elements.card!.className).toBe('card warning');
    page.tick(3909);
    expect(page.elements.digits!.textContent).toBe('01:05:09');
    expect(page.elements.card!.className).toBe('card normal');
  });

  it('asks to go back to the exam from its button', () => {
    const page = runClockPage(html);
    page.clickBack();
    expect(page.restores()).toBe(1);
  });

  it('carries the texts of the card', () => {
    for (const text of ['⋮⋮', '00:00:00', 'Thời gian còn lại', '↩', 'Quay lại làm bài']) expect(html).toContain(text);
  });

  it('lets only its own script run and only the font service serve fonts', () => {
    const csp = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
    const directives = Object.fromEntries(
      csp.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]),
    );
    const script = runClockPage(html).script;
    const hash = createHash('sha256').update(script, 'utf8').digest('base64');
    expect(directives['default-src']).toEqual(["'none'"]);
    expect(directives['script-src']).toEqual([`'sha256-${hash}'`]);
    expect(directives['font-src']).toEqual(['https://fonts.gstatic.com']);
    expect(directives['style-src']?.filter((v: string) => v.startsWith('http'))).toEqual(['https://fonts.googleapis.com']);
    expect(csp).not.toContain('unsafe-inline');
    const hosts = new Set([...html.matchAll(/https:\/\/([a-z0-9.-]+)/g)].map((m) => m[1]));
    expect([...hosts].sort()).toEqual(['fonts.googleapis.com', 'fonts.gstatic.com']);
    // The system's fonts serve when the service cannot be reached.
    expect(html).toMatch(/font-family: 'Orbitron',[^;]*monospace;/);
    expect(html).toMatch(/font-family: 'Inter',[^;]*sans-serif;/);
  });
});

describe('clock window', () => {
  let fixture: WindowCore;
  const wasQuiet = logSink.quiet;
  beforeEach(() => {
    logSink.quiet = true;
    fixture = makeWindowCore({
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
    const clock = createFloatingClockWindow(fixture.core) as FakeWindow;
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
    expect(clock.loadedHtml).toBe(floatingClockHtml());
    expect(fixture.core.floatingClockWindow).toBe(clock);
  });

  it('shows the remaining time as soon as its page has loaded', () => {
    const manager = new SessionHandleDouble();
    manager.remaining = 1234;
    fixture.core.sessionManager = manager;
    const clock = showFloatingClock(fixture.core) as FakeWindow;
    expect(clock.sentOn(CLOCK_TIME_UPDATE_CHANNEL)).toEqual([[1234]]);
    expect(clock.visible).toBe(true);
  });

  it('is made afresh after it was closed, and hiding forgets it', () => {
    const first = showFloatingClock(fixture.core);
    expect(showFloatingClock(fixture.core)).toBe(first);
    hideFloatingClock(fixture.core);
    expect(first.isDestroyed()).toBe(true);
    expect(fixture.core.floatingClockWindow).toBeNull();
    const second = showFloatingClock(fixture.core);
    expect(second).not.toBe(first);
    (second as FakeWindow).fire('closed');
    expect(fixture.core.floatingClockWindow).toBeNull();
  });

  it('brings the student window back on its restore notice, and only on its own', () => {
    const main = createMainWindow(fixture.core) as FakeWindow;
    main.hide();
    const clock = showFloatingClock(fixture.core) as FakeWindow;
    const desktop = fixture.desktop;
    desktop.notify(CLOCK_RESTORE_CHANNEL, desktop.senderFor(main));
    desktop.notify(CLOCK_RESTORE_CHANNEL, desktop.subFrameSenderFor(clock, clock.url));
    expect(clock.isDestroyed()).toBe(false);
    expect(main.visible).toBe(false);
    expect(desktop.notify(CLOCK_RESTORE_CHANNEL, desktop.senderFor(clock))).toBe(true);
    expect(clock.isDestroyed()).toBe(true);
    expect(main.visible).toBe(true);
    expect(main.callNames().slice(-3)).toEqual(['show', 'restore', 'focus']);
  });

  it('installs its restore notice once however many clocks it makes', () => {
    for (let i = 0; i < 3; i += 1) {
      showFloatingClock(fixture.core);
      hideFloatingClock(fixture.core);
    }
    expect(fixture.desktop.calls.filter((c) => c.method === 'handleNotice')).toHaveLength(1);
  });
});
