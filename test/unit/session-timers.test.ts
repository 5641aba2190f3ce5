// The session's clocks: heartbeat, answer and time sync, auto-save, the gap between passes, the
// countdown with extra time, answer deltas and the supervisor's commands.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExamSessionManager } from '../../src/main/practical/exam-session-manager.js';
import type { SessionRecord } from '../../src/shared/records.js';
import { FAKED_TIMERS, makeRig, makeSession, makeTempDir, until, type Rig } from './session-fakes.js';
import { captureLog } from '../support/log-capture.js';

/**
 * A scan that finds no files and no unreadable ones. It replaces the directory listing in tests
 * where the clocks matter and not the files on disk.
 */
const emptyScan = async () => ({ files: new Map(), unreadable: [] });

let dir: string;
let cleanup: () => Promise<void>;
let rig: Rig;
let manager: ExamSessionManager;
/**
 * What the session raised, in order. A name missing from WATCHED is not recorded, so named() gives
 * an empty list for it even if the event was raised.
 */
let events: { name: string; payload: unknown }[];

const WATCHED = ['kicked-out', 'force-quit', 'exam-stopped-by-server', 'time-synced', 'extra-time', 'sync-debug', 'session-stopped'];

/**
 * config is spread over the three default periods, so a test can replace one of them. The numbers
 * in the tests below, such as 5000 and 10 000, rest on these defaults. realScan switches from
 * emptyScan to the rig's own scan.
 */
async function start(edit: (s: SessionRecord) => void = () => {}, config = {}, realScan = false): Promise<SessionRecord> {
  rig = makeRig(realScan ? {} : { scanDirectory: emptyScan });
  manager = new ExamSessionManager(
    rig.exam,
    rig.practice,
    { quietPeriodMs: 3000, heartbeatIntervalMs: 5000, minTimeBetweenSnapshotsMs: 10_000, ...config },
    rig.deps,
  );
  events = [];
  // The listeners go on before startSession, so that events raised during the start are recorded
  // as well.
  for (const name of WATCHED) manager.on(name, (payload: unknown) => events.push({ name, payload }));
  const session = makeSession(path.join(dir, 'wd'));
  edit(session);
  await manager.startSession(session);
  return session;
}

function named(name: string): unknown[] {
  return events.filter((e) => e.name === name).map((e) => e.payload);
}

beforeEach(async () => {
  ({ dir, cleanup } = await makeTempDir());
  // The clock is faked before a test starts its session, because a timer set on the real clock
  // would not move with advanceTimersByTimeAsync.
  vi.useFakeTimers(FAKED_TIMERS);
});

afterEach(async () => {
  // Real timers return before the stop and the cleanup, which may need them. A test that stopped
  // its session already has it stopped again here, which the manager allows.
  vi.useRealTimers();
  await manager?.stopSession();
  await cleanup();
});

