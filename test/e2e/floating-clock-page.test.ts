// The floating clock's page in headless Chromium, built as it ships, at the size of its window, with a stand-in of
// its bridge: the time in its three colour states, checked by axe-core, and the button back to the exam.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CLOCK_BRIDGE_GLOBAL } from '../../src/shared/bridge.js';
import { expectNoBlockingViolations } from './accessibility.js';
import { buildPages, launchBrowser, SCREENSHOT_DIR, type PageBuild } from './page-harness.js';

let build: PageBuild;
let browser: Browser;
let page: Page;
let pageErrors: string[];

beforeAll(async () => {
  build = await buildPages();
  browser = await launchBrowser();
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
}, 60_000);

afterAll(async () => {
  // Optional calls, since a failure in the set-up leaves these unset and the tear-down would then
  // hide the first error behind its own.
  await browser?.close();
  build?.cleanup();
});

beforeEach(async () => {
  // A new context for each test, so neither the listeners nor the recorded clicks of one test
  // reach the next.
  const context = await browser.newContext({ viewport: { width: 220, height: 100 }, locale: 'vi-VN', reducedMotion: 'reduce' });
  // No font service here: the clock stands on the system's fonts, as it must when the service cannot be reached.
  await context.route(/^https:\/\/fonts\./, (route) => route.abort());
  page = await context.newPage();
  pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // Must be registered before the goto below: init scripts run ahead of the page's own, so the
  // bridge is there when the page looks for it. The function is serialised into the page and can't
  // close over the import, hence the name passed as an argument.
  await page.addInitScript((global) => {
    const listeners: Array<(value: unknown) => void> = [];
    const restores: number[] = [];
    (window as unknown as Record<string, unknown>)[global] = Object.freeze({
      restoreWindow: () => void restores.push(Date.now()),
      onTimeUpdate: (listener: (value: unknown) => void) => {
        listeners.push(listener);
        return () => undefined;
      },
    });
    // The test's side of the bridge. It shares both arrays with the frozen object above; freezing
    // that object does not freeze them, so values can still be pushed and restores counted.
    (window as unknown as Record<string, unknown>).__clock = {
      push: (value: unknown) => listeners.forEach((listener) => listener(value)),
      restores,
    };
  }, CLOCK_BRIDGE_GLOBAL);
  // The clock's page is reached from the student page's address by swapping the end of the path:
  // student/index.html becomes clock/floating-clock.html in the same build.
  await page.goto(build.indexUrl.replace(/student\/index\.html$/, 'clock/floating-clock.html'));
  // Vitest runs a function returned from beforeEach after the test, so a script error at any
  // moment of the test fails it.
  return async () => {
    expect(pageErrors).toEqual([]);
    await context.close();
  };
});

/**
 * The listeners run synchronously inside evaluate, which is why the tests read the page straight
 * after awaiting this, without polling.
 */
const push = (seconds: number): Promise<void> =>
  page.evaluate((value) => (window as unknown as { __clock: { push(v: number): void } }).__clock.push(value), seconds);

describe('floating clock page', () => {
  // 3909 is 1 × 3600 + 5 × 60 + 9, so 01:05:09 fills all three fields. 599 and 299 are one second
  // short of ten and five minutes.
  it.each([
    { seconds: 3909, digits: '01:05:09', state: 'normal' },
    { seconds: 599, digits: '00:09:59', state: 'warning' },
    { seconds: 299, digits: '00:04:59', state: 'danger' },
  ])('$digits in the $state colours, readable by axe-core', async ({ seconds, digits, state }) => {
    await push(seconds);
    expect(await page.locator('#digits').textContent()).toBe(digits);
    expect(await page.locator('#card').getAttribute('class')).toBe(`card ${state}`);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, `floating-clock-${state}.png`) });
    await expectNoBlockingViolations(page, `floating-clock-${state}`);
  });

  it('goes back to the exam from the keyboard', async () => {
    // One Tab from a freshly loaded page has to land on the button, so it must stay the first
    // focusable element.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('back');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => (window as unknown as { __clock: { restores: number[] } }).__clock.restores.length)).toBe(1);
  });
});
