// Start-up of the core on the fake desktop: load-time switches, the ready order, lifecycle, error handlers, updates.
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screenChannel, theoryChannel } from '../../src/shared/bridge.js';
import type { SessionRecord } from '../../src/shared/records.js';
import {
  AnotherInstanceRunning,
  FIRST_UPDATE_CHECK_MS,
  UPDATE_CHECK_INTERVAL_MS,
  startCore,
  type RunningCore,
  type StartDeps,
} from '../../src/main/app/main.js';
import { ExamSessionManager } from '../../src/main/practical/exam-session-manager.js';
import { createUpdaterService } from '../../src/main/updates/updater-service.js';
import { DEFAULT_API_BASE_URL } from '../../src/main/config/app-config.js';
import { logSink, messagePart } from '../../src/main/util/log.js';
import { detachLogFile } from '../../src/main/util/log-file.js';
import { useProxyRouting } from '../../src/main/server/transport.js';
import { FakeDesktop, type FakeDesktopOptions } from '../support/fake-desktop.js';
import { FakeUpdater } from '../support/fake-updater.js';
import { IDLE_LOCKDOWN, openTheoryWindow } from '../support/theory-window.js';

let tmp: string;
/**
 * Just a path: beforeEach does not create the folder. Tests that save settings beforehand create
 * it, and the single-instance test relies on its absence.
 */
let userData: string;
let resources: string;
let desktop: FakeDesktop;
let logged: string[];
/**
 * Set by a test that opens an HTTP server; the clean-up closes it and resets this to null.
 */
let closeServer: (() => Promise<void>) | null = null;
/**
 * A copy taken at load time, before beforeEach replaces the functions on the shared sink object.
 */
const savedSink = { ...logSink };

/**
 * Call this before start(), which uses the shared desktop variable. The options are spread last,
 * so a test that passes paths replaces the whole object and must name userData again.
 */
function makeDesktop(options: FakeDesktopOptions = {}): FakeDesktop {
  desktop = new FakeDesktop({ paths: { userData }, resourceDir: resources, ...options });
  return desktop;
}

/**
 * The defaults cut the core off from the machine running the tests: no environment variables, no
 * machine configuration, and an emitter of its own in place of the real process events. Values in
 * deps override them one by one.
 */
function start(deps: StartDeps = {}): Promise<RunningCore> {
  return startCore(desktop, { env: {}, processEvents: new EventEmitter(), lockdown: IDLE_LOCKDOWN, machineConfigFile: null, ...deps });
}

const theoryWindowOf = (core: RunningCore) => openTheoryWindow(core);

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'proctiva-startup-'));
  userData = path.join(tmp, 'userData');
  resources = path.join(tmp, 'resources');
  mkdirSync(path.join(resources, 'common', 'assets'), { recursive: true });
  writeFileSync(path.join(resources, 'index.html'), '<!doctype html>');
  logged = [];
  // Both outputs go to one list in the order written. This has to happen before a test starts the
  // core, since start-up already logs.
  logSink.out = (text) => logged.push(text);
  logSink.err = (text) => logged.push(text);
  logSink.quiet = false;
});

afterEach(async () => {
  // Ends the update schedule of the core under test.
  desktop?.emitApp('before-quit');
  // The quit above comes first, so a schedule made under the fake clock is cleared while that
  // clock is still installed. Real timers must be back before the server is awaited.
  vi.useRealTimers();
  // The log file lies under the temporary folder, so it is detached before that folder is removed.
  detachLogFile();
  useProxyRouting(null);
  // Writes the saved values back into the same object, because other modules hold a reference to
  // it.
  Object.assign(logSink, savedSink);
  await closeServer?.();
  closeServer = null;
  rmSync(tmp, { recursive: true, force: true });
});

