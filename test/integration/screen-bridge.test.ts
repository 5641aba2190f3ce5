// The screen bridge through its registration, driven like the student window's page over the fake desktop.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOCK_MEMBERS, SCREEN_MEMBERS, THEORY_MEMBERS, screenChannel, type ScreenMemberName } from '../../src/shared/bridge.js';
import type { SessionRecord } from '../../src/shared/records.js';
import { APP_VERSION, createAppConfig } from '../../src/main/config/app-config.js';
import { buildCore, type Core } from '../../src/main/app/core.js';
import type { BridgeSender } from '../../src/main/port/desktop.js';
import { ANSWERS_TIMEOUT_MS } from '../../src/main/bridges/answers-request.js';
import { RECOVERY_FOLDER_TITLE, type ScreenFlows } from '../../src/main/bridges/screen-bridge.js';
import { createServiceClients } from '../../src/main/server/service-clients.js';
import { ExamSessionManager } from '../../src/main/practical/exam-session-manager.js';
import { logSink } from '../../src/main/util/log.js';
import { FakeDesktop, FakeWindow } from '../support/fake-desktop.js';

/**
 * Plain ASCII without spaces, so the settings test can compare the cookie with `DVID=` plus this
 * exact text.
 */
const DEVICE_ID = 'desktop_LAB-PC-07_0123456789abcdef';

interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

/** A small exam server on loopback that records what reaches it. */
async function startServer(): Promise<{ url: string; seen: SeenRequest[]; open: Set<Socket>; close: () => Promise<void> }> {
  const seen: SeenRequest[] = [];
  // Holds the sockets that are open at this moment: each is added on connection and removed on its
  // close event. The connection test reads its size to learn whether a client still keeps a
  // connection alive.
  const open = new Set<Socket>();
  const server = http.createServer((req, res) => {
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    // The body is read and thrown away. Without this the request stream would stay paused, its end
    // event would not come, and the client would wait for an answer that is not sent.
    req.resume();
    req.on('end', () => {
      // `req.url` holds just path and query, so a dummy base is needed to parse it. Taking the
      // pathname drops the query, so `/AppApi/Test?x=1` still matches the probe branch below.
      // Other paths get one general body with the success fields both clients can read.
      const pathname = new URL(req.url ?? '/', 'http://x').pathname;
      const body =
        pathname === '/AppApi/Test'
          ? { result: 'ok', version: '2.1' }
          : pathname === '/templates/info.json'
            ? { schoolName: 'THPT Nguyễn Du' }
            : { status: 0, list: [], errorCode: 0, data: {} };
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    });
  });
  server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
  });
  // Port 0 lets the system pick a free port, so two servers can run side by side in one test. The
  // address must be read after listening has begun, because `address()` is null before that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    open,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections are cut first. `server.close` calls back after the last
        // connection has ended, so an idle client connection could otherwise hold up the clean-up
        // after the test.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * State shared by the tests of this suite. The `beforeEach` hook renews the directories, the
 * desktop and the warnings; `core`, `student` and `studentSender` are filled by `setUp`, so a test
 * must call that before it uses them.
 */
let tmp: string;
let userData: string;
let desktop: FakeDesktop;
let core: Core;
let student: FakeWindow;
let studentSender: BridgeSender;
let warnings: string[];
const servers: Array<{ close: () => Promise<void> }> = [];
/**
 * A copy of the sink's functions and flags, taken at load time before a hook has replaced them. A
 * plain reference would change along with the sink and leave nothing to restore.
 */
const savedSink = { ...logSink };

