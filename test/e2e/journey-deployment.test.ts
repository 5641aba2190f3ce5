// A machine as a school's IT deploys it, on the browser shell: the server address comes from the machine-wide file
// (nobody typed it), the client keeps its log in the data folder, a second start on the same data folder is refused
// with a message while the first runs on, and "export diagnostics" in the settings dialog saves the zip for IT.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logSink, messagePart } from '../../src/main/util/log.js';
import { detachLogFile } from '../../src/main/util/log-file.js';
import { startBrowserShell, type BrowserShellJourney } from '../support/browser-shell.js';
import { readZipEntries } from '../support/zip-entries.js';
import { patientJourney, shot, shownText, signInAs, visibleScreen } from './journey-steps.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

let journey: BrowserShellJourney;
/**
 * A copy taken while the module loads, before the set-up silences the sink. The sink is one object
 * shared with the client code running in this process, so it is changed in place and later put
 * back in place.
 */
const savedSink = { ...logSink };
patientJourney();

beforeAll(async () => {
  logSink.quiet = true;
  journey = await startBrowserShell({ apiBaseUrl: false, machineConfig: true });
});

// The saved fields go back last, so they win over anything the journey or the detaching left on
// the shared sink.
afterAll(async () => {
  await journey?.cleanup();
  detachLogFile();
  Object.assign(logSink, savedSink);
});

