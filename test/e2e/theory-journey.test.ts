// A theory exam on the browser shell, driven as a student and a supervisor would, against the reference exam
// server: the exam list opens the exam room in the wrapper page's embedded view with the client's status bar, the
// room's completion ends the exam, the supervisor's six-digit quit password lets the student out (checked with the
// server, and offline against the exam's hash while the server is down), and downloads show their toasts.
import { existsSync, mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserAppWindow } from '../../src/main/platform/browser-desktop.js';
import { logSink } from '../../src/main/util/log.js';
import { startBrowserShell, type BrowserShellJourney } from '../support/browser-shell.js';
import { openTheoryExam, signInOnScreen } from './theory-journey-steps.js';

const SCREENSHOTS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'test-results', 'screenshots');
const WINDOWED_SUBJECT = 102;
const openExam = (subjectName: string) => openTheoryExam(journey, subjectName, WINDOWED_SUBJECT);

let journey: BrowserShellJourney;
const savedSink = { ...logSink };
const logged: string[] = [];

beforeAll(async () => {
  // The journey's expected complaints (the server taken away, the shell's missing desktop features) are kept.
  logSink.out = (text) => logged.push(text);
  logSink.err = (text) => logged.push(text);
  journey = await startBrowserShell();
  mkdirSync(SCREENSHOTS, { recursive: true });
}, 90_000);

afterAll(async () => {
  await journey?.cleanup();
  Object.assign(logSink, savedSink);
});

async function backOnTheList(win: BrowserAppWindow): Promise<void> {
  await expect.poll(() => win.isDestroyed(), { timeout: 5000 }).toBe(true);
  expect(journey.core.theory.theoryExamWindow).toBeNull();
  await journey.student.locator('.exam-card', { hasText: 'Ngữ văn' }).waitFor({ timeout: 10_000 });
}

async function quitWithPassword(page: Page, password: string, screenshot?: string): Promise<void> {
  // After a refused password the dialog stays open with the input emptied.
  if ((await page.locator('#quit-dialog').count()) === 0) await page.locator('#btn-quit').click();
  const input = page.locator('#quit-password');
  await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
  await input.pressSequentially(password);
  if (screenshot) await page.screenshot({ path: path.join(SCREENSHOTS, screenshot) });
  await page.locator('#quit-confirm').click();
}