/** A core on the fake desktop with its student window and both bridges; the core's own flows when none are given. */
function setUp(flows: ScreenFlows | 'own' = {}, baseUrl = 'https://127.0.0.1:65520/'): void {
  // With `'own'` the `screenFlows` key is left out altogether, so the core falls back on its own
  // flows. The default `{}` does supply flows, but an empty set, which is what makes the flow
  // members answer "Not available".
  core = buildCore(desktop, {
    config: { ...createAppConfig({}), apiBaseUrl: baseUrl },
    appVersion: APP_VERSION,
    createServiceClients,
    ...(flows === 'own' ? {} : { screenFlows: () => flows }),
  });
  core.server.setDeviceId(DEVICE_ID);
  core.server.connectTo(baseUrl);
  student = core.student.create() as FakeWindow;
  // The sender pairs the student window with the file URL of `index.html` in the resource folder.
  // Tests of refused callers reuse its `frameUrl` with another window or frame, so that a single
  // property differs from this accepted sender.
  studentSender = desktop.senderFor(student, pathToFileURL(desktop.getResourcePath('index.html')).href);
  core.registerBridges();
}

/**
 * Invokes an operation as the student page would. `studentSender` is read when the call is made,
 * so it is the one from the latest `setUp`.
 */
function call(member: ScreenMemberName, ...args: unknown[]): Promise<unknown> {
  return desktop.invoke(screenChannel(member), studentSender, ...args);
}

/** Puts a (not started) practical session with a real working directory into the core. */
function runPracticalSession(): string {
  const workingDirectory = path.join(tmp, 'Documents', 'Proctiva', 'hs001_NguyenVanAn');
  // The folder and the file are made on disk because the path tests put a symbolic link among them
  // and need real paths to resolve.
  mkdirSync(path.join(workingDirectory, 'Cau1'), { recursive: true });
  writeFileSync(path.join(workingDirectory, 'Cau1', 'bai.docx'), 'x');
  const manager = new ExamSessionManager(core.server.apiService, core.server.practiceApiService, core.server.config);
  // A real manager with just `getSession` replaced. The record holds nothing but
  // `workingDirectory`, so code that reads another field of the session gets undefined here.
  vi.spyOn(manager, 'getSession').mockReturnValue({ workingDirectory } as SessionRecord);
  // This happens after `setUp` has registered the bridges, so the handlers must look up the
  // session manager at each call; one captured at registration would miss this session.
  core.practical.sessionManager = manager;
  return workingDirectory;
}

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'proctiva-screen-bridge-'));
  // The path is named here but the directory is not created, so a test starts without a settings
  // file.
  userData = path.join(tmp, 'userData');
  const resources = path.join(tmp, 'resources');
  mkdirSync(resources);
  writeFileSync(path.join(resources, 'index.html'), '<!doctype html>');
  desktop = new FakeDesktop({ paths: { userData }, resourceDir: resources });
  warnings = [];
  // Collects the error lines. Several refusals have no caller to tell, so the tests can see them
  // just through this list.
  logSink.err = (text) => warnings.push(text);
  logSink.out = () => undefined;
  logSink.quiet = false;
});

