// The theory exam in the core against the reference exam server, on the fake desktop: start checks, the locked
// window, exit addresses, completion, quit and force quit, and the tear-down.
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { theoryChannel, type ExamConfigForPage } from '../../src/shared/bridge.js';
import { isExamInProgress, startCore, type RunningCore, type StartDeps } from '../../src/main/app/main.js';
import { AccessibilityShortcutsService } from '../../src/main/lockdown/accessibility-shortcuts-service.js';
import { ExamModeControls } from '../../src/main/lockdown/exam-mode-controls.js';
import { BLOCKED_SHORTCUTS, SHOW_TASKBAR_SCRIPT } from '../../src/main/lockdown/exam-mode-scripts.js';
import { markerPath, readMarker } from '../../src/main/lockdown/exam-mode-marker.js';
import { DEFAULT_RESTRICTED_APPS_WINDOWS } from '../../src/main/lockdown/process-monitor-service.js';
import { VmDetectionPolicy } from '../../src/main/lockdown/vm-detection-policy.js';
import {
  CLOSE_WARNING,
  multipleDisplaysError,
  roomUrlFor,
  SIGN_IN_ERROR_TITLE,
  VM_DIALOG,
} from '../../src/main/theory/theory-exam-window.js';
import { RESTRICTED_APPS_WARNING_ID } from '../../src/main/theory/theory-window-scripts.js';
import { logSink } from '../../src/main/util/log.js';
import { AccessibilitySession, FakeCommandRunner, ok, recordingLogger, WINDOWS_DEFAULT_ACCESSIBILITY } from '../support/fake-command-runner.js';
import { FakeDesktop, type FakeWindow } from '../support/fake-desktop.js';
import { idleProcessMonitor } from '../support/theory-window.js';
import { signIn, useExamServer, type ExamServerFixture } from '../support/exam-server.js';
import { DEVICE_ID, makeTheoryRig, NO_VM, subject, wrapperUrl, type TheoryRig, type TheoryRigOptions } from './theory-rig.js';

/**
 * The fake clock covers these four functions alone. Date, setImmediate and promise callbacks stay
 * real, so requests to the running exam server finish without any advance, while delays such as
 * the 200 ms before a window goes away pass only when a test moves the clock.
 */
const FAKE_TIMERS: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] };

/**
 * One server and one student token serve the whole file. A test that stops the server therefore
 * has to start it again in a finally block, or the tests after it would fail for want of a server.
 */
let fixture: ExamServerFixture;
let token: string;
const rigs: TheoryRig[] = [];

beforeAll(async () => {
  fixture = await useExamServer();
  token = await signIn(fixture.server, 'hs001', DEVICE_ID);
});
// The optional call matters when beforeAll threw: fixture is then undefined, and a plain call
// would add a second error on top of the real cause.
afterAll(async () => {
  await fixture?.cleanup();
});
// Real timers come back first, so that nothing the cleanups wait for is scheduled on a clock that
// no one advances any more. splice(0) empties each list as it hands over the entries, so a later
// test does not clean up the same rig or restore the same log twice.
afterEach(async () => {
  vi.useRealTimers();
  for (const restore of restoreLog.splice(0)) restore();
  for (const rig of rigs.splice(0)) await rig.cleanup();
});

/** Collects the module loggers' lines for the rest of the test. */
function captureLog(): string[] {
  const lines: string[] = [];
  // The two functions are copied out by reference before they are replaced. Object.assign later
  // puts them back on the same logSink object, which is needed because the module loggers share
  // that object.
  const saved = { out: logSink.out, err: logSink.err };
  logSink.out = (text) => lines.push(text);
  logSink.err = (text) => lines.push(text);
  restoreLog.push(() => Object.assign(logSink, saved));
  return lines;
}
/**
 * Declared below captureLog, which is fine because the function reads it only when called from a
 * test or hook, after the module has been evaluated.
 */
const restoreLog: Array<() => void> = [];

/**
 * Tests make their rigs through this helper so that afterEach cleans them up even when an
 * assertion fails halfway. The options are spread after the token, so a test can replace it, as
 * the refused sign-in does with 'not-a-token'.
 */
async function rig(options: Partial<TheoryRigOptions> = {}): Promise<TheoryRig> {
  const made = await makeTheoryRig(fixture.server, { token, ...options });
  rigs.push(made);
  return made;
}

/**
 * Starts an exam and lets the page load, attach its exam view (which shows the room) and the window become ready, as
 * the shell would.
 */
async function startAndShow(r: TheoryRig, id: number, fullScreen: boolean | undefined) {
  // The start has to succeed before the rest makes sense, since theoryWindow() needs the window it
  // creates. The error text is passed as the assertion message, so a refused start shows its
  // reason in the test output.
  const result = await r.flow.handleStartTheoryExam(id, subject(id, fullScreen));
  expect(result.success, result.error).toBe(true);
  const win = r.theoryWindow();
  const view = win.attachEmbeddedView(roomUrlFor(fixture.server.baseUrl, id));
  win.fire('ready-to-show');
  return { result, win, view };
}

