// A practical exam on the browser shell against the reference exam server when things go wrong: an entry password,
// uploads dropped by the server and sent once it recovers, extra time from a supervisor during the exam.
import { mkdirSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { BrowserShellJourney } from '../support/browser-shell.js';
import { patientJourney, shownText, signInAs, supervisor, treeStatus, useQuietJourney } from './journey-steps.js';
import { SCREENSHOT_DIR } from './page-harness.js';

/** Entry password 2468, 60 min plus 10 extra, 1200 s used. */
const SUBJECT = 302;
const ADD_TIME = 1;
/** AddTime travels in the answers of the time sync, which runs every 15 s. */
const TIME_SYNC_MS = 15_000;
let journey: BrowserShellJourney;
patientJourney();

useQuietJourney({ savedServerAddress: true }, (started) => void (journey = started));

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  // Once dialogs have finished fading in.
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity), undefined, {
      polling: 50,
      timeout: 2000,
    })
    .catch(() => undefined);
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `practical-journey-${name}.png`) });
}

/** Starts keeping every state the network banner takes: the reconnected one hides again after a few seconds. */
async function recordBanner(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const banner = document.getElementById('network-banner')!;
    const seen: string[] = [];
    (window as unknown as { bannerStates: string[] }).bannerStates = seen;
    new MutationObserver(() => {
      const state = banner.dataset.state;
      if (state && seen[seen.length - 1] !== state) seen.push(state);
    }).observe(banner, { attributes: true, attributeFilter: ['data-state'] });
  });
  return () => page.evaluate(() => [...(window as unknown as { bannerStates: string[] }).bannerStates]);
}

/** Remaining seconds as the time display shows them. */
async function shownSeconds(page: Page): Promise<number> {
  const [h, m, s] = ((await page.textContent('#exam-time-value')) ?? '').split(':').map(Number);
  return (h ?? 0) * 3600 + (m ?? 0) * 60 + (s ?? 0);
}

describe('a practical exam through faults', () => {
  let workingDirectory = '';

  it('asks for the entry password and starts with it', async () => {
    const { student } = journey;
    await signInAs(student, 'hs001', '123456');
    await student.locator('#exam-list-screen.active').waitFor();
    await student.click(`.exam-card[data-exam-id="${SUBJECT}"]`);
    await student.locator('#entry-password-modal.open').waitFor();
    await shot(student, 'entry-password');
    await student.fill('#entry-password-input', '2468');
    await student.click('#entry-password-ok');
    await student.locator('#folder-screen.active').waitFor({ timeout: 15_000 });
    workingDirectory = (await student.textContent('#folder-path')) ?? '';
    expect(workingDirectory.startsWith(journey.folders.documents)).toBe(true);
    await student.click('#folder-confirm');
    await student.locator('#exam-screen.active').waitFor();
    // 70 minutes with the extra time, 20 of them already used.
    await expect.poll(() => shownSeconds(student)).toBeGreaterThan(49 * 60);
    expect(await shownSeconds(student)).toBeLessThanOrEqual(50 * 60);
  });

  it('shows a file saved while uploads are dropped as not uploaded, and as uploaded once the server is back', async () => {
    const { student, server } = journey;
    const bannerStates = await recordBanner(student);
    server.faults.set({ pathPrefix: '/PracticeApi/UploadChangedFile', failureRate: 1, mode: 'drop' });
    const drops = (): number => server.requests.filter((r) => r.path.startsWith('/PracticeApi/UploadChangedFile')).length;
    await fs.writeFile(path.join(workingDirectory, 'Q1', 'tong.py'), 'print(sum(range(1, 11)))\n');
    const folder = student.locator('#file-tree .tree-row[data-path="Q1"]');
    await folder.waitFor();
    if ((await folder.getAttribute('aria-expanded')) !== 'true') await folder.click();

    await expect.poll(() => treeStatus(student, 'Q1/tong.py')).toBe('modified');
    await expect.poll(drops, { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(() => student.getAttribute('#network-banner', 'data-state')).toBe('warning');
    expect(await shownText(student, '#network-banner')).toBe('⚠️ Mạng không ổn định. Bài làm sẽ được lưu khi có kết nối.');
    expect(await treeStatus(student, 'Q1/tong.py')).toBe('modified');
    expect(await shownText(student, '#last-snapshot')).toBe('Chưa có snapshot');
    // The status bar says so too, and is never "Đã đồng bộ" meanwhile.
    await expect.poll(() => shownText(student, '#save-status')).toBe('Chưa gửi được 1 tệp lên máy chủ, đang thử lại');
    await shot(student, 'upload-dropped');

    server.faults.clear();
    // The student saves again; a save within the gap between passes waits for the next one.
    await expect
      .poll(
        async () => {
          if (await student.isEnabled('#exam-save')) await student.click('#exam-save');
          return treeStatus(student, 'Q1/tong.py');
        },
        { timeout: 25_000, interval: 2000 },
      )
      .toBe('uploaded');
    expect(server.state.currentFiles(server.state.candidateId(SUBJECT, 'hs001')).has('Q1/tong.py')).toBe(true);
    await expect.poll(bannerStates).toEqual(['warning', 'stable']);
    expect(await shownText(student, '#last-snapshot')).toMatch(/^Lưu lần cuối: \d{1,2}:\d{2}:\d{2}/);
    await expect.poll(() => shownText(student, '#save-status')).toMatch(/^(Đã lưu và gửi lên máy chủ|Đã đồng bộ)$/);
    await shot(student, 'upload-recovered');
  });

  it('shows extra time from the supervisor within one time sync', async () => {
    const { student, server } = journey;
    const before = await shownSeconds(student);
    // AddTime carries the whole extra time in minutes: 25 instead of 10.
    await supervisor(server, 'commands', { subjectId: SUBJECT, username: 'hs001', cmd: ADD_TIME, data: 25 });
    await expect.poll(() => shownSeconds(student), { timeout: TIME_SYNC_MS + 2000, interval: 200 }).toBeGreaterThan(before + 14 * 60);
    expect(await shownSeconds(student)).toBeLessThanOrEqual(before + 15 * 60);
    await shot(student, 'extra-time');
  });
});
