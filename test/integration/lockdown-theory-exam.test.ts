// The lockdown of a full-screen theory exam on the fake desktop against the reference exam server: the single-display
// rule at the start (exactly one display, neither two nor none), and what the exam takes on a stock Windows and a
// stock macOS machine with a restricted program running.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BLOCKED_SHORTCUTS, BLOCKED_SHORTCUTS_MACOS } from '../../src/main/lockdown/exam-mode-scripts.js';
import { multipleDisplaysError } from '../../src/main/theory/theory-exam-window.js';
import { signIn, useExamServer, type ExamServerFixture } from '../support/exam-server.js';
import { ok } from '../support/fake-command-runner.js';
import { captureLog } from '../support/log-capture.js';
import { psOutput, STOCK_MACOS, STOCK_WINDOWS, tasklistOutput } from '../support/process-listings.js';
import { DEVICE_ID, makeTheoryRig, subject, type TheoryRig } from './theory-rig.js';

let fixture: ExamServerFixture;
let token: string;
const rigs: TheoryRig[] = [];

beforeAll(async () => {
  fixture = await useExamServer();
  token = await signIn(fixture.server, 'hs001', DEVICE_ID);
});
afterAll(async () => {
  await fixture?.cleanup();
});
afterEach(async () => {
  vi.useRealTimers();
  for (const rig of rigs.splice(0)) await rig.cleanup();
});

describe('the display check before a full-screen theory exam', () => {
  it.each([
    { name: 'no display reported', displays: 0 },
    { name: 'two displays', displays: 2 },
  ])('refuses with $name, before anything is locked', async ({ displays }) => {
    const r = await makeTheoryRig(fixture.server, { token });
    rigs.push(r);
    if (displays === 0) r.desktop.displays = [];
    else r.desktop.addDisplay();

    const result = await r.flow.handleStartTheoryExam(101, subject(101, true));
    expect(result).toEqual({ success: false, error: multipleDisplaysError(displays) });
    expect(r.desktop.messageBoxes).toEqual([
      expect.objectContaining({ parent: r.student, options: expect.objectContaining({ message: `Phát hiện ${displays} màn hình đang kết nối!` }) }),
    ]);
    expect(r.examMode.isActive()).toBe(false);
    expect(r.monitors).toEqual([]);
    expect(r.desktop.lastWindow('theory')).toBeUndefined();
  });

  it('starts with exactly one display', async () => {
    const r = await makeTheoryRig(fixture.server, { token });
    rigs.push(r);
    const result = await r.flow.handleStartTheoryExam(101, subject(101, true));
    expect(result).toMatchObject({ success: true, examType: 'theory' });
    expect(r.desktop.messageBoxes).toEqual([]);
    // The window's end takes the exam down again (timers, exam mode).
    r.theoryWindow().destroy();
    expect(r.flow.theoryExamWindow).toBeNull();
  });
});

describe('a full-screen theory exam with a restricted program running', () => {
  const FAKE_TIMERS: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] };
  const WARNING = 'Vui lòng đóng các ứng dụng sau';

  async function startLocked(platform: NodeJS.Platform, listing: () => string) {
    vi.useFakeTimers(FAKE_TIMERS);
    const r = await makeTheoryRig(fixture.server, { token, platform });
    rigs.push(r);
    r.runner.behaviour = (run) => (run.program === 'ps' || run.program === 'tasklist.exe' ? ok(listing()) : ok());
    expect(await r.flow.handleStartTheoryExam(101, subject(101, true))).toMatchObject({ success: true });
    const win = r.theoryWindow();
    win.fire('ready-to-show');
    await vi.advanceTimersByTimeAsync(0);
    return { r, win };
  }

  it('on macOS warns about the program alone, with advice that works, and keeps Cmd+Q and the editing keys free', async () => {
    let rows: Array<[number, string]> = [...STOCK_MACOS, [1200, '/Applications/Safari.app/Contents/MacOS/Safari']];
    const { r, win } = await startLocked('darwin', () => psOutput(rows));
    expect([...r.desktop.shortcuts.keys()]).toEqual([...BLOCKED_SHORTCUTS_MACOS]);
    // Cmd+Q, which the warning tells the student to use, and Cmd with any letter stay the student's.
    expect([...r.desktop.shortcuts.keys()].filter((a) => /^(Super|Meta|Command|Cmd|CommandOrControl|CmdOrCtrl)\+(Shift\+)?[A-Z]$/i.test(a))).toEqual([]);

    await vi.advanceTimersByTimeAsync(5000);
    const warnings = win.scripts.filter((s) => s.includes(WARNING));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('const names = ["safari"];');
    expect(warnings[0]).toContain('⌘+Q');
    expect(r.runner.count('taskkill')).toBe(0);

    // Closed: nothing of the stock system keeps the warning up.
    rows = [...STOCK_MACOS];
    await vi.advanceTimersByTimeAsync(5000);
    expect(win.scripts.at(-1)).toContain('.remove()');
    win.destroy();
  });

  it('on Windows closes the program alone, shows no warning, and takes the Windows list', async () => {
    const log = captureLog('[process-monitor] killed chrome.exe (pid 9100)');
    // Without the listing's Command Prompt: it is the parent of the listing's client, not of this one.
    const stock = STOCK_WINDOWS.filter(([name]) => name !== 'cmd.exe');
    const { r, win } = await startLocked('win32', () => tasklistOutput([...stock, ['chrome.exe', 9100]]));
    expect([...r.desktop.shortcuts.keys()]).toEqual([...BLOCKED_SHORTCUTS]);
    await vi.advanceTimersByTimeAsync(5000);
    const kills = r.runner.runs.filter((run) => run.program === 'taskkill.exe').map((run) => run.args.join(' '));
    expect(new Set(kills)).toEqual(new Set(['/F /PID 9100']));
    log.expectLogged('killed chrome.exe');
    expect(win.scripts.filter((s) => s.includes(WARNING))).toEqual([]);
    win.destroy();
  });
});