describe('starting a theory exam', () => {
  it('in full-screen mode checks first, then locks, signs in and opens the window with its settings', async () => {
    // The fake clock is installed before the start, so that the timers set during the start land
    // on it. Installed later, it would not govern timers that already exist.
    vi.useFakeTimers(FAKE_TIMERS);
    const r = await rig();
    // The full-screen argument is left undefined on purpose: the expectations below show that an
    // exam which does not state its mode is run locked, not windowed.
    const result = await r.flow.handleStartTheoryExam(101, subject(101, undefined, 'Toán học'));
    const room = `${fixture.server.baseUrl}/Testing/Room/101`;
    expect(result).toEqual({ success: true, examType: 'theory', examSubject: subject(101, undefined, 'Toán học'), roomUrl: room });
    expect(r.vmChecks).toEqual([VmDetectionPolicy.BLOCK]);

    const win = r.theoryWindow();
    expect(win.options).toMatchObject({
      kind: 'theory', width: 1400, height: 900, minWidth: 1024, minHeight: 768, title: 'Thi Lý Thuyết - Toán học',
      fullscreen: true, kiosk: true, alwaysOnTop: true, skipTaskbar: true, frame: false, closable: false,
      minimizable: false, resizable: false, movable: false, maximizable: true, preload: 'theory', session: 'theory',
      webviewTag: true, backgroundThrottling: false, keepTitle: true,
    });
    expect(win.menuRemoved).toBe(true);
    expect(win.contentProtection).toBe(true);
    expect(win.userAgent).toMatch(/Safari\/537\.36 ProctivaClient\/1\.0$/);
    expect(win.loadedPage).toEqual({ page: 'theory/theory-exam-wrapper.html', query: { url: room } });
    expect(win.url).toBe(wrapperUrl(r, room));

    // Exam mode, the monitor and the web session are in place before the window shows.
    expect(r.examMode.isActive()).toBe(true);
    expect([...r.desktop.shortcuts.keys()]).toEqual([...BLOCKED_SHORTCUTS]);
    expect(r.monitors).toHaveLength(1);
    expect(r.monitors[0]!.isActive()).toBe(true);
    const cookies = await r.desktop.theorySession().getCookies(fixture.server.baseUrl);
    expect(cookies.map((c) => c.name)).toEqual(expect.arrayContaining(['DVID', '.AspNetCore.Culture', '.AspNetCore.Cookies']));
    expect(r.desktop.theorySession().runRequestHeaderRule(room)).toMatchObject({ 'X-Proctiva-Client': 'true', 'X-Proctiva-Device-Id': DEVICE_ID });

    // The load told the page its room address and installed the completion listener.
    expect(r.theorySent(win, 'onExamUrl')).toEqual([room]);
    expect(win.scripts.filter((s) => s.includes('exam-completed'))).toHaveLength(1);

    // The window is created hidden and stays so until ready-to-show. That event shows it, hides
    // the student window and sends the first system information.
    expect(win.visible).toBe(false);
    win.fire('ready-to-show');
    expect(win.visible).toBe(true);
    expect(win.fullScreen && win.kiosk).toBe(true);
    expect(r.student.visible).toBe(false);
    expect(r.theorySent(win, 'onSystemInfo')).toHaveLength(1);
    await r.examMode.whenSettled();
    expect(r.desktop.calls.filter((c) => c.method === 'clearClipboard').length).toBeGreaterThan(0);

    expect(r.theorySent(win, 'onExamConfig')).toEqual([]);
    // The configuration is not sent at the moment the window shows but on timers: none before the
    // advance, two after two fake seconds. Both copies must be equally complete, hence the loop
    // over them below.
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(1000);
    const configs = r.theorySent(win, 'onExamConfig') as ExamConfigForPage[];
    expect(configs).toHaveLength(2);
    for (const config of configs) {
      expect(config).toMatchObject({ allowQuit: true, language: 'vi', fullScreen: true, autoSaveInterval: 60 });
      expect(config).not.toHaveProperty('offlineQuitPasswordHash');
    }
    // Server's configuration for 101 carries a hash; it stays in the core.
    expect(JSON.stringify(win.sent)).not.toContain('pbkdf2');
    // Twelve fake seconds have now passed since ready-to-show, and the system information has been
    // sent a second time: one at the show, one from a timer.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.theorySent(win, 'onSystemInfo')).toHaveLength(2);
  });

  it('in windowed mode skips the checks and exam mode but still monitors processes, framed and maximised', async () => {
    const r = await rig();
    const { win } = await startAndShow(r, 102, false);
    // A windowed exam must not even ask: no virtual machine check was recorded and the displays
    // were never listed, so neither can refuse the start.
    expect(r.vmChecks).toEqual([]);
    expect(r.desktop.calls.some((c) => c.method === 'getAllDisplays')).toBe(false);
    expect(r.examMode.isActive()).toBe(false);
    expect(r.desktop.shortcuts.size).toBe(0);
    expect(win.options).toMatchObject({ fullscreen: false, kiosk: false, alwaysOnTop: false, skipTaskbar: false, frame: true, closable: true, movable: true });
    expect(win.contentProtection).toBe(false);
    expect(win.maximized).toBe(true);
    expect(r.student.visible).toBe(true);
    expect(r.desktop.calls.some((c) => c.method === 'clearClipboard')).toBe(false);
    // 102's configuration restricts nothing: the monitor uses its default list.
    expect(r.monitors[0]!.getRestrictedApps()).toEqual(DEFAULT_RESTRICTED_APPS_WINDOWS.map((n) => n.toLowerCase()));
    // pressKey and fire return whether the event was prevented. False for Escape means that the
    // page receives the key, and false for close means that the window really goes, without a
    // warning, although the exam was not completed. The locked window answers true to both.
    expect(win.pressKey({ key: 'Escape' })).toBe(false);
    expect(win.fire('close')).toBe(false);
    expect(win.isDestroyed()).toBe(true);
    expect(r.desktop.messageBoxes).toEqual([]);
  });

  it('refuses in a virtual machine before anything is locked, with the dialog over the student window', async () => {
    const r = await rig({
      vm: {
        allowed: false,
        message: 'Phát hiện máy ảo: VMware (95%)',
        result: { isVirtualMachine: true, vendor: 'VMware', confidence: 95, evidence: ['bios'], detectionTimeMs: 12 },
      },
    });
    // The request count is taken before the start and compared afterwards, which proves that the
    // refusal comes before any call to the server, for the configuration as well as for the
    // sign-in.
    const before = fixture.server.requests.length;
    expect(await r.flow.handleStartTheoryExam(101, subject(101, true))).toEqual({ success: false, error: 'Phát hiện máy ảo: VMware (95%)' });
    expect(r.desktop.messageBoxes).toEqual([
      {
        parent: r.student,
        options: {
          type: 'error',
          title: VM_DIALOG.title,
          message: 'Phát hiện máy ảo!',
          detail: 'Phần mềm thi không cho phép chạy trên máy ảo.\n\nPhát hiện: VMware\nĐộ tin cậy: 95%\n\nVui lòng sử dụng máy tính thật để tham gia kỳ thi.',
          buttons: ['Đã hiểu'],
        },
      },
    ]);
    expect(r.examMode.isActive()).toBe(false);
    expect(r.monitors).toEqual([]);
    expect(r.desktop.lastWindow('theory')).toBeUndefined();
    expect(fixture.server.requests.length).toBe(before);
    // Zero stands for no current exam. A refused start must leave it so, with no monitor and no
    // window created either.
    expect(r.flow.currentTheoryExamSubjectId).toBe(0);
  });

  it('refuses with two displays before anything is locked', async () => {
    const r = await rig();
    // With the added display the desktop has two, which gives the number in the message. As with
    // the virtual machine, the refusal has to come before exam mode, the monitor and the window
    // exist, because nothing would undo them.
    r.desktop.addDisplay();
    expect(await r.flow.handleStartTheoryExam(101, subject(101, true))).toEqual({ success: false, error: multipleDisplaysError(2) });
    expect(multipleDisplaysError(2)).toBe('Phát hiện 2 màn hình. Vui lòng chỉ sử dụng 1 màn hình khi thi.');
    expect(r.desktop.messageBoxes[0]).toMatchObject({ parent: r.student, options: { title: 'Phát hiện nhiều màn hình' } });
    expect(r.examMode.isActive()).toBe(false);
    expect(r.monitors).toEqual([]);
    expect(r.desktop.lastWindow('theory')).toBeUndefined();
  });

  it('when the web sign-in is refused shows the server message, undoes the lock and reports the same failure', async () => {
    const r = await rig({ token: 'not-a-token' });
    // Capturing starts once the rig exists, so the exact match below covers the lines of the start
    // itself. Their order shows the sequence: the failed configuration is logged and the start
    // goes on, and the refused web sign-in then ends it.
    const lines = captureLog();
    const result = await r.flow.handleStartTheoryExam(101, subject(101, true));
    expect(lines).toEqual([expect.stringContaining('GetExamConfig failed'), expect.stringContaining('web sign-in refused')]);
    expect(result).toEqual({ success: false, error: 'Phiên đăng nhập không hợp lệ, vui lòng đăng nhập lại' });
    expect(r.desktop.errorBoxes).toEqual([{ title: SIGN_IN_ERROR_TITLE, content: 'Phiên đăng nhập không hợp lệ, vui lòng đăng nhập lại' }]);
    // Undoing the lock runs asynchronously and goes on after the start has answered. Without this
    // wait the marker file could still be there when it is read below.
    await r.examMode.whenSettled();
    expect(r.examMode.isActive()).toBe(false);
    expect(r.desktop.shortcuts.size).toBe(0);
    expect(await readMarker(path.join(r.root, 'data'))).toBeNull();
    // The monitor had been created before the sign-in failed, so it exists here and must have been
    // stopped, unlike in the refusals above where the list of monitors is empty.
    expect(r.monitors[0]!.isActive()).toBe(false);
    expect(r.desktop.lastWindow('theory')).toBeUndefined();
    expect(r.flow.theoryExamWindow).toBeNull();
  });

  it('goes on with quitting allowed and the default lists when the configuration cannot be had', async () => {
    const r = await rig({
      // Only the configuration call is replaced. Password checks still go to the real client, so
      // the refusal further down comes from the stopped server and the absent hash, not from a
      // stub.
      practiceClient: (real) => ({
        getExamConfig: async () => ({ errorCode: 500, message: 'Internal error' }),
        verifyQuitPassword: (id, pw) => real.verifyQuitPassword(id, pw),
      }),
    });
    vi.useFakeTimers(FAKE_TIMERS);
    const { win } = await startAndShow(r, 102, false);
    await vi.advanceTimersByTimeAsync(2000);
    // The fallback holds just these three fields: nothing from the server, such as
    // autoSaveInterval, appears, and fullScreen follows the mode the exam was started in.
    expect(r.theorySent(win, 'onExamConfig')).toEqual([
      { allowQuit: true, language: 'vi', fullScreen: false },
      { allowQuit: true, language: 'vi', fullScreen: false },
    ]);
    expect(r.monitors[0]!.getRestrictedApps().length).toBeGreaterThan(10);
    // Without an offline hash and with the server refusing, no quit is possible.
    fixture.server.stop();
    // The finally block restarts the shared server even when the assertion fails, so one failure
    // here does not spread to the following tests.
    try {
      expect(await r.flow.verifyQuitPassword('123456')).toMatchObject({ errorCode: 1, message: expect.stringContaining('Không có mạng') });
    } finally {
      await fixture.server.start();
    }
  });

  it('builds the room address with a single "/" before Testing', () => {
    // The two cases pull in different directions: a trailing slash must not become a double one,
    // and a base with a path must keep it. Resolving '/Testing/Room/7' against the second base
    // would drop '/thi' and give the wrong room.
    expect(roomUrlFor('https://exam.school.vn/', 7)).toBe('https://exam.school.vn/Testing/Room/7');
    expect(roomUrlFor('https://exam.school.vn/thi', 7)).toBe('https://exam.school.vn/thi/Testing/Room/7');
  });
});

