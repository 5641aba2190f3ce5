// The last save before a supervisor's removal: the kick waits for the pass under way, sends what is
// left whatever the gap between passes, and is released after its bound when the server is dead.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExamSessionManager, KICK_SAVE_TIMEOUT_MS } from '../../src/main/practical/exam-session-manager.js';
import type { SessionRecord } from '../../src/shared/records.js';
import { FAKED_TIMERS, makeRig, makeSession, makeTempDir, until, type Rig } from './session-fakes.js';
import { captureLog } from '../support/log-capture.js';

let dir: string;
let cleanup: () => Promise<void>;
let rig: Rig;
let manager: ExamSessionManager;
let session: SessionRecord;
/** What had reached the server at the moment each kick event was raised. */
let kicks: { name: string; payload: unknown; onServer: string[] }[];
/**
 * Resolver of the gate promise that holds an upload. beforeEach sets it to a no-op, so afterEach
 * can call it even in a test that held nothing.
 */
let releaseGate: () => void;

/**
 * Builds a new rig and manager for each test. The heartbeat of 5000 ms is the step that kick()
 * advances by, and the gap of 10 000 ms is what the second test stays inside.
 */
async function start(deps: { kickSaveTimeoutMs?: number } = {}): Promise<void> {
  rig = makeRig(deps);
  manager = new ExamSessionManager(
    rig.exam,
    rig.practice,
    { quietPeriodMs: 3000, heartbeatIntervalMs: 5000, minTimeBetweenSnapshotsMs: 10_000 },
    rig.deps,
  );
  kicks = [];
  // The listeners go on before startSession. The file keys are copied when the event is raised, so
  // an upload that lands later cannot slip into onServer.
  for (const name of ['kicked-out', 'force-quit']) {
    manager.on(name, (payload: unknown) => kicks.push({ name, payload, onServer: [...rig.practice.files.keys()] }));
  }
  session = makeSession(path.join(dir, 'wd'));
  await manager.startSession(session);
}

/**
 * Writes the file and reports it as changed, but asks for no pass. The test decides when one runs.
 */
async function save(relative: string, content: string): Promise<void> {
  await writeFile(path.join(session.workingDirectory, relative), content);
  rig.watcher.report('change', relative);
}

/** Holds the next upload at the server until released; resolves once it is held. */
async function holdNextUpload(): Promise<void> {
  let held = false;
  // The gate must be in place before the pass is requested, or the upload could run through. The
  // executor hands its resolve function to releaseGate.
  rig.practice.gate = new Promise<void>((resolve) => (releaseGate = resolve));
  // Clears itself after the first read, so later uploads in the same test do not come back here.
  rig.practice.onUploadRead = () => {
    held = true;
    rig.practice.onUploadRead = null;
  };
  rig.watcher.triggerSnapshot();
  await until(() => held);
}

/** Queues a supervisor command for the next poll and lets the heartbeat pick it up. */
async function kick(cmd: number, id = 1): Promise<void> {
  rig.exam.pollAnswers.push({ kicked: false, commands: [{ id, cmd, data: '{"reason":"Giám thị mời ra"}' }] });
  // One heartbeat interval, so one poll fires and takes the queued answer.
  await vi.advanceTimersByTimeAsync(5000);
}

beforeEach(async () => {
  ({ dir, cleanup } = await makeTempDir());
  vi.useFakeTimers(FAKED_TIMERS);
  releaseGate = () => {};
});

afterEach(async () => {
  // Opens the gate before anything else, so that a test which failed halfway leaves no upload
  // waiting on a promise nobody resolves.
  releaseGate();
  vi.useRealTimers();
  await manager?.stopSession();
  await cleanup();
});