afterEach(async () => {
  // Real timers come back first, so that the closing of servers below does not run under a clock
  // that some test has stopped.
  vi.useRealTimers();
  Object.assign(logSink, savedSink);
  // `splice(0)` empties the shared list and hands over its entries, so a server is closed once and
  // does not reach the next test's clean-up.
  for (const server of servers.splice(0)) await server.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe('registration', () => {
  it('installs every operation and notice of the contracts, and nothing else', () => {
    setUp();
    // Pools the channels of the three contracts for one kind. Both sides are sorted because the
    // order of registration does not matter, while a missing, extra or doubled channel still makes
    // the lists differ.
    const expectChannels = (kind: string) =>
      [SCREEN_MEMBERS, THEORY_MEMBERS, CLOCK_MEMBERS]
        .flatMap((members) => Object.values(members))
        .filter((member) => member.kind === kind)
        .map((member) => member.channel)
        .sort();
    expect(desktop.operationChannels().sort()).toEqual(expectChannels('operation'));
    expect(desktop.noticeChannels().sort()).toEqual(expectChannels('notice'));
  });

  // The senders are functions because the table is built while tests are being collected, before
  // `setUp` has made a window. The first two cases keep the correct page address and change the
  // window or the frame; the other three keep the window and change the address.
  it.each([
    { name: 'another window', sender: () => desktop.senderFor(desktop.createWindow({ kind: 'theory', width: 1, height: 1, title: 't', preload: 'theory' }), studentSender.frameUrl) },
    { name: 'a frame inside the student page', sender: () => desktop.subFrameSenderFor(student, studentSender.frameUrl) },
    { name: 'the student window showing a web page', sender: () => desktop.senderFor(student, 'https://exam.school.vn/') },
    { name: 'the student window showing a local file outside our pages', sender: () => desktop.senderFor(student, pathToFileURL(path.join(tmp, 'evil.html')).href) },
    { name: 'the student window showing the page folder itself', sender: () => desktop.senderFor(student, pathToFileURL(desktop.getResourcePath()).href) },
  ])('refuses a call from $name and runs nothing', async ({ sender }) => {
    setUp();
    await expect(desktop.invoke(screenChannel('setLanguage'), sender(), 'en')).rejects.toThrow('Bridge call refused: wrong sender');
    // `vi` is the language of a fresh core. Had the handler run before the sender check, the value
    // would now be `en`.
    expect(core.language.current).toBe('vi');
  });

  it('takes a call from one of our pages whose name begins with two dots', async () => {
    setUp();
    // `..ghi-chu.html` is an ordinary file name within the page folder. A check that refuses any
    // relative path starting with two dots would wrongly reject it; `..` leads outward just when
    // it is a whole path segment.
    const sender = desktop.senderFor(student, pathToFileURL(desktop.getResourcePath('..ghi-chu.html')).href);
    await expect(desktop.invoke(screenChannel('setLanguage'), sender, 'en')).resolves.toEqual({ success: true });
  });

  it('refuses calls once the student window is gone', async () => {
    setUp();
    // The sender object is the same one that other tests use with success, so the refusal comes
    // from the window's state and not from its address.
    student.destroy();
    await expect(call('getLanguage')).rejects.toThrow('Bridge call refused: wrong sender');
  });

  it('drops a notice from another window', () => {
    setUp();
    // Gives the notice something to undo: if it were obeyed, `restore` would show up among the
    // window's calls. A notice returns no result, so the missing call and the logged line are the
    // evidence that it was dropped.
    student.minimized = true;
    const other = desktop.createWindow({ kind: 'clock', width: 1, height: 1, title: 'c', preload: 'clock' });
    desktop.notify(screenChannel('restoreWindow'), desktop.senderFor(other, studentSender.frameUrl));
    expect(student.callNames()).not.toContain('restore');
    expect(warnings.join('\n')).toMatch(/dropped notice restoreWindow/);
  });

  // The patterns pin the member and the place of the fault: `[0]` is the first argument and
  // `[0].serverAddress` a field within it. The cases also show that surplus arguments, as with
  // `getLanguage('extra')`, and unknown option keys such as `force` are refused, not ignored.
  it.each([
    { member: 'setLanguage', args: [5], message: /^Invalid arguments for setLanguage: \[0\]: .*expected string/ },
    { member: 'saveSettings', args: [{ serverAddress: 3 }], message: /^Invalid arguments for saveSettings: \[0\]\.serverAddress: .*expected string/ },
    { member: 'saveSettings', args: ['https://exam.school.vn'], message: /^Invalid arguments for saveSettings: \[0\]/ },
    { member: 'startExam', args: ['12'], message: /^Invalid arguments for startExam: \[0\]: .*expected number/ },
    { member: 'login', args: ['hs001'], message: /^Invalid arguments for login/ },
    { member: 'openFolder', args: [], message: /^Invalid arguments for openFolder/ },
    { member: 'submitExam', args: [{ q1: 3 }], message: /^Invalid arguments for submitExam: \[0\]\.q1/ },
    { member: 'submitExam', args: [{}, { force: true }], message: /^Invalid arguments for submitExam: \[1\]: .*force/ },
    { member: 'submitExam', args: [{}, { allowUnsent: 'yes' }], message: /^Invalid arguments for submitExam: \[1\]\.allowUnsent/ },
    { member: 'getLanguage', args: ['extra'], message: /^Invalid arguments for getLanguage/ },
  ] as const)('rejects $member($args) with a clear error and keeps running', async ({ member, args, message }) => {
    setUp();
    await expect(call(member, ...args)).rejects.toThrow(message);
    // The arguments must be checked before the handler starts. A settings file at this point would
    // mean that a rejected `saveSettings` had already written something.
    expect(existsSettingsFile()).toBe(false);
    await expect(call('setLanguage', 'en')).resolves.toEqual({ success: true });
    await expect(call('getLanguage')).resolves.toBe('en');
  });
});

/**
 * Any failure to read counts as "no file", so a missing data directory gives false just like a
 * missing file.
 */
function existsSettingsFile(): boolean {
  try {
    readFileSync(path.join(userData, 'settings.json'));
    return true;
  } catch {
    return false;
  }
}

describe('language and window', () => {
  // The bridge does not compare the text with a list of known languages. The empty text is among
  // the cases because a fallback such as `code || 'vi'` would change it.
  it.each(['en', 'vi', 'fr-CA', '', 'tiếng Việt'])('setLanguage(%j) is stored unchanged', async (code) => {
    setUp();
    await expect(call('getLanguage')).resolves.toBe('vi');
    await expect(call('setLanguage', code)).resolves.toEqual({ success: true });
    await expect(call('getLanguage')).resolves.toBe(code);
    expect(core.language.current).toBe(code);
  });

  it('minimises and restores the student window', () => {
    setUp();
    desktop.notify(screenChannel('minimizeWindow'), studentSender);
    expect(student.minimized).toBe(true);
    desktop.notify(screenChannel('restoreWindow'), studentSender);
    // Just the last three calls are compared, since the window may have recorded others earlier,
    // for example on minimising. Their order counts: show, then restore, then focus.
    expect(student.callNames().slice(-3)).toEqual(['show', 'restore', 'focus']);
    expect(student.minimized).toBe(false);
  });
});

describe('flows not wired yet', () => {
  // Each member comes with arguments its contract accepts, so the rejection below is caused by the
  // absent flow. With wrong arguments the test would meet "Invalid arguments" instead.
  const flowMembers = [
    ['login', ['hs001', '123456']],
    ['getExamList', []],
    ['startExam', [12]],
    ['getExamState', []],
    ['getFileTree', []],
    ['manualSave', []],
    ['submitExam', [{}]],
    ['checkRedownloadPermission', [7]],
    ['getUploadedSnapshots', [7]],
    ['downloadSnapshot', [7, 'Cau1', '/somewhere']],
    ['downloadAllSnapshots', [7, '/somewhere']],
    ['downloadAttachment', ['https://exam.school.vn/a.pdf']],
    ['openDownload', []],
  ] as const;

  it.each(flowMembers)('%s answers "Not available" at once', async (member, args) => {
    setUp();
    await expect(call(member, ...args)).rejects.toThrow(`Not available: ${member}`);
  });

  it('hands the supplied flows normalised arguments', async () => {
    const seen: unknown[] = [];
    // The flows note their arguments first and then return, through the comma expression, the
    // result the bridge expects. `manualSave` rejects without noting anything, so it adds no entry
    // to `seen`.
    setUp({
      startExam: (id, password) => (seen.push(['startExam', id, password]), { success: true }),
      submitExam: (answers, options) => (seen.push(['submitExam', answers, options]), { success: true }),
      forceQuitApp: (reason) => void seen.push(['forceQuitApp', reason]),
      manualSave: () => Promise.reject(new Error('No active session')),
    });
    await call('startExam', 12);
    await call('startExam', 12, '246810');
    await call('submitExam');
    await call('submitExam', { '1': 'A' }, { allowUnsent: true });
    desktop.notify(screenChannel('forceQuitApp'), studentSender);
    await expect(call('manualSave')).rejects.toThrow('No active session');
    // Left-out arguments reach the flow as fixed values, so a flow need not handle undefined: a
    // missing password becomes null, missing answers and options become `{}`, and a missing reason
    // becomes the empty text.
    expect(seen).toEqual([
      ['startExam', 12, null],
      ['startExam', 12, '246810'],
      ['submitExam', {}, {}],
      ['submitExam', { '1': 'A' }, { allowUnsent: true }],
      ['forceQuitApp', ''],
    ]);
  });

  it('manualSave and submitExam fail with "No active session" outside a practical exam once the flows are wired', async () => {
    // With the core's own flows the members exist and fail for lack of a session. The different
    // message tells this case from a flow that is not supplied.
    setUp('own');
    await expect(call('manualSave')).rejects.toThrow('No active session');
    await expect(call('submitExam', { '1': 'A' })).rejects.toThrow('No active session');
    await expect(call('getWorkingDirectory')).resolves.toBe('');
  });

  it('logs a force quit that has no flow', () => {
    setUp();
    // A notice has no reply through which an error could travel back, so the missing flow is
    // reported in the log and `notify` does not throw.
    desktop.notify(screenChannel('forceQuitApp'), studentSender, 'Ngắt máy');
    expect(warnings.join('\n')).toMatch(/Not available: forceQuitApp/);
  });
});

describe('practical exam helpers', () => {
  it('getWorkingDirectory is "" on the exam list and the session folder during an exam', async () => {
    setUp();
    await expect(call('getWorkingDirectory')).resolves.toBe('');
    const workingDirectory = runPracticalSession();
    await expect(call('getWorkingDirectory')).resolves.toBe(workingDirectory);
  });

  it('getServerBaseUrl answers the configured address', async () => {
    // The address differs from the default of `setUp` and ends in a slash; the answer must repeat
    // it character for character.
    setUp({}, 'https://exam.school.vn:65520/');
    await expect(call('getServerBaseUrl')).resolves.toBe('https://exam.school.vn:65520/');
  });

  // The targets are built from the working directory, which exists just while a test runs. A
  // sibling ending in `-other` starts with the same text as the folder, so a bare prefix
  // comparison would let it through. `escape/new/x.txt` does not exist and cannot be resolved as a
  // whole; its nearest existing parent, the link, has to be resolved to see that it leads outside.
  it.each([
    { name: 'the working directory itself', target: (wd: string) => wd, opened: true },
    { name: 'a file inside it', target: (wd: string) => path.join(wd, 'Cau1', 'bai.docx'), opened: true },
    { name: 'a path climbing out with ..', target: (wd: string) => path.join(wd, '..', '..'), opened: false },
    { name: 'a sibling that shares the prefix', target: (wd: string) => `${wd}-other`, opened: false },
    { name: 'another absolute path', target: () => os.homedir(), opened: false },
    { name: 'a relative path', target: () => path.join('Cau1', 'bai.docx'), opened: false },
    { name: 'a link inside that leads outside', target: (wd: string) => path.join(wd, 'escape'), opened: false },
    { name: 'a name beginning with two dots', target: (wd: string) => path.join(wd, '..ghi-chu.txt'), opened: true },
    { name: 'a file not yet made below a link that leads outside', target: (wd: string) => path.join(wd, 'escape', 'new', 'x.txt'), opened: false },
  ])('openFolder/openFile open $name: $opened', async ({ target, opened }) => {
    setUp();
    const workingDirectory = runPracticalSession();
    // The link sits inside the working directory but points to `tmp`, several levels above it. It
    // is made in each case, though just two of the targets pass through it.
    symlinkSync(tmp, path.join(workingDirectory, 'escape'));
    const wanted = target(workingDirectory);
    for (const member of ['openFolder', 'openFile'] as const) {
      // A refused path resolves to undefined exactly like an opened one, so the page cannot tell
      // them apart. The list of opened paths below makes the difference visible.
      await expect(call(member, wanted)).resolves.toBeUndefined();
    }
    // Two equal entries, one from each member. The path is opened as the caller gave it, merely
    // made absolute, and not as the target found by following links.
    expect(desktop.openedPaths).toEqual(opened ? [path.resolve(wanted), path.resolve(wanted)] : []);
  });

  it('ignores openFolder outside a practical exam, and an open that fails', async () => {
    setUp();
    await call('openFolder', tmp);
    expect(desktop.openedPaths).toEqual([]);
    const workingDirectory = runPracticalSession();
    // A non-empty text from the fake means that opening failed. The file used next lies inside the
    // session folder, so the call passes the path check and reaches this failure, which ends in
    // the log and not at the caller.
    desktop.openPathResult = () => 'No application is associated with the file';
    await expect(call('openFile', path.join(workingDirectory, 'Cau1', 'bai.docx'))).resolves.toBeUndefined();
    expect(warnings.join('\n')).toMatch(/No application is associated/);
  });
});

describe('recovery folder chooser', () => {
  it('yields undefined, not "", when cancelled', async () => {
    setUp();
    // No answer has been queued in `folderAnswers`, which the fake desktop treats as a cancelled
    // dialog.
    const result = await call('selectRecoveryFolder');
    expect(result).toBeUndefined();
    expect(desktop.folderDialogs).toEqual([
      { parent: student, options: { title: RECOVERY_FOLDER_TITLE, createDirectory: true } },
    ]);
    expect(core.chosenRecoveryFolders.size).toBe(0);
  });

  it('remembers the chosen folder for this run', async () => {
    setUp();
    const chosen = path.join(tmp, 'Khôi phục');
    desktop.folderAnswers.push(chosen);
    await expect(call('selectRecoveryFolder')).resolves.toBe(chosen);
    // The page receives the path as chosen, while the core keeps it in absolute form in a set, so
    // choosing the same folder again would not add a second entry.
    expect([...core.chosenRecoveryFolders]).toEqual([path.resolve(chosen)]);
  });
});

describe('settings', () => {
  it('getSettings without a file yields exactly an empty server address', async () => {
    setUp();
    await expect(call('getSettings')).resolves.toEqual({ serverAddress: '' });
  });

  it('saving a new address makes the very next calls of both clients go there with the device identity and no token', async () => {
    const oldServer = await startServer();
    const newServer = await startServer();
    servers.push(oldServer, newServer);
    setUp({}, oldServer.url);
    // Both old clients get a token so that the test can prove it is not carried over to the new
    // address. The check on the `authorization` header below would mean nothing without it.
    core.server.apiService.setToken('token-of-earlier-student');
    core.server.practiceApiService.setToken('token-of-earlier-student');

    await expect(call('saveSettings', { serverAddress: newServer.url, theme: 'dark' })).resolves.toBeUndefined();

    expect(core.server.config.apiBaseUrl).toBe(newServer.url);
    // The clients are read from `core.server` again after saving, because the save replaces them.
    // A reference taken earlier would still lead to the old server.
    await core.server.apiService.getExamList(core.server.deviceId);
    await core.server.practiceApiService.getExamConfig(12);
    expect(oldServer.seen).toEqual([]);
    expect(newServer.seen.map((r) => r.url.split('?')[0])).toEqual(['/AppApi/ExamList', expect.stringMatching(/^\/PracticeApi\//)]);
    for (const request of newServer.seen) {
      expect(request.headers.cookie).toBe(`DVID=${DEVICE_ID}`);
      expect(request.headers.authorization).toBeUndefined();
    }
    const file = JSON.parse(readFileSync(path.join(userData, 'settings.json'), 'utf8')) as Record<string, unknown>;
    expect(file).toMatchObject({ serverAddress: newServer.url, theme: 'dark' });
    expect(file.lastUpdated).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('closes the connections the replaced clients kept open', async () => {
    const oldServer = await startServer();
    const newServer = await startServer();
    servers.push(oldServer, newServer);
    setUp({}, oldServer.url);
    await core.server.apiService.getExamList(core.server.deviceId);
    await core.server.practiceApiService.getExamConfig(12);
    // One call per client leaves one kept-alive connection each, 1 + 1 = 2. Without this check the
    // test would also pass if no connection had been kept at all.
    expect(oldServer.open.size).toBe(2);
    await call('saveSettings', { serverAddress: newServer.url });
    const deadline = Date.now() + 3000;
    // The server learns of a closed socket a little later than the client that closed it. The loop
    // looks again every 5 ms for up to 3 seconds, and the assertion after it decides.
    while (oldServer.open.size > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(oldServer.open.size).toBe(0);
  });

  it('saving an empty address writes the file but changes no client', async () => {
    setUp({}, 'https://exam.school.vn/');
    const before = { api: core.server.apiService, practice: core.server.practiceApiService };
    await call('saveSettings', { serverAddress: '' });
    expect(JSON.parse(readFileSync(path.join(userData, 'settings.json'), 'utf8'))).toMatchObject({ serverAddress: '' });
    expect(core.server.config.apiBaseUrl).toBe('https://exam.school.vn/');
    // `toBe` compares identity: the very same client object must still be in place, not a new one
    // built for the same address.
    expect(core.server.apiService).toBe(before.api);
    expect(core.server.practiceApiService).toBe(before.practice);
  });

  it('fails and changes nothing when the data directory cannot be written', async () => {
    // A plain file stands where a parent directory is needed, so creating the data directory fails
    // whatever rights the user has. Changed permissions would not stop a privileged user.
    const blocker = path.join(tmp, 'blocker');
    writeFileSync(blocker, 'a file where the data directory should be');
    desktop.setPath('userData', path.join(blocker, 'Proctiva'));
    setUp({}, 'https://exam.school.vn/');
    const before = core.server.apiService;
    // The write has to come before the switch of address. In the opposite order the clients would
    // already point to the new server when the save fails.
    await expect(call('saveSettings', { serverAddress: 'https://other.school.vn' })).rejects.toThrow();
    expect(core.server.config.apiBaseUrl).toBe('https://exam.school.vn/');
    expect(core.server.apiService).toBe(before);
  });

  it('wires the probe, the JSON fetch and both caches with their arguments in order', async () => {
    const server = await startServer();
    servers.push(server);
    setUp();
    await expect(call('testConnection', server.url)).resolves.toMatchObject({ success: true, version: '2.1' });
    await expect(call('getServerInfo', server.url)).resolves.toEqual({ success: true, info: { schoolName: 'THPT Nguyễn Du' } });
    await expect(call('getServerJson', server.url, '/templates/info.json')).resolves.toMatchObject({ success: true });

    await expect(call('saveServerInfoCache', server.url, { schoolName: 'A' })).resolves.toMatchObject({ success: true });
    await expect(call('getServerInfoCache', server.url)).resolves.toMatchObject({ success: true, info: { schoolName: 'A' } });
    // The cache is kept per address: what was saved for one server must not answer for another.
    await expect(call('getServerInfoCache', 'https://other')).resolves.toMatchObject({ success: false });

    await call('saveServerIntroCache', server.url, 'vi', [{ title: 'Thẻ 1' }]);
    await call('saveServerIntroCache', server.url, 'en', [{ title: 'Card 1' }]);
    // Read after the English cards were written, so the Vietnamese ones survive just if the
    // language is part of the key.
    await expect(call('getServerIntroCache', server.url, 'vi')).resolves.toMatchObject({ success: true, data: [{ title: 'Thẻ 1' }] });
  });
});

describe('answers request', () => {
  /** Acts as the screen preload: answers each request as `reply` says. */
  function pageAnswers(reply: (requestId: number) => unknown[] | null, sender = () => studentSender): void {
    student.onPageMessage(screenChannel('onRequestAnswers'), ([request]) => {
      const args = reply((request as { requestId: number }).requestId);
      // The reply is put off to a microtask, so it does not arrive while the request is still
      // being sent. A null from `reply` means that the page stays silent.
      if (args) queueMicrotask(() => desktop.notify(screenChannel('answersReply'), sender(), ...args));
    });
  }

  it('returns the answers the page replies with', async () => {
    setUp();
    pageAnswers((id) => [id, { '101': 'A', '102': 'Hà Nội' }]);
    await expect(core.answers.request()).resolves.toEqual({ '101': 'A', '102': 'Hà Nội' });
  });

  it('matches concurrent replies to their requests', async () => {
    setUp();
    let n = 0;
    pageAnswers((id) => [id, { q: `answer-${++n}` }]);
    // Both requests are started before either is awaited. The counter rises with each request the
    // page sees, so the first must get `answer-1` and the second `answer-2`, paired by
    // `requestId`.
    const [a, b] = await Promise.all([core.answers.request(), core.answers.request()]);
    expect([a, b]).toEqual([{ q: 'answer-1' }, { q: 'answer-2' }]);
  });

  it.each([
    { name: 'no student window', prepare: () => student.fire('closed') },
    { name: 'a destroyed student window', prepare: () => student.destroy() },
  ])('yields {} at once with $name', async ({ prepare }) => {
    setUp();
    prepare();
    await expect(core.answers.request()).resolves.toEqual({});
    // The logged line shows that the empty result came from the missing window and not from
    // waiting out the time limit.
    expect(warnings.join('\n')).toMatch(/no student window/);
  });

  it('yields {} when the page replies with something that is not a map of texts', async () => {
    setUp();
    pageAnswers((id) => [id, ['not', 'a', 'map']]);
    await expect(core.answers.request()).resolves.toEqual({});
  });

  // The second case replies with the right request id and page address but from another window. It
  // must count as no reply at all, so both cases end through the time-out.
  it.each([
    { name: 'the page never replies', reply: () => null, sender: () => studentSender },
    { name: 'only another window replies', reply: (id: number) => [id, { q: 'forged' }], sender: () => desktop.senderFor(desktop.createWindow({ kind: 'theory', width: 1, height: 1, title: 't', preload: 'theory' }), studentSender.frameUrl) },
  ])('yields {} after the time-out when $name', async ({ reply, sender }) => {
    // The clock is replaced before the request is made; a timer started earlier would belong to
    // the real clock and not move with the advances below.
    vi.useFakeTimers();
    setUp();
    pageAnswers(reply, sender);
    const pending = core.answers.request();
    await vi.advanceTimersByTimeAsync(ANSWERS_TIMEOUT_MS - 1);
    let settled = false;
    void pending.then(() => (settled = true));
    // Gives waiting promise callbacks a turn. If the request had already ended, `settled` would be
    // true by now; one millisecond before the limit it must still be false.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toEqual({});
  });

  it('drops a late reply after the time-out', async () => {
    vi.useFakeTimers();
    setUp();
    let lastId = 0;
    student.onPageMessage(screenChannel('onRequestAnswers'), ([request]) => (lastId = (request as { requestId: number }).requestId));
    const pending = core.answers.request();
    await vi.advanceTimersByTimeAsync(ANSWERS_TIMEOUT_MS);
    await expect(pending).resolves.toEqual({});
    // Id and sender are both right, so lateness is the sole reason for dropping the reply. The
    // time-out must therefore forget the id, and the reply is logged without an error.
    desktop.notify(screenChannel('answersReply'), studentSender, lastId, { q: 'late' });
    expect(warnings.join('\n')).toMatch(/matches no waiting request/);
  });
});