/** The built browser-shell entry, run as a second client on the journey's data folder. */
function secondStart(): Promise<{ code: number | null; output: string }> {
  // Runs under the same Node binary as the tests. The entries after the spread override inherited
  // ones, and the user data folder is the one that makes this client collide with the first.
  const child = spawn(process.execPath, [path.join(journey.buildDir, 'main', 'browser-main.cjs')], {
    env: {
      ...process.env,
      // The bundle leaves playwright-core to the repository's packages.
      NODE_PATH: path.join(ROOT, 'node_modules'),
      PROCTIVA_USER_DATA_DIR: journey.folders.userData,
      PROCTIVA_PAGES_DIR: path.join(journey.buildDir, 'renderer'),
      PROCTIVA_HEADLESS: '1',
      PROCTIVA_QUIET_LOG: '',
      DISPLAY: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are gathered into one text, so the test need not know which of them carries the
  // refusal.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  // A second client that wrongly kept running would never close. Killed after 30 s it reports a
  // null code, which fails the check for 1 instead of hanging the run.
  const killer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  // Waits for close rather than exit, because close comes only once the output streams have ended
  // and the text is complete.
  return new Promise((resolve) =>
    child.once('close', (code) => {
      clearTimeout(killer);
      resolve({ code, output });
    }),
  );
}

// The tests share one journey and depend on their order: the first signs in, the third expects
// that student still on the exam list, and the last signs out.
describe('a machine deployed by IT', () => {
  it('starts on the machine\'s server: the login screen, not the settings prompt, and sign-in goes there', async () => {
    const { student, server } = journey;
    await expect.poll(() => visibleScreen(student)).toBe('login');
    expect(await student.locator('#settings-modal').isVisible()).toBe(false);
    await student.locator('#open-settings').click();
    // The address shown in the dialog is compared with the running server's own, whose port
    // differs from run to run.
    expect(await student.locator('#settings-server').inputValue()).toBe(server.baseUrl);
    await shot(student, 'deployed-settings');
    await student.locator('#settings-close').click();

    await signInAs(student, 'hs001', '123456');
    await expect.poll(() => visibleScreen(student)).toBe('exam-list');
    expect(await shownText(student, '#user-fullname')).toBe('Nguyễn Văn An');
    // The machine's address stays the machine's: nothing was saved for the student.
    expect(existsSync(path.join(journey.folders.userData, 'settings.json'))).toBe(false);
  });

  it('keeps its log in the data folder', () => {
    // Trimming drops the final newline, which would otherwise add an empty line. The patterns
    // below are anchored at the source tag, so they rely on messagePart to remove what stands
    // before it.
    const lines = readFileSync(path.join(journey.folders.userData, 'logs', 'proctiva.log'), 'utf8').trim().split('\n').map(messagePart);
    expect(lines).toContainEqual(expect.stringMatching(/^\[main\] machine configuration .*config\.json: server http:\/\/127\.0\.0\.1:\d+$/));
    expect(lines).toContainEqual(expect.stringMatching(/^\[browser-shell\] browser shell on /));
    expect(lines).toContainEqual(expect.stringMatching(/^\[main\] started, version /));
  });

  it('refuses a second start on the same data folder with a message naming the first, which runs on', async () => {
    const { code, output } = await secondStart();
    expect(code).toBe(1);
    const said = output.trim().split('\n').map(messagePart);
    // The first client runs inside the test process, so the process number in the message is this
    // one's. Its start time can't be known beforehand and is read from the lock file that client
    // holds.
    expect(said).toContainEqual(
      `[browser-shell] another Proctiva client (process ${process.pid}, started ${JSON.parse(readFileSync(path.join(journey.folders.userData, 'proctiva.lock'), 'utf8')).started}) is running on the data folder ${journey.folders.userData}: close it first, or start this one on another data folder`,
    );
    // The refusal must be neither a crash nor a late one: "browser shell on" is what a client logs
    // once it is up, as the log test above checks.
    expect(output).not.toMatch(/start-up failed|browser shell on/);
    // The first client still answers its student.
    expect(await journey.student.evaluate(() => document.title)).toBeTruthy();
    expect(await visibleScreen(journey.student)).toBe('exam-list');
  });

  it('saves the diagnostics zip where the student points the folder chooser', async () => {
    const { student, desktop, folders } = journey;
    const target = path.join(folders.home, 'Desktop');
    mkdirSync(target, { recursive: true });
    // Registered before the click that opens the chooser, so the dialog finds its answer waiting.
    // Dialogs of other kinds are left unanswered here.
    desktop.onDialog((dialog) => {
      if (dialog.kind === 'folder') dialog.answer(target);
    });
    // The settings button used below belongs to the login screen, so the student signed in by the
    // first test has to leave first, confirmation included.
    await student.locator('#user-menu-button').click();
    await student.locator('#menu-logout').click();
    await student.locator('#confirm-ok').click();
    await expect.poll(() => visibleScreen(student)).toBe('login');
    await student.locator('#open-settings').click();
    await student.locator('#settings-diagnostics').click();
    // Building the zip takes real time, hence the longer wait. The status line ends with the saved
    // path, and cutting off the same prefix leaves the path alone.
    await expect.poll(() => shownText(student, '#settings-status'), { timeout: 20_000 }).toMatch(/^🟢 Đã lưu thông tin chẩn đoán: /);
    const saved = (await shownText(student, '#settings-status')).replace(/^🟢 Đã lưu thông tin chẩn đoán: /, '');
    // Only the folder is fixed; the file's name is left to the client.
    expect(path.dirname(saved)).toBe(target);
    await shot(student, 'diagnostics-saved');

    const entries = await readZipEntries(saved);
    const names = entries.map((entry) => entry.fileName);
    // Other entries are allowed. The first test found no settings.json in the data folder, yet the
    // zip has to carry one.
    expect(names).toEqual(expect.arrayContaining(['about.json', 'settings.json', 'logs/proctiva.log']));
    const about = JSON.parse(entries.find((e) => e.fileName === 'about.json')!.content.toString('utf8')) as Record<string, any>;
    // The source matters as much as the address: it tells IT that the value came from the
    // machine's file and not from the student.
    expect(about.server).toMatchObject({ address: journey.server.baseUrl, source: 'machine' });
    expect(about.runtime.shell).toBe('browser shell');
    expect(entries.find((e) => e.fileName === 'logs/proctiva.log')!.content.toString('utf8')).toContain('[main] started, version');
  });
});