describe('last save before a supervisor kick', () => {
  it.each([
    [10, 'kicked-out'],
    [11, 'force-quit'],
  ])('command %i waits for the pass under way, then sends what came in meanwhile, then raises %s', async (cmd, name) => {
    captureLog('not acted on again: a removal is already saving the last work');
    await start();
    await save('Q1/a.txt', 'first');
    await holdNextUpload();
    // Saved after the running pass took its copy: only a further pass sends it.
    await save('Q1/b.txt', 'second');
    await kick(cmd);
    // The acknowledgement has gone out while the upload is still held, so it does not wait for the
    // last save. The event does.
    expect(rig.exam.acks).toEqual([[1]]);
    expect(kicks).toEqual([]);

    // The heartbeat goes on; a repeat of the kick (its acknowledgement was lost) is not acted on twice.
    await kick(cmd, 2);
    releaseGate();
    await until(() => kicks.length > 0);
    // Gives one more heartbeat the chance to raise a second event before the list is compared. The
    // exact match below then proves that the repeat with id 2 added none.
    await vi.advanceTimersByTimeAsync(5000);

    expect(kicks).toEqual([
      { name, payload: { reason: 'Giám thị mời ra', bySupervisor: true }, onServer: ['Q1/a.txt', 'Q1/b.txt'] },
    ]);
    expect(manager.modifiedFiles.size).toBe(0);
    expect(manager.hasPendingUploads).toBe(false);
  });

  it('a kick within 10 s of the last pass still sends the pending files', async () => {
    await start();
    await save('Q1/a.txt', 'first');
    rig.watcher.triggerSnapshot();
    // Waits for the end of the pass as well as for its upload, so that lastSnapshotTime is read
    // from a finished pass.
    await until(() => rig.practice.uploads.length === 1 && !manager.isCreatingSnapshot);
    const firstPass = manager.lastSnapshotTime;
    await save('Q1/a.txt', 'second, longer');
    // The watcher's own request within the gap is dropped, as before.
    rig.watcher.triggerSnapshot();
    await until(() => !manager.isCreatingSnapshot);
    expect(rig.practice.uploads).toHaveLength(1);

    await kick(10);
    await until(() => kicks.length > 0);
    // kick() moves the clock by 5000 ms, so the last save ran well inside the gap of 10 000 ms
    // that dropped the watcher's request above.
    expect(Date.now() - firstPass).toBeLessThan(10_000);
    expect(kicks[0]?.onServer).toEqual(['Q1/a.txt']);
    // Both versions share one path, so the list of keys cannot tell them apart. The content shows
    // that the second one arrived.
    expect(rig.practice.files.get('Q1/a.txt')?.toString()).toBe('second, longer');
  });

  it('with nothing unsent the kick is raised at once, after the acknowledgement', async () => {
    await start();
    // Pushes into the array in which the fake server notes its acknowledgements, so one list gives
    // the order of both.
    manager.on('kicked-out', () => rig.exam.order.push('kicked-out'));
    await kick(10);
    await until(() => kicks.length > 0);
    expect(rig.exam.order).toEqual(['ack 1', 'kicked-out']);
    expect(rig.practice.calls).toEqual([]);
  });

  // With undefined the manager falls back to its own default, which the exported constant names.
  // The second row shows that a passed value replaces it.
  it.each([
    ['the default bound', undefined, KICK_SAVE_TIMEOUT_MS],
    ['a bound of 3 s', 3000, 3000],
  ])('a server that never answers holds the kick back only for %s', async (_label, kickSaveTimeoutMs, bound) => {
    captureLog('the last save before the kick did not finish in time; unsent files stay pending');
    await start({ kickSaveTimeoutMs });
    await save('Q1/a.txt', 'never arrives');
    await holdNextUpload();
    await kick(10);
    // Pins the bound to the millisecond: with 3000 nothing is raised at 2999, and the event comes
    // with the last 1 ms.
    await vi.advanceTimersByTimeAsync(bound - 1);
    expect(kicks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => kicks.length > 0);
    expect(kicks[0]).toMatchObject({ name: 'kicked-out', onServer: [] });

    // The file stays on disk and is marked pending, also in the status file a restart reads.
    expect([...manager.modifiedFiles]).toEqual(['Q1/a.txt']);
    expect(manager.hasPendingUploads).toBe(true);
    // The status file is read after the stop, so it shows what the ended session leaves on disk.
    await manager.stopSession();
    const status = JSON.parse(await readFile(path.join(session.workingDirectory, '.snapshot', 'upload-status.json'), 'utf8'));
    expect(status.hasPendingUploads).toBe(true);
    expect(await readFile(path.join(session.workingDirectory, 'Q1', 'a.txt'), 'utf8')).toBe('never arrives');
  });

  it('a session stopped while the kick waits ends the wait, and the removal is still raised', async () => {
    await start();
    await save('Q1/a.txt', 'held');
    await holdNextUpload();
    await kick(11);
    expect(kicks).toEqual([]);
    // No timer is advanced between the stop and the event, so it is the stop that ends the wait
    // and not the bound running out.
    await manager.stopSession();
    await until(() => kicks.length > 0);
    expect(kicks.map((k) => k.name)).toEqual(['force-quit']);
  });

  it('a sign-in on another device is raised at once, even while a pass is held', async () => {
    await start();
    await save('Q1/a.txt', 'held');
    await holdNextUpload();
    // Here the poll answer itself says kicked and carries no command. The payload therefore has no
    // bySupervisor, and the empty onServer shows that the held upload was not waited for.
    rig.exam.pollAnswers.push({ kicked: true, commands: [] });
    await vi.advanceTimersByTimeAsync(5000);
    expect(kicks).toEqual([{ name: 'kicked-out', payload: { reason: 'Logged in on another device' }, onServer: [] }]);
  });
});