describe('intervals', () => {
  // Checks both edges of each period. At 4999 ms nothing has run, at 5000 the first poll, at 14
  // 999 the second (from 10 000) and at 15 000 the third poll together with the first sync.
  it('polls every 5000 ms and syncs every 15 000 ms, nothing at the very start', async () => {
    await start();
    expect(rig.exam.polls).toBe(0);
    expect(rig.exam.syncCalls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(4999);
    expect(rig.exam.polls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.exam.polls).toBe(1);
    await vi.advanceTimersByTimeAsync(9999);
    expect(rig.exam.polls).toBe(2);
    expect(rig.exam.syncCalls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.exam.polls).toBe(3);
    expect(rig.exam.syncCalls).toHaveLength(1);
  });

  // The interval is given in seconds: 20 becomes 20 000 ms. Both a missing value and 0 fall back
  // to 60 000, so 0 does not switch the auto-save off.
  it.each([
    [undefined, 60_000],
    [0, 60_000],
    [20, 20_000],
  ])('auto-save with interval %s ticks every %i ms and asks for a pass only with work', async (interval, period) => {
    const session = await start((s) => {
      s.examSubject.autoSaveInterval = interval;
    });
    await vi.advanceTimersByTimeAsync(period);
    // The first tick has come and found nothing to do, so the watcher was not asked.
    expect(rig.watcher.triggers).toBe(0);
    // The test changes the record directly, and the manager sees it because it holds the same
    // object. The next tick comes one full period after the first.
    session.isDirty = true;
    await vi.advanceTimersByTimeAsync(period - 1);
    expect(rig.watcher.triggers).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.watcher.triggers).toBe(1);
  });

  it('auto-save keeps asking for passes while uploads were left pending by the previous run', async () => {
    await mkdir(path.join(dir, 'wd', '.snapshot'), { recursive: true });
    // The status file has to exist before the start, which reads it. It names no folder, so the
    // flag alone must keep the auto-save asking.
    await writeFile(path.join(dir, 'wd', '.snapshot', 'upload-status.json'), '{"folders": {}, "hasPendingUploads": true}');
    const session = await start();
    // The record itself is clean, so the two triggers below can come only from the pending
    // uploads.
    expect(session.isDirty).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.watcher.triggers).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.watcher.triggers).toBe(2);
  });

  it('drops a pass asked for within 10 000 ms of the last pass with work, and the auto-save picks it up', async () => {
    captureLog('changes found that the watcher did not report');
    const session = await start((s) => {
      // At 30 s the auto-save lies beyond the 10 000 ms this test moves through, so the passes
      // here come from the explicit triggers.
      s.examSubject.autoSaveInterval = 30;
    });
    const wd = session.workingDirectory;
    await writeFile(path.join(wd, 'Q1', 'a.txt'), 'a');
    rig.watcher.report('add', 'Q1/a.txt');
    rig.watcher.triggerSnapshot();
    // A pass started by an event gives no promise, so the test waits until the upload is in and
    // the manager has finished the pass.
    await until(() => rig.practice.uploads.length === 1 && !manager.isCreatingSnapshot);

    await writeFile(path.join(wd, 'Q1', 'b.txt'), 'b');
    rig.watcher.report('add', 'Q1/b.txt');
    await vi.advanceTimersByTimeAsync(9_999);
    rig.watcher.triggerSnapshot();
    await until(() => !manager.isCreatingSnapshot);
    // At 9999 ms the request is dropped, but the change is not: b.txt stays in modifiedFiles for a
    // later pass.
    expect(rig.practice.uploads).toHaveLength(1);
    expect(manager.modifiedFiles.has('Q1/b.txt')).toBe(true);

    // One more millisecond completes the 10 000, and the same request is now accepted.
    await vi.advanceTimersByTimeAsync(1);
    rig.watcher.triggerSnapshot();
    await until(() => rig.practice.uploads.length === 2);
    expect(rig.practice.uploads.map((u) => u.relativePath)).toEqual(['Q1/a.txt', 'Q1/b.txt']);
  });

  it('a pass with nothing to send does not restart the gap between passes', async () => {
    // The real scan is used so that the second pass compares the record with what lies on the disk
    // and truly finds nothing to send.
    const session = await start(() => {}, {}, true);
    const wd = session.workingDirectory;
    await writeFile(path.join(wd, 'Q1', 'a.txt'), 'a');
    rig.watcher.report('add', 'Q1/a.txt');
    await manager.handleSnapshotReady();
    await vi.advanceTimersByTimeAsync(10_000);
    // This pass has no work. Had it restarted the gap, the pass 1 ms later would be dropped, as
    // the next one would be due at 20 000 ms and not at 10 001.
    await manager.handleSnapshotReady();
    await writeFile(path.join(wd, 'Q1', 'b.txt'), 'b');
    rig.watcher.report('add', 'Q1/b.txt');
    await vi.advanceTimersByTimeAsync(1);
    await manager.handleSnapshotReady();
    expect(rig.practice.uploads.map((u) => u.relativePath)).toEqual(['Q1/a.txt', 'Q1/b.txt']);
  });
});

