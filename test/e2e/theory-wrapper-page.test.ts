// The theory wrapper page in headless Chromium with its frame view, around the reference exam server's room page,
// with a scripted stand-in of the theory bridge. The test plays the browser shell's part: it sets the client's
// identification on the requests and reports the frame's navigations and console lines to the page.
import { execFileSync } from 'node:child_process';
import { mkdirSync, promises as fsp } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generateConfigKeyHash, getConfigKey } from '../../src/main/config/app-config.js';
import { completionListenerScript, viewCompletionScript } from '../../src/main/theory/theory-window-scripts.js';
import { IFRAME_HOST_EVENT, viewKeyFilterScript } from '../../src/renderer/theory/theory-exam-view.js';
import { LAYOUT_REFRESH_AFTER_SWITCH_MS } from '../../src/renderer/theory/theory-wrapper-rules.js';
import { signIn, useExamServer, type ExamServerFixture } from '../support/exam-server.js';
import { expectNoBlockingViolations, stopsWithoutFocusRing } from './accessibility.js';
import { bridgeCalls, installBridgeStandIn, pushEvent, setBattery, type StandInScript } from './theory-bridge-stand-in.js';

/**
 * Asks `which` for each name in turn. An unknown name makes `which` exit non-zero, execFileSync
 * throws, and the loop goes on to the next name. The first path printed wins; undefined means that
 * neither name gave one.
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

/**
 * Resolved while the module loads, because describe.runIf and describe.skipIf need the answer when
 * the tests are collected, before any hook has run.
 */
const executablePath = findChromium();
const SCREENSHOTS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'test-results', 'screenshots');
/**
 * One id for the whole sign-in: it goes into the token request, the DVID cookie, the JwtLogin body
 * and the device header of each wrapper context. Change it here only, so that these stay in
 * agreement.
 */
const DEVICE_ID = 'desktop_wrapper_0123456789abcdef';
const SUBJECT = 101;

/**
 * The buttons send the same console prefix and the same message type that the tests expect to work
 * from the exam server's page. What differs is the host they come from. `done` posts to the parent
 * window, as a framed page does, and `done-self` posts to its own window, for the web view's
 * listener.
 */
const FOREIGN_PAGE = `<!doctype html><html lang="vi"><head><meta charset="utf-8"><title>Trang khác</title></head>
<body style="font:16px sans-serif;padding:24px"><h1>Trang của máy chủ khác</h1>
<button id="quit" onclick="console.log('PROCTIVA_FORCE_QUIT:' + JSON.stringify({ reason: 'giả mạo' }))">Buộc thoát</button>
<button id="done" onclick="parent.postMessage({ type: 'exam-completed' }, '*')">Hoàn thành</button>
<button id="done-self" onclick="window.postMessage({ type: 'exam-completed' }, '*')">Hoàn thành (trang này)</button></body></html>`;

/**
 * Types for the built files; an extension that is not listed is sent as application/octet-stream.
 */
const CONTENT_TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.map': 'application/json' };

// Runs only when Chromium is missing and CI is set. Without it the suite below would be skipped
// and a CI run would pass with no browser test done; on a developer's machine the skip is
// accepted.
describe.runIf(!executablePath && process.env.CI)('theory wrapper page under CI', () => {
  it('finds Chromium on PATH', () => {
    expect.fail('no chromium on PATH, and CI must run the browser tests');
  });
});