describe('the student is stopped at once', () => {
  it.each([
    [10, 'kicked-out'],
    [11, 'force-quit'],
  ])('command %i raises kick-pending at the acknowledgement, %s only after the last save', async (cmd, name) => {
    await start();
    const order: string[] = [];
    manager.on('kick-pending', (payload: unknown) => order.push(`kick-pending ${JSON.stringify(payload)}`));
    manager.on(name, () => order.push(name));
    // Drops whatever the start noted, so the exact comparison with 'ack 1' below sees the kick
    // alone.
    rig.exam.order.length = 0;
    await save('Q1/a.txt', 'last work');
    // Unlike holdNextUpload, this requests no pass. The upload that meets the gate belongs to the
    // last save which the kick itself starts.
    rig.practice.gate = new Promise<void>((resolve) => (releaseGate = resolve));
    await kick(cmd);
    await until(() => order.length > 0);
    expect(rig.exam.order).toEqual(['ack 1']);
    // The list holds one entry while the gate is shut, so the removal event has not been raised
    // yet. Comparing JSON text also fixes the order of the payload's keys.
    expect(order).toEqual([
      `kick-pending ${JSON.stringify({ event: name, reason: 'Giám thị mời ra', bySupervisor: true, finalSaveBoundMs: KICK_SAVE_TIMEOUT_MS })}`,
    ]);
    releaseGate();
    await until(() => order.length === 2);
    expect(order[1]).toBe(name);
    expect(kicks[0]?.onServer).toEqual(['Q1/a.txt']);
  });
});

describe('the heartbeat', () => {
  it('starts no poll while the previous one is still open', async () => {
    await start();
    let answer!: (value: { kicked: boolean; commands: [] }) => void;
    let open = 0;
    // Replaces the fake's poll with one that stays open until answer() is called. It has to count
    // polls itself, since the fake's own method no longer runs.
    rig.exam.pollCommands = () => {
      open++;
      rig.exam.polls++;
      return new Promise((resolve) => (answer = (value) => {
        open--;
        resolve(value);
      }));
    };
    // Six intervals pass with the first poll unanswered, and the count stays at 1.
    await vi.advanceTimersByTimeAsync(5000 * 6);
    expect(rig.exam.polls).toBe(1);
    answer({ kicked: false, commands: [] });
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.exam.polls).toBe(2);
    // One open poll after two started: the first was closed by its answer, and the second came
    // with the next tick.
    expect(open).toBe(1);
  });
});