describe('start-up', () => {
  it('runs the ready steps in order and points the clients at the saved server with the device identity', async () => {
    const seen: http.IncomingHttpHeaders[] = [];
    const server = http.createServer((req, res) => {
      seen.push(req.headers);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"status":0,"list":[]}');
    });
    // Port 0 lets the system pick a free port; the address is read from the server once it
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    closeServer = () => new Promise((resolve) => server.close(() => resolve()));
    const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    mkdirSync(userData, { recursive: true });
    // Saved before the start, while API_BASE_URL below names another host. The check on apiBaseUrl
    // thus shows that the saved address wins over the environment.
    writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ serverAddress: address }));
    makeDesktop();

    // Bypasses start(), so lockdown and machineConfigFile are left to startCore itself.
    const core = await startCore(desktop, { env: { API_BASE_URL: 'https://ignored.example/' }, processEvents: new EventEmitter() });

    const names = desktop.callNames();
    // indexOf gives -1 for a call that never happened. The first check rules that out for
    // whenReady, and the chain of comparisons then rules it out for the rest, as a missing
    // createWindow would have to be greater than an index of at least 0.
    const at = (name: string) => names.indexOf(name);
    expect(at('whenReady')).toBeGreaterThanOrEqual(0);
    expect(at('whenReady')).toBeLessThan(at('createWindow'));
    expect(at('createWindow')).toBeLessThan(at('createTray'));
    expect(at('createTray')).toBeLessThan(at('handleOperation'));
    expect(core.student.window()?.kind).toBe('student');
    expect(core.tray).toBe(desktop.trays[0]);

    const deviceId = readFileSync(path.join(userData, 'device-id.txt'), 'utf8');
    expect(deviceId).toMatch(/^desktop_.+_[0-9a-f]{16}$/);
    // The identity held by the running clients must equal the one on disk, or the server would see
    // another device after the next start.
    expect(core.server.deviceId).toBe(deviceId);
    expect(core.server.config.apiBaseUrl).toBe(address);
    await core.server.apiService.getExamList(core.server.deviceId);
    // Exactly one request, the exam list just asked for, so start-up itself sent nothing to the
    // server.
    expect(seen).toHaveLength(1);
    // The device is identified by this cookie alone; before any login no authorization header goes
    // along.
    expect(seen[0]?.cookie).toBe(`DVID=${deviceId}`);
    expect(seen[0]?.authorization).toBeUndefined();
  });

  // The value is matched exactly and with its case: "1" and "true" count, "TRUE" and "yes" leave
  // acceleration on.
  it.each([
    { value: '1', disabled: true },
    { value: 'true', disabled: true },
    { value: 'TRUE', disabled: false },
    { value: 'yes', disabled: false },
  ])('DISABLE_GPU=$value switches acceleration off before ready: $disabled', async ({ value, disabled }) => {
    makeDesktop();
    await start({ env: { DISABLE_GPU: value } });
    expect(desktop.gpuDisabled).toBe(disabled);
  });

  // Two conditions have to hold together, macOS and an existing logo file. The other rows drop one
  // of them each and expect no icon.
  it.each([
    { platform: 'darwin', logo: true, dock: true },
    { platform: 'darwin', logo: false, dock: false },
    { platform: 'win32', logo: true, dock: false },
  ] as const)('dock icon on $platform with logo present=$logo: set=$dock', async ({ platform, logo, dock }) => {
    // Written before the start because the icon is dealt with during start-up.
    if (logo) writeFileSync(path.join(resources, 'common', 'assets', 'logo.png'), 'png');
    makeDesktop({ platform });
    await start();
    expect(desktop.dockIcon).toBe(dock ? path.join(resources, 'common', 'assets', 'logo.png') : undefined);
  });

  it('registers both bridges: each answers its own window only', async () => {
    makeDesktop();
    const core = await start();
    // A sender is a window together with the page URL it shows. These are file URLs below the
    // resource folder, and the theory page itself need not exist there.
    const pageUrl = (page: string) => pathToFileURL(path.join(resources, page)).href;
    const student = core.student.window()!;
    await expect(desktop.invoke(screenChannel('getLanguage'), desktop.senderFor(student, pageUrl('index.html')))).resolves.toBe('vi');

    const theory = theoryWindowOf(core);
    const theorySender = desktop.senderFor(theory, pageUrl('theory-exam-wrapper.html'));
    const info = (await desktop.invoke(theoryChannel('getSystemInfo'), theorySender)) as Record<string, unknown>;
    // The answer describes the real process, not the fake desktop's platform, so the expected
    // values are read from the running system.
    expect(info).toMatchObject({ platform: process.platform, hostname: os.hostname() });
    expect(info.uptime).toBeGreaterThan(0);
    expect(info.cpuUsage).toEqual({ user: expect.any(Number), system: expect.any(Number) });
    expect(info.memoryUsage).toMatchObject({ rss: expect.any(Number), heapUsed: expect.any(Number) });
    expect(info).not.toHaveProperty('battery');

    // The channel and the core are the same as in the accepted call; the student window as sender
    // is what gets it refused.
    await expect(desktop.invoke(theoryChannel('getSystemInfo'), desktop.senderFor(student, pageUrl('index.html')))).rejects.toThrow(
      'Bridge call refused: wrong sender',
    );
    // The theory flow answers: no exam was started through the exam list, so no quit password can be checked.
    await expect(desktop.invoke(theoryChannel('verifyQuitPassword'), theorySender, '123456')).resolves.toEqual({
      errorCode: 1,
      message: 'No active exam',
    });
    // A notification has no reply, so its refusal shows in the log line and in the exam window
    // still being open.
    desktop.notify(theoryChannel('requestQuit'), theorySender);
    expect(logged.join('\n')).toMatch(/quit requested without an accepted quit password; ignored/);
    expect(theory.isDestroyed()).toBe(false);

    // A later theory exam's window takes the bridge over; the earlier window's page is refused.
    const next = theoryWindowOf(core);
    // The very sender that was accepted above is now refused, which shows that the bridge follows
    // the latest theory window and not the page URL.
    await expect(desktop.invoke(theoryChannel('getSystemInfo'), theorySender)).rejects.toThrow('Bridge call refused: wrong sender');
    await expect(
      desktop.invoke(theoryChannel('getSystemInfo'), desktop.senderFor(next, pageUrl('theory-exam-wrapper.html'))),
    ).resolves.toMatchObject({ platform: process.platform });
  });

  it("gives the theory window's openDownload the exam download folder's rule", async () => {
    // The allowed place is the Proctiva folder inside Downloads, and the file called outside lies
    // beyond both.
    const downloads = path.join(tmp, 'Downloads');
    const saved = path.join(downloads, 'Proctiva', 'de-thi.pdf');
    mkdirSync(path.dirname(saved), { recursive: true });
    writeFileSync(saved, 'pdf');
    const outside = path.join(tmp, 'secret.txt');
    writeFileSync(outside, 'not a download');
    makeDesktop({ paths: { userData, downloads } });
    const core = await start();
    const sender = desktop.senderFor(theoryWindowOf(core), pathToFileURL(path.join(resources, 'theory-exam-wrapper.html')).href);

    await expect(desktop.invoke(theoryChannel('openDownload'), sender, saved)).resolves.toEqual({ success: true });
    // The page gets the same success answer for a file outside the folder, but that file is not
    // shown. The exam download folder is opened instead, which is why openedPaths holds the folder
    // and revealedPaths just the PDF.
    await expect(desktop.invoke(theoryChannel('openDownload'), sender, outside)).resolves.toEqual({ success: true });
    expect(desktop.revealedPaths).toEqual([saved]);
    expect(desktop.openedPaths).toEqual([path.dirname(saved)]);
  });
});

