// Start and stop of a session: the order of its parts, what a failed start leaves, the process
// monitor's list and its events on macOS, and listeners that misbehave.
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionManagerHandle } from '../../src/main/practical/session-manager-handle.js';
import { ExamSessionManager } from '../../src/main/practical/exam-session-manager.js';
import { scanDirectory } from '../../src/main/practical/session/reconcile.js';
import { FAKED_TIMERS, makeRig, makeSession, makeTempDir, question, TEST_CONFIG, type Rig } from './session-fakes.js';
import { captureLog } from '../support/log-capture.js';

/**
 * These four variables are shared by the tests and replaced for each one. The hook below fills dir
 * and cleanup, while rig and manager are set by create(), so a test has to call create() before it
 * touches either.
 */
let dir: string;
let cleanup: () => Promise<void>;
let rig: Rig;
let manager: ExamSessionManager;

beforeEach(async () => {
  ({ dir, cleanup } = await makeTempDir());
});

afterEach(async () => {
  // The session is stopped before its directory is removed, so that nothing belonging to it still
  // works on files that are going away. The question mark covers a test that failed before any
  // manager was made.
  await manager?.stopSession();
  await cleanup();
});

/**
 * extra is spread after platform, so an option given there wins over the argument. The manager is
 * built but not started, which leaves room to attach listeners first.
 */
function create(platform: NodeJS.Platform = 'linux', extra: Parameters<typeof makeRig>[0] = {}): void {
  rig = makeRig({ platform, ...extra });
  manager = new ExamSessionManager(rig.exam, rig.practice, TEST_CONFIG, rig.deps);
}