describe('countdown and server time', () => {
  // 3600 s paper, 1200 s elapsed on the server, 10 minutes granted: the server sends 3000 s.
  const withExtra = (s: SessionRecord) => {
    // The remaining time already holds the extra time: 3600 + 600 - 1200 = 3000. Elapsed time is
    // worked out the other way round, 3600 + 600 - 3000 = 1200.
    s.testInfo.totalTime = 3600;
    s.testInfo.extraTime = 600;
    s.testInfo.time = 3000;
  };

  it('starts with 3000 s remaining and 1200 s already sent', async () => {
    await start(withExtra);
    expect(manager.getRemainingTime()).toBe(3000);
    expect(manager.getElapsedTime()).toBe(1200);
    // 1200 s count as sent already: an answer goes with a later time.
    manager.setAnswerProvider(async () => ({ '41': '1' }));
    await manager.syncTimeWithServer();
    // The clock has not moved since the start, yet 1200 counts as used, so the first sync has to
    // take the next value, 1201.
    expect(rig.exam.syncCalls[0]?.elapsed).toBe(1201);
    await vi.advanceTimersByTimeAsync(2500);
    // 2.5 s after the start 2997.5 s are left, and the countdown gives whole seconds, rounded
    // down.
    expect(manager.getRemainingTime()).toBe(2997);
  });

  it('re-bases on SetTime and applies AddTime as an absolute amount, never below 0', async () => {
    const log = captureLog('AddTime ignored');
    await start(withExtra);
    // The server's remainingTime comes without the extra time. The event passes on the plain 2100,
    // while the countdown adds the 600 s granted: 2700.
    rig.exam.syncAnswers.push({ success: true, remainingTime: 2100, elapsedTime: 1500, commands: [] });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(named('time-synced')).toEqual([2100]);
    expect(manager.getRemainingTime()).toBe(2700);

    // Each value is the whole grant in minutes, not an addition to the last one. On the base of
    // 2100, 10 gives 2100 + 600 = 2700, '15' gives 2100 + 900 = 3000 and 0 gives 2100. 'abc' is no
    // number, so the grant stays as it was.
    const steps: [unknown, number][] = [
      [10, 2700],
      ['15', 3000],
      [0, 2100],
      ['abc', 2100],
    ];
    for (const [data, expected] of steps) {
      rig.exam.syncAnswers.push({ success: true, commands: [{ id: 1, cmd: 1, data }] });
      await manager.syncTimeWithServer();
      expect(manager.getRemainingTime()).toBe(expected);
    }
    // The text '15' is raised as a number, and the ignored value raises no event.
    expect(named('extra-time')).toEqual([10, 15, 0]);
    expect(log.lines).toEqual(['[session] AddTime ignored: "abc" is no number']);

    // One answer may carry both. The new base and the new grant add up to 100 + 20 × 60 = 1300.
    rig.exam.syncAnswers.push({ success: true, remainingTime: 100, commands: [{ cmd: 1, data: 20 }] });
    await manager.syncTimeWithServer();
    expect(manager.getRemainingTime()).toBe(1300);
  });

  it('taking extra time away never leaves the countdown below 0', async () => {
    await start((s) => {
      s.testInfo.totalTime = 3600;
      s.testInfo.extraTime = 600;
      s.testInfo.time = 300;
    });
    // Taking the 600 s back from 300 remaining would give -300. The countdown stops at 0, and the
    // time counts as up.
    rig.exam.syncAnswers.push({ success: true, commands: [{ cmd: 1, data: 0 }] });
    await manager.syncTimeWithServer();
    expect(manager.getRemainingTime()).toBe(0);
    expect(manager.isTimeUp()).toBe(true);
  });

  it('sends the total time, or the remaining time when the paper has none', async () => {
    await start((s) => {
      s.testInfo.totalTime = 0;
      // With a total of 0 the sync sends the remaining 900 in its place, so the server is not told
      // that the paper has no time.
      s.testInfo.time = 900;
    });
    await manager.syncTimeWithServer();
    expect(rig.exam.syncCalls[0]?.totalTime).toBe(900);
  });

  it('without a session nothing counts down', async () => {
    await start();
    await manager.stopSession();
    // Without a session the getters answer 0 and the time counts as up, so a caller need not ask
    // for a session first. The sync sends nothing.
    expect(manager.getRemainingTime()).toBe(0);
    expect(manager.getElapsedTime()).toBe(0);
    expect(manager.isTimeUp()).toBe(true);
    await manager.syncTimeWithServer();
    expect(rig.exam.syncCalls).toHaveLength(0);
  });
});