describe('lifecycle', () => {
  // On macOS an application stays running without windows, so the count is 0 there and
  // re-activation has something to come back to.
  it.each([
    { platform: 'win32', quits: 1 },
    { platform: 'linux', quits: 1 },
    { platform: 'darwin', quits: 0 },
  ] as const)('all windows closed on $platform quits $quits time(s)', async ({ platform, quits }) => {
    makeDesktop({ platform });
    await start();
    desktop.emitApp('window-all-closed');
    expect(desktop.quitCount).toBe(quits);
  });

  it('re-activation opens a new student window only when no window exists', async () => {
    makeDesktop({ platform: 'darwin' });
    const core = await start();
    desktop.emitApp('activate');
    // The student window from start-up still exists, so this activation must not add a second one.
    expect(desktop.windowsOf('student')).toHaveLength(1);
    core.student.window()!.close();
    expect(core.student.window()).toBeNull();
    desktop.emitApp('activate');
    // The closed window no longer counts, so the single entry is the new one, as the next check
    // confirms.
    expect(desktop.windowsOf('student')).toHaveLength(1);
    expect(core.student.window()).toBe(desktop.windowsOf('student')[0]);
  });

  it('a quit stops the running session without waiting for it', async () => {
    makeDesktop();
    const core = await start();
    // Built by hand from the core's own services and then placed in core.practical, which makes
    // the quit handler see a running session without a real exam.
    const manager = new ExamSessionManager(core.server.apiService, core.server.practiceApiService, core.server.config);
    vi.spyOn(manager, 'getSession').mockReturnValue({ workingDirectory: tmp } as SessionRecord);
    // This promise never settles. A quit that waited for it would leave quitCount at 0.
    const stop = vi.spyOn(manager, 'stopSession').mockReturnValue(new Promise<void>(() => undefined));
    core.practical.sessionManager = manager;
    desktop.quit();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(desktop.quitCount).toBe(1);
  });

  it('a quit whose session stop fails is only logged', async () => {
    makeDesktop();
    const core = await start();
    const manager = new ExamSessionManager(core.server.apiService, core.server.practiceApiService, core.server.config);
    vi.spyOn(manager, 'stopSession').mockRejectedValue(new Error('watcher stuck'));
    core.practical.sessionManager = manager;
    expect(() => desktop.quit()).not.toThrow();
    // The rejection is handled after quit() has returned, so the log line appears later and has to
    // be waited for.
    await vi.waitFor(() => expect(logged.join('\n')).toMatch(/watcher stuck/));
    // Removed so that the before-quit sent by the clean-up does not run into the failing stop a
    // second time.
    core.practical.sessionManager = null;
  });

  it('logs uncaught exceptions and unawaited rejections and keeps running', async () => {
    makeDesktop();
    const events = new EventEmitter();
    const core = await start({ processEvents: events });
    const rejected = Promise.reject(new Error('lost upload'));
    // Handled here so that the real process does not report the rejection and fail the run. The
    // event under test is sent by hand on the private emitter.
    rejected.catch(() => undefined);
    expect(() => events.emit('uncaughtException', new Error('handler exploded'))).not.toThrow();
    expect(() => events.emit('unhandledRejection', new Error('lost upload'), rejected)).not.toThrow();
    const text = logged.join('\n');
    // The s flag lets the dot match line breaks, since a logged error spreads over several lines
    // with its stack.
    expect(text).toMatch(/uncaught exception.*handler exploded/s);
    expect(text).toMatch(/unhandled rejection.*lost upload.*Promise/s);
    expect(core.student.window()?.isDestroyed()).toBe(false);
  });
});