describe('a theory exam on the browser shell', () => {
  it('opens from the exam list in a window of its own, shows the room with the status bar, and ends on completion', async () => {
    await signInOnScreen(journey);
    const { win, page, room } = await openExam('Ngữ văn');
    expect(win.options).toMatchObject({ kind: 'theory', title: 'Thi Lý Thuyết - Ngữ văn', fullscreen: false, kiosk: false });
    expect(await page.title()).toBe('Proctiva - Thi Lý Thuyết');
    expect(await room().locator('#student-name').innerText()).toBe('Nguyễn Văn An');
    // The room is the server's own page, signed in by the core for this window.
    expect(room().url()).toBe(`${journey.server.baseUrl}/Testing/Room/${WINDOWED_SUBJECT}`);
    const bar = await page.locator('#status-bar').boundingBox();
    const view = await page.locator('#exam-view').boundingBox();
    expect(bar?.height).toBe(32);
    expect(view && bar && Math.round(view.y + view.height)).toBe(Math.round(bar!.y));
    await expect.poll(() => page.locator('#clock').innerText()).toMatch(/^\d\d:\d\d:\d\d$/);
    expect(await page.locator('#network-text').innerText()).toBe('Online');
    expect(await page.locator('#secure-text').innerText()).toBe('Chế độ bảo mật');
    // Windowed: the student window stays.
    expect(journey.studentWindow.isVisible()).toBe(true);
    await page.screenshot({ path: path.join(SCREENSHOTS, 'theory-journey-wrapper.png') });

    // The core followed the view: a result page keeps the exam open.
    await room().locator('#link-result').click({ timeout: 5000 });
    await expect.poll(() => room().url()).toMatch(/\/Testing\/Result\/102$/);
    expect(win.isDestroyed()).toBe(false);
    await room().goto(`${journey.server.baseUrl}/Testing/Room/${WINDOWED_SUBJECT}`);
    await room().locator('#btn-complete').click({ timeout: 5000 });
    await backOnTheList(win);
  }, 60_000);

  it('shows a toast for each download of the exam page and saves it in the exam download folder', async () => {
    const { page, room, win } = await openExam('Ngữ văn');
    await room().locator('#link-attachment').click();
    const toast = page.locator('#toasts .toast', { hasText: 'bài 1.pdf' });
    await expect.poll(() => toast.innerText(), { timeout: 10_000 }).toContain('Đã tải xong');
    await room().locator('#link-attachment-docx').click();
    await expect.poll(() => page.locator('#toasts .toast', { hasText: 'bài tập.docx' }).innerText(), { timeout: 10_000 }).toContain(
      'Đã tải xong',
    );
    const folder = path.join(journey.folders.downloads, 'Proctiva');
    expect(existsSync(path.join(folder, 'bài 1.pdf'))).toBe(true);
    expect(existsSync(path.join(folder, 'bài tập.docx'))).toBe(true);
    await page.screenshot({ path: path.join(SCREENSHOTS, 'theory-journey-download-toasts.png') });
    await room().locator('#btn-complete').click({ timeout: 5000 });
    await backOnTheList(win);
  }, 60_000);

  it('brings the exam back with Reload after a failed load, and logs the failure without the session\'s cookies', async () => {
    const { page, room, win } = await openExam('Ngữ văn');
    const roomUrl = room().url();
    const cookies = await journey.desktop.theorySession().getCookies(journey.server.baseUrl);
    // The web sign-in's session cookies (the device id has a header of its own, which names the device to the server).
    const secrets = cookies.filter((c) => c.name.startsWith('.AspNetCore.') && c.name !== '.AspNetCore.Culture').map((c) => c.value);
    expect(secrets.length).toBeGreaterThan(0);
    const reload = async (): Promise<void> => {
      await page.locator('#btn-refresh').click();
      await page.getByRole('button', { name: 'Tải lại', exact: true }).last().click();
    };
    const before = logged.length;
    await journey.server.stop();
    try {
      await reload();
      await expect.poll(() => page.locator('#loading-text').innerText(), { timeout: 10_000 }).toBe('Không thể tải bài thi. Kiểm tra kết nối mạng.');
      await expect.poll(() => room().url()).toMatch(/^chrome-error:/);
    } finally {
      await journey.server.start();
    }
    const failure = logged.slice(before).join('\n');
    expect(failure).toMatch(/the exam view's page could not be fetched/);
    expect(failure).toMatch(/cookie: \*\*\*/);
    for (const secret of secrets) expect(failure).not.toContain(secret);

    await reload();
    await expect.poll(() => room().url(), { timeout: 10_000 }).toBe(roomUrl);
    await room().locator('#student-name').waitFor({ timeout: 10_000 });
    await page.locator('#loading-layer').waitFor({ state: 'hidden', timeout: 10_000 });
    await room().locator('#btn-complete').click({ timeout: 5000 });
    await backOnTheList(win);
  }, 60_000);

  it('lets the student out with the supervisor\'s password, checked with the server', async () => {
    const { page, win } = await openExam('Ngữ văn');
    await quitWithPassword(page, '000000');
    await expect.poll(() => page.locator('#quit-error').innerText()).toBe('Mật khẩu không đúng hoặc chưa được cấp. Liên hệ giám thị.');
    expect(win.isDestroyed()).toBe(false);
    await page.keyboard.press('Escape');
    await page.locator('#quit-dialog').waitFor({ state: 'detached', timeout: 5000 });
    await quitWithPassword(page, '123456', 'theory-journey-quit-dialog.png');
    await backOnTheList(win);
    const checks = journey.server.requests.filter((r) => r.path === '/AppApi/VerifyQuitPassword');
    expect(checks).toHaveLength(2);
  }, 60_000);

  it('lets the student out with the same password while the server is down, checked against the exam\'s hash', async () => {
    const { page, win } = await openExam('Ngữ văn');
    const before = journey.server.requests.filter((r) => r.path === '/AppApi/VerifyQuitPassword').length;
    await journey.server.stop();
    try {
      await quitWithPassword(page, '654321');
      await expect.poll(() => page.locator('#quit-error').innerText(), { timeout: 10_000 }).toContain('Mật khẩu không đúng');
      await quitWithPassword(page, '123456');
      await backOnTheList(win);
    } finally {
      await journey.server.start();
    }
    expect(journey.server.requests.filter((r) => r.path === '/AppApi/VerifyQuitPassword')).toHaveLength(before);
    expect(logged.join('\n')).toMatch(/quit password accepted offline/);
  }, 60_000);
});
