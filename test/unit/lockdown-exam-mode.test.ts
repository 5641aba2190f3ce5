// Exam mode over the fake desktop and stand-in Windows tools: the blocked shortcuts, the Windows steps with their
// exact programs, arguments and order, the student's accessibility settings taken and given back, leaving it, the
// record that survives a crash, and the quit.
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccessibilityShortcutsService, type AccessibilityValues } from '../../src/main/lockdown/accessibility-shortcuts-service.js';
import { ExamModeControls, type KeyBlocker } from '../../src/main/lockdown/exam-mode-controls.js';
import { EXAM_MODE_MARKER_FILE, MAX_MARKER_BYTES } from '../../src/main/lockdown/exam-mode-marker.js';
import { BLOCKED_SHORTCUTS, blockedShortcutsFor } from '../../src/main/lockdown/exam-mode-scripts.js';
import { KeyboardBlockerService } from '../../src/main/lockdown/keyboard-blocker-service.js';
import type { RunResult } from '../../src/main/util/run-command.js';
import {
  AccessibilitySession,
  exitWith,
  FakeCommandRunner,
  notStartable,
  ok,
  recordingLogger,
  type Behaviour,
  type RecordedRun,
} from '../support/fake-command-runner.js';
import { FakeDesktop } from '../support/fake-desktop.js';

const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const HELPER = 'accessibilityshortcuts.exe';

/**
 * A student's own accessibility settings: Sticky Keys switched on (bit 1) with its shortcut, the Toggle Keys
 * shortcut switched off by the student (58), Filter Keys with its own timings.
 */
const STUDENT: AccessibilityValues = {
  stickyKeys: { flags: 511 },
  toggleKeys: { flags: 58 },
  filterKeys: { flags: 127, waitMs: 700, delayMs: 1200, repeatMs: 300, bounceMs: 50 },
};
/** The same during the exam: only the shortcut bit (4) cleared. */
const STUDENT_IN_EXAM: AccessibilityValues = {
  stickyKeys: { flags: 507 },
  toggleKeys: { flags: 58 },
  filterKeys: { flags: 123, waitMs: 700, delayMs: 1200, repeatMs: 300, bounceMs: 50 },
};
const RESTORE_STUDENT = `${HELPER} restore 511 58 127 700 1200 300 50`;

/**
 * The order is part of the expectation: the test compares the attempts with this list one by one.
 */
const EXPECTED_SHORTCUTS = [
  'Super',
  'Super+D', 'Super+E', 'Super+R', 'Super+Tab', 'Super+L', 'Super+M', 'Super+Shift+M',
  'Super+P', 'Super+X', 'Super+I', 'Super+A', 'Super+S', 'Super+Q', 'Super+G', 'Super+H', 'Super+K', 'Super+V',
  'Super+W', 'Super+Z', 'Super+C', 'Super+N', 'Super+B', 'Super+T', 'Super+U', 'Super+F', 'Super+O', 'Super+Pause',
  'Super+Home',
  'Super+Ctrl+D', 'Super+Ctrl+F4', 'Super+Ctrl+Left', 'Super+Ctrl+Right',
  'Super+Shift+S', 'Super+Shift+Left', 'Super+Shift+Right',
  'Super+Left', 'Super+Right', 'Super+Up', 'Super+Down',
  'Super+1', 'Super+2', 'Super+3', 'Super+4', 'Super+5', 'Super+6', 'Super+7', 'Super+8', 'Super+9', 'Super+0',
  'Alt+Tab', 'Alt+Shift+Tab', 'Alt+F4', 'Ctrl+Alt+Delete', 'Ctrl+Shift+Escape', 'Alt+Escape', 'Ctrl+Escape', 'Ctrl+Shift+N',
];

let root: string;
let dataDir: string;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'proctiva-exam-mode-'));
  // This folder is not created here, so entering exam mode has to make it before writing its
  // record.
  dataDir = path.join(root, 'userData');
});

/** Every exam-mode object a test made: their background steps settle before the folder goes. */
const made: ExamModeControls[] = [];

