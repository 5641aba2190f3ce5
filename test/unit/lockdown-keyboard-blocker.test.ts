// The key blocker over a stand-in KeyboardBlocker.exe and taskkill: helper search in a real folder tree, the detached
// start, the bounded stop with its forced end, and the fallback.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstallLayout } from '../../src/main/lockdown/helper-location.js';
import {
  KeyboardBlockerService,
  startDetached,
  type DetachedStarter,
} from '../../src/main/lockdown/keyboard-blocker-service.js';
import { exitWith, FakeCommandRunner, notStartable, recordingLogger } from '../support/fake-command-runner.js';

/**
 * Both variables are filled anew before each test, and place and rig read them at call time. A
 * test that needs another layout therefore has to replace it before it calls rig.
 */
let root: string;
let layout: InstallLayout;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'proctiva-blocker-'));
  // These are only path strings; none of the folders exists until place creates it. With codeDir
  // at app/dist/main, one level up is app/dist and two levels up is app, which is where the DIST_
  // and TREE_ paths below lie.
  layout = {
    resourcesPath: path.join(root, 'resources'),
    codeDir: path.join(root, 'app', 'dist', 'main'),
    isPackaged: true,
    isDevelopmentRun: false,
    arch: 'x64',
  };
});

afterEach(() => {
  // Runs after a failed test as well, so a faked clock cannot leak into the next test and stop its
  // timers.
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Creates the parent folders first, because writeFileSync does not, and returns the absolute path
 * for comparison with what the service found. The content does not matter: the placed files are
 * looked up but not executed in these tests.
 */
function place(...segments: string[]): string {
  const file = path.join(root, ...segments);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, 'MZ');
  return file;
}

const RESOURCES = ['resources', 'native', 'KeyboardBlocker.exe'];
const DIST_X64 = ['app', 'dist', 'native', 'bin', 'x64', 'KeyboardBlocker.exe'];
const TREE_X64 = ['app', 'native', 'bin', 'x64', 'KeyboardBlocker.exe'];
const DIST_IA32 = ['app', 'dist', 'native', 'bin', 'ia32', 'KeyboardBlocker.exe'];
const DIST_X86 = ['app', 'dist', 'native', 'bin', 'x86', 'KeyboardBlocker.exe'];
const TREE_X86 = ['app', 'native', 'bin', 'x86', 'KeyboardBlocker.exe'];

/**
 * Each call builds a new service with its own recorders. Helper files belong on disk before the
 * call, because a search that found nothing is not made again.
 */
function rig(options: { platform?: NodeJS.Platform; launch?: DetachedStarter } = {}) {
  const runner = new FakeCommandRunner();
  const launches: Array<{ file: string; args: string[] }> = [];
  const { log, lines } = recordingLogger();
  // The default starter records the call and answers at once with a process id. A launch passed by
  // a test replaces it entirely, so launches then stays empty.
  const launch: DetachedStarter =
    options.launch ??
    (async (file, args) => {
      launches.push({ file, args: [...args] });
      return { pid: 4242 };
    });
  const blocker = new KeyboardBlockerService({
    platform: options.platform ?? 'win32',
    runCommand: runner.run,
    startDetached: launch,
    layout,
    systemRoot: 'C:\\Windows',
    log,
  });
  return { blocker, runner, launches, lines };
}

describe('helper search', () => {
  // Most rows offer several candidates at once, so the expected path proves a rank and not just a
  // hit. With TREE_X64 and DIST_X86 both present, TREE_X64 wins: the process's own architecture
  // two levels up goes before the x86 folder one level up.
  it.each([
    { name: 'the installation resource folder first', present: [RESOURCES, DIST_X64, TREE_X64], arch: 'x64', want: RESOURCES },
    { name: 'one level above the code, architecture folder', present: [DIST_X64, TREE_X64, DIST_X86], arch: 'x64', want: DIST_X64 },
    { name: 'two levels above the code', present: [TREE_X64, DIST_X86], arch: 'x64', want: TREE_X64 },
    { name: 'ia32 for a process that is not x64', present: [DIST_X64, DIST_IA32], arch: 'ia32', want: DIST_IA32 },
    { name: 'the x86 folder one level up', present: [DIST_X86, TREE_X86], arch: 'x64', want: DIST_X86 },
    { name: 'the x86 folder two levels up', present: [TREE_X86], arch: 'arm64', want: TREE_X86 },
  ] as const)('$name', ({ present, arch, want }) => {
    for (const file of present) place(...file);
    layout = { ...layout, arch };
    const { blocker } = rig();
    expect(blocker.blockerPath).toBe(path.join(root, ...want));
    expect(blocker.isNativeAvailable()).toBe(true);
  });

  it('finds nothing in an empty tree, and the search is not repeated for a helper installed later', () => {
    const { blocker } = rig();
    expect(blocker.blockerPath).toBeNull();
    // The first search has already ended with null, and that answer is kept, so a helper that
    // appears now stays unused by this instance.
    place(...RESOURCES);
    expect(blocker.isNativeAvailable()).toBe(false);
  });

  it('reports the helper unavailable once its file is gone', () => {
    const file = place(...RESOURCES);
    const { blocker } = rig();
    // The file disappears after the service was built; having existed at that moment must not
    // count as being available.
    rmSync(file);
    expect(blocker.isNativeAvailable()).toBe(false);
  });
});

describe('on Windows', () => {
  it('starts the helper once, detached with "start", and stops it with "stop" then a forced taskkill', async () => {
    const helper = place(...RESOURCES);
    const { blocker, runner, launches, lines } = rig();

    // The second call comes while the first is still pending. Both must answer true from a single
    // launch, as the one entry in launches shows, and so must the third call on a running helper.
    expect(await Promise.all([blocker.start(), blocker.start()])).toEqual([true, true]);
    expect(await blocker.start()).toBe(true);
    expect(launches).toEqual([{ file: helper, args: ['start'] }]);
    expect(blocker.isActive()).toBe(true);
    // Starting goes through startDetached and not through runCommand, so every run recorded
    // further down belongs to stop.
    expect(runner.runs).toEqual([]);

    await blocker.stop();
    // The order matters: the helper is first asked to end itself, and taskkill follows even though
    // that request succeeded. taskkill is called by its full path under systemRoot, so the search
    // path plays no part.
    expect(runner.runs.map((r) => [r.file, r.args, r.options.timeoutMs])).toEqual([
      [helper, ['stop'], 5000],
      ['C:\\Windows\\System32\\taskkill.exe', ['/F', '/IM', 'KeyboardBlocker.exe'], 3000],
    ]);
    expect(blocker.isActive()).toBe(false);
    expect(blocker.blockerProcess).toBeNull();
    expect(lines.filter((l) => l.startsWith('warn'))).toEqual([]);

    await blocker.stop();
    expect(runner.runs).toHaveLength(2);
  });

  it('ends a helper that hangs on "stop" by force after 5000 ms and ends stopped', async () => {
    vi.useFakeTimers();
    place(...RESOURCES);
    const { blocker, runner, lines } = rig();
    // Only the helper hangs. taskkill answers at once that there is no such process, which must
    // not keep stop from finishing.
    runner.behaviour = (run) => (run.program === 'keyboardblocker.exe' ? 'hang' : exitWith(128, 'ERROR: The process "KeyboardBlocker.exe" not found.'));
    await blocker.start();

    // The flag shows whether stop is still pending without awaiting it, which would block here
    // because the clock moves only by hand.
    let done = false;
    const stopping = blocker.stop().then(() => {
      done = true;
    });
    // Checks the limit to the millisecond: at 4999 only the "stop" request has run, and one more
    // millisecond makes 5000 and triggers the forced end.
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    expect(runner.lines()).toEqual(['keyboardblocker.exe stop']);
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    // taskkill appears twice: once because "stop" failed, and once as the step that also follows a
    // successful "stop".
    expect(runner.lines()).toEqual([
      'keyboardblocker.exe stop',
      'taskkill.exe /F /IM KeyboardBlocker.exe',
      'taskkill.exe /F /IM KeyboardBlocker.exe',
    ]);
    expect(blocker.isActive()).toBe(false);
    expect(lines).toContain('warn: KeyboardBlocker.exe stop failed: no answer within 5000 ms');
  });

  it.each([
    { name: 'a non-zero exit', answer: exitWith(1, '') },
    { name: 'a helper that cannot be run', answer: notStartable('KeyboardBlocker.exe') },
  ])('adds the forced end after $name of "stop"', async ({ answer }) => {
    place(...RESOURCES);
    const { blocker, runner, lines } = rig();
    runner.behaviour = (run) => (run.program === 'keyboardblocker.exe' ? answer : exitWith(128, ''));
    await blocker.start();
    await blocker.stop();
    expect(runner.of('taskkill.exe')).toHaveLength(2);
    expect(blocker.isActive()).toBe(false);
    expect(lines.some((l) => l.startsWith('warn: KeyboardBlocker.exe stop failed'))).toBe(true);
  });

  it('falls back without a helper: counts as running, blocks nothing, and its stop runs only the taskkill', async () => {
    const { blocker, runner, launches, lines } = rig();
    expect(await blocker.start()).toBe(true);
    expect(launches).toEqual([]);
    expect(blocker.isActive()).toBe(true);
    expect(lines).toContain('warn: KeyboardBlocker.exe not found; the Windows keys are not blocked');
    await blocker.stop();
    expect(runner.lines()).toEqual(['taskkill.exe /F /IM KeyboardBlocker.exe']);
    expect(blocker.isActive()).toBe(false);
  });

  it('falls back when the helper cannot be started', async () => {
    place(...RESOURCES);
    const { blocker, lines } = rig({
      // Rejects the way a failed spawn does. The service must turn this into a warning and still
      // answer true, so the caller sees no exception.
      launch: async () => {
        throw Object.assign(new Error('spawn UNKNOWN'), { code: 'UNKNOWN' });
      },
    });
    expect(await blocker.start()).toBe(true);
    expect(blocker.isActive()).toBe(true);
    expect(lines).toContain('warn: KeyboardBlocker.exe could not be started; the Windows keys are not blocked: spawn UNKNOWN');
  });

  it('runs no program for a stop without a start', async () => {
    // The helper is present, so the empty run list can only come from the state of the service,
    // not from a failed search.
    place(...RESOURCES);
    const { blocker, runner } = rig();
    await blocker.stop();
    expect(runner.runs).toEqual([]);
  });

  it('a stop during a slow start waits for it and still ends the helper', async () => {
    place(...RESOURCES);
    let release!: () => void;
    const { blocker, runner } = rig({
      launch: () => new Promise((resolve) => (release = () => resolve({ pid: 77 }))),
    });
    const starting = blocker.start();
    const stopping = blocker.stop();
    // release is assigned only when launch is called, and nothing is awaited before this line.
    // start must therefore reach launch synchronously, or this call would fail on an undefined
    // value.
    release();
    await Promise.all([starting, stopping]);
    // Had stop not waited for the pending start, it would have found nothing running and left the
    // helper alive afterwards.
    expect(runner.lines()).toEqual(['keyboardblocker.exe stop', 'taskkill.exe /F /IM KeyboardBlocker.exe']);
    expect(blocker.isActive()).toBe(false);
  });

  it('ends a helper left over by an earlier run although this instance never started one', async () => {
    place(...RESOURCES);
    const { blocker, runner } = rig();
    // Unlike stop, which does nothing without a start, this sends both commands regardless of the
    // instance's own state.
    await blocker.stopLeftover();
    expect(runner.lines()).toEqual(['keyboardblocker.exe stop', 'taskkill.exe /F /IM KeyboardBlocker.exe']);
  });
});

describe.each(['darwin', 'linux'] as const)('on %s', (platform) => {
  it('start answers false and stop runs nothing', async () => {
    // With the helper in place, the refusal must come from the platform. The answer false also
    // differs from the fallback on Windows, where start answers true without a helper.
    place(...RESOURCES);
    const { blocker, runner, launches } = rig({ platform });
    expect(await blocker.start()).toBe(false);
    expect(blocker.isActive()).toBe(false);
    await blocker.stop();
    await blocker.stopLeftover();
    expect(launches).toEqual([]);
    expect(runner.runs).toEqual([]);
  });
});

describe('the detached start of a real program', () => {
  it('resolves with the process id of a program that runs, and fails for one that does not exist', async () => {
    const started = await startDetached(process.execPath, ['-e', '']);
    expect(started.pid).toBeGreaterThan(0);
    // Node reports a program that does not exist through an error event after spawn has returned,
    // so the start must wait for that outcome before it resolves.
    await expect(startDetached(path.join(root, 'missing-helper'), ['start'])).rejects.toThrow(/ENOENT/);
  });
});