describe('update schedule', () => {
  // Turn on fake timers before calling this, because the schedule begins inside start(). The
  // returned function counts afresh at each call, so a test can read it again after moving the
  // clock.
  async function startWithUpdater(): Promise<{ core: RunningCore; checks: () => number }> {
    const component = new FakeUpdater();
    makeDesktop();
    const updater = createUpdaterService({ desktop, component, isInstalledBuild: true, appVersion: '1.0.0' });
    const core = await start({ updater });
    return { core, checks: () => component.calls.filter((call) => call === 'checkForUpdates').length };
  }

  it('checks 5 s after start and then every 30 minutes', async () => {
    vi.useFakeTimers();
    const { checks } = await startWithUpdater();
    await vi.advanceTimersByTimeAsync(FIRST_UPDATE_CHECK_MS - 1);
    expect(checks()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks()).toBe(1);
    // The interval runs from the start and not from the first check. With 5 s already gone, this
    // moves the clock to 30 minutes minus 1 ms, still one check; the next millisecond brings the
    // second.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS - FIRST_UPDATE_CHECK_MS - 1);
    expect(checks()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks()).toBe(2);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(checks()).toBe(3);
  });

  it.each([
    {
      name: 'a practical session runs',
      // A manager whose getSession returns a record is what counts as a running session, so no
      // exam has to be started.
      busy: (core: RunningCore) => {
        const manager = new ExamSessionManager(core.server.apiService, core.server.practiceApiService, core.server.config);
        vi.spyOn(manager, 'getSession').mockReturnValue({ workingDirectory: tmp } as SessionRecord);
        core.practical.sessionManager = manager;
      },
    },
    { name: 'a time-out submission is under way', busy: (core: RunningCore) => (core.countdown.isAutoSubmitting = true) },
    { name: 'a theory exam window is open', busy: (core: RunningCore) => void theoryWindowOf(core) },
  ])('does nothing while $name', async ({ busy }) => {
    vi.useFakeTimers();
    const { core, checks } = await startWithUpdater();
    busy(core);
    // One whole interval covers the check at 5 s and the one at 30 minutes, and both must be
    // skipped.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(checks()).toBe(0);
    // The exam is over: the next scheduled check goes through.
    core.practical.sessionManager = null;
    core.countdown.isAutoSubmitting = false;
    // Open in just one of the three cases, hence the optional call. All three states are cleared
    // whichever case runs.
    core.theory.theoryExamWindow?.close();
    // Exactly one check follows: the skipped ones are not made up for, and skipping has not ended
    // the schedule.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(checks()).toBe(1);
  });

  it('a quit ends the schedule', async () => {
    vi.useFakeTimers();
    const { checks } = await startWithUpdater();
    // Quits before the first check is due. Left running, the schedule would have made three checks
    // in the time below, at 5 s, 30 minutes and 60 minutes.
    desktop.quit();
    await vi.advanceTimersByTimeAsync(2 * UPDATE_CHECK_INTERVAL_MS);
    expect(checks()).toBe(0);
  });
});