describe('answer deltas', () => {
  let answers: Record<string, string>;
  beforeEach(() => {
    answers = {};
  });
  // The provider copies answers at each call. A test can then change or delete entries between two
  // syncs without altering what an earlier sync was given.
  const provide = () => manager.setAnswerProvider(async () => ({ ...answers }));

  // The fake clock stands still between these syncs, so their natural elapsed time is the same.
  // The second one with changes must still be sent as later than the first, hence t + 1.
  it('sends two changes within one second with t and t + 1, and only changes', async () => {
    await start();
    provide();
    answers = { '41': '1' };
    await manager.syncTimeWithServer();
    answers = { '41': '2' };
    await manager.syncTimeWithServer();
    await manager.syncTimeWithServer();
    const [first, second, third] = rig.exam.syncCalls;
    expect(first?.answers).toEqual({ '41': '1' });
    expect(second?.answers).toEqual({ '41': '2' });
    expect(second!.elapsed).toBe(first!.elapsed + 1);
    // The third sync still goes out, but with an empty delta, as the second one was accepted and
    // nothing changed after it.
    expect(third?.answers).toEqual({});
  });

  // A removal is shown by an empty text, and only in the first sync after it. The list of calls
  // counts from 0, so call 4 is the fifth sync and call 49 the fiftieth.
  it('sends a cleared answer once as "", and the 50th sync in full without removals', async () => {
    await start();
    provide();
    answers = { '41': '7', '43': 'x' };
    await manager.syncTimeWithServer(); // 1
    delete answers['43'];
    await manager.syncTimeWithServer(); // 2
    await manager.syncTimeWithServer(); // 3
    expect(rig.exam.syncCalls[1]?.answers).toEqual({ '43': '' });
    expect(rig.exam.syncCalls[2]?.answers).toEqual({});
    answers = { '41': '7', '44': 'y' };
    await manager.syncTimeWithServer(); // 4
    delete answers['44'];
    for (let i = 5; i <= 50; i++) await manager.syncTimeWithServer();
    expect(rig.exam.syncCalls[4]?.answers).toEqual({ '44': '' });
    // The full sync lists what the window holds now. The 44 removed long before is absent, not
    // sent as an empty text.
    expect(rig.exam.syncCalls[49]?.answers).toEqual({ '41': '7' });
    await manager.syncTimeWithServer(); // 51: counting starts again
    // The counter begins again after the full sync, so the 51st is a delta once more, and an empty
    // one.
    expect(rig.exam.syncCalls[50]?.answers).toEqual({});
  });

  it('sends a refused delta again and keeps the elapsed time growing', async () => {
    await start();
    provide();
    answers = { '41': '7' };
    rig.exam.syncAnswers.push({ success: false, error: 'Internal error', commands: [] });
    await manager.syncTimeWithServer();
    await manager.syncTimeWithServer();
    // A refused delta does not count as known to the server, so the same answer is sent until a
    // sync is accepted.
    expect(rig.exam.syncCalls.map((c) => c.answers)).toEqual([{ '41': '7' }, { '41': '7' }]);
    // The refused attempt uses up its time as well: the repeat carries a larger value although the
    // clock did not move.
    expect(rig.exam.syncCalls[1]!.elapsed).toBeGreaterThan(rig.exam.syncCalls[0]!.elapsed);
    expect(named('sync-debug').map((r) => (r as { event: string }).event)).toEqual([
      'save-temp-delta-sent',
      'save-temp-delta-failed',
      'save-temp-delta-sent',
      'save-temp-delta-accepted',
    ]);
  });

  it('puts the essay anchors over the window answers and still sends them when the window fails', async () => {
    captureLog('answers could not be read from the window: Error: window gone');
    await start((s) => {
      s.testInfo.savedAnswers = { '42': '<a href="Q1/a.txt?v=1" target="_blank">a.txt</a>' };
    });
    // The provider fails, but the sync goes on with the essay anchors, which the session holds
    // itself and need not ask the window for.
    manager.setAnswerProvider(async () => {
      throw new Error('window gone');
    });
    await manager.syncTimeWithServer('file-sync');
    expect(rig.exam.syncCalls[0]?.answers).toEqual({ '42': '<a href="Q1/a.txt?v=1" target="_blank">a.txt</a>' });
    const sent = named('sync-debug')[0] as Record<string, unknown>;
    expect(sent).toMatchObject({ event: 'save-temp-delta-sent', deltaCount: 1, answerKeys: ['42'], containsAnchor: true, candidateId: 7 });
    // The trace keeps the payload as the JSON text of an object with a single field, answered,
    // with the quotes of the anchor escaped by JSON.stringify.
    expect(sent.answeredPayloadJson).toBe(JSON.stringify({ answered: { '42': '<a href="Q1/a.txt?v=1" target="_blank">a.txt</a>' } }));
  });

  it('traces an empty delta after a file sync, but not after a timer sync', async () => {
    await start();
    // An empty delta on a timer is the normal case and leaves no trace. After a file sync an
    // anchor could be expected, so there the empty delta is traced with a note.
    await manager.syncTimeWithServer('timer');
    expect(named('sync-debug')).toEqual([]);
    await manager.syncTimeWithServer('file-sync');
    expect(named('sync-debug')).toEqual([
      {
        event: 'save-temp-delta-sent',
        candidateId: 7,
        elapsedTime: 0,
        deltaCount: 0,
        answerKeys: [],
        answered: {},
        answeredPayloadJson: '{"answered":{}}',
        containsAnchor: false,
        note: 'no-answer-delta-after-file-sync',
      },
    ]);
  });

  // An end can arrive in two ways: as an error text in a failed answer, or as a command in a
  // successful one. An empty text with command 2 falls back to 'Exam suspended', and command 3
  // without data has a fixed reason.
  it.each([
    [{ success: false, error: 'EXAM_ENDED', commands: [] }, 'exam-stopped-by-server', { reason: 'Exam ended by admin' }],
    [{ success: false, error: 'LOGIN_OTHER_DEVICE', commands: [] }, 'kicked-out', { reason: 'Logged in on another device' }],
    [{ success: true, commands: [{ cmd: 2, data: 'Mất điện' }] }, 'exam-stopped-by-server', { reason: 'Mất điện' }],
    [{ success: true, commands: [{ cmd: 2, data: '' }] }, 'exam-stopped-by-server', { reason: 'Exam suspended' }],
    [{ success: true, commands: [{ cmd: 3 }] }, 'exam-stopped-by-server', { reason: 'Exam stopped by admin' }],
  ])('sync answer %j raises %s', async (answer, name, payload) => {
    await start();
    rig.exam.syncAnswers.push(answer);
    await manager.syncTimeWithServer();
    expect(named(name)).toEqual([payload]);
  });

  it('a sync that throws changes nothing', async () => {
    captureLog('answer and time sync failed: Error: boom');
    await start();
    rig.exam.syncTime = async () => {
      throw new Error('boom');
    };
    // The error does not reach the caller. It is logged and turned into false, and the countdown
    // keeps its earlier base.
    await expect(manager.syncTimeWithServer()).resolves.toBe(false);
    expect(manager.getRemainingTime()).toBe(3600);
  });
});