afterEach(async () => {
  // Real timers come back first, since a step that waits on a faked timer would never settle
  // below.
  vi.useRealTimers();
  // splice(0) empties the list for the next test. Without this wait, a late step could write its
  // record into a folder that is being removed; a rejected one is swallowed so that the removal
  // still happens.
  await Promise.all(made.splice(0).map((controls) => controls.whenSettled().catch(() => undefined)));
  rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

const markerFile = (): string => path.join(dataDir, EXAM_MODE_MARKER_FILE);

function rig(platform: NodeJS.Platform = 'win32', options: { keyBlocker?: KeyBlocker; withHelper?: boolean } = {}) {
  const desktop = new FakeDesktop({ platform });
  const runner = new FakeCommandRunner();
  const { log, lines } = recordingLogger();
  const launches: string[][] = [];
  const codeDir = path.join(root, 'app', 'dist', 'main');
  if (options.withHelper !== false) {
    for (const exe of ['KeyboardBlocker.exe', 'AccessibilityShortcuts.exe']) {
      const helper = path.join(root, 'app', 'native', 'bin', 'x64', exe);
      mkdirSync(path.dirname(helper), { recursive: true });
      writeFileSync(helper, 'MZ');
    }
  }
  const layout = { resourcesPath: null, codeDir, isPackaged: false, isDevelopmentRun: false, arch: 'x64' as const };
  // The session's accessibility settings answer the helper; every other program succeeds unless a test says otherwise.
  const access = new AccessibilitySession(STUDENT);
  let tools: (run: RecordedRun) => Behaviour = () => ok();
  runner.behaviour = (run) => (run.program === HELPER ? access.answer(run) : tools(run));
  const setTools = (behaviour: (run: RecordedRun) => Behaviour): void => {
    tools = behaviour;
  };
  const keyBlocker =
    options.keyBlocker ??
    new KeyboardBlockerService({
      platform,
      runCommand: runner.run,
      startDetached: async (_file, args) => {
        launches.push([...args]);
        return { pid: 5150 };
      },
      layout,
      systemRoot: 'C:\\Windows',
      log,
    });
  const controls = new ExamModeControls({
    desktop,
    keyBlocker,
    accessibility: new AccessibilityShortcutsService({ platform, runCommand: runner.run, layout, log }),
    dataDir,
    platform,
    runCommand: runner.run,
    systemRoot: 'C:\\Windows',
    log,
    isClientRunning: async () => false,
  });
  made.push(controls);
  return { desktop, runner, controls, lines, launches, access, setTools };
}

/** The accessibility helper's runs, as "command arg …" lines. */
function helperLines(runner: FakeCommandRunner): string[] {
  return runner.lines().filter((l) => l.startsWith(HELPER));
}

/**
 * Checks the full PowerShell call before handing out its script, so each test that reads a script
 * also pins the program path and the flags.
 */
function scriptOf(run: RecordedRun): string {
  expect(run.file).toBe(POWERSHELL);
  expect(run.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
  expect(run.args).toHaveLength(4);
  return run.args[3]!;
}

/**
 * The keys an accelerator means on a platform, in one spelling: "Super+C" and "Command+C" are the same Cmd+C on a
 * Mac, while "Super" is the Windows key elsewhere.
 */
function keysOf(accelerator: string, platform: NodeJS.Platform): string {
  const mac = platform === 'darwin';
  const names: Record<string, string> = {
    super: mac ? 'cmd' : 'win', meta: mac ? 'cmd' : 'win', command: 'cmd', cmd: 'cmd',
    commandorcontrol: mac ? 'cmd' : 'ctrl', cmdorctrl: mac ? 'cmd' : 'ctrl',
    control: 'ctrl', ctrl: 'ctrl', alt: 'alt', option: 'alt', altgr: 'altgr', shift: 'shift',
  };
  const parts = accelerator.split('+').map((p) => p.toLowerCase());
  const key = parts.length > 1 || !(parts[0]! in names) ? parts.pop()! : '';
  const modifiers = [...new Set(parts.map((p) => names[p] ?? `?${p}`))].sort();
  return [...modifiers, key].filter(Boolean).join('+');
}

/** What a student edits with in the exam page on a Mac; exam mode must leave every one of these alone. */
const MAC_EDITING = [
  'cmd+c', 'cmd+v', 'cmd+x', 'cmd+z', 'cmd+shift+z', 'cmd+a', 'cmd+b', 'cmd+i', 'cmd+u', 'cmd+f', 'cmd+backspace',
  'cmd+left', 'cmd+right', 'cmd+up', 'cmd+down', 'cmd+shift+left', 'cmd+shift+right', 'cmd+shift+up', 'cmd+shift+down',
  'alt+left', 'alt+right', 'alt+shift+left', 'alt+shift+right', 'alt+backspace', 'ctrl+a', 'ctrl+e', 'ctrl+k',
  // and the way out of a restricted program that the warning over the exam names
  'cmd+q',
];

describe('the blocked shortcuts', () => {
  it('registers the 58 Windows combinations in their order, logging and skipping those the system keeps', () => {
    const { desktop, controls, lines } = rig('win32');
    desktop.refusedShortcuts.add('Ctrl+Alt+Delete');
    desktop.refusedShortcuts.add('Super+L');
    controls.registerExamModeShortcuts();
    const attempted = desktop.calls.filter((c) => c.method === 'registerGlobalShortcut').map((c) => c.args[0]);
    expect(attempted).toEqual(EXPECTED_SHORTCUTS);
    expect(attempted).toHaveLength(58);
    expect(attempted).not.toContain('Super+Space');
    expect([...desktop.shortcuts.keys()]).toHaveLength(56);
    expect(desktop.pressShortcut('Alt+Tab')).toBe(true);
    expect(lines).toEqual([
      'warn: shortcut Super+L could not be registered',
      'warn: shortcut Ctrl+Alt+Delete could not be registered',
      'info: exam mode on: 56 of 58 shortcuts registered',
    ]);
  });

  it('on macOS takes the shortcuts that leave the exam and none that the exam page edits with', () => {
    const { desktop, controls, lines } = rig('darwin');
    desktop.refusedShortcuts.add('Command+Tab');
    controls.registerExamModeShortcuts();
    const attempted = desktop.calls.filter((c) => c.method === 'registerGlobalShortcut').map((c) => String(c.args[0]));
    const taken = attempted.map((a) => keysOf(a, 'darwin'));
    expect(taken.filter((k) => MAC_EDITING.includes(k))).toEqual([]);
    // No combination with Cmd and a plain letter or arrow at all: those are the page's.
    expect(taken.filter((k) => /^cmd\+(shift\+)?([a-z]|left|right|up|down)$/.test(k))).toEqual([]);
    expect(taken).toEqual(
      expect.arrayContaining([
        'cmd+tab', 'cmd+space', 'alt+cmd+space', 'alt+cmd+escape', 'cmd+ctrl+q', 'ctrl+up', 'ctrl+left', 'ctrl+right',
        'cmd+shift+3', 'cmd+shift+4', 'cmd+shift+5',
      ]),
    );
    expect(new Set(taken).size).toBe(taken.length);
    expect(lines).toContain(`info: exam mode on: ${attempted.length - 1} of ${attempted.length} shortcuts registered`);
  });

  it('keeps the Windows list free of editing keys too, and Windows key with Space free for the input language', () => {
    const taken = blockedShortcutsFor('win32').map((a) => keysOf(a, 'win32'));
    expect(taken.filter((k) => /^ctrl\+(shift\+)?[a-z]$/.test(k) && k !== 'ctrl+shift+n')).toEqual([]);
    expect(taken).not.toContain('win+space');
    expect(blockedShortcutsFor('linux')).toBe(BLOCKED_SHORTCUTS);
  });
});

describe('on Windows', () => {
  it('enters exam mode: key blocker first, then the marker, taskbar and accessibility programs started without waiting', async () => {
    const { runner, controls, launches, access, setTools } = rig();
    const pending: Array<(r: RunResult) => void> = [];
    setTools(() => new Promise<RunResult>((resolve) => pending.push(resolve)));

    controls.registerExamModeShortcuts();
    expect(controls.isActive()).toBe(true);
    await vi.waitFor(() => expect(runner.runs.length).toBe(4));
    expect(launches).toEqual([['start']]);
    // The three steps are under way together (both scripts still running); the accessibility settings are read
    // before they are changed.
    expect(runner.lines().map((l) => l.split(' ').slice(0, 2).join(' '))).toEqual([
      'powershell.exe -NoProfile', 'powershell.exe -NoProfile', `${HELPER} read`, `${HELPER} disable`,
    ]);
    expect(runner.runs.filter((r) => r.program === 'powershell.exe').every((r) => r.endSeq === null)).toBe(true);
    while (pending.length > 0) {
      pending.shift()!(ok());
      await new Promise((resolve) => setImmediate(resolve));
    }
    await controls.whenSettled();

    const [marker, taskbar] = runner.runs.filter((r) => r.program === 'powershell.exe').map(scriptOf);
    expect(marker).toContain("$key = 'HKCU:\\Software\\ProctivaClient'");
    expect(marker).toContain('if (-not (Test-Path -LiteralPath $key)) { New-Item -Path $key -Force | Out-Null }');
    expect(marker).toContain("-Name 'ExamMode' -PropertyType DWord -Value 1");
    expect(taskbar).toContain("FindWindow('Shell_TrayWnd', '')");
    expect(taskbar).toContain("FindWindow('Button', 'Start')");
    expect(taskbar).toContain('ShowWindow($taskbar, 0)');
    expect(taskbar).toContain('ShowWindow($start, 0)');
    expect(taskbar).toContain('[DllImport("user32.dll"');
    expect(runner.of(HELPER).map((r) => r.file)).toEqual(Array(2).fill(path.join(root, 'app', 'native', 'bin', 'x64', 'AccessibilityShortcuts.exe')));
    expect(runner.runs.every((r) => typeof r.options.timeoutMs === 'number')).toBe(true);
    expect(runner.lines().some((l) => l.startsWith('reg.exe'))).toBe(false);
    // Only the shortcuts are off: Sticky Keys stays on for the student who uses it.
    expect(access.values).toEqual(STUDENT_IN_EXAM);
    // The student's own settings are in the record before anything was changed, for a restore after a crash.
    expect(JSON.parse(readFileSync(markerFile(), 'utf8'))).toMatchObject({ examMode: true, pid: process.pid, accessibility: STUDENT });
  });

  it('leaves exam mode: the key blocker stops before the restore programs start, the student\'s own settings come back', async () => {
    const { desktop, runner, controls, access } = rig();
    controls.registerExamModeShortcuts();
    await controls.whenSettled();
    const entered = runner.runs.length;

    await controls.unregisterExamModeShortcuts();
    expect(desktop.shortcuts.size).toBe(0);
    expect(controls.isActive()).toBe(false);
    const leave = runner.runs.slice(entered);
    expect(leave.map((r) => r.program)).toEqual(['keyboardblocker.exe', 'taskkill.exe', 'powershell.exe', 'powershell.exe', HELPER]);
    expect(leave[0]!.args).toEqual(['stop']);
    const blockerDone = Math.max(leave[0]!.endSeq!, leave[1]!.endSeq!);
    expect(leave.slice(2).every((r) => r.startSeq > blockerDone)).toBe(true);
    const [clear, show] = leave.slice(2, 4).map(scriptOf);
    expect(clear).toContain("if (Test-Path -LiteralPath $key) { New-ItemProperty -LiteralPath $key -Name 'ExamMode' -PropertyType DWord -Value 0");
    expect(clear).not.toContain('New-Item -Path');
    expect(show).toContain('ShowWindow($taskbar, 5)');
    expect(show).toContain('ShowWindow($start, 5)');
    expect(runner.lines().at(-1)).toBe(RESTORE_STUDENT);
    expect(access.values).toEqual(STUDENT);
    expect(existsSync(markerFile())).toBe(false);
  });

  it('logs failed programs and goes on with the other steps', async () => {
    const { runner, controls, lines, access, setTools } = rig();
    setTools((run) => (run.program === 'powershell.exe' ? notStartable('powershell.exe') : ok()));
    access.refuse = 'disable';
    controls.registerExamModeShortcuts();
    await controls.whenSettled();
    await controls.unregisterExamModeShortcuts();
    expect(helperLines(runner)).toEqual([`${HELPER} read`, `${HELPER} disable`, RESTORE_STUDENT]);
    expect(lines.filter((l) => l.startsWith('warn'))).toEqual([
      'warn: setting the exam-mode registry marker failed: spawn powershell.exe ENOENT',
      'warn: hiding the taskbar failed: spawn powershell.exe ENOENT',
      'warn: switching the accessibility shortcuts off failed: exit 1: AccessibilityShortcuts: cannot switch the shortcuts off: SPI_SETSTICKYKEYS failed (error 5)',
      'warn: clearing the exam-mode registry marker failed: spawn powershell.exe ENOENT',
      'warn: showing the taskbar failed: spawn powershell.exe ENOENT',
    ]);
    expect(access.values).toEqual(STUDENT);
    expect(existsSync(markerFile())).toBe(false);
  });

  it.each([
    { name: 'the helper is missing', withHelper: false, answer: null, warning: 'warn: AccessibilityShortcuts.exe not found; reading the accessibility settings skipped' },
    { name: 'the helper fails', withHelper: true, answer: exitWith(1, 'AccessibilityShortcuts: cannot read the settings: SPI_GETSTICKYKEYS failed (error 5)'), warning: 'warn: reading the accessibility settings failed: exit 1: AccessibilityShortcuts: cannot read the settings: SPI_GETSTICKYKEYS failed (error 5)' },
    { name: 'the helper prints something else', withHelper: true, answer: ok('{"stickyKeys":{"flags":"510"}}'), warning: 'warn: AccessibilityShortcuts.exe read printed no settings: {"stickyKeys":{"flags":"510"}}' },
  ])('leaves the accessibility settings alone when they cannot be read: $name', async ({ withHelper, answer, warning }) => {
    const { runner, controls, lines, access } = rig('win32', { withHelper });
    if (answer) runner.behaviour = (run) => (run.program === HELPER ? answer : ok());
    controls.registerExamModeShortcuts();
    await controls.whenSettled();
    expect(JSON.parse(readFileSync(markerFile(), 'utf8'))).not.toHaveProperty('accessibility');
    await controls.unregisterExamModeShortcuts();
    expect(helperLines(runner)).toEqual(withHelper ? [`${HELPER} read`] : []);
    expect(lines).toContain(warning);
    expect(lines).toContain('warn: the accessibility settings could not be read; their shortcuts stay as they are');
    expect(access.values).toEqual(STUDENT);
  });

  it('keeps the student\'s settings when their restore was refused, and gives them back at the next exam\'s end', async () => {
    const { runner, controls, access } = rig();
    access.refuse = 'restore';
    controls.registerExamModeShortcuts();
    await controls.unregisterExamModeShortcuts();
    expect(access.values).toEqual(STUDENT_IN_EXAM);

    access.refuse = 'never';
    controls.registerExamModeShortcuts();
    await controls.whenSettled();
    // Not read again: what is in force now is the exam's, not the student's.
    expect(helperLines(runner).filter((l) => l.endsWith(' read'))).toHaveLength(1);
    expect(JSON.parse(readFileSync(markerFile(), 'utf8'))).toMatchObject({ accessibility: STUDENT });
    await controls.unregisterExamModeShortcuts();
    expect(access.values).toEqual(STUDENT);
  });

  it('goes on when key blocking cannot start', async () => {
    const failing: KeyBlocker = {
      start: () => Promise.reject(new Error('helper crashed')),
      stop: () => Promise.reject(new Error('helper gone')),
      stopLeftover: () => Promise.resolve(),
    };
    const { runner, controls, lines, access } = rig('win32', { keyBlocker: failing });
    controls.registerExamModeShortcuts();
    await controls.whenSettled();
    await controls.unregisterExamModeShortcuts();
    expect(runner.lines().map((l) => l.split(' ').slice(0, 2).join(' '))).toEqual([
      'powershell.exe -NoProfile', 'powershell.exe -NoProfile', `${HELPER} read`, `${HELPER} disable`,
      'powershell.exe -NoProfile', 'powershell.exe -NoProfile', `${HELPER} restore`,
    ]);
    expect(lines).toContain('warn: key blocking could not start: helper crashed');
    expect(lines).toContain('warn: key blocking could not stop: helper gone');
    expect(access.values).toEqual(STUDENT);
  });

  it('a leave right after the entry waits for the entry programs, so the taskbar is not hidden again afterwards', async () => {
    const { runner, controls, setTools } = rig();
    const hide: Array<() => void> = [];
    setTools((run) =>
      run.args[3]?.includes('ShowWindow($taskbar, 0)') ? new Promise<RunResult>((resolve) => hide.push(() => resolve(ok()))) : ok(),
    );
    controls.registerExamModeShortcuts();
    const leaving = controls.unregisterExamModeShortcuts();
    await vi.waitFor(() => expect(hide).toHaveLength(1));
    await new Promise((resolve) => setImmediate(resolve));
    expect(runner.lines().some((l) => l.includes('ShowWindow($taskbar, 5)'))).toBe(false);
    hide[0]!();
    await leaving;
    const hideRun = runner.runs.find((r) => r.args[3]?.includes('ShowWindow($taskbar, 0)'))!;
    const showRun = runner.runs.find((r) => r.args[3]?.includes('ShowWindow($taskbar, 5)'))!;
    expect(showRun.startSeq).toBeGreaterThan(hideRun.endSeq!);
  });

  it.each([
    {
      name: 'entering twice, then leaving twice at once',
      act: async (c: ExamModeControls) => {
        c.registerExamModeShortcuts();
        c.registerExamModeShortcuts();
        await Promise.all([c.unregisterExamModeShortcuts(), c.unregisterExamModeShortcuts()]);
      },
      launches: 1,
      restores: 1,
    },
    {
      name: 'leaving twice one after the other',
      act: async (c: ExamModeControls) => {
        c.registerExamModeShortcuts();
        await c.unregisterExamModeShortcuts();
        await c.unregisterExamModeShortcuts();
      },
      launches: 1,
      restores: 2,
    },
    { name: 'leaving without entering', act: (c: ExamModeControls) => c.unregisterExamModeShortcuts(), launches: 0, restores: 1 },
    {
      name: 'entering again during a leave',
      act: async (c: ExamModeControls) => {
        c.registerExamModeShortcuts();
        const first = c.unregisterExamModeShortcuts();
        c.registerExamModeShortcuts();
        await first;
        await c.unregisterExamModeShortcuts();
      },
      launches: 2,
      restores: 2,
    },
  ])('$name ends with the machine restored, the student\'s settings back and no record', async ({ act, launches, restores }) => {
    const { runner, controls, launches: started, access } = rig();
    await act(controls);
    await controls.whenSettled();
    expect(started).toHaveLength(launches);
    const lines = runner.lines();
    expect(lines.filter((l) => l.includes('ShowWindow($taskbar, 5)'))).toHaveLength(restores);
    expect(lines.lastIndexOf(lines.find((l) => l.includes('ShowWindow($taskbar, 5)'))!)).toBeGreaterThan(
      lines.findLastIndex((l) => l.includes('ShowWindow($taskbar, 0)')),
    );
    // Each disable is followed by the restore of the settings read before it.
    expect(helperLines(runner).filter((l) => l.endsWith(' disable'))).toHaveLength(launches);
    expect(helperLines(runner).filter((l) => l === RESTORE_STUDENT)).toHaveLength(launches);
    expect(access.values).toEqual(STUDENT);
    expect(controls.isActive()).toBe(false);
    expect(existsSync(markerFile())).toBe(false);
  });
});

describe('after a crash during an exam', () => {
  function leaveMarker(text: string): void {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(markerFile(), text);
  }
  const killedRecord = { examMode: true, since: '2025-03-14T08:00:00.000Z', pid: 999_999, executable: 'Proctiva.exe', accessibility: STUDENT };
  const RESTORE_PROGRAMS = ['keyboardblocker.exe', 'taskkill.exe', 'powershell.exe', 'powershell.exe'];

  it.each([
    { name: 'a record left by a killed client', text: JSON.stringify(killedRecord), programs: [...RESTORE_PROGRAMS, HELPER], settings: STUDENT },
    {
      name: 'a record whose settings are not numbers',
      text: JSON.stringify({ ...killedRecord, accessibility: { ...STUDENT, toggleKeys: { flags: '58 & calc' } } }),
      programs: RESTORE_PROGRAMS,
      settings: STUDENT_IN_EXAM,
    },
    { name: 'a damaged record', text: '{"examMode": tr', programs: RESTORE_PROGRAMS, settings: STUDENT_IN_EXAM },
    {
      name: 'a record grown past its size limit',
      text: JSON.stringify(killedRecord).padEnd(MAX_MARKER_BYTES + 1, ' '),
      programs: RESTORE_PROGRAMS,
      settings: STUDENT_IN_EXAM,
    },
  ])('$name: the restore steps run, the leftover key blocker is ended and the record is gone', async ({ text, programs, settings }) => {
    leaveMarker(text);
    const { runner, controls, lines, access } = rig();
    access.values = structuredClone(STUDENT_IN_EXAM);
    expect(await controls.restoreAfterCrash()).toBe(true);
    expect(runner.runs.map((r) => r.program)).toEqual(programs);
    if (programs.includes(HELPER)) expect(runner.lines().at(-1)).toBe(RESTORE_STUDENT);
    // Exactly the student's own settings; without them, nothing is guessed.
    expect(access.values).toEqual(settings);
    expect(existsSync(markerFile())).toBe(false);
    expect(lines.some((l) => l.startsWith('warn: exam mode was left on by an earlier run'))).toBe(true);
    expect(await controls.restoreAfterCrash()).toBe(false);
    expect(runner.runs).toHaveLength(programs.length);
  });

  it('counts a huge record (a sparse 300 MB file) as a damaged one, read only up to its size limit', async () => {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(markerFile(), '');
    truncateSync(markerFile(), 300 * 1024 * 1024); // sparse: no disk space, no time
    const { runner, controls } = rig();
    expect(await controls.restoreAfterCrash()).toBe(true);
    expect(runner.runs.map((r) => r.program)).toEqual(RESTORE_PROGRAMS);
    expect(existsSync(markerFile())).toBe(false);
  });

  it('takes a folder under the record\'s name for no record, once, and writes a real record at the next exam', async () => {
    mkdirSync(path.join(markerFile(), 'inside'), { recursive: true });
    const { runner, controls } = rig();
    expect(await controls.restoreAfterCrash()).toBe(false);
    expect(await controls.restoreAfterCrash()).toBe(false);
    expect(runner.runs).toEqual([]);

    controls.registerExamModeShortcuts();
    await controls.whenSettled();
    expect(lstatSync(markerFile()).isFile()).toBe(true);
    expect(JSON.parse(readFileSync(markerFile(), 'utf8'))).toMatchObject({ examMode: true, accessibility: STUDENT });
    await controls.unregisterExamModeShortcuts();
    expect(existsSync(markerFile())).toBe(false);
  });

  it('does nothing without a record', async () => {
    const { runner, controls } = rig();
    expect(await controls.restoreAfterCrash()).toBe(false);
    expect(runner.runs).toEqual([]);
  });

  it('leaves the lock of a client that still runs, judged by its process id and executable name', async () => {
    const parent = process.ppid;
    const desktop = new FakeDesktop({ platform: 'win32' });
    const runner = new FakeCommandRunner();
    runner.behaviour = (run) => (run.program === 'tasklist.exe' ? ok(`"Proctiva.exe","${parent}","Console","1","150,000 K"\r\n`) : ok());
    const keyBlocker: KeyBlocker = { start: async () => true, stop: async () => undefined, stopLeftover: async () => undefined };
    const { log, lines } = recordingLogger();
    const accessibility = { read: async () => null, disable: async () => true, restore: async () => true };
    const controls = new ExamModeControls({ desktop, keyBlocker, accessibility, dataDir, runCommand: runner.run, systemRoot: 'C:\\Windows', log });
    made.push(controls);

    leaveMarker(JSON.stringify({ examMode: true, since: 'x', pid: parent, executable: 'proctiva.exe' }));
    expect(await controls.restoreAfterCrash()).toBe(false);
    expect(runner.runs.map((r) => [r.program, r.args])).toEqual([['tasklist.exe', ['/FI', `PID eq ${parent}`, '/FO', 'CSV', '/NH']]]);
    expect(existsSync(markerFile())).toBe(true);
    expect(lines).toEqual([`warn: exam mode belongs to a client that is still running (pid ${parent}); left as it is`]);

    // The same id now belongs to another program (ids are reused after a restart): restored.
    leaveMarker(JSON.stringify({ examMode: true, since: 'x', pid: parent, executable: 'OldName.exe' }));
    expect(await controls.restoreAfterCrash()).toBe(true);
    expect(existsSync(markerFile())).toBe(false);
  });

  it('a start after a killed exam that entered exam mode again ends restored as well', async () => {
    leaveMarker(JSON.stringify(killedRecord));
    const { runner, controls, access } = rig();
    access.values = structuredClone(STUDENT_IN_EXAM);
    const restoring = controls.restoreAfterCrash();
    controls.registerExamModeShortcuts();
    await restoring;
    await controls.whenSettled();
    expect(existsSync(markerFile())).toBe(true);
    // Read after the restore: the student's own settings, not the killed exam's.
    expect(JSON.parse(readFileSync(markerFile(), 'utf8'))).toMatchObject({ accessibility: STUDENT });
    await controls.unregisterExamModeShortcuts();
    expect(existsSync(markerFile())).toBe(false);
    expect(runner.lines().at(-1)).toBe(RESTORE_STUDENT);
    expect(access.values).toEqual(STUDENT);
  });
});

describe('quitting right after an exam', () => {
  it('waits for leaving exam mode to finish and leaves the clipboard empty', async () => {
    const { desktop, runner, controls } = rig();
    const win = desktop.createWindow({ kind: 'theory', width: 800, height: 600, title: 'exam', preload: 'theory' });
    controls.registerExamModeShortcuts();
    controls.startClipboardIsolation(win);
    desktop.clipboardText = 'copied in the exam';
    await controls.leaveBeforeQuit();
    expect(runner.lines().at(-1)).toBe(RESTORE_STUDENT);
    expect(desktop.clipboardText).toBe('');
    expect(existsSync(markerFile())).toBe(false);
  });

  it('gives up after its time-out when the restore hangs, and logs it', async () => {
    vi.useFakeTimers();
    const { runner, controls, lines } = rig();
    controls.registerExamModeShortcuts();
    await controls.whenSettled();
    // Set after the entry has settled, so the programs that hang are those of leaving.
    runner.behaviour = () => 'hang';
    let done = false;
    const quitting = controls.leaveBeforeQuit(2000).then(() => {
      done = true;
    });
    // One millisecond before the limit the quit must still be waiting; the next one lets it go on
    // with a warning.
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await quitting;
    expect(lines).toContain('warn: leaving exam mode did not finish within 2000 ms; quitting anyway');
    await vi.runAllTimersAsync();
  });

  it('waits for nothing when no exam mode is on', async () => {
    const { runner, controls } = rig();
    await controls.leaveBeforeQuit();
    // Differs from calling unregisterExamModeShortcuts() directly, which runs the restore programs
    // even without an earlier entry. An ordinary quit is not slowed by them.
    expect(runner.runs).toEqual([]);
  });
});

describe.each(['darwin', 'linux'] as const)('on %s', (platform) => {
  it('takes the shortcuts and records exam mode, but runs no program', async () => {
    const { desktop, runner, controls, launches } = rig(platform);
    controls.registerExamModeShortcuts();
    await controls.whenSettled();
    expect(desktop.shortcuts.size).toBe(blockedShortcutsFor(platform).length);
    expect(existsSync(markerFile())).toBe(true);
    await controls.hideTaskbar();
    await controls.disableAccessibilityShortcuts();
    await controls.unregisterExamModeShortcuts();
    await controls.showTaskbar();
    await controls.restoreAccessibilityShortcuts();
    expect(desktop.shortcuts.size).toBe(0);
    expect(existsSync(markerFile())).toBe(false);
    expect(runner.runs).toEqual([]);
    expect(launches).toEqual([]);
  });
});