describe('the locked window', () => {
  it('drops the escape keys before the page sees them', async () => {
    const r = await rig();
    const { win } = await startAndShow(r, 101, true);
    // F4 is dropped with Alt in either letter case, while Tab needs Alt and Delete needs both
    // Control and Alt. Escape and the system keys are dropped whatever the modifiers shown here.
    const dropped: Array<Partial<Parameters<typeof win.pressKey>[0]>> = [
      { key: 'Meta' }, { key: 'OS' }, { key: 'Escape' }, { key: 'Escape', control: true, shift: true }, { key: 'F4', alt: true },
      { key: 'f4', alt: true }, { key: 'Tab', alt: true }, { key: 'Delete', control: true, alt: true }, { key: 'F11' },
      { key: 'PrintScreen' }, { key: 'Print' },
    ];
    // The empty key comes first in the spread and is replaced by the key of the input. It is there
    // because the list is typed as partial, while pressKey wants a key.
    for (const input of dropped) expect(win.pressKey({ key: '', ...input }), JSON.stringify(input)).toBe(true);
    // The counterpart, keys which have to reach the page. F4, Tab and Delete lack a modifier that
    // makes them an escape, and 'escape' and 'meta' pass because those names are matched with
    // their exact capitals.
    for (const input of [{ key: 'a' }, { key: 'F4' }, { key: 'Tab' }, { key: 'Delete', control: true }, { key: 'escape' }, { key: 'meta' }]) {
      expect(win.pressKey(input), JSON.stringify(input)).toBe(false);
    }
  });

  it('refuses Alt+F4 or a close request before completion with the warning, and the window stays', async () => {
    const r = await rig();
    const { win } = await startAndShow(r, 101, true);
    expect(win.pressKey({ key: 'F4', alt: true })).toBe(true);
    // True means that the close was prevented. The following win.close() takes the ordinary way of
    // closing, which must fail as well, so the window is still there afterwards.
    expect(win.fire('close')).toBe(true);
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(r.desktop.messageBoxes).toHaveLength(2);
    expect(r.desktop.messageBoxes[0]).toEqual({
      parent: win,
      options: { type: 'warning', title: CLOSE_WARNING.title, message: 'Bạn phải hoàn thành bài thi trước khi thoát.', detail: 'Nếu gặp sự cố, hãy liên hệ giám thị.', buttons: ['Tiếp tục làm bài'] },
    });
  });

  it('takes the focus and full screen back 100 ms after losing the focus, and re-asserts every second', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const r = await rig();
    const { win } = await startAndShow(r, 101, true);
    // Leaving full screen is answered within the event itself: both flags are back without any
    // advance of the clock, unlike the loss of focus below, which waits 100 ms.
    win.fire('leave-full-screen');
    expect(win.fullScreen && win.kiosk).toBe(true);

    win.setKiosk(false);
    win.fire('blur');
    // 99 ms and then 1 ms pin the delay exactly: the focus is not yet back just before the limit
    // and is back on it. Kiosk, switched off by hand above, returns in the same step.
    await vi.advanceTimersByTimeAsync(99);
    expect(win.focused).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(win.focused).toBe(true);
    expect(win.kiosk).toBe(true);

    win.fire('blur');
    win.fullScreen = false;
    // Date is not faked, so this advance depends on the real clock: with 250 ms into the current
    // second it is 749 ms, and its range is 0 to 999 ms. With the next 1000 ms the total is
    // between 1000 and 1999 ms, enough for one pass of the one-second repetition whatever the
    // start.
    await vi.advanceTimersByTimeAsync(1000 - ((Date.now() % 1000) + 1));
    await vi.advanceTimersByTimeAsync(1000);
    expect(win.focused).toBe(true);
    expect(win.fullScreen).toBe(true);
    expect(win.alwaysOnTopLevel).toBe('screen-saver');

    // Once completed nothing re-locks the window any more.
    r.flow.examCompleted();
    expect(win.isDestroyed()).toBe(true);
    // The calls are counted rather than the state, because a destroyed window's flags would not
    // reveal a repetition that still runs. Five further seconds must add none, and the zero timer
    // count shows that no interval or delay of the exam is left behind.
    const reassertions = win.callNames().filter((n) => n === 'setAlwaysOnTop').length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(win.callNames().filter((n) => n === 'setAlwaysOnTop').length).toBe(reassertions);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('on macOS shows the restricted-apps layer from the first check that finds programs while the window exists', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const r = await rig({ platform: 'darwin' });
    // Kept in a variable that the runner reads at each run of ps, so the test can change which
    // programs are running between two checks of the monitor.
    let listing = 'PID COMM\n  41 /Applications/Zalo.app/Contents/MacOS/Zalo\n  42 /Applications/Discord.app/Contents/MacOS/Discord\n';
    r.runner.behaviour = (run) => (run.program === 'ps' ? ok(listing) : ok());
    const { win } = await startAndShow(r, 102, false);
    await vi.advanceTimersByTimeAsync(0);
    // The first check ran during the start, before the window: it showed nothing.
    expect(win.scripts.filter((s) => s.includes(RESTRICTED_APPS_WARNING_ID))).toEqual([]);
    // The next check comes five seconds after the first and finds the same two programs, now with
    // a window to show them in. The names arrive in the layer in lower case, in the order of the
    // listing.
    await vi.advanceTimersByTimeAsync(5000);
    const overlays = win.scripts.filter((s) => s.includes('Vui lòng đóng các ứng dụng sau'));
    expect(overlays).toHaveLength(1);
    expect(overlays[0]).toContain('"zalo","discord"');
    listing = 'PID COMM\n';
    await vi.advanceTimersByTimeAsync(5000);
    // With an empty listing the following check takes the layer away again, so the student is not
    // stuck behind it after closing the programs.
    expect(win.scripts.at(-1)).toContain('.remove()');
  });
});

