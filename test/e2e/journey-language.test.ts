// Switching the interface to English on the login screen, and finding it in English after the client restarts on
// the same machine (the same user-data folder).
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logSink } from '../../src/main/util/log.js';
import { startBrowserShell, type BrowserShellJourney } from '../support/browser-shell.js';
import { useExamServer, type ExamServerFixture } from '../support/exam-server.js';
import { examCard, patientJourney, shot, shownText, signInAs, visibleScreen } from './journey-steps.js';

/**
 * The server is held apart from the client, so that it can outlive the first client and serve the
 * restarted one.
 */
let fixture: ExamServerFixture;
let userData: string;
let journey: BrowserShellJourney | undefined;
const savedSink = { ...logSink };
patientJourney();

beforeAll(async () => {
  logSink.quiet = true;
  // One new folder for the whole run. It starts without a stored language, which is why the first
  // test begins in Vietnamese, and it carries the choice over to the second.
  userData = mkdtempSync(path.join(os.tmpdir(), 'proctiva-journey-user-data-'));
  fixture = await useExamServer();
});

afterAll(async () => {
  // The client goes first, then the server it talks to, and the folder last, when no browser
  // should be holding files in it. The optional calls cover a set-up that failed halfway.
  await journey?.cleanup();
  await fixture?.cleanup();
  rmSync(userData, { recursive: true, force: true });
  Object.assign(logSink, savedSink);
});

async function startClient(): Promise<BrowserShellJourney> {
  // Closing the previous client first is what makes a second call a restart, and keeps two
  // browsers from using the same user-data folder at once. On the first call there is nothing to
  // close.
  await journey?.cleanup();
  journey = await startBrowserShell({ examServer: fixture.server, userData, savedServerAddress: true });
  return journey;
}

/** The fixed texts of the login screen that the language changes. */
async function loginLabels(): Promise<Record<string, string>> {
  // Looks the page up at each call instead of taking it as a parameter, so the function can be
  // passed to expect.poll as it is and reads whichever client is current.
  const page = journey!.student;
  return {
    title: await page.title(),
    username: await shownText(page, 'label[for="login-username"]'),
    usernamePlaceholder: (await page.getAttribute('#login-username', 'placeholder')) ?? '',
    password: await shownText(page, 'label[for="login-password"]'),
    button: await shownText(page, '#login-button'),
    settings: await shownText(page, '#open-settings'),
    active: (await page.getAttribute('.lang-btn.active', 'data-lang')) ?? '',
  };
}

/**
 * Expected by both tests, right after the switch and after the restart. The icon and the word
 * Settings have no space between them because shownText folds white space but adds none.
 */
const ENGLISH = {
  title: 'Proctiva - Online Exam Application',
  username: 'Username',
  usernamePlaceholder: 'Enter username',
  password: 'Password',
  button: 'Login',
  settings: '⚙️Settings',
  active: 'en',
};

describe('language', () => {
  it('relabels the login screen and the exam list in English, keeping the school name', async () => {
    const { student } = await startClient();
    await expect.poll(() => shownText(student, '#brand-name')).toBe('Trường THPT Nguyễn Huệ — Phòng Khảo thí');
    // Waits for the Vietnamese texts first, so that the English ones found below are the result of
    // the click.
    await expect.poll(loginLabels).toMatchObject({ title: 'Proctiva - Ứng Dụng Thi Trực Tuyến', button: 'Đăng Nhập', active: 'vi' });
    await shot(student, 'language-vietnamese');

    await student.locator('.lang-btn[data-lang="en"]').click();
    await expect.poll(loginLabels).toEqual(ENGLISH);
    // The school's name comes from the server and not from the translated texts, so relabelling
    // must leave it alone.
    expect(await shownText(student, '#brand-name')).toBe('Trường THPT Nguyễn Huệ — Phòng Khảo thí');
    // The English cards of the school replace the Vietnamese ones.
    await expect.poll(() => shownText(student, '#intro-sidebar')).toMatch(/Before the exam/);
    await shot(student, 'language-english');

    await signInAs(student, 'hs002', '123456');
    await expect.poll(() => visibleScreen(student)).toBe('exam-list');
    expect(await shownText(student, '.greeting-line')).toBe('Hello Trần Thị Bình');
    expect(await shownText(student, '#exam-list-title')).toBe('Exam List');
    // The time follows the language too: an hour of one or two digits with AM or PM, where the
    // Vietnamese line has two digits and neither.
    expect(await shownText(student, '.update-line')).toMatch(/^🔄 Updated at: \d{1,2}:\d{2}:\d{2} [AP]M \(Auto update every 5 seconds\)$/);
    expect(await examCard(student, 304)).toMatchObject({ badge: 'In progress', button: '▶️ Start exam' });
    expect(await examCard(student, 106)).toMatchObject({ badge: 'Ended', button: '🔒 Ended', enabled: false });
    await shot(student, 'language-english-exam-list');
  });

  // The page's own storage, where the language is kept, lives in the user-data folder in both shells.
  it('starts in English after a restart on the same user-data folder', async () => {
    // Closes the client of the test above and starts another on its folder. It relies on that test
    // having switched to English and fails if run alone.
    const { student } = await startClient();
    await expect.poll(() => shownText(student, '#brand-name')).toBe('Trường THPT Nguyễn Huệ — Phòng Khảo thí');
    await shot(student, 'language-after-restart');
    // Much shorter than the 10 s a journey normally allows: the stored language has to be in place
    // soon after the start, not arrive late.
    await expect.poll(loginLabels, { timeout: 1500 }).toEqual(ENGLISH);
    await expect.poll(() => shownText(student, '#intro-sidebar')).toMatch(/Before the exam/);
  });
});