describe('session lifecycle', () => {
  it('starts the watcher with the exam patterns and the monitor with its list, then raises session-started', async () => {
    create();
    const started: unknown[] = [];
    manager.on('session-started', (s: unknown) => started.push(s));
    const session = makeSession(path.join(dir, 'wd'));
    session.examSubject.ignorePatterns = ['*.log', 'bin'];
    session.examSubject.restrictedApps = ['zalo.exe'];
    await manager.startSession(session);
    expect(rig.watcher.directory).toBe(session.workingDirectory);
    expect(rig.watcher.patterns).toEqual(['*.log', 'bin']);
    // The fake monitor notes one list per start: the outer array counts the starts, the inner one
    // is the list handed over.
    expect(rig.monitor.started).toEqual([['zalo.exe']]);
    expect(started).toEqual([session]);
    // This checks identity, not equality. The manager keeps the very record it was given, so a
    // later change to one of its fields is seen on both sides.
    expect(manager.getSession()).toBe(session);
  });

  it('uses empty lists when the exam sets none', async () => {
    create();
    await manager.startSession(makeSession(path.join(dir, 'wd')));
    expect(rig.watcher.patterns).toEqual([]);
    // One start with an empty list. A plain [] would mean that the monitor was not started, which
    // is what the interrupted starts further down expect.
    expect(rig.monitor.started).toEqual([[]]);
  });

  it('a failed start ends with the error of its step and keeps the record', async () => {
    create();
    const blocker = path.join(dir, 'blocker');
    await writeFile(blocker, 'a file where the working directory should be');
    // The parent of the working directory is a regular file, so the directory cannot be created
    // and the start fails at that step.
    const session = makeSession(path.join(blocker, 'wd'));
    await expect(manager.startSession(session)).rejects.toThrow();
    // A start that fails by itself keeps its record, whereas one ended by stopSession leaves
    // getSession() at null. The hook after the test then stops what is left.
    expect(manager.getSession()).toBe(session);
    expect(rig.watcher.active).toBe(false);
  });

  it.each([
    ['while the working directory is compared with the record', 'scan'],
    ['while the watcher makes its first scan', 'watcher'],
  ] as const)('a stop %s ends the start: nothing is switched on and session-started is not raised', async (_name, during) => {
    // On darwin the manager listens to the monitor, so a listener count of 0 at the end proves
    // something. On linux it would prove little, since monitor events are not passed on there.
    create('darwin', {
      scanDirectory: async (root, patterns) => {
        // The stop runs to its end inside the scan, while startSession still waits for the result.
        // The closure reads manager when the scan runs, by which time create() has assigned it.
        if (during === 'scan') await manager.stopSession();
        // The real scan still answers normally, so the start gets no error from this step and has
        // to notice by itself that its session is gone.
        return scanDirectory(root, patterns);
      },
    });
    if (during === 'watcher') rig.watcher.whileStarting = () => manager.stopSession();
    const raised: string[] = [];
    for (const name of ['session-started', 'session-stopped']) manager.on(name, () => raised.push(name));
    await expect(manager.startSession(makeSession(path.join(dir, 'wd')))).rejects.toThrow('No active session');
    // The exact list rules out both a late session-started and a second session-stopped.
    expect(raised).toEqual(['session-stopped']);
    expect(manager.getSession()).toBeNull();
    expect(rig.watcher.active).toBe(false);
    // Counts cannot be negative, so a sum of 0 means that neither event has a listener left.
    expect(rig.watcher.listenerCount('change') + rig.watcher.listenerCount('snapshot-ready')).toBe(0);
    // No timer was left running: nothing is polled, saved or synced later.
    vi.useFakeTimers(FAKED_TIMERS);
    try {
      await vi.advanceTimersByTimeAsync(120_000);
    } finally {
      vi.useRealTimers();
    }
    expect([rig.exam.polls, rig.exam.syncCalls.length, rig.watcher.triggers]).toEqual([0, 0, 0]);
    expect(rig.monitor.started).toEqual([]);
    expect(rig.monitor.listenerCount('restricted-apps-detected')).toBe(0);
  });

  it('a question tree without essay questions yields a working directory with only the snapshot folder', async () => {
    create();
    const session = makeSession(path.join(dir, 'wd'));
    // Each of these questions has a folder name, the nested one too, yet none may get a folder. It
    // is the question type that decides, not the presence of folderName.
    session.testInfo.questions = [
      question({ id: 1, questionType: 1, folderName: 'Q1' }),
      question({ id: 2, questionType: 6, folderName: 'Q2', questions: [question({ id: 3, questionType: 2, folderName: 'Q2_1' })] }),
    ];
    await manager.startSession(session);
    expect(await readdir(session.workingDirectory)).toEqual(['.snapshot']);
  });

  it('a start clears away upload archives that an earlier run left behind, and nothing else of the snapshot folder', async () => {
    create();
    const session = makeSession(path.join(dir, 'wd'));
    const snapshot = path.join(session.workingDirectory, '.snapshot');
    await mkdir(snapshot, { recursive: true });
    // A client that crashed or was made to quit while it sent an archived file never removed the archive.
    await writeFile(path.join(snapshot, 'changed_1767100000000_4242.zip'), Buffer.alloc(64 * 1024));
    // The two names with digits in both places, changed_<digits>_<digits>.zip, are removed,
    // whether the archive holds 64 KiB or nothing. changed_notes.zip shares the prefix and the
    // ending but not the digits, so it has to survive.
    await writeFile(path.join(snapshot, 'changed_1767100000001_0.zip'), '');
    await writeFile(path.join(snapshot, 'changed_notes.zip'), 'not one of the archives');
    await manager.startSession(session);
    // The list is sorted because readdir promises no order. upload-status.json was not put there
    // by the test; the start wrote it.
    expect((await readdir(snapshot)).sort()).toEqual(['changed_notes.zip', 'upload-status.json']);
  });

  it('stopSession without a session still raises session-stopped', async () => {
    create();
    let stopped = 0;
    manager.on('session-stopped', () => stopped++);
    await manager.stopSession();
    expect(stopped).toBe(1);
  });

  it.each([
    ['darwin', 1],
    ['linux', 0],
    ['win32', 0],
  ] as const)('on %s passes on the monitor events %i time(s)', async (platform, times) => {
    create(platform);
    const seen: unknown[] = [];
    manager.on('restricted-apps-detected', (list: unknown) => seen.push(list));
    manager.on('restricted-apps-cleared', () => seen.push('cleared'));
    await manager.startSession(makeSession(path.join(dir, 'wd')));
    rig.monitor.emit('restricted-apps-detected', [{ name: 'zoom.us', pid: 42 }]);
    rig.monitor.emit('restricted-apps-cleared');
    // On darwin the two events arrive in order and the list comes through unchanged; on the other
    // platforms nothing arrives.
    expect(seen).toEqual(times ? [[{ name: 'zoom.us', pid: 42 }], 'cleared'] : []);
    await manager.stopSession();
    rig.monitor.emit('restricted-apps-cleared');
    // The event sent after the stop must not count: the total stays at 1 × 2 = 2 on darwin and 0 ×
    // 2 = 0 elsewhere.
    expect(seen.length).toBe(times * 2);
  });

  it('a listener that throws does not break a pass, and an error without listeners does not crash', async () => {
    const log = captureLog(/listener failed/);
    create();
    const session = makeSession(path.join(dir, 'wd'));
    await manager.startSession(session);
    manager.on('file-changed', () => {
      throw new Error('listener bug');
    });
    await writeFile(path.join(session.workingDirectory, 'Q1', 'a.txt'), 'a');
    rig.watcher.report('add', 'Q1/a.txt');
    // Calling the handler directly gives a promise to wait for, which an event from the watcher
    // would not.
    await manager.handleSnapshotReady();
    expect(rig.practice.files.get('Q1/a.txt')?.toString()).toBe('a');
    // Node throws when 'error' is emitted on an emitter without a listener. The count of 0 shows
    // that the pass ended well under just that condition.
    expect(manager.listenerCount('error')).toBe(0);
    log.expectLogged(/a file-changed listener failed/);
  });

  it('manualSave needs a session', async () => {
    create();
    // The core keeps the manager in its slot through this handle.
    const handle: SessionManagerHandle = manager;
    // The handle exposes the same collection as the manager, not a copy. The typed assignment
    // above also makes the type check fail if the manager stops fitting the handle.
    expect(handle.modifiedFiles).toBe(manager.modifiedFiles);
    await expect(manager.manualSave()).rejects.toThrow('No active session');
  });
});

