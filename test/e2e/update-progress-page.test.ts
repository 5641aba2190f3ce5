// The update-progress page in headless Chromium, driven exactly as the core drives it: the scripts the progress
// window runs in the page, at the size of the window's content area.
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { updateProgressScript } from '../../src/shared/update-bridge.js';
import { toProgressValue, UPDATE_PROGRESS_PAGE } from '../../src/main/updates/update-progress-window.js';
import { expectNoBlockingViolations } from './accessibility.js';

/**
 * Worked out from import.meta.url, since an ES module has no __dirname; the paths under it hold
 * whatever folder the tests are started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SHOTS = path.join(ROOT, 'test-results', 'screenshots');
// A 500 × 260 window less its frame and title bar on Windows.
const CONTENT = { width: 484, height: 221 };

/**
 * Takes the PATH folders in order and tries both names in one folder before the next, so an
 * earlier folder wins whichever name it holds. Finding neither name anywhere throws, which fails
 * beforeAll.
 */
function chromiumOnPath(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        // accessSync reports by throwing, so the catch is the "try the next candidate" branch.
        // X_OK also passes over a file that exists but may not be executed.
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('no chromium on PATH');
}

let browser: Browser;
let page: Page;
/**
 * Belongs to the current test: beforeEach replaces the array, and its listeners push into whatever
 * array the variable holds at that moment.
 */
let problems: string[];
let buildDir: string;
let pageUrl: string;

beforeAll(async () => {
  // The page as it ships: built, with its script bundled beside it.
  buildDir = mkdtempSync(path.join(os.tmpdir(), 'proctiva-update-page-'));
  // @ts-expect-error the build script is plain JavaScript without type declarations
  const { buildPages } = (await import('../../scripts/build.mjs')) as {
    buildPages: (options: { outDir: string; quiet: boolean }) => Promise<string[]>;
  };
  await buildPages({ outDir: buildDir, quiet: true });
  // Loaded straight from disk by a file: URL, so no server is involved and the page's relative
  // references resolve inside the build folder.
  pageUrl = pathToFileURL(path.join(buildDir, 'renderer', UPDATE_PROGRESS_PAGE)).href;
  browser = await chromium.launch({ executablePath: chromiumOnPath(), headless: true });
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  // Either variable can still be unset here when beforeAll failed partway, whatever its declared
  // type says; the guards keep that first failure from being followed by a second one.
  await browser?.close();
  if (buildDir) rmSync(buildDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Reduced motion: the bar is drawn at its width at once, not in a transition.
  const context = await browser.newContext({ viewport: CONTENT, deviceScaleFactor: 1, locale: 'vi-VN', reducedMotion: 'reduce' });
  page = await context.newPage();
  // The array is emptied and both listeners attached before goto, because messages printed while
  // the page loads would otherwise be missed.
  problems = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(pageUrl);
  // Vitest runs a function returned from beforeEach as the clean-up after that test. Closing the
  // context closes its page too, so the next test starts from a newly loaded one.
  return () => context.close();
});

/** A picture of the page for a person to look at, and axe-core's check of the same state. */
async function shot(name: string): Promise<void> {
  // The picture comes first, so it is on disk to look at even when the accessibility check then
  // fails.
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  await expectNoBlockingViolations(page, name);
}

async function texts(): Promise<{ subtitle: string; status: string; percent: string; width: number | null }> {
  return page.evaluate(() => ({
    subtitle: document.getElementById('subtitle')?.textContent ?? '',
    status: document.getElementById('status')?.textContent ?? '',
    percent: document.getElementById('percent')?.textContent ?? '',
    width: (() => {
      // Reads the inline style, not the computed width: '33.3%' parses to 33.3, and a bar whose
      // width was never set gives null, which stays distinct from a width of 0.
      const width = (document.getElementById('fill') as HTMLElement | null)?.style.width ?? '';
      return width === '' ? null : Number.parseFloat(width);
    })(),
  }));
}

describe('update-progress page', () => {
  it('starts empty, then shows the version and the progress the core hands it', async () => {
    expect(await page.title()).toBe('Proctiva - Đang cập nhật');
    expect(await page.locator('h1').textContent()).toBe('Đang tải bản cập nhật');
    expect(await page.locator('.note').textContent()).toBe(
      'Vui lòng giữ nguyên ứng dụng. Sau khi tải xong, bạn sẽ được hỏi để khởi động lại và cài đặt.',
    );
    expect(await texts()).toEqual({ subtitle: 'Proctiva', status: 'Đang chuẩn bị…', percent: '0%', width: null });
    await shot('update-progress-start');

    await page.evaluate(updateProgressScript('setVersion', '2.0.0'));
    await page.evaluate(
      updateProgressScript(
        'setProgress',
        toProgressValue({ percent: 33.333, transferred: 1_048_576, total: 3_145_728, bytesPerSecond: 524_288 }),
      ),
    );
    // 1,048,576 and 3,145,728 bytes are 1 and 3 times 1024², and 524,288 bytes are 512 times 1024.
    // The label rounds 33.333 to a whole percent, while the bar keeps one decimal.
    expect(await texts()).toEqual({
      subtitle: 'Phiên bản 2.0.0',
      status: '1.0 MB / 3.0 MB • 512.0 KB/s',
      percent: '33%',
      width: 33.3,
    });
    expect(await page.locator('#bar').getAttribute('aria-valuenow')).toBe('33');
    await shot('update-progress-downloading');
    expect(problems).toEqual([]);
  });

  // The edges of the formatting. 99.6 is labelled 100% while the bar stays at 99.6; 250 and -5 are
  // held to 0–100; a negative or absent size reads 0 B. 1023 is still bytes, and 1024² - 1 stays
  // in KB although it rounds to 1024.0. GB is the largest unit, so 5 × 1024⁴ gives 5120.0 GB. A
  // speed of 0, or none, drops the part after the bullet.
  it.each([
    { report: { percent: 0.04, transferred: 0, total: 0 }, status: '0 B / 0 B', percent: '0%', width: 0 },
    { report: { percent: 99.6, transferred: 1536, total: 1023, bytesPerSecond: 0 }, status: '1.5 KB / 1023 B', percent: '100%', width: 99.6 },
    { report: { percent: 250, transferred: 5 * 1024 ** 4, total: -3 }, status: '5120.0 GB / 0 B', percent: '100%', width: 100 },
    { report: { percent: -5, transferred: 1024, total: 1024 ** 2 - 1, bytesPerSecond: 1 }, status: '1.0 KB / 1024.0 KB • 1 B/s', percent: '0%', width: 0 },
    { report: {}, status: '0 B / 0 B', percent: '0%', width: 0 },
  ])('$status at $percent', async ({ report, status, percent, width }) => {
    await page.evaluate(updateProgressScript('setProgress', toProgressValue(report)));
    expect(await texts()).toMatchObject({ status, percent, width });
  });

  it('shows a hostile version as text only', async () => {
    // The value tests two layers at once: the closing tag and img would become elements if
    // inserted as HTML, and the quote with its bracket would end the argument if pasted unescaped
    // into the script.
    await page.evaluate(updateProgressScript('setVersion', '</p><img src=x onerror="document.title=1">"); alert(1); ("'));
    expect(await page.locator('img').count()).toBe(0);
    expect(await texts()).toMatchObject({ subtitle: 'Phiên bản </p><img src=x onerror="document.title=1">"); alert(1); ("' });
  });
});
