// The multiple-display layer's page scripts in a real headless Chromium, over a page that stands in for the exam.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MULTI_DISPLAY_WARNING_ID,
  multiDisplayOverlayScript,
  REMOVE_MULTI_DISPLAY_OVERLAY_SCRIPT,
} from '../../src/main/lockdown/exam-mode-scripts.js';

/**
 * "which" ends with a non-zero status for an unknown name, which execFileSync turns into an
 * exception, so the loop goes on to the next name. With neither found the result is undefined.
 */
function findChromium(): string | undefined {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  return undefined;
}

const executablePath = findChromium();
const browserRequired = Boolean(process.env.CI);
/**
 * Built from this module's own location, two levels up, so the pictures land in the same place
 * whatever the working directory is.
 */
const SCREENSHOTS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'test-results', 'screenshots');

// Runs in just one case, CI without Chromium, where the suite below would be skipped and the run
// would still look green. Outside CI both suites are skipped.
describe.runIf(!executablePath && browserRequired)('display layer under CI', () => {
  it('finds Chromium on PATH', () => {
    expect.fail('no chromium on PATH, and CI must run the browser tests');
  });
});

describe.skipIf(!executablePath)('the multiple-display layer in a browser', () => {
  let browser: Browser;

  beforeAll(async () => {
    // Chromium refuses to start as root with its sandbox on, hence the switch for user id 0. The
    // getuid call is optional because Windows has no such function.
    browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  });
  afterAll(async () => {
    // If the launch failed, browser was never assigned, and a plain call here would add a second
    // error on top of the real one.
    await browser?.close();
  });

  it('covers the exam page once, with its texts and the count at the time, and is removed again', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    await page.setContent(
      '<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0">' +
        '<main style="padding:40px;font:18px sans-serif"><h1>Câu 1</h1><p>Nội dung bài thi</p><button id="answer">Trả lời</button></main>' +
        '</body></html>',
    );

    await page.evaluate(multiDisplayOverlayScript(2));
    // The second call finds the layer already there and must leave it as it is: still one element,
    // and the text checked below still says 2, not 3.
    await page.evaluate(multiDisplayOverlayScript(3));
    const layer = page.locator(`#${MULTI_DISPLAY_WARNING_ID}`);
    expect(await layer.count()).toBe(1);
    const text = await layer.innerText();
    expect(text).toContain('Phát hiện nhiều màn hình!');
    expect(text).toContain('Bạn chỉ được phép sử dụng 1 màn hình khi thi.\n\nVui lòng ngắt kết nối màn hình phụ để tiếp tục làm bài.');
    expect(text).toContain('Số màn hình đang kết nối: 2');
    expect(await layer.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0.95)');
    // The layer hides the page: a click meant for the exam lands on the layer.
    expect(await page.evaluate(() => document.elementFromPoint(60, 140)?.closest('#multi-display-warning') !== null)).toBe(true);

    // The folder is created with recursive set, so a folder left by an earlier run is no error.
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SCREENSHOTS, 'multi-display-warning.png') });

    await page.evaluate(REMOVE_MULTI_DISPLAY_OVERLAY_SCRIPT);
    // The repeat runs with no layer on the page. It has to do nothing, since a script that throws
    // would reject this evaluate call.
    await page.evaluate(REMOVE_MULTI_DISPLAY_OVERLAY_SCRIPT);
    expect(await layer.count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });
});
