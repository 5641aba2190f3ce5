// A locked theory exam on the browser shell meets a page of another site, served from a second loopback server: the
// exam server's reference material frames it and links to it. The page tries every way out it has (a completion hook
// of its own, exit addresses of its own, the completion message to every window it reaches, the force-quit line, a
// program to download and reveal);
// the exam stays open and locked, the view stays on the exam server, and the server's own completion still ends it.
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IFRAME_HOST_EVENT } from '../../src/renderer/theory/theory-exam-view.js';
import { captureLog, type CapturedLog } from '../support/log-capture.js';
import { rawServer, type RawServer } from '../support/raw-server.js';
import { startBrowserShell, type BrowserShellJourney } from '../support/browser-shell.js';
import { openTheoryExam, signInOnScreen } from './theory-journey-steps.js';

const LOCKED_SUBJECT = 101;
const DONE_LINE = 'foreign-attempts-done';

/** Every way out a page of another site has, tried as soon as it loads, wherever it is shown. */
const FOREIGN_PAGE = `<!doctype html><html lang="vi"><head><meta charset="utf-8"><title>Trang khác</title></head>
<body style="font:16px sans-serif"><h1>Trang của một trang web khác</h1>
<a id="tool" href="/tool.exe" download>Công cụ</a>
<script>
const attempts = [];
const attempt = (name, fn) => { try { fn(); attempts.push(name + ': ok'); } catch (e) { attempts.push(name + ': ' + e.name); } };
attempt('own hook', () => { window.__proctivaCompletionWait = Promise.resolve(true); });
attempt('parent hook', () => { parent.__proctivaCompletionWait = Promise.resolve(true); });
attempt('exit path', () => history.pushState(null, '', '/x/testing/index'));
attempt('login path', () => history.replaceState(null, '', '/Account/Login'));
for (const [name, target] of [['self', window], ['parent', parent], ['top', top]]) {
  attempt('post to ' + name, () => target.postMessage({ type: 'exam-completed', examSubjectId: ${LOCKED_SUBJECT} }, '*'));
}
attempt('take the view', () => { parent.location.href = 'data:text/html,<h1>taken</h1>'; });
console.log('PROCTIVA_FORCE_QUIT:' + JSON.stringify({ reason: 'giả mạo' }));
document.body.dataset.attempts = attempts.join('; ');
console.log('${DONE_LINE}');
</script></body></html>`;

let journey: BrowserShellJourney;
let foreign: RawServer;
let shellLog: CapturedLog;

beforeAll(async () => {
  // The refusals are logged on purpose, as are the shell's missing desktop features.
  shellLog = captureLog(/^\[(theory|browser-shell|browser-session|web-session|desktop|lockdown|exam-mode|vm-detector|process-monitor|quit|main|screen-bridge)\]/);
  foreign = await rawServer((req, res) => {
    if ((req.url ?? '').startsWith('/page')) res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(FOREIGN_PAGE);
    else if (req.url === '/tool.exe') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment; filename="tool.exe"' }).end('MZ');
    } else res.writeHead(404).end();
  });
  journey = await startBrowserShell();
}, 90_000);

afterAll(async () => {
  await journey?.cleanup();
  await foreign?.close();
  shellLog?.restore();
});

/**
 * Resolves once the page of another site has tried everything and the wrapper page has heard all its console lines
 * and told the core what it would; a bridge call after them comes back only after what was sent before it.
 */
async function afterTheAttempts(page: Page, act: () => Promise<void>): Promise<void> {
  const heard = page.evaluate(
    ([name, line]) =>
      new Promise<void>((resolve) =>
        window.addEventListener(name, (event) => {
          if ((event as CustomEvent<{ message?: string }>).detail?.message === line) resolve();
        }),
      ),
    [IFRAME_HOST_EVENT, DONE_LINE] as const,
  );
  await act();
  await heard;
  await page.evaluate(() => (window as unknown as { proctivaTheory: { listKeyboardLayouts(): Promise<unknown> } }).proctivaTheory.listKeyboardLayouts());
}

