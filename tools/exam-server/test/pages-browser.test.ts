// The server's pages in headless Chromium: the supervisor page driven by clicking, the exam room's buttons.
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { useExamServer, type ExamServerFixture } from '../../../test/support/exam-server.js';

/**
 * Tries each name in turn and returns the first path that `which` prints. A name that isn't
 * installed makes `which` exit non-zero, so `execFileSync` throws and the loop moves on. When
 * neither name is found the result is undefined, and the suites below choose between skipping and
 * failing on that value.
 */
function findChromium(): string | undefined {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // `which` ends its output with a newline. Without the trim it would become part of the path
      // handed to Playwright.
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  return undefined;
}

/**
 * Looked up while the module loads, because `runIf` and `skipIf` need the answer when the suites
 * are collected, before any `beforeAll` runs.
 */
const executablePath = findChromium();
/**
 * The server is configured with this key and the exam room test hashes the same key into its
 * request header, so both must use this one constant.
 */
const KEY = 'browser-test-key';
const DEVICE = 'desktop_browser_00112233445566aa';
// Under CI a missing browser is a broken build machine, not a reason to pass quietly.
const browserRequired = Boolean(process.env.CI);
if (!executablePath && !browserRequired) console.warn('[exam-server test] no chromium on PATH: the browser tests of the server pages are skipped');

// Registered only when CI is set and no browser was found. Its single test fails on purpose, since
// the suite below would otherwise just be reported as skipped.
describe.runIf(!executablePath && browserRequired)('server pages in a browser under CI', () => {
  it('finds Chromium on PATH', () => {
    expect.fail('no chromium or chromium-browser on PATH, and CI must run the browser tests of the server pages');
  });
});

