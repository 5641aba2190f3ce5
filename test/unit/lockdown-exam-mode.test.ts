// Exam mode over the fake desktop and stand-in Windows tools: the blocked shortcuts, the Windows steps with their
// exact programs, arguments and order, leaving it, the record that survives a crash, and the quit.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExamModeControls, type KeyBlocker } from '../../src/main/lockdown/exam-mode-controls.js';
import { EXAM_MODE_MARKER_FILE } from '../../src/main/lockdown/exam-mode-marker.js';
import { BLOCKED_SHORTCUTS, blockedShortcutsFor } from '../../src/main/lockdown/exam-mode-scripts.js';
import { KeyboardBlockerService } from '../../src/main/lockdown/keyboard-blocker-service.js';
import type { RunResult } from '../../src/main/util/run-command.js';
import { exitWith, FakeCommandRunner, notStartable, ok, recordingLogger, type RecordedRun } from '../support/fake-command-runner.js';
import { FakeDesktop } from '../support/fake-desktop.js';

const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const REG = 'C:\\Windows\\System32\\reg.exe';
const STICKY = 'HKCU\\Control Panel\\Accessibility\\StickyKeys';
const TOGGLE = 'HKCU\\Control Panel\\Accessibility\\ToggleKeys';
const FILTER = 'HKCU\\Control Panel\\Accessibility\\Keyboard Response';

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
  dataDir = path.join(root, 'userData');
});

/** Every exam-mode object a test made: their background steps settle before the folder goes. */
const made: ExamModeControls[] = [];

afterEach(async () => {
  vi.useRealTimers();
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
    const helper = path.join(root, 'app', 'native', 'bin', 'x64', 'KeyboardBlocker.exe');
    mkdirSync(path.dirname(helper), { recursive: true });
    writeFileSync(helper, 'MZ');
  }
  const keyBlocker =
    options.keyBlocker ??
    new KeyboardBlockerService({
      platform,
      runCommand: runner.run,
      startDetached: async (_file, args) => {
        launches.push([...args]);
        return { pid: 5150 };
      },
      layout: { resourcesPath: null, codeDir, isPackaged: false, isDevelopmentRun: false, arch: 'x64' },
      systemRoot: 'C:\\Windows',
      log,
    });
  const controls = new ExamModeControls({
    desktop,
    keyBlocker,
    dataDir,
    platform,
    runCommand: runner.run,
    systemRoot: 'C:\\Windows',
    log,
    isClientRunning: async () => false,
  });
  made.push(controls);
  return { desktop, runner, controls, lines, launches };
}