describe('one client per data folder', () => {
  it('a start that finds another client running gives way before it opens or writes anything', async () => {
    makeDesktop();
    // Makes the fake desktop refuse the lock, as if another client already held it.
    desktop.singleInstanceFree = false;
    await expect(start()).rejects.toBeInstanceOf(AnotherInstanceRunning);
    // The full list of calls is compared, so any window, tray or ready step taken before giving
    // way would fail here.
    expect(desktop.callNames()).toEqual(['requestSingleInstanceLock']);
    // The folder was not created in beforeEach, so its absence proves that no log, device id or
    // setting was written.
    expect(existsSync(userData)).toBe(false);
  });

  it('a later start brings the student window back, as the tray does', async () => {
    makeDesktop();
    const core = await start();
    const student = core.student.window()!;
    // Minimized and hidden together, so the later start has to undo both and also give the window
    // focus.
    student.minimize();
    student.hide();
    desktop.startSecondInstance();
    expect([student.isVisible(), student.isMinimized(), student.isFocused()]).toEqual([true, false, true]);
    expect(logged.map(messagePart)).toContain('[main] another start of the client gave way to this one');
  });

  it('during a theory exam a later start brings the exam window forward, not the student window', async () => {
    makeDesktop();
    const core = await start();
    const student = core.student.window()!;
    student.hide();
    const theory = theoryWindowOf(core);
    // Focus is taken away directly, so the check below passes only if the later start gave it
    // back.
    theory.focused = false;
    desktop.startSecondInstance();
    expect(theory.isFocused()).toBe(true);
    // The student window was hidden above and has to stay so, or it could cover the exam.
    expect(student.isVisible()).toBe(false);
  });

  it('on macOS, with every window closed, a later start opens the student window again', async () => {
    makeDesktop({ platform: 'darwin' });
    const core = await start();
    // On macOS the core keeps running after this, so the later start finds no window to bring back
    // and has to open one.
    core.student.window()!.close();
    desktop.startSecondInstance();
    expect(core.student.window()?.isDestroyed()).toBe(false);
    expect(desktop.windowsOf('student')).toHaveLength(1);
  });
});

describe('the log file', () => {
  it('keeps the run\'s lines in logs/proctiva.log of the data folder', async () => {
    makeDesktop();
    const core = await start();
    expect(core.logFile?.file).toBe(path.join(userData, 'logs', 'proctiva.log'));
    // trim() drops the final line break, which would otherwise leave an empty last entry.
    // messagePart leaves the message without what the log puts before it.
    const lines = readFileSync(path.join(userData, 'logs', 'proctiva.log'), 'utf8').trim().split('\n').map(messagePart);
    // win32 is the platform the fake desktop reports when a test names none, so this holds on any
    // machine. As the first line of the file, it also shows that the file is attached before
    // start-up logs anything.
    expect(lines[0]).toMatch(/^\[main\] Proctiva \d+\.\d+\.\d+ starting on win32/);
    expect(lines.at(-1)).toMatch(/^\[main\] started, version/);
  });

  it('is not written when the run keeps its log on the console', async () => {
    makeDesktop();
    const core = await start({ logFile: false });
    expect(core.logFile).toBeNull();
    expect(existsSync(path.join(userData, 'logs'))).toBe(false);
  });
});