describe('the ends of a theory exam', () => {
  it('keeps the window on a result page and ends the exam on the testing index', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const r = await rig();
    const { win, view } = await startAndShow(r, 101, true);
    // The shell moves the view, the page tells the core.
    const go = (url: string): void => {
      expect(view.navigate(url)).toBe(true);
      r.flow.handleTheoryNavigation(url);
    };
    go(`${fixture.server.baseUrl}/Testing/Result/12`);
    expect(r.flow.theoryExamCompleted).toBe(false);
    expect(win.visible).toBe(true);

    // The odd capitals and the query are deliberate: an exit address is recognised by its path
    // regardless of letter case, and what follows the question mark does not matter.
    go(`${fixture.server.baseUrl}/testing/INDEX?from=room`);
    expect(r.flow.theoryExamCompleted).toBe(true);
    expect(r.flow.statusBarRunning()).toBe(false);
    // Leaving happens in two steps. The window is unlocked and hidden at once and the student
    // window comes forward, but it is destroyed only 200 ms later, so the checks between the two
    // see it hidden and still alive.
    expect(win.kiosk || win.fullScreen || win.visible).toBe(false);
    expect(r.student.visible && r.student.focused).toBe(true);
    expect(win.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(win.isDestroyed()).toBe(true);
    await r.examMode.whenSettled();
    expect(r.examMode.isActive()).toBe(false);
    expect(r.monitors[0]!.isActive()).toBe(false);
    // The list is asked for twice, once on reaching the exit address and once by the tear-down. On
    // the login page the first of the two is replaced by the forced logout.
    expect(r.studentEvents()).toEqual([['onReloadExamList', undefined], ['onReloadExamList', undefined]]);
    expect(r.flow.theoryExamWindow).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('on the login page signs the student out, then the tear-down asks for the exam list', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const r = await rig();
    const { win } = await startAndShow(r, 101, true);
    win.fire('did-navigate', `${fixture.server.baseUrl}/Account/Login?ReturnUrl=%2FTesting%2FRoom%2F101`);
    // The wrapper page itself navigating counts too (the status bar is then left to the tear-down).
    expect(r.flow.theoryExamCompleted).toBe(true);
    // The sign-out and the tear-down are both expected by the end of the 200 ms, and the order of
    // the events matters: the logout reaches the student window before the request for the list.
    await vi.advanceTimersByTimeAsync(200);
    expect(r.signOuts).toBe(1);
    expect(r.studentEvents()).toEqual([['onForceLogout', 'server-signout'], ['onReloadExamList', undefined]]);
    expect(r.flow.statusBarRunning()).toBe(false);
  });

  it('on completion closes without a dialog, and the tear-down restores the machine and the student window', async () => {
    const r = await rig();
    const { win } = await startAndShow(r, 101, true);
    // The text is put on the clipboard after the lock has begun, so the empty clipboard at the end
    // cannot come from the clearing at the start: it shows a clearing while or after the exam was
    // locked.
    r.desktop.clipboardText = 'copied in the exam';
    r.flow.examCompleted();
    // Completion destroys the window synchronously, without the 200 ms that an exit address or a
    // quit takes. No clock is advanced in this test.
    expect(win.isDestroyed()).toBe(true);
    expect(r.desktop.messageBoxes).toEqual([]);
    await r.examMode.whenSettled();
    expect(r.examMode.isActive()).toBe(false);
    expect(r.desktop.shortcuts.size).toBe(0);
    expect(r.desktop.clipboardText).toBe('');
    expect(r.student.visible).toBe(true);
    expect(r.screenSent('onReloadExamList')).toHaveLength(1);
  });

  it('hears the completion in the web view, where the exam page posts it to its own window, after each load', async () => {
    const r = await rig();
    const { win, view } = await startAndShow(r, 101, true);
    // The listener's answer is handled in promise callbacks. setImmediate runs after those that
    // are pending, so one wait is enough before looking at the result.
    const settle = () => new Promise((resolve) => setImmediate(resolve));

    // The room's first load brought the listener.
    expect(view.scripts).toHaveLength(1);
    // The listener knows the exam server, and only it, as the sender.
    expect(view.scripts[0]!.code).toContain(JSON.stringify(new URL(fixture.server.baseUrl).hostname));
    // The page was left before any message: its listener went with it, and nothing ends.
    view.scripts[0]!.reject(new Error('Script failed to execute'));
    await settle();
    expect(r.logLines.join('\n')).toMatch(/completion listener of the exam view ended/);
    view.finishLoad();
    // Each finished load installs a new listener, here the second. An answer of false means no
    // completion was heard and must not end the exam; only the third, which answers true, does.
    view.scripts[1]!.resolve(false);
    await settle();
    expect(win.isDestroyed()).toBe(false);

    view.finishLoad();
    view.scripts[2]!.resolve(true);
    await settle();
    expect(win.isDestroyed()).toBe(true);
    expect(r.desktop.messageBoxes).toEqual([]);
    await r.examMode.whenSettled();
    expect(r.examMode.isActive()).toBe(false);
    // A late load of the ended exam's view listens no more.
    view.finishLoad();
    expect(view.scripts).toHaveLength(3);
  });

  it('quits only after an accepted password: online, or offline when the server is down', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const r = await rig();
    const { win } = await startAndShow(r, 101, true);
    // Asking to quit without an accepted password does nothing at all. The same request is
    // repeated after a refused password and takes effect only after an accepted one, so the page
    // cannot leave by sending the request alone.
    r.flow.requestQuit();
    expect(win.visible && win.kiosk).toBe(true);

    expect(await r.flow.verifyQuitPassword('000000')).toEqual({ errorCode: 1, message: expect.any(String) });
    r.flow.requestQuit();
    expect(win.visible).toBe(true);

    fixture.server.stop();
    // With the server down the password is checked against the hash from the configuration fetched
    // at the start. '111111' fails and '123456' passes, and the answer carries offline: true so
    // that it can be told from the server's verdict.
    try {
      expect(await r.flow.verifyQuitPassword('111111')).toEqual({ errorCode: 1, message: 'Mật khẩu thoát không đúng (xác thực ngoại tuyến).' });
      expect(await r.flow.verifyQuitPassword('123456')).toEqual({ errorCode: 0, offline: true });
    } finally {
      await fixture.server.start();
    }
    r.flow.requestQuit();
    expect(r.flow.theoryExamCompleted).toBe(true);
    expect(win.kiosk || win.fullScreen || win.visible).toBe(false);
    expect(r.student.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(199);
    expect(win.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(win.isDestroyed()).toBe(true);
    expect(r.screenSent('onReloadExamList')).toHaveLength(1);
    // Quitting an exam ends just the exam: its window goes after 200 ms and the student window
    // returns, while the application keeps running. Only a force quit also quits the application.
    expect(r.desktop.quitCount).toBe(0);
  });

  it('accepts the server verdict online and never carries an offline hash over to the next exam', async () => {
    // Switched between the two starts, so the first exam receives its configuration and hash,
    // while the second start meets a client that throws. That start must still succeed, since
    // startAndShow expects it.
    let configFails = false;
    const r = await rig({
      practiceClient: (real) => ({
        getExamConfig: async (id) => {
          if (configFails) throw new Error('boom');
          return real.getExamConfig(id);
        },
        verifyQuitPassword: (id, pw) => real.verifyQuitPassword(id, pw),
      }),
    });
    await startAndShow(r, 101, true);
    expect(await r.flow.verifyQuitPassword('123456')).toMatchObject({ errorCode: 0 });
    r.flow.examCompleted();
    // The next start's configuration fails: the earlier exam's hash must not serve it.
    configFails = true;
    await startAndShow(r, 101, true);
    // The password accepted in the first exam must not count for the second either. This request
    // comes before any new check and has to be ignored.
    r.flow.requestQuit();
    expect(r.flow.theoryExamCompleted).toBe(false);
    fixture.server.stop();
    try {
      // '123456' would match the hash of the first exam. Getting the no-network answer instead
      // shows that no hash is held, because with a hash a wrong password gets the offline
      // verification message.
      expect(await r.flow.verifyQuitPassword('123456')).toMatchObject({ errorCode: 1, message: expect.stringContaining('Không có mạng') });
    } finally {
      await fixture.server.start();
    }
  });

  it('force quit unlocks at once, then destroys the window and quits 300 ms later', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const r = await rig();
    const { win } = await startAndShow(r, 101, true);
    r.flow.forceQuit('Giám thị yêu cầu');
    expect(r.flow.theoryExamCompleted).toBe(true);
    expect(win.kiosk || win.fullScreen || win.alwaysOnTop).toBe(false);
    // Losing the focus normally brings the lock back after 100 ms. Fired inside the 300 ms wait,
    // it must not do so, which the kiosk check at 299 ms confirms.
    win.fire('blur');
    await vi.advanceTimersByTimeAsync(299);
    expect(win.isDestroyed()).toBe(false);
    expect(win.kiosk).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(win.isDestroyed()).toBe(true);
    expect(r.desktop.quitCount).toBe(1);
    await r.examMode.whenSettled();
    expect(r.examMode.isActive()).toBe(false);
  });

  it('force quit on the exam list unlocks the student window and quits 300 ms later', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const r = await rig();
    // No exam runs here, so the student window is put into kiosk by hand to have something to
    // unlock. The unlocking is immediate; only the quit waits for the 300 ms.
    r.student.setKiosk(true);
    r.flow.forceQuitApp('');
    expect(r.student.kiosk).toBe(false);
    expect(r.desktop.quitCount).toBe(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(r.desktop.quitCount).toBe(1);
  });

  it('a second start closes the first window as completed and leaves the new exam untouched', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const r = await rig();
    const first = (await startAndShow(r, 102, false)).win;
    const { win: second } = await startAndShow(r, 101, true);
    // The second start ends the first exam as completed, which is why a window that closes without
    // a dialog is expected. The danger is in the tear-down of the first: it must not clear the
    // window, the completion state, the monitor or the lock that now belong to the second.
    expect(first.isDestroyed()).toBe(true);
    expect(second).not.toBe(first);
    expect(r.desktop.messageBoxes).toEqual([]);
    expect(r.monitors[0]!.isActive()).toBe(false);
    expect(r.monitors[1]!.isActive()).toBe(true);
    expect(r.flow.theoryExamWindow).toBe(second);
    expect(r.flow.theoryExamCompleted).toBe(false);
    expect(r.examMode.isActive()).toBe(true);
    expect(r.student.visible).toBe(false);
    // The two configuration messages must go to the new window. A timer left over from the first
    // exam would show up as a message to the first window or as extra ones to the second.
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.theorySent(second, 'onExamConfig')).toHaveLength(2);
    expect(r.theorySent(first, 'onExamConfig')).toHaveLength(0);
    // The new window is still locked.
    expect(second.fire('close')).toBe(true);
    expect(second.isDestroyed()).toBe(false);
  });
});