/** The restore programs of leaving exam mode, as "program arg …" lines. */
const RESTORE_REG_LINES = [
  `reg.exe add ${STICKY} /v Flags /t REG_SZ /d 510 /f`,
  `reg.exe add ${TOGGLE} /v Flags /t REG_SZ /d 62 /f`,
  `reg.exe add ${FILTER} /v Flags /t REG_SZ /d 126 /f`,
];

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
    const { runner, controls, launches } = rig();
    const pending: Array<(r: RunResult) => void> = [];
    runner.behaviour = () => new Promise<RunResult>((resolve) => pending.push(resolve));

    controls.registerExamModeShortcuts();
    expect(controls.isActive()).toBe(true);
    await vi.waitFor(() => expect(runner.runs.length).toBe(3));
    expect(launches).toEqual([['start']]);
    // The three steps are under way together; the registry tool's three writes follow each other.
    expect(runner.runs.every((r) => r.endSeq === null)).toBe(true);
    while (runner.runs.some((r) => r.endSeq === null) || runner.runs.length < 5) {
      pending.shift()?.(ok());
      await new Promise((resolve) => setImmediate(resolve));
    }
    await controls.whenSettled();

    expect(runner.runs.map((r) => r.program)).toEqual(['powershell.exe', 'powershell.exe', 'reg.exe', 'reg.exe', 'reg.exe']);
    const [marker, taskbar] = runner.runs.map((r) => (r.program === 'powershell.exe' ? scriptOf(r) : ''));
    expect(marker).toContain("$key = 'HKCU:\\Software\\ProctivaClient'");
    expect(marker).toContain('if (-not (Test-Path -LiteralPath $key)) { New-Item -Path $key -Force | Out-Null }');
    expect(marker).toContain("-Name 'ExamMode' -PropertyType DWord -Value 1");
    expect(taskbar).toContain("FindWindow('Shell_TrayWnd', '')");
    expect(taskbar).toContain("FindWindow('Button', 'Start')");
    expect(taskbar).toContain('ShowWindow($taskbar, 0)');
    expect(taskbar).toContain('ShowWindow($start, 0)');
    expect(taskbar).toContain('[DllImport("user32.dll"');
    expect(runner.of('reg.exe').map((r) => [r.file, r.args])).toEqual([
      [REG, ['add', STICKY, '/v', 'Flags', '/t', 'REG_SZ', '/d', '506', '/f']],
      [REG, ['add', TOGGLE, '/v', 'Flags', '/t', 'REG_SZ', '/d', '58', '/f']],
      [REG, ['add', FILTER, '/v', 'Flags', '/t', 'REG_SZ', '/d', '122', '/f']],
    ]);
    expect(runner.runs.every((r) => typeof r.options.timeoutMs === 'number')).toBe(true);
    expect(JSON.parse(readFileSync(markerFile(), 'utf8'))).toMatchObject({ examMode: true, pid: process.pid });
  });

  it('leaves exam mode: the key blocker stops before the restore programs start, the defaults are written', async () => {
    const { desktop, runner, controls } = rig();
    controls.registerExamModeShortcuts();
    await controls.whenSettled();
    const entered = runner.runs.length;

    await controls.unregisterExamModeShortcuts();
    expect(desktop.shortcuts.size).toBe(0);
    expect(controls.isActive()).toBe(false);
    const leave = runner.runs.slice(entered);
    expect(leave.map((r) => r.program)).toEqual([
      'keyboardblocker.exe', 'taskkill.exe', 'powershell.exe', 'powershell.exe', 'reg.exe', 'reg.exe', 'reg.exe',
    ]);
    expect(leave[0]!.args).toEqual(['stop']);
    const blockerDone = Math.max(leave[0]!.endSeq!, leave[1]!.endSeq!);
    expect(leave.slice(2).every((r) => r.startSeq > blockerDone)).toBe(true);
    const [clear, show] = leave.slice(2, 4).map(scriptOf);
    expect(clear).toContain("if (Test-Path -LiteralPath $key) { New-ItemProperty -LiteralPath $key -Name 'ExamMode' -PropertyType DWord -Value 0");
    expect(clear).not.toContain('New-Item -Path');
    expect(show).toContain('ShowWindow($taskbar, 5)');
    expect(show).toContain('ShowWindow($start, 5)');
    expect(runner.lines().slice(-3)).toEqual(RESTORE_REG_LINES);
    expect(existsSync(markerFile())).toBe(false);
  });

  it('logs failed programs and goes on with the other steps', async () => {
    const { runner, controls, lines } = rig();
    runner.behaviour = (run) => {
      if (run.program === 'powershell.exe') return notStartable('powershell.exe');
      if (run.program === 'reg.exe' && run.args[1] === STICKY) return exitWith(1, 'ERROR: Access is denied.');
      return ok();
    };
    controls.registerExamModeShortcuts();
    await controls.whenSettled();
    await controls.unregisterExamModeShortcuts();
    expect(runner.of('reg.exe')).toHaveLength(6);
    expect(lines.filter((l) => l.startsWith('warn'))).toEqual([
      'warn: setting the exam-mode registry marker failed: spawn powershell.exe ENOENT',
      'warn: hiding the taskbar failed: spawn powershell.exe ENOENT',
      `warn: writing ${STICKY} failed: exit 1: ERROR: Access is denied.`,
      'warn: clearing the exam-mode registry marker failed: spawn powershell.exe ENOENT',
      'warn: showing the taskbar failed: spawn powershell.exe ENOENT',
      `warn: writing ${STICKY} failed: exit 1: ERROR: Access is denied.`,
    ]);
    expect(existsSync(markerFile())).toBe(false);
  });

  it('goes on when key blocking cannot start', async () => {
    const failing: KeyBlocker = {
      start: () => Promise.reject(new Error('helper crashed')),
      stop: () => Promise.reject(new Error('helper gone')),
      stopLeftover: () => Promise.resolve(),
    };
    const { runner, controls, lines } = rig('win32', { keyBlocker: failing });
    controls.registerExamModeShortcuts();
    await controls.whenSettled();
    await controls.unregisterExamModeShortcuts();
    expect(runner.runs.map((r) => r.program)).toEqual(Array(2).fill(['powershell.exe', 'powershell.exe', 'reg.exe', 'reg.exe', 'reg.exe']).flat());
    expect(lines).toContain('warn: key blocking could not start: helper crashed');
    expect(lines).toContain('warn: key blocking could not stop: helper gone');
  });

  it('a leave right after the entry waits for the entry programs, so the taskbar is not hidden again afterwards', async () => {
    const { runner, controls } = rig();
    const hide: Array<() => void> = [];
    runner.behaviour = (run) =>
      run.args[3]?.includes('ShowWindow($taskbar, 0)') ? new Promise<RunResult>((resolve) => hide.push(() => resolve(ok()))) : ok();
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
  ])('$name ends with the machine restored and no record', async ({ act, launches, restores }) => {
    const { runner, controls, launches: started } = rig();
    await act(controls);
    await controls.whenSettled();
    expect(started).toHaveLength(launches);
    const lines = runner.lines();
    expect(lines.filter((l) => l.includes('ShowWindow($taskbar, 5)'))).toHaveLength(restores);
    expect(lines.slice(-3)).toEqual(RESTORE_REG_LINES);
    expect(lines.lastIndexOf(lines.find((l) => l.includes('ShowWindow($taskbar, 5)'))!)).toBeGreaterThan(
      lines.findLastIndex((l) => l.includes('ShowWindow($taskbar, 0)')),
    );
    expect(controls.isActive()).toBe(false);
    expect(existsSync(markerFile())).toBe(false);
  });
});