describe('the manual save', () => {
  // The file is written after the start because the start creates its folder, and it is then
  // reported by hand, as the fake watcher is driven by the test. With null the session starts
  // without a change.
  async function startWith(file: string | null): Promise<void> {
    create();
    await manager.startSession(makeSession(path.join(dir, 'wd')));
    if (file) {
      await writeFile(path.join(dir, 'wd', file), 'bài làm');
      rig.watcher.report('add', file);
    }
  }

  it('sends a changed file and the answers at once, also right after another pass, and says they arrived', async () => {
    await startWith('Q1/a.txt');
    // A pass with work has just begun: the gap between passes would drop a request through the watcher.
    await manager.handleSnapshotReady();
    await writeFile(path.join(dir, 'wd', 'Q1', 'a.txt'), 'bài làm, bản sau');
    rig.watcher.report('change', 'Q1/a.txt');
    const syncsBefore = rig.exam.syncCalls.length;
    expect(await manager.manualSave()).toEqual({ sent: true, unsentFiles: [], answersSaved: true });
    expect(rig.practice.files.get('Q1/a.txt')?.toString()).toBe('bài làm, bản sau');
    expect(rig.exam.syncCalls.length).toBeGreaterThan(syncsBefore);
    // The save runs its own pass instead of asking the watcher for one, so the gap between passes
    // cannot swallow it.
    expect(rig.watcher.triggers).toBe(0);
  });

  // sent needs both halves. In the first row the answers arrive but the file does not; in the
  // second the file arrives, so unsentFiles is empty, yet sent is still false.
  it.each([
    ['the file cannot be sent', 'unreachable', { success: true, commands: [] }, { sent: false, unsentFiles: ['Q1/a.txt'], answersSaved: true }],
    ['the answers are refused', 'ok', { success: false, error: 'Máy chủ bận' }, { sent: false, unsentFiles: [], answersSaved: false }],
  ] as const)('says what did not arrive when %s', async (_name, outcome, answer, expected) => {
    captureLog(/sync of Q1.a\.txt/);
    await startWith('Q1/a.txt');
    rig.practice.outcomes = [outcome];
    // The upload's own answer sync, then the save's own.
    rig.exam.syncAnswers = [answer as never, answer as never];
    expect(await manager.manualSave()).toEqual(expected);
  });

  it('waits no longer than its bound for a server that does not answer, and reports the file unsent', async () => {
    vi.useFakeTimers(FAKED_TIMERS);
    try {
      // The rig is built here and not through create(), because the manager needs its own bound of
      // 5000 ms.
      rig = makeRig({ platform: 'linux' });
      manager = new ExamSessionManager(rig.exam, rig.practice, TEST_CONFIG, { ...rig.deps, manualSaveBoundMs: 5000 });
      await manager.startSession(makeSession(path.join(dir, 'wd')));
      await writeFile(path.join(dir, 'wd', 'Q1', 'a.txt'), 'bài làm');
      rig.watcher.report('add', 'Q1/a.txt');
      // This promise never settles, so the upload hangs for good and the bound alone can end the
      // save.
      rig.practice.gate = new Promise<void>(() => undefined);
      let outcome: unknown = null;
      // The save is not awaited, since it can finish only once the clock below moves: still null
      // at 4999 ms, settled at 5000.
      void manager.manualSave().then((value) => (outcome = value));
      await vi.advanceTimersByTimeAsync(4999);
      expect(outcome).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toEqual({ sent: false, unsentFiles: ['Q1/a.txt'], answersSaved: false });
    } finally {
      vi.useRealTimers();
    }
  });
});