describe.skipIf(!executablePath)('server pages in a browser', () => {
  let fixture: ExamServerFixture;
  let browser: Browser;

  beforeAll(async () => {
    fixture = await useExamServer({ configKey: KEY, acceptedVersions: ['1.0.0'] });
    // Chromium refuses to start its sandbox as root, which is a common user in containers, so the
    // flag is added for uid 0 alone. `getuid` doesn't exist on Windows, hence the optional call.
    browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  });
  afterAll(async () => {
    // If `beforeAll` failed halfway, one or both of these were never assigned. The optional calls
    // let the teardown run without hiding the first error behind its own.
    await browser?.close();
    await fixture?.cleanup();
  });

  it('lists the candidates and grants recovery, queues a command and ends an exam by clicking', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    // Uncaught exceptions in the page don't fail a Playwright test by themselves. They are
    // gathered from before the first navigation and must still be none at the end.
    page.on('pageerror', (err) => errors.push(err.message));
    await page.goto(`${fixture.server.baseUrl}/__supervisor/`);
    const row = page.locator('#candidates tbody tr[data-candidate-id="304001"]');
    // `goto` may resolve before the table holds its rows, so the count is polled rather than read
    // once.
    await expect.poll(() => row.count()).toBe(1);

    await row.locator('button.grant-recovery').click();
    await expect.poll(() => page.locator('#message').textContent()).toContain('304001');

    await page.fill('#command-form input[name=subjectId]', '304');
    await page.selectOption('#command-form select[name=cmd]', '11');
    await page.fill('#command-form input[name=data]', 'Vi phạm');
    await page.click('#send-command');
    // The confirmation must carry a number after a hash sign. The earlier recovery message was
    // only checked for the candidate id, so waiting for this pattern also shows that the message
    // has moved on.
    await expect.poll(() => page.locator('#message').textContent()).toMatch(/#\d+/);

    await page.click('button.end-exam[data-subject-id="301"]');
    // The button offered for subject 301 changes from ending to reopening, which shows that the
    // page has caught up with the server before it is closed.
    await expect.poll(() => page.locator('button.reopen-exam[data-subject-id="301"]').count()).toBe(1);
    await page.close();

    const cid = fixture.server.state.candidateId(304, 'hs001');
    // Reads the outcome back over HTTP as well, so the clicks are proved to have changed the
    // server's state and not just the page.
    const state = await (await fetch(`${fixture.server.baseUrl}/__supervisor/api/state`)).json();
    expect(state.candidates.find((c: { candidateId: number }) => c.candidateId === cid).recoveryGranted).toBe(true);
    expect(state.subjects.find((s: { id: number }) => s.id === 301).status).toBe(3);
    expect(errors).toEqual([]);
  });

  it('runs the exam room: completion message, force-quit console line, popup and exit navigations', async () => {
    // Signs in outside the browser: the login answers a token, `JwtLogin` exchanges it for
    // cookies, and those are planted in the browser context before the room is opened.
    const login = await fetch(`${fixture.server.baseUrl}/AppApi/Login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ dvId: DEVICE, username: 'hs002', password: '123456', confirm: '1' }).toString(),
    });
    const { token } = await login.json();
    const jwt = await fetch(`${fixture.server.baseUrl}/Account/JwtLogin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Cookie: `DVID=${DEVICE}` },
      body: JSON.stringify({ token, deviceId: DEVICE, examSubjectId: 102 }),
    });
    const url = new URL(fixture.server.baseUrl);
    // Playwright wants cookies as objects, so the attributes after the first semicolon are dropped
    // and the pair is cut at its first equals sign. For `a=b=c; Path=/` that gives the name `a`
    // and the value `b=c`; splitting on every equals sign would lose part of the value.
    const cookies = jwt.headers.getSetCookie().map((c) => {
      const [pair] = c.split(';');
      const eq = pair!.indexOf('=');
      return { name: pair!.slice(0, eq), value: pair!.slice(eq + 1), domain: url.hostname, path: '/' };
    });
    // The host name and client version are hashed together with the key. The version must be one
    // from `acceptedVersions` above, and the host must be the one the browser is sent to.
    const hash = crypto.createHash('sha256').update(`${KEY}:${url.hostname}:1.0.0`).digest('hex');
    // Named as the client names its exam views: the browser's own user agent with the client's mark appended.
    const userAgent = `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${browser.version()} Safari/537.36 ProctivaClient/1.0`;
    const context = await browser.newContext({
      userAgent,
      extraHTTPHeaders: { 'proctiva-client-configkeyhash': hash, 'X-Proctiva-Client': 'true', 'X-Proctiva-Device-Id': DEVICE },
    });
    await context.addCookies(cookies);
    const page = await context.newPage();
    const consoleLines: string[] = [];
    // Attached before the navigation and the click, because console messages aren't replayed to a
    // listener that is added later.
    page.on('console', (msg) => consoleLines.push(msg.text()));
    await page.goto(`${fixture.server.baseUrl}/Testing/Room/102`);
    expect(await page.getAttribute('html', 'lang')).toBe('vi');
    // Installs a recorder inside the page for `postMessage` events. It has to be in place before
    // the submit button is clicked, and it lives on `window`, so a later navigation discards it.
    await page.evaluate(() => {
      (window as unknown as { received: unknown[] }).received = [];
      window.addEventListener('message', (e) => (window as unknown as { received: unknown[] }).received.push(e.data));
    });

    await page.click('#btn-force-quit');
    await expect.poll(() => consoleLines.find((l) => l.startsWith('PROCTIVA_FORCE_QUIT:'))).toBeDefined();
    const line = consoleLines.find((l) => l.startsWith('PROCTIVA_FORCE_QUIT:'))!;
    // What follows the prefix must parse as JSON on its own and hold a reason and no other key.
    expect(JSON.parse(line.slice('PROCTIVA_FORCE_QUIT:'.length))).toEqual({ reason: expect.any(String) });

    await page.click('#btn-submit');
    await expect.poll(() => page.evaluate(() => (window as unknown as { received: unknown[] }).received)).toContainEqual(expect.objectContaining({ type: 'exam-completed' }));
    expect(fixture.server.state.submissions()).toContainEqual(expect.objectContaining({ kind: 'test', subjectId: 102 }));

    // The wait for the popup starts before the click. Clicking first could let the event fire with
    // nobody listening, and the wait would then run into its timeout.
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.click('#btn-popup')]);
    expect(new URL(popup.url()).pathname).toBe('/Testing/Help');
    await popup.close();

    for (const [link, expected] of [
      ['#link-result', '/Testing/Result/102'],
      ['#link-index', '/Testing/Index'],
    ]) {
      // The previous link has left the room, so each round opens it again.
      await page.goto(`${fixture.server.baseUrl}/Testing/Room/102`);
      await page.click(link);
      await page.waitForURL((u) => u.pathname === expected);
    }
    await page.goto(`${fixture.server.baseUrl}/Testing/Room/102`);
    await page.click('#link-login');
    // `searchParams.get` decodes the value, so the comparison holds whether or not the slashes in
    // the return address were percent-encoded.
    await page.waitForURL((u) => u.pathname === '/Account/Login' && u.searchParams.get('ReturnUrl') === '/Testing/Room/102');
    await context.close();
  });
});