describe('a page of another site in the exam view', () => {
  // These are functions because the table of it.each is built while the tests are collected,
  // before beforeAll has set the fixture. For the same reason each row carries a function for its
  // address instead of a string.
  const base = (): string => fixture.server.baseUrl;
  const port = (): string => new URL(fixture.server.baseUrl).port;
  const room101 = (): string => roomUrlFor(base(), 101);

  it.each([
    ['a result page of the exam server', (): string => `${base()}/Testing/Result/101`, true],
    ['the exam server under https, where a school redirects', (): string => `https://127.0.0.1:${port()}/Testing/Room/101`, true],
    ['the exam server spelt localhost', (): string => `http://localhost:${port()}/Testing/Room/101`, true],
    ['another port of the same host', (): string => `http://127.0.0.1:${Number(port()) + 1}/Testing/Index`, false],
    ['another site', (): string => 'https://evil.example.org/Testing/Index', false],
    ['a page made from text', (): string => 'data:text/html,<h1>Hết giờ</h1>', false],
    ['a local file', (): string => 'file:///C:/Windows/win.ini', false],
  ])('the exam view may go to %s: %s', async (_label, target, allowed) => {
    const r = await rig();
    const { view } = await startAndShow(r, 101, true);
    const url = target();
    expect(view.navigate(url)).toBe(allowed);
    // A refused navigation leaves the view on its room, so the student does not lose the exam
    // page. The file address is left out of the log check only; it is held back like the others.
    expect(view.getURL()).toBe(allowed ? url : roomUrlFor(base(), 101));
    if (!allowed && !url.startsWith('file:')) expect(r.logLines.join('\n')).toMatch(/held back a navigation of the exam view/);
  });

  it('reached all the same, it ends nothing and the exam stays locked, while the exam server\'s completion still ends it', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const r = await rig();
    const { win, view } = await startAndShow(r, 101, true);
    const room = roomUrlFor(base(), 101);
    expect(view.scripts).toHaveLength(1);

    // A navigation that made no request brought another site's page into the view.
    view.arriveUnseen('https://evil.example.org/quiz');
    // The count is still one: arriving at another site installs no completion listener there, so
    // the only one is that of the room, installed earlier.
    expect(view.scripts).toHaveLength(1);
    // It posts completion: the wrapper page hears it and tells the core, and the room's old listener answers too.
    r.flow.examCompleted();
    view.scripts[0]!.resolve(true);
    // Neither the direct completion nor the true from the room's old listener may count. Both
    // depend on where the view is now, not on who reports.
    await vi.advanceTimersByTimeAsync(0);
    // It gives itself an exit path, and the page reports exit addresses of the server the view is not at.
    view.changeAddressInPage('https://evil.example.org/x/testing/index');
    // Three kinds of report are tried: a foreign address with an exit path, a genuine exit address
    // of the exam server while the view is elsewhere, and a foreign login page. The second shows
    // that the reported address alone is not enough; the view itself has to be on the exam server.
    r.flow.handleTheoryNavigation('https://evil.example.org/x/testing/index');
    r.flow.handleTheoryNavigation(`${base()}/Account/Login?ReturnUrl=%2F`);
    view.changeAddressInPage('https://evil.example.org/Account/Login');
    r.flow.handleTheoryNavigation('https://evil.example.org/Account/Login');
    // It writes the force-quit line.
    r.flow.forceQuit('giả mạo');
    // One second is longer than the 200 ms of an exit and the 300 ms of a force quit, so an ending
    // that had merely been scheduled would have happened before the checks below.
    await vi.advanceTimersByTimeAsync(1000);

    expect(win.isDestroyed()).toBe(false);
    expect(r.flow.theoryExamCompleted).toBe(false);
    expect(win.kiosk && win.fullScreen && win.visible).toBe(true);
    expect(r.desktop.quitCount).toBe(0);
    expect(r.signOuts).toBe(0);
    expect(r.studentEvents()).toEqual([]);
    expect(r.examMode.isActive()).toBe(true);
    const log = r.logLines.join('\n');
    expect(log).toMatch(/a completion was ignored: the exam view is not on the exam server \(https:\/\/evil\.example\.org\)/);
    expect(log).toMatch(/an exit address on another site was ignored/);
    expect(log).toMatch(/a force quit was ignored/);

    // Back on the room (the student reloads), the server's own completion ends the exam.
    expect(view.navigate(room)).toBe(true);
    // Returning to the room installs a fresh listener as the second script. Its answer ends the
    // exam, which shows that the refusals above left no lasting block behind.
    expect(view.scripts).toHaveLength(2);
    view.scripts[1]!.resolve(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(win.isDestroyed()).toBe(true);
    await r.examMode.whenSettled();
    expect(r.examMode.isActive()).toBe(false);
  });

  it('counts the exit addresses of the exam server alone, whatever the path another site gives itself', async () => {
    const r = await rig();
    const { win, view } = await startAndShow(r, 101, true);
    for (const url of ['https://evil.example.org/x/testing/index', 'https://evil.example.org/Testing', `http://127.0.0.1:${Number(port()) + 1}/Testing/Index`]) {
      // Each address is tried in three ways: as the place of the view, as a report from the page
      // and as a navigation of the window's own page. The last one has the right host but the
      // wrong port.
      view.arriveUnseen(url);
      r.flow.handleTheoryNavigation(url);
      // The window's own page moving there counts no more.
      win.fire('did-navigate', url);
    }
    expect(r.flow.theoryExamCompleted).toBe(false);
    view.navigate(room101());
    // The address changes within the page, without a load. The report that follows still ends the
    // exam, because the view is now on the exam server and the path is an exit.
    view.changeAddressInPage(`${base()}/Testing/Index`);
    r.flow.handleTheoryNavigation(`${base()}/Testing/Index`);
    expect(r.flow.theoryExamCompleted).toBe(true);
  });
});