describe('the machine configuration', () => {
  const MACHINE = 'https://exam.school.edu.vn';

  // Kept in a folder apart from userData, so writing it does not create the student's data folder
  // that a test may expect to be untouched.
  function machineFile(content: string): string {
    const file = path.join(tmp, 'machine', 'config.json');
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
    return file;
  }

  // The order is the student's saved address, then API_BASE_URL, then the machine file; a blank
  // variable counts as not set. The shown column is what the settings screen gets: the machine's
  // address appears there, while one from the environment is used but shown as empty. The
  // machine's address loses its spaces and trailing slashes, whereas the environment's keeps its
  // slash.
  it.each([
    { case: 'alone', env: {}, saved: '', address: MACHINE, shown: MACHINE },
    { case: 'with a byte order mark and trailing slashes', env: {}, saved: '', content: `\uFEFF{"serverAddress": " ${MACHINE}// "}`, address: MACHINE, shown: MACHINE },
    { case: 'under API_BASE_URL', env: { API_BASE_URL: 'https://test.school.edu.vn/' }, saved: '', address: 'https://test.school.edu.vn/', shown: '' },
    { case: 'under an empty API_BASE_URL', env: { API_BASE_URL: ' ' }, saved: '', address: MACHINE, shown: MACHINE },
    { case: 'under the student\'s saved address', env: {}, saved: 'http://10.0.0.5:65520', address: 'http://10.0.0.5:65520', shown: 'http://10.0.0.5:65520' },
  ])('gives the server address $case', async ({ env, saved, content, address, shown }) => {
    if (saved) {
      mkdirSync(userData, { recursive: true });
      writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ serverAddress: saved }));
    }
    makeDesktop();
    // A row without content gets a plain file naming MACHINE, so just the byte order mark row
    // spells out its own text.
    const core = await start({ env, machineConfigFile: machineFile(content ?? JSON.stringify({ serverAddress: MACHINE })) });
    expect(core.server.config.apiBaseUrl).toBe(address);
    const sender = desktop.senderFor(core.student.window()!, pathToFileURL(path.join(resources, 'index.html')).href);
    await expect(desktop.invoke(screenChannel('getSettings'), sender)).resolves.toMatchObject({ serverAddress: shown });
    // Nothing of the machine's address is written into the student's settings.
    if (!saved) expect(existsSync(path.join(userData, 'settings.json'))).toBe(false);
  });

  // The rows go from a file that cannot be parsed to one that parses but gives no usable address.
  // A bare host name is refused too, as the scheme is not filled in.
  it.each([
    ['not JSON', '{"serverAddress": ', /is not JSON/],
    ['not an address', '{"serverAddress": "exam.school.edu.vn"}', /"serverAddress" is not an http or https address: "exam\.school\.edu\.vn"/],
    ['an address of another kind', '{"serverAddress": "ftp://exam.school.edu.vn"}', /is not an http or https address/],
    ['no address', '{"server": "https://exam.school.edu.vn"}', /names no "serverAddress"/],
    ['a list', '["https://exam.school.edu.vn"]', /does not hold a JSON object/],
  ])('is passed over with a warning when it holds %s', async (_case, content, problem) => {
    makeDesktop();
    const file = machineFile(content);
    const core = await start({ machineConfigFile: file });
    // A bad file does not stop the start; the address falls back to the built-in default as if
    // there were no file.
    expect(core.server.config.apiBaseUrl).toBe(DEFAULT_API_BASE_URL);
    // The line is found by the file's path, so whoever reads the log learns which file to correct.
    const warning = logged.map(messagePart).find((line) => line.startsWith(`[main] the machine configuration ${file}`));
    expect(warning).toMatch(problem);
    expect(warning).toMatch(/; it is not used$/);
  });
});