describe.skipIf(!executablePath)('the theory wrapper page', () => {
  // Set once in beforeAll and then only read by the tests. What a test changes lives in its own
  // browser context.
  let fixture: ExamServerFixture;
  let browser: Browser;
  let buildDir: string;
  let pages: http.Server;
  let pagesOrigin: string;
  let roomUrl: string;
  let cookies: Array<{ name: string; value: string }>;
  let agent: string;
  // Contexts are entered here as soon as they are created, so that afterEach can close them even
  // when the test failed halfway.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    fixture = await useExamServer();
    const token = await signIn(fixture.server, 'hs001', DEVICE_ID);
    const answer = await fetch(`${fixture.server.baseUrl}/Account/JwtLogin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Cookie: `DVID=${DEVICE_ID}` },
      body: JSON.stringify({ token, deviceId: DEVICE_ID, examSubjectId: SUBJECT }),
    });
    cookies = answer.headers.getSetCookie().map((line) => {
      const pair = line.split(';', 1)[0]!;
      const eq = pair.indexOf('=');
      return { name: pair.slice(0, eq), value: pair.slice(eq + 1) };
    });
    roomUrl = `${fixture.server.baseUrl}/Testing/Room/${SUBJECT}`;

    buildDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'theory-wrapper-build-'));
    // @ts-expect-error the build script is plain JavaScript without type declarations
    const { buildPages } = (await import('../../scripts/build.mjs')) as {
      buildPages: (options: { outDir: string; quiet: boolean }) => Promise<string[]>;
    };
    await buildPages({ outDir: buildDir, quiet: true });
    const root = path.join(buildDir, 'renderer');
    pages = http.createServer((req, res) => {
      const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      if (pathname === '/foreign.html') {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(FOREIGN_PAGE);
        return;
      }
      const file = path.join(root, pathname);
      if (!file.startsWith(root + path.sep)) {
        res.writeHead(403).end();
        return;
      }
      fsp.readFile(file).then(
        (data) => res.writeHead(200, { 'Content-Type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(data),
        () => res.writeHead(404).end(),
      );
    });
    await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
    pagesOrigin = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    const probe = await browser.newPage();
    agent = await probe.evaluate(() => navigator.userAgent);
    await probe.close();
    mkdirSync(SCREENSHOTS, { recursive: true });
  }, 60_000);

  afterAll(async () => {
    // The browser goes first: the page server's close callback waits until open connections have
    // ended.
    await browser?.close();
    await new Promise((resolve) => pages?.close(resolve));
    await fixture?.cleanup();
    if (buildDir) await fsp.rm(buildDir, { recursive: true, force: true });
  });

  afterEach(async () => {
    // splice(0) hands over the contexts and empties the list in one step, so the next test starts
    // with none and no context is closed twice.
    for (const context of contexts.splice(0)) await context.close();
  });

  /** The browser shell's part for the frame: the client's identification, and the frame's doings told to the page. */
  async function openWrapper(
    script: StandInScript = {},
    options: { clock?: Date } = {},
  ): Promise<{ page: Page; frame: () => Frame; consoleLine: (message: string, source: string) => Promise<void> }> {
    const context = await browser.newContext({
      viewport: { width: 1400, height: 900 },
      userAgent: `${agent} ProctivaClient/1.0`,
      extraHTTPHeaders: {
        'proctiva-client-configkeyhash': generateConfigKeyHash(fixture.server.baseUrl, getConfigKey(), '1.0.0'),
        'X-Proctiva-Client': 'true',
        'X-Proctiva-Device-Id': DEVICE_ID,
      },
    });
    contexts.push(context);
    await context.addCookies(cookies.map((c) => ({ ...c, url: fixture.server.baseUrl })));
    const page = await context.newPage();
    page.on('pageerror', (error) => {
      throw error;
    });
    if (options.clock) await page.clock.install({ time: options.clock });
    await installBridgeStandIn(page, script);
    const report = (detail: Record<string, unknown>): void => {
      page.evaluate(([name, d]) => window.dispatchEvent(new CustomEvent(name as string, { detail: d })), [IFRAME_HOST_EVENT, detail] as const).catch(() => undefined);
    };
    // As the shell reports the frame: every address it shows, also the browser's error page, and failed loads.
    page.on('framenavigated', (frame) => {
      if (frame.parentFrame() === page.mainFrame()) report({ type: 'did-navigate', url: frame.url() });
    });
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest() || request.frame().parentFrame() !== page.mainFrame()) return;
      report({ type: 'did-fail-load', errorCode: -102, description: 'ERR_CONNECTION_REFUSED', url: request.url() });
    });
    page.on('console', (message) => {
      const source = message.location().url;
      // The wrapper's own lines come from its files; everything else is the frame's (scripts run in it have no file).
      if (!source.startsWith(pagesOrigin + '/theory/')) {
        report({ type: 'console-message', message: message.text(), source });
      }
    });
    await page.goto(`${pagesOrigin}/theory/theory-exam-wrapper.html?url=${encodeURIComponent(script.examUrl ? '' : roomUrl)}`);
    const frame = (): Frame => {
      const found = page.frames().find((f) => f.parentFrame() === page.mainFrame());
      if (!found) throw new Error('the exam view has no frame');
      return found;
    };
    // A console line of the exam view as the shell reports it, with the address of the script that wrote it.
    const consoleLine = async (message: string, source: string): Promise<void> => {
      await page.evaluate(([name, d]) => window.dispatchEvent(new CustomEvent(name as string, { detail: d })), [
        IFRAME_HOST_EVENT,
        { type: 'console-message', message, source },
      ] as const);
    };
    return { page, frame, consoleLine };
  }

  /** A picture of the page for a person to look at, and axe-core's check of the same state. */
  async function shot(page: Page, name: string): Promise<void> {
    await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
    await expectNoBlockingViolations(page, name);
  }

  // Waits for both halves: the wrapper has taken away its loading layer, and the room page inside
  // the frame has drawn its content. The frame is asked for only after the first wait, since the
  // lookup throws when there is none.
  async function waitForRoom(page: Page, frame: () => Frame): Promise<void> {
    await page.locator('#loading-layer').waitFor({ state: 'hidden' });
    await frame().locator('#student-name').waitFor();
  }

  it('shows the room page in the exam view with the status bar below it, and tells the core where the view went', async () => {
    const { page, frame } = await openWrapper(
      { layouts: [{ hkl: '0x04090409', langId: 1033, name: 'English (United States)', tag: 'en-US', isActive: true }] },
      { clock: new Date(2026, 11, 21, 14, 5, 9) },
    );
    await page.clock.runFor(500);
    await waitForRoom(page, frame);
    expect(await page.title()).toBe('Proctiva - Thi Lý Thuyết');
    expect(await frame().locator('#student-name').innerText()).toBe('Nguyễn Văn An');
    const view = await page.locator('#exam-view').boundingBox();
    const bar = await page.locator('#status-bar').boundingBox();
    expect(view).toMatchObject({ x: 0, y: 0, width: 1400, height: 868 });
    expect(bar).toMatchObject({ y: 868, height: 32 });
    expect(await page.locator('#clock').innerText()).toMatch(/^14:05:\d\d$/);
    expect(await page.locator('#date').innerText()).toBe('21/12/2026');
    expect(await page.locator('#network-text').innerText()).toBe('Online');
    expect(await page.locator('#battery-text').innerText()).toBe('100%');
    expect(await page.locator('#keyboard-label').innerText()).toBe('EN');
    expect(await page.locator('#btn-quit').isHidden()).toBe(true);
    // The application's logo is shown beside its name.
    await expect.poll(() => page.locator('#logo').isVisible()).toBe(true);
    expect(await page.locator('#secure-text').innerText()).toBe('Secure Mode');
    expect(await bridgeCalls(page, 'onNavigate')).toEqual([{ member: 'onNavigate', args: [roomUrl] }]);

    await pushEvent(page, 'onExamConfig', { allowQuit: true, language: 'vi', fullScreen: true });
    expect(await page.locator('#secure-text').innerText()).toBe('Chế độ bảo mật');
    await shot(page, 'theory-wrapper');

    await frame().locator('#link-result').click();
    await expect.poll(async () => (await bridgeCalls(page, 'onNavigate')).map((c) => c.args[0])).toContain(`${fixture.server.baseUrl}/Testing/Result/${SUBJECT}`);
  });

  it('redraws from the exam configuration: quit shown only when allowed, English labels with "en"', async () => {
    const { page } = await openWrapper();
    await pushEvent(page, 'onExamConfig', { allowQuit: false, language: 'vi', fullScreen: true });
    expect(await page.locator('#btn-quit').isHidden()).toBe(true);
    await pushEvent(page, 'onExamConfig', { allowQuit: true, language: 'en', fullScreen: true });
    expect(await page.locator('#btn-quit').innerText()).toContain('Quit');
    expect(await page.locator('#btn-refresh').innerText()).toContain('Reload');
    expect(await page.locator('#secure-text').innerText()).toBe('Secure Mode');
    await shot(page, 'theory-wrapper-en');
    // Never hidden again once allowed.
    await pushEvent(page, 'onExamConfig', { allowQuit: false, language: 'vi', fullScreen: true });
    expect(await page.locator('#btn-quit').isVisible()).toBe(true);
    expect(await page.locator('#quit-label').innerText()).toBe('Thoát');
  });

  it('keeps only digits in the quit password, checks six of them with the core, and quits only when accepted', async () => {
    const { page } = await openWrapper({ quitAnswers: [{ errorCode: 1, message: 'Sai mật khẩu' }, { errorCode: 0 }] });
    await pushEvent(page, 'onExamConfig', { allowQuit: true, language: 'vi', fullScreen: true });
    await page.locator('#btn-quit').click();
    const input = page.locator('#quit-password');
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    await input.pressSequentially('12a34');
    expect(await input.inputValue()).toBe('1234');
    await page.locator('#quit-confirm').click();
    expect(await page.locator('#quit-error').innerText()).toBe('Mật khẩu không đúng hoặc chưa được cấp. Liên hệ giám thị.');
    expect(await bridgeCalls(page, 'verifyQuitPassword')).toEqual([]);
    await shot(page, 'theory-quit-dialog');
    // The field's ring is a shadow, which a forced-colours theme drops: its outline must stay.
    expect(await stopsWithoutFocusRing(page)).toEqual([]);
    // Modal: Tab goes round the dialog and never reaches the toolbar or the exam behind it.
    for (let stop = 0; stop < 5; stop += 1) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement === document.body || Boolean(document.activeElement?.closest('#quit-dialog')))).toBe(true);
    }
    // Tab selected the digits on its way round; the student goes on typing after them.
    await input.focus();
    await input.press('End');

    await input.pressSequentially('56');
    expect(await page.locator('#quit-error').innerText()).toBe('');
    await input.press('Enter');
    await expect.poll(() => page.locator('#quit-error').innerText()).toContain('Mật khẩu không đúng');
    expect(await input.inputValue()).toBe('');
    expect(await page.locator('#quit-confirm').innerText()).toBe('Thoát');
    expect(await page.locator('#quit-dialog').innerText()).not.toContain('Sai mật khẩu');

    await input.pressSequentially('654321');
    await page.locator('#quit-confirm').click();
    await page.locator('#quit-dialog').waitFor({ state: 'detached' });
    expect((await bridgeCalls(page)).filter((c) => ['verifyQuitPassword', 'requestQuit'].includes(c.member))).toEqual([
      { member: 'verifyQuitPassword', args: ['123456'] },
      { member: 'verifyQuitPassword', args: ['654321'] },
      { member: 'requestQuit', args: [] },
    ]);
  });

  it('closes its dialogs with Escape or a click beside them, and reloads the exam view on confirmation', async () => {
    const { page, frame } = await openWrapper();
    await waitForRoom(page, frame);
    await page.locator('#btn-refresh').click();
    expect(await page.locator('#reload-dialog').innerText()).toContain('Bạn có chắc chắn muốn tải lại trang?');
    await shot(page, 'theory-reload-dialog');
    await page.keyboard.press('Escape');
    expect(await page.locator('#reload-dialog').count()).toBe(0);
    await page.locator('#btn-refresh').click();
    await page.locator('#reload-dialog').click({ position: { x: 5, y: 5 } });
    expect(await page.locator('#reload-dialog').count()).toBe(0);

    await frame().evaluate(() => ((document.getElementById('student-name') as HTMLElement).textContent = 'changed'));
    await page.locator('#btn-refresh').click();
    await page.getByRole('button', { name: 'Tải lại', exact: true }).last().click();
    await expect.poll(() => frame().locator('#student-name').innerText()).toBe('Nguyễn Văn An');
    await page.locator('#loading-layer').waitFor({ state: 'hidden' });
  });

  it('brings the exam back with Reload after a failed load, not the browser\'s error page', async () => {
    const { page, frame } = await openWrapper();
    await waitForRoom(page, frame);
    const reload = async (): Promise<void> => {
      await page.locator('#btn-refresh').click();
      await page.getByRole('button', { name: 'Tải lại', exact: true }).last().click();
    };
    await fixture.server.stop();
    try {
      await reload();
      await expect.poll(() => page.locator('#loading-text').innerText()).toBe('Không thể tải bài thi. Kiểm tra kết nối mạng.');
      await expect.poll(() => frame().url()).toMatch(/^chrome-error:/);
      await shot(page, 'theory-load-failed');
      // Still down: the second try fails as well, and a third still knows where the exam was.
      await reload();
      await expect.poll(() => page.locator('#loading-text').innerText()).toBe('Không thể tải bài thi. Kiểm tra kết nối mạng.');
    } finally {
      await fixture.server.start();
    }
    await reload();
    await expect.poll(() => frame().url()).toBe(roomUrl);
    await frame().locator('#student-name').waitFor();
    await page.locator('#loading-layer').waitFor({ state: 'hidden' });
    // Only the exam's addresses were told to the core, never the error page.
    expect((await bridgeCalls(page, 'onNavigate')).map((c) => c.args[0])).toEqual([roomUrl]);
  });

  it('calls forceQuit for the exam server\'s force-quit line only', async () => {
    const { page, frame, consoleLine } = await openWrapper();
    await waitForRoom(page, frame);
    await frame().locator('#btn-force-quit').click();
    await expect.poll(() => bridgeCalls(page, 'forceQuit')).toEqual([{ member: 'forceQuit', args: ['Giám thị yêu cầu thoát ứng dụng'] }]);
    await consoleLine('PROCTIVA_FORCE_QUIT:not json', roomUrl);
    await consoleLine('log line PROCTIVA_FORCE_QUIT:{"reason":"x"}', roomUrl);
    await expect.poll(async () => (await bridgeCalls(page, 'forceQuit')).length).toBe(2);
    expect((await bridgeCalls(page, 'forceQuit'))[1]!.args).toEqual(['']);

    // The view on the server's page, but the line written by a script of another site (a frame inside the page, a
    // script the page loaded from elsewhere) or by no script at all.
    await consoleLine('PROCTIVA_FORCE_QUIT:{"reason":"giả mạo"}', `${pagesOrigin}/foreign.html`);
    await consoleLine('PROCTIVA_FORCE_QUIT:{"reason":"giả mạo"}', '');
    await page.waitForTimeout(200);
    expect(await bridgeCalls(page, 'forceQuit')).toHaveLength(2);

    // A page of another host in the view: its line is ignored.
    const foreign = `${pagesOrigin.replace('127.0.0.1', 'localhost')}/foreign.html`;
    await frame().evaluate((url) => (location.href = url), foreign);
    await expect.poll(async () => (await bridgeCalls(page, 'onNavigate')).map((c) => c.args[0])).toContain(foreign);
    await frame().locator('#quit').click();
    await frame().locator('#quit').click();
    await page.waitForTimeout(200);
    expect(await bridgeCalls(page, 'forceQuit')).toHaveLength(2);
  });

  it('reports completion through the core\'s listener for the exam server\'s message only', async () => {
    const { page, frame } = await openWrapper();
    await waitForRoom(page, frame);
    await page.evaluate(completionListenerScript(roomUrl));
    // Run twice on purpose: one click must still give one examCompleted, so a repeated injection
    // may not report twice.
    await page.evaluate(completionListenerScript(roomUrl));
    await frame().locator('#btn-complete').click();
    await expect.poll(() => bridgeCalls(page, 'examCompleted')).toHaveLength(1);

    await frame().evaluate((url) => (location.href = url), `${pagesOrigin.replace('127.0.0.1', 'localhost')}/foreign.html`);
    await frame().locator('#done').waitFor();
    // Posts the same message type to the wrapper as the exam server's page did, from another
    // origin; the count has to stay at one.
    await frame().locator('#done').click();
    await page.waitForTimeout(200);
    expect(await bridgeCalls(page, 'examCompleted')).toHaveLength(1);
  });

  it('lets the web view\'s own listener end the exam at the exam server\'s message only', async () => {
    const { page, frame } = await openWrapper();
    await waitForRoom(page, frame);
    // The room page runs here as it runs in the shell's web view: a page whose message reaches its own window.
    const waiting = frame().evaluate(viewCompletionScript(roomUrl));
    await frame().locator('#btn-complete').click();
    expect(await waiting).toBe(true);

    // The listener started, then the page acts, then a while for an answer that must not come.
    const answerTo = (act: string): Promise<unknown> =>
      frame().evaluate(
        `(() => { const heard = ${viewCompletionScript(roomUrl)}; ${act}; ` +
          `return Promise.race([heard, new Promise((resolve) => setTimeout(() => resolve('pending'), 300))]); })()`,
      );
    // A message the page makes up claims the server's origin, but was never posted.
    const madeUp = `window.dispatchEvent(new MessageEvent('message', { data: { type: 'exam-completed' }, origin: ${JSON.stringify(fixture.server.baseUrl)} }))`;
    expect(await answerTo(madeUp)).toBe('pending');

    await frame().evaluate((url) => (location.href = url), `${pagesOrigin.replace('127.0.0.1', 'localhost')}/foreign.html`);
    await frame().locator('#done-self').waitFor();
    // A page of another site that prepares an answer of its own, then posts completion to itself.
    await frame().evaluate(() => {
      (window as unknown as Record<string, unknown>).__proctivaCompletionWait = Promise.resolve(true);
    });
    expect(await answerTo("document.getElementById('done-self').click()")).toBe('pending');
  });

  it('shows one toast per file, replaced by its next status, with the folder button on completion', async () => {
    const { page } = await openWrapper({}, { clock: new Date(2026, 11, 21, 9, 0, 0) });
    // Locked: a completed download offers no folder button (the core would open no file manager behind the lock).
    await pushEvent(page, 'onDownloadStatus', { state: 'completed', filename: 'mau.exe', savedPath: '/home/hs/Downloads/Proctiva/mau.exe' });
    expect(await page.locator('.toast').allInnerTexts()).toEqual([expect.stringMatching(/^📥\s*Đã tải xong\s+mau\.exe\s+Đóng$/)]);
    await page.getByRole('button', { name: 'Đóng' }).click();
    // A windowed exam does.
    await pushEvent(page, 'onExamConfig', { allowQuit: false, language: 'vi', fullScreen: false });
    await pushEvent(page, 'onDownloadStatus', { state: 'started', filename: 'bài 1.pdf' });
    await pushEvent(page, 'onDownloadStatus', { state: 'started', filename: 'bài tập.docx' });
    await pushEvent(page, 'onDownloadStatus', { state: 'completed', filename: 'bài 1.pdf', savedPath: '/home/hs/Downloads/Proctiva/bài 1.pdf' });
    await pushEvent(page, 'onDownloadStatus', { state: 'interrupted', filename: '<b>x</b>.zip' });
    const toasts = page.locator('.toast');
    expect(await toasts.count()).toBe(3);
    expect(await toasts.allInnerTexts()).toEqual([
      expect.stringMatching(/Đang tải xuống\.\.\.\s+bài tập\.docx/),
      expect.stringMatching(/Đã tải xong\s+bài 1\.pdf\s+Mở thư mục\s+Đóng/),
      expect.stringMatching(/Tải xuống thất bại \(interrupted\)\s+<b>x<\/b>\.zip\s+Đóng/),
    ]);
    await shot(page, 'theory-download-toasts');
    await page.getByRole('button', { name: 'Mở thư mục' }).click();
    expect(await bridgeCalls(page, 'openDownload')).toEqual([{ member: 'openDownload', args: ['/home/hs/Downloads/Proctiva/bài 1.pdf'] }]);
    await page.locator('.toast-error').getByRole('button', { name: 'Đóng' }).click();
    expect(await toasts.count()).toBe(2);
    await page.clock.runFor(8000);
    // Only the started toast stays until its end status replaces it.
    expect(await toasts.allInnerTexts()).toEqual([expect.stringContaining('bài tập.docx')]);
  });

  it('swallows the escape keys in the page until the configuration says windowed', async () => {
    const { page } = await openWrapper();
    // Notes the keys that reach the document; a swallowed key never gets here. Bare modifiers are
    // skipped because every combination presses them as well.
    await page.evaluate(() => {
      (window as unknown as { __keys: string[] }).__keys = [];
      document.addEventListener('keydown', (e) => {
        if (['Alt', 'Control', 'Shift'].includes(e.key)) return;
        (window as unknown as { __keys: string[] }).__keys.push(`${e.ctrlKey ? 'Ctrl+' : ''}${e.altKey ? 'Alt+' : ''}${e.key}`);
      });
    });
    const keys = ['Escape', 'F11', 'Alt+F4', 'Alt+Tab', 'Alt+Escape', 'Control+Escape', 'Control+Shift+Escape', 'Control+w', 'Control+Shift+KeyW', 'PrintScreen', 'Meta', 'a'];
    // splice(0) empties the record, so each check sees only the keys pressed since the one before.
    const arrived = async (): Promise<string[]> => {
      const got = await page.evaluate(() => (window as unknown as { __keys: string[] }).__keys.splice(0));
      return got;
    };
    for (const key of keys) await page.keyboard.press(key);
    // With Shift held, KeyW arrives as a capital `W`, and the record does not name Shift. `Ctrl+W`
    // is therefore the Control+Shift+KeyW press, while plain Control+w was swallowed.
    expect(await arrived()).toEqual(['Ctrl+W', 'a']);
    // The change must take effect in the loaded page, without a reload.
    await pushEvent(page, 'onExamConfig', { allowQuit: true, language: 'vi', fullScreen: false });
    for (const key of ['Escape', 'F11', 'Control+w']) await page.keyboard.press(key);
    expect(await arrived()).toEqual(['Escape', 'F11', 'Ctrl+w']);
  });

  it('drops the escape keys inside the exam page with the view filter, and lets them through once switched off', async () => {
    // A bare context without the wrapper or its bridge: the filter script is a string meant for
    // the exam page and needs nothing else there.
    const context = await browser.newContext();
    contexts.push(context);
    const page = await context.newPage();
    await page.setContent('<input id="answer">');
    await page.evaluate(() => {
      (window as unknown as { __keys: string[] }).__keys = [];
      // This recorder listens in the bubble phase on the window and is added before the filter.
      // The filter can hide a key from it only by stopping the event earlier on its way.
      window.addEventListener('keydown', (e) => {
        if (!['Alt', 'Control', 'Shift'].includes(e.key)) (window as unknown as { __keys: string[] }).__keys.push(e.key);
      });
    });
    await page.evaluate(viewKeyFilterScript(true));
    await page.locator('#answer').focus();
    // Unlike in the wrapper page, the shifted W is dropped here too, so only `b` of the six
    // presses is left.
    for (const key of ['Escape', 'Control+Shift+KeyW', 'Control+w', 'Alt+F4', 'F11', 'b']) await page.keyboard.press(key);
    expect(await page.evaluate(() => (window as unknown as { __keys: string[] }).__keys.splice(0))).toEqual(['b']);
    // The same script with false switches the filter off in the page where it already runs.
    await page.evaluate(viewKeyFilterScript(false));
    for (const key of ['Escape', 'F11']) await page.keyboard.press(key);
    expect(await page.evaluate(() => (window as unknown as { __keys: string[] }).__keys.splice(0))).toEqual(['Escape', 'F11']);
  });

  it('labels the keyboard picker and switches through the core', async () => {
    const layouts = [
      { hkl: '0x04090409', langId: 1033, name: 'English (United States)', tag: 'en-US', isActive: false },
      { hkl: '0x042a042a', langId: 0x042a, name: 'Tiếng Việt', tag: 'vi', isActive: false },
    ];
    // The page's clock is held (an installed clock runs on by itself), so that the refresh after a switch comes only
    // when the test lets the time run.
    const { page } = await openWrapper(
      { layouts, current: null, switchAnswer: { success: true, current: { ...layouts[1]!, isActive: true } } },
      { clock: new Date(2026, 0, 5, 9, 0, 0) },
    );
    await page.clock.pauseAt(new Date(2026, 0, 5, 9, 1, 0));
    await expect.poll(() => page.locator('#keyboard-label').innerText()).toBe('EN');
    expect(await page.locator('#keyboard-button').getAttribute('title')).toBe('English (United States) — Nhấn để đổi bàn phím / bộ gõ');
    await page.locator('#keyboard-button').click();
    expect(await page.locator('#keyboard-menu .picker-item').allInnerTexts()).toEqual(['✓\nEnglish (United States)', 'Tiếng Việt']);
    await shot(page, 'theory-keyboard-menu');
    await page.locator('.picker-item', { hasText: 'Tiếng Việt' }).click();
    expect(await page.locator('#keyboard-menu').isHidden()).toBe(true);
    await expect.poll(() => bridgeCalls(page, 'switchKeyboardLayout')).toEqual([{ member: 'switchKeyboardLayout', args: ['0x042a042a'] }]);
    // The label follows the core's answer, which arrives after the call.
    await expect.poll(() => page.locator('#keyboard-label').innerText()).toBe('TI');
    // 200 ms later the picker is filled again from the core's list, which here names no active layout: the first.
    expect(await bridgeCalls(page, 'listKeyboardLayouts')).toHaveLength(1);
    await page.clock.runFor(LAYOUT_REFRESH_AFTER_SWITCH_MS);
    await expect.poll(async () => (await bridgeCalls(page, 'listKeyboardLayouts')).length).toBe(2);
    await expect.poll(() => page.locator('#keyboard-label').innerText()).toBe('EN');

    const none = await openWrapper({ layouts: null });
    expect(await none.page.locator('#keyboard-label').innerText()).toBe('N/A');
    const empty = await openWrapper({ layouts: [] });
    await expect.poll(() => empty.page.locator('#keyboard-button').getAttribute('title')).toBe('Không tìm thấy bàn phím (non-Windows hoặc FFI lỗi)');
    expect(await empty.page.locator('#keyboard-label').innerText()).toBe('--');
  });

  it('colours the battery at 20, 50 and 51 percent and while charging, and hides it without a battery', async () => {
    const { page } = await openWrapper({ battery: { level: 0.2, charging: false } });
    const fill = page.locator('#battery-fill');
    const colour = (): Promise<string> => fill.evaluate((el) => getComputedStyle(el).backgroundColor);
    await expect.poll(() => page.locator('#battery-text').innerText()).toBe('20%');
    const red = await colour();
    await setBattery(page, 0.5, false);
    const orange = await colour();
    await setBattery(page, 0.51, false);
    const green = await colour();
    await setBattery(page, 0.2, true);
    const blue = await colour();
    expect([red, orange, green, blue]).toEqual(['rgb(214, 57, 65)', 'rgb(245, 165, 36)', 'rgb(47, 182, 115)', 'rgb(59, 156, 255)']);
    expect(await page.locator('#battery-text').innerText()).toBe('20% ⚡');

    const without = await openWrapper({ battery: null });
    expect(await without.page.locator('#battery').isHidden()).toBe(true);
    await pushEvent(without.page, 'onSystemInfo', { platform: 'win32', battery: { level: 0.51, charging: false } });
    expect(await without.page.locator('#battery').isVisible()).toBe(true);
    expect(await without.page.locator('#battery-text').innerText()).toBe('51%');
  });
});