describe('the theory window and downloads', () => {
  it('sends download statuses to the page and reveals only saved files of the exam download folder', async () => {
    const r = await rig();
    const { win } = await startAndShow(r, 102, false);
    // Exam 102 runs in a window, so opening the file manager is permitted here. The locked case
    // follows in the next test.
    const item = r.desktop.theorySession().startDownload(`${fixture.server.baseUrl}/data/banks/a.pdf`, 'a.pdf');
    item.finish('completed', 'bytes');
    const statuses = r.theorySent(win, 'onDownloadStatus');
    const saved = path.join(r.downloadFolder, 'a.pdf');
    expect(statuses).toEqual([{ state: 'started', filename: 'a.pdf' }, { state: 'completed', filename: 'a.pdf', savedPath: saved }]);
    expect(await r.flow.openDownload(saved)).toEqual({ success: true });
    await fs.writeFile(path.join(r.root, 'elsewhere.txt'), 'x');
    // A file outside the download folder is answered with success as well, but it is not revealed:
    // the download folder is opened in its place, as the two lists below show.
    expect(await r.flow.openDownload(path.join(r.root, 'elsewhere.txt'))).toEqual({ success: true });
    expect(r.desktop.revealedPaths).toEqual([saved]);
    expect(r.desktop.openedPaths).toEqual([r.downloadFolder]);
  });

  it('opens no file manager while the exam is locked, where it would start a downloaded program; after the exam it does', async () => {
    const r = await rig();
    const { win } = await startAndShow(r, 101, true);
    // A page of another site framed by the exam page hands the student a program.
    const item = r.desktop.theorySession().startDownload('http://other.example/download/tool.exe', 'tool.exe');
    item.finish('completed', 'MZ');
    const saved = path.join(r.downloadFolder, 'tool.exe');
    expect(r.theorySent(win, 'onDownloadStatus')).toContainEqual({ state: 'completed', filename: 'tool.exe', savedPath: saved });
    // The saved file and null are both tried, since null asks for the folder, from which a program
    // could be started just as well. Each refusal is logged, which accounts for the two lines
    // expected below.
    for (const target of [saved, null]) {
      const answer = await r.flow.openDownload(target);
      expect(answer.success).toBe(false);
    }
    expect(r.desktop.revealedPaths).toEqual([]);
    expect(r.desktop.openedPaths).toEqual([]);
    expect(r.logLines.filter((line) => /file manager/.test(line))).toHaveLength(2);
    expect(win.isDestroyed()).toBe(false);

    // The refusal depends on the lock and not on the file: the same path is revealed once the exam
    // has ended.
    r.flow.examCompleted();
    expect(await r.flow.openDownload(saved)).toEqual({ success: true });
    expect(r.desktop.revealedPaths).toEqual([saved]);
  });
});

