// The student window on the browser shell: the core opens it with the index page, and its page reaches the core
// through the screen bridge exactly as it does in the desktop shell.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog, type CapturedLog } from '../support/log-capture.js';
import { startBrowserShell, type BrowserShellJourney } from '../support/browser-shell.js';

let journey: BrowserShellJourney;
// The shell and the core report their start; nothing else is expected.
let startLog: CapturedLog | undefined;

beforeAll(async () => {
  startLog = captureLog(/^\[(browser-shell|main)\] /);
  journey = await startBrowserShell();
}, 60_000);

afterAll(async () => {
  await journey?.cleanup();
  startLog?.restore();
});

describe('student window on the browser shell', () => {
  it('opens the index page maximised and shown, with the screen bridge answering from the core', async () => {
    const { student, studentWindow, server } = journey;
    await expect.poll(() => studentWindow.isVisible()).toBe(true);
    // The page's own title, then its localised one once the language tables are applied.
    await expect.poll(() => student.title()).toBe('Proctiva - Ứng Dụng Thi Trực Tuyến');
    const answers = await student.evaluate(async () => {
      const bridge = window.proctiva!;
      return {
        language: await bridge.getLanguage(),
        base: await bridge.getServerBaseUrl(),
        directory: await bridge.getWorkingDirectory(),
        refused: await bridge.manualSave().then(
          () => 'saved',
          (error: Error) => error.message,
        ),
        members: Object.keys(bridge).length,
      };
    });
    expect(answers).toMatchObject({ language: 'vi', directory: '', refused: 'No active session' });
    expect(answers.base.replace(/\/$/, '')).toBe(server.baseUrl);
  });

  it('signs in against the reference server through the bridge', async () => {
    const result = await journey.student.evaluate(() => window.proctiva!.login('hs001', '123456'));
    expect(result).toMatchObject({ success: true, user: { username: 'hs001' } });
  });

  it('draws the folder chooser in the page and answers with the folder typed there', async () => {
    const { student, folders } = journey;
    const target = `${folders.documents}/khôi phục`;
    mkdirSync(target, { recursive: true });
    const chosen = student.evaluate(() => window.proctiva!.selectRecoveryFolder());
    await student.getByTestId('desktop-folder-path').fill(target);
    mkdirSync('test-results/screenshots', { recursive: true });
    await student.screenshot({ path: 'test-results/screenshots/browser-shell-folder-chooser.png' });
    await student.getByTestId('desktop-dialog-button-0').click();
    await expect(chosen).resolves.toBe(target);
    expect(await student.getByTestId('desktop-dialog').count()).toBe(0);
  });
});