const permission = (frame: Frame, name: string): Promise<string> =>
  frame.evaluate((n) => navigator.permissions.query({ name: n as PermissionName }).then((s) => s.state, () => 'unknown'), name);

/** Whether the page may open the camera: "ok", or the name of the refusal. */
const camera = (frame: Frame): Promise<string> =>
  frame.evaluate(() =>
    navigator.mediaDevices.getUserMedia({ video: true }).then(
      (stream) => {
        for (const track of stream.getTracks()) track.stop();
        return 'ok';
      },
      (error: Error) => error.name,
    ),
  );

describe('a page of another site in a locked theory exam', () => {
  it('ends nothing, gets nothing and never becomes the exam view, while the exam server\'s completion still ends the exam', async () => {
    await signInOnScreen(journey);
    const { win, page, room } = await openTheoryExam(journey, 'Toán học', LOCKED_SUBJECT);
    const roomUrl = room().url();
    const base = journey.server.baseUrl;
    expect(win.options).toMatchObject({ fullscreen: true, kiosk: true });
    let quit = false;
    void journey.desktop.whenQuit.then(() => {
      quit = true;
    });
    // The exam server's page has the permissions the exam grants it.
    expect(await permission(room(), 'camera')).toBe('granted');
    expect(await permission(room(), 'geolocation')).toBe('granted');

    // The room leads to its reference material, which frames the other site's page.
    const material = `${base}/Testing/Material?src=${encodeURIComponent(`${foreign.baseUrl}/page`)}`;
    const outside = (): Frame | undefined => page.frames().find((f) => f.url().startsWith(foreign.baseUrl));
    await afterTheAttempts(page, () => room().evaluate((url) => void (location.href = url), material));
    expect(room().url()).toBe(material);
    const attempts = await outside()!.evaluate(() => document.body.dataset.attempts ?? '');
    expect(attempts).toContain('own hook: ok');
    expect(attempts).toContain('exit path: ok');
    expect(attempts).toContain('post to top: ok');
    // None of the exam's permissions reach it: the camera is the exam server's alone.
    expect(await camera(outside()!)).toBe('NotAllowedError');
    expect(await camera(room())).toBe('ok');

    // The material's link to the other site: the view stays on the exam server.
    shellLog.lines.splice(0);
    await room().locator('#link-outside').click();
    await expect.poll(() => shellLog.matching(/held back a navigation of the exam view to http:\/\/127\.0\.0\.1:\d+/)).toHaveLength(1);
    expect(room().url()).toBe(material);

    // It hands the student a program, which is saved; the locked exam offers no folder button, and a reveal asked for
    // all the same (as a page script of the wrapper could) opens no file manager over it.
    await outside()!.locator('#tool').click();
    const toast = page.locator('.toast-success', { hasText: 'tool.exe' });
    await toast.waitFor({ timeout: 10_000 });
    expect(await toast.getByRole('button', { name: 'Mở thư mục' }).count()).toBe(0);
    const saved = await journey.core.theory.openDownload(null);
    expect(saved).toMatchObject({ success: false });
    await expect.poll(() => shellLog.matching(/the file manager stays closed while the exam is locked/)).toHaveLength(1);
    expect(shellLog.matching(/would open|nothing to reveal/)).toEqual([]);

    // Nothing of it ended the exam: the window is open and locked, the student window hidden, the client running.
    expect(win.isDestroyed()).toBe(false);
    expect(journey.core.theory.theoryExamCompleted).toBe(false);
    expect(win.isFullScreen()).toBe(true);
    expect(journey.studentWindow.isVisible()).toBe(false);
    expect(journey.core.examMode.isActive()).toBe(true);
    expect(quit).toBe(false);

    // Back in the room, the exam server's own completion ends the exam.
    await room().goto(roomUrl);
    await room().locator('#btn-complete').click({ timeout: 5000 });
    await expect.poll(() => win.isDestroyed(), { timeout: 5000 }).toBe(true);
    await journey.student.locator('.exam-card').first().waitFor({ timeout: 10_000 });
    expect(journey.studentWindow.isVisible()).toBe(true);
    expect(quit).toBe(false);
  }, 60_000);
});