describe('after a crash during an exam', () => {
  function leaveMarker(text: string): void {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(markerFile(), text);
  }

  it.each([
    { name: 'a record left by a killed client', text: JSON.stringify({ examMode: true, since: '2025-03-14T08:00:00.000Z', pid: 999_999, executable: 'Proctiva.exe' }) },
    { name: 'a damaged record', text: '{"examMode": tr' },
  ])('$name: the restore steps run, the leftover key blocker is ended and the record is gone', async ({ text }) => {
    leaveMarker(text);
    const { runner, controls, lines } = rig();
    expect(await controls.restoreAfterCrash()).toBe(true);
    expect(runner.runs.map((r) => r.program)).toEqual([
      'keyboardblocker.exe', 'taskkill.exe', 'powershell.exe', 'powershell.exe', 'reg.exe', 'reg.exe', 'reg.exe',
    ]);
    expect(runner.lines().slice(-3)).toEqual(RESTORE_REG_LINES);
    expect(existsSync(markerFile())).toBe(false);
    expect(lines.some((l) => l.startsWith('warn: exam mode was left on by an earlier run'))).toBe(true);
    expect(await controls.restoreAfterCrash()).toBe(false);
    expect(runner.runs).toHaveLength(7);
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
    const controls = new ExamModeControls({ desktop, keyBlocker, dataDir, runCommand: runner.run, systemRoot: 'C:\\Windows', log });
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
    leaveMarker(JSON.stringify({ examMode: true, since: 'x', pid: 999_999, executable: 'Proctiva.exe' }));
    const { runner, controls } = rig();
    const restoring = controls.restoreAfterCrash();
    controls.registerExamModeShortcuts();
    await restoring;
    await controls.whenSettled();
    expect(existsSync(markerFile())).toBe(true);
    await controls.unregisterExamModeShortcuts();
    expect(existsSync(markerFile())).toBe(false);
    expect(runner.lines().slice(-3)).toEqual(RESTORE_REG_LINES);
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
    expect(runner.lines().slice(-3)).toEqual(RESTORE_REG_LINES);
    expect(desktop.clipboardText).toBe('');
    expect(existsSync(markerFile())).toBe(false);
  });

  it('gives up after its time-out when the restore hangs, and logs it', async () => {
    vi.useFakeTimers();
    const { runner, controls, lines } = rig();
    controls.registerExamModeShortcuts();
    await controls.whenSettled();
    runner.behaviour = () => 'hang';
    let done = false;
    const quitting = controls.leaveBeforeQuit(2000).then(() => {
      done = true;
    });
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