describe('the theory exam in the running core', () => {
  interface RunningRig {
    core: RunningCore;
    desktop: FakeDesktop;
    runner: FakeCommandRunner;
    examMode: ExamModeControls;
    userData: string;
    /** Lets the key blocker's stop (the first restore step) finish. */
    releaseBlockerStop(): void;
    /** Restore runs that had ended when the student window was created. */
    endedAtWindow: number | null;
  }
  const roots: string[] = [];
  const cores: FakeDesktop[] = [];
  // The running core writes through the module loggers, so the lines are captured from logSink
  // here. A fresh capture before each test keeps lines of an earlier core out of the checks.
  let logLines: string[] = [];
  beforeEach(() => {
    logLines = captureLog();
  });
  afterEach(async () => {
    // Ends the update schedule of the cores under test.
    for (const desktop of cores.splice(0)) desktop.emitApp('before-quit');
    for (const root of roots.splice(0)) await fs.rm(root, { recursive: true, force: true });
  });

  // The default updater is a constant declared further down. That works because a default value is
  // evaluated at the call, when the describe body has long finished.
  async function startRunningCore(marker?: object, updater: NonNullable<StartDeps['updater']> = noUpdates): Promise<RunningRig> {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'theory-core-'));
    roots.push(root);
    const userData = path.join(root, 'data');
    await fs.mkdir(userData, { recursive: true });
    // The marker has to be on disk before startCore runs, because it is start-up that looks for
    // one. Writing it later would test nothing of the restore.
    if (marker) await fs.writeFile(markerPath(userData), JSON.stringify(marker));
    const desktop = new FakeDesktop({
      platform: 'win32',
      resourceDir: path.join(root, 'app'),
      paths: { userData, downloads: path.join(root, 'Downloads') },
    });
    cores.push(desktop);
    const runner = new FakeCommandRunner();
    const access = new AccessibilitySession();
    // The accessibility helper is answered by a session object that lives as long as the rig;
    // every other program simply succeeds. This leaves the order of the runs as the thing to
    // check, through runner.runs.
    runner.behaviour = (run) => (run.program === 'accessibilityshortcuts.exe' ? access.answer(run) : ok());
    const { log } = recordingLogger();
    // The resolve function is taken out of the promise so that a test decides when the key blocker
    // has stopped. The executor runs synchronously, so the placeholder is already replaced when
    // the rig is built. Until the release, a restore after an exam stays stuck at its first step.
    let releaseStop: () => void = () => undefined;
    const stopped = new Promise<void>((resolve) => {
      releaseStop = resolve;
    });
    const examMode = new ExamModeControls({
      desktop,
      keyBlocker: { start: async () => true, stop: () => stopped, stopLeftover: async () => undefined },
      accessibility: new AccessibilityShortcutsService({
        platform: 'win32',
        runCommand: runner.run,
        layout: { resourcesPath: path.join(root, 'resources'), codeDir: root, isPackaged: true, isDevelopmentRun: false, arch: 'x64' },
        fileExists: () => true,
        log,
      }),
      dataDir: userData,
      platform: 'win32',
      runCommand: runner.run,
      systemRoot: 'C:\\Windows',
      log,
      // Says that no other client is running, so a marker found at start-up counts as left over
      // from an exam that is gone.
      isClientRunning: async () => false,
    });
    // The rig is built before the core because createMainWindow runs inside startCore and writes
    // endedAtWindow into it. At that time rig.core is still null, so the callback uses the core it
    // is handed.
    const rig: RunningRig = {
      core: null as unknown as RunningCore,
      desktop,
      runner,
      examMode,
      userData,
      releaseBlockerStop: () => releaseStop(),
      endedAtWindow: null,
    };
    rig.core = await startCore(desktop, {
      env: { API_BASE_URL: `${fixture.server.baseUrl}/` },
      processEvents: new EventEmitter(),
      updater,
      lockdown: { examMode, checkVirtualMachine: async () => NO_VM, createProcessMonitor: () => idleProcessMonitor() },
      createMainWindow: (core) => {
        // Only runs with an end number are counted. Comparing this with the total number of runs
        // afterwards tells whether a restore program was still running, or was started later than
        // the window.
        rig.endedAtWindow = runner.runs.filter((run) => run.endSeq !== null).length;
        void core.student.create();
      },
    });
    return rig;
  }

  const noUpdates: NonNullable<StartDeps['updater']> = { initUpdater: () => undefined, checkForUpdates: async () => 'not-initialised' };

  /** Signs a student in and starts a full-screen theory exam from the exam list, as the screens do. */
  async function startLockedExam(rig: RunningRig): Promise<FakeWindow> {
    expect(await rig.core.examStart.handleLogin('hs002', '123456')).toMatchObject({ success: true });
    const result = await rig.core.examStart.handleStartExam(101);
    expect(result).toMatchObject({ success: true, examType: 'theory', roomUrl: `${fixture.server.baseUrl}/Testing/Room/101` });
    const win = rig.desktop.lastWindow('theory')!;
    expect(rig.core.theory.theoryExamWindow).toBe(win);
    // The success check in the conditional is for the type, as the assertion above has already
    // required it: roomUrl exists only on a successful result.
    win.attachEmbeddedView(result.success ? result.roomUrl : '');
    win.fire('ready-to-show');
    // Waits until entering exam mode is finished, so that the marker is written and a following
    // quit does not meet a half-entered lock.
    await rig.examMode.whenSettled();
    return win;
  }

  it('starts a theory exam from the exam list through the flow, which owns the window and its bridge', async () => {
    const rig = await startRunningCore();
    const win = await startLockedExam(rig);
    expect(win.options).toMatchObject({ fullscreen: true, kiosk: true, title: 'Thi Lý Thuyết - Toán học' });
    expect(rig.examMode.isActive()).toBe(true);
    expect(await readMarker(rig.userData)).toMatchObject({ examMode: true, pid: process.pid });
    expect(isExamInProgress(rig.core)).toBe(true);
    const sender = rig.desktop.senderFor(win);
    // The theory bridge answers the exam window's page with the flow: the server checks the supervisor's password.
    await expect(rig.desktop.invoke(theoryChannel('verifyQuitPassword'), sender, '123456')).resolves.toMatchObject({ errorCode: 0 });
    // The bridge checks who is calling: the student window sends the same password on the same
    // channel and is refused, although it belongs to the same application.
    await expect(rig.desktop.invoke(theoryChannel('verifyQuitPassword'), rig.desktop.senderFor(rig.core.student.window()!))).rejects.toThrow(
      'Bridge call refused: wrong sender',
    );
    // The order counts: the password was accepted above, and only that makes the request close the
    // window. The clock is real in this test, so the end is polled for with waitFor.
    rig.desktop.notify(theoryChannel('requestQuit'), sender);
    await vi.waitFor(() => expect(win.isDestroyed()).toBe(true));
    expect(rig.core.theory.theoryExamWindow).toBeNull();
    expect(isExamInProgress(rig.core)).toBe(false);
    // The restore after the exam waits for the key blocker to stop. Without this release,
    // whenSettled would never finish and the marker would stay.
    rig.releaseBlockerStop();
    await rig.examMode.whenSettled();
    expect(await readMarker(rig.userData)).toBeNull();
  });

  it('holds the quit of a force quit until exam mode has given the machine back, and leaves a locked exam alone', async () => {
    const rig = await startRunningCore();
    const win = await startLockedExam(rig);
    const markerAtQuit: boolean[] = [];
    // Records at each attempt to quit whether the marker file is still there. The synchronous
    // check is needed because the answer has to belong to the moment of the event.
    rig.desktop.on('before-quit', () => void markerAtQuit.push(existsSync(markerPath(rig.userData))));

    // The locked window refuses its close, so a quit then does not happen: the guard leaves exam mode on.
    rig.desktop.quit();
    expect(rig.examMode.isActive()).toBe(true);
    expect(rig.runner.lines().some((line) => line.includes(SHOW_TASKBAR_SCRIPT))).toBe(false);

    rig.desktop.notify(theoryChannel('forceQuit'), rig.desktop.senderFor(win), 'Giám thị yêu cầu');
    // The second quit comes from the force quit after its 300 ms. quitCount counts the requests
    // and quitsDone those that were not held: the first one above passed the guard, the second is
    // held, hence 2 against 1 here.
    await vi.waitFor(() => expect(rig.desktop.quitCount).toBe(2));
    expect(win.isDestroyed()).toBe(true);
    // The key blocker has not stopped yet: the quit waits, and nothing has been restored.
    expect(rig.desktop.quitsDone).toBe(1);
    expect(rig.examMode.mustRestoreBeforeQuit()).toBe(true);
    expect(rig.runner.lines().some((line) => line.includes(SHOW_TASKBAR_SCRIPT))).toBe(false);

    rig.releaseBlockerStop();
    // Nothing in the test asks for a quit again: the held one is repeated by itself when the
    // restore has ended. That makes the third request, and the second to go through.
    await vi.waitFor(() => expect(rig.desktop.quitsDone).toBe(2));
    expect(rig.desktop.quitCount).toBe(3);
    const restore = rig.runner.lines();
    expect(restore.some((line) => line.includes(SHOW_TASKBAR_SCRIPT))).toBe(true);
    expect(restore).toContain('accessibilityshortcuts.exe restore 510 62 126 1000 1000 500 0');
    // No restore program may still be running at this point, since the quit would otherwise have
    // overtaken the work it was held for.
    expect(rig.runner.runs.every((run) => run.endSeq !== null)).toBe(true);
    // The marker was there at the held quits and gone at the one that went through.
    expect(markerAtQuit).toEqual([true, true, false]);
    expect(logLines.join('\n')).toMatch(/the quit waits until exam mode has given the machine back/);
  });

  it('restores the machine among the installer\'s preparations, and never holds the quit into the installer', async () => {
    let installing = false;
    // Collects what the core registers with the updater, so that the test can run a preparation
    // itself. The order is part of the check: the practical session is stopped before the machine
    // is restored.
    const preparations: Array<[string, () => unknown]> = [];
    const rig = await startRunningCore(undefined, {
      ...noUpdates,
      isInstalling: () => installing,
      addInstallPreparation: (name, run) => void preparations.push([name, run]),
    });
    expect(preparations.map(([name]) => name)).toEqual(['stop the practical session', 'restore the machine from exam mode']);
    const win = await startLockedExam(rig);
    // The restore hangs (the key blocker does not stop); the updater's own bound ends its wait, and its quit passes
    // although the machine is not given back yet (the updater ends the windows itself).
    installing = true;
    // Deliberately not awaited: the preparation hangs on the key blocker until the release below,
    // so waiting here would block the test for good.
    void preparations[1]![1]();
    // destroy() goes past the close handler, which would refuse as long as the exam is not
    // completed. It takes the place of the updater ending the windows.
    win.destroy();
    expect(rig.examMode.mustRestoreBeforeQuit()).toBe(true);
    // In the same state, with a restore still due, the previous test saw the quit held. Here it
    // goes through because isInstalling answers true; holding it would keep the installer from
    // starting.
    rig.desktop.quit();
    expect(rig.desktop.quitsDone).toBe(1);
    // The restore was not given up, only overtaken. Once the key blocker has stopped it finishes,
    // and the marker goes as its sign.
    rig.releaseBlockerStop();
    await rig.examMode.whenSettled();
    expect(await readMarker(rig.userData)).toBeNull();
  });

  it('after a killed exam restores the machine before anything else at start-up', async () => {
    // The process id belongs to no exam of this run, and the stored accessibility settings are
    // those which the restore command below has to bring back.
    const rig = await startRunningCore({
      examMode: true,
      since: '2026-01-05T08:00:00.000Z',
      pid: 4242,
      executable: 'Proctiva.exe',
      accessibility: WINDOWS_DEFAULT_ACCESSIBILITY,
    });
    // startCore has returned although the key blocker's stop is still unreleased, so the restore
    // at start-up does not wait for it. The marker is already gone at this point, and a further
    // start would find nothing to restore.
    expect(await readMarker(rig.userData)).toBeNull();
    const restore = rig.runner.lines();
    expect(restore.some((line) => line.includes(SHOW_TASKBAR_SCRIPT))).toBe(true);
    expect(restore).toContain('accessibilityshortcuts.exe restore 510 62 126 1000 1000 500 0');
    // Every restore program had ended when the student window was made.
    expect(rig.endedAtWindow).toBe(rig.runner.runs.length);
    expect(rig.core.student.window()).not.toBeNull();
  });
});