describe('supervisor commands on the heartbeat', () => {
  // The fake exam notes its acknowledgements in order, and the two listeners below add their own
  // marks to the same list, so one array shows the sequence of all three steps.
  it('acknowledges every id in one call, starts a last pass, then raises one kick', async () => {
    await start();
    rig.watcher.on('snapshot-ready', () => rig.exam.order.push('snapshot'));
    manager.on('kicked-out', () => rig.exam.order.push('kicked-out'));
    // Three commands with two kicks among them. The one without an id cannot be acknowledged,
    // which leaves 11 and 12, and of the two kicks the later one gives the reason.
    rig.exam.pollAnswers.push({
      kicked: false,
      commands: [
        { id: 11, cmd: 0, data: 'hello' },
        { cmd: 10, data: { reason: 'first' } },
        { id: 12, cmd: 10, data: '{"reason":"Rời phòng thi"}' },
      ],
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.exam.acks).toEqual([[11, 12]]);
    // The last pass is started before the kick is raised, so the work gets its chance to go out
    // before anyone reacts to the event.
    expect(rig.exam.order).toEqual(['ack 11,12', 'snapshot', 'kicked-out']);
    expect(named('kicked-out')).toEqual([{ reason: 'Rời phòng thi', bySupervisor: true }]);
  });

  // The reason is taken from an object or from JSON text with a reason field. Text that is not
  // JSON is used as it stands. With no data, or JSON without a reason, the fixed text steps in.
  it.each([
    ['{"reason":"Gian lận"}', 'Gian lận'],
    ['plain words', 'plain words'],
    [{ reason: 'object reason' }, 'object reason'],
    [undefined, 'Removed by supervisor'],
    ['{"other":1}', 'Removed by supervisor'],
  ])('ForceQuit with data %j gives reason %j', async (data, reason) => {
    await start();
    rig.exam.pollAnswers.push({ kicked: false, commands: [{ id: 3, cmd: 11, data }] });
    await vi.advanceTimersByTimeAsync(5000);
    expect(named('force-quit')).toEqual([{ reason, bySupervisor: true }]);
  });

  it('acts on a kick whose acknowledgement fails, and acknowledges commands it does not act on', async () => {
    captureLog('acknowledging commands failed: Error: ack failed');
    await start();
    // The acknowledgement is tried and fails. The kick must still be raised, since it does not
    // depend on that call's success.
    rig.exam.ackFails = true;
    rig.exam.pollAnswers.push({ kicked: false, commands: [{ id: 5, cmd: 10 }] });
    await vi.advanceTimersByTimeAsync(5000);
    expect(named('kicked-out')).toEqual([{ reason: 'Removed by supervisor', bySupervisor: true }]);
    rig.exam.ackFails = false;
    rig.exam.pollAnswers.push({ kicked: false, commands: [{ id: 6, cmd: 0 }] });
    await vi.advanceTimersByTimeAsync(5000);
    // The failed acknowledgement of 5 is not repeated with the next poll, which acknowledges its
    // own command 6 alone.
    expect(rig.exam.acks).toEqual([[5], [6]]);
    // The kick asked for one last pass, and command 0 asked for none.
    expect(rig.watcher.triggers).toBe(1);
  });

  it('a sign-in on another device kicks without a supervisor', async () => {
    await start();
    // The kicked flag settles the whole answer: the command that comes with it is neither carried
    // out nor acknowledged, and the event has no bySupervisor field.
    rig.exam.pollAnswers.push({ kicked: true, commands: [{ id: 1, cmd: 11 }] });
    await vi.advanceTimersByTimeAsync(5000);
    expect(named('kicked-out')).toEqual([{ reason: 'Logged in on another device' }]);
    expect(named('force-quit')).toEqual([]);
    expect(rig.exam.acks).toEqual([]);
  });

  it('stops every timer with the session', async () => {
    await start();
    await manager.stopSession();
    // 120 000 ms would be enough for 24 polls, 8 syncs and two ticks of a 60 s auto-save, so a
    // timer left running would show up.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(rig.exam.polls).toBe(0);
    expect(rig.exam.syncCalls).toHaveLength(0);
    expect(named('session-stopped')).toEqual([undefined]);
    expect(rig.monitor.stopped).toBe(1);
    expect(rig.watcher.active).toBe(false);
  });

  it.each([
    ['watcher', 'stopping the watcher failed'],
    ['monitor', 'stopping the process monitor failed'],
  ] as const)('a %s whose stop throws is logged; everything else still stops, once', async (part, line) => {
    const log = captureLog(/stopping the/);
    await start();
    // The spy replaces the fake's own stop, so that part's state stays as it was: the watcher
    // remains active, or the monitor's count of stops remains 0. The last checks of the test rely
    // on this.
    const broken = part === 'watcher' ? vi.spyOn(rig.watcher, 'stopWatching') : vi.spyOn(rig.monitor, 'stopMonitoring');
    broken.mockImplementation(() => {
      throw new Error('handle already closed');
    });
    rig.watcher.report('add', 'Q1/a.txt');
    await manager.stopSession();
    // The second stop raises session-stopped again but must not call the broken part a second
    // time, even though its first stop threw.
    await manager.stopSession();
    await vi.advanceTimersByTimeAsync(120_000);
    expect([rig.exam.polls, rig.exam.syncCalls.length, rig.watcher.triggers]).toEqual([0, 0, 0]);
    // The listeners come off even when stopWatching throws, so a watcher that is still active can
    // no longer reach the manager.
    expect(rig.watcher.listenerCount('change') + rig.watcher.listenerCount('snapshot-ready')).toBe(0);
    expect(broken).toHaveBeenCalledTimes(1);
    expect(rig.monitor.stopped).toBe(part === 'monitor' ? 0 : 1);
    expect(rig.watcher.active).toBe(part === 'watcher');
    expect(named('session-stopped')).toEqual([undefined, undefined]);
    // The s flag lets the dot match line breaks too, in case the error text stands on a later line
    // of the log entry.
    log.expectLogged(new RegExp(`${line}.*handle already closed`, 's'));
    expect(log.lines.filter((entry) => entry.includes(line))).toHaveLength(1);
  });
});
