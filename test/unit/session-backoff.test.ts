// Back-off after failures: full-jitter pauses that grow within their bounds, and files held back by an
// outage that go out soon after the server's return instead of waiting for the next auto-save tick.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExamSessionManager } from '../../src/main/practical/exam-session-manager.js';
import { fullJitterPause } from '../../src/main/practical/session/backoff.js';
import {
  RECOVERY_SPREAD_MS,
  RECOVERY_STEP_MS,
  RETRY_FIRST_JITTER_MS,
  RETRY_MAX_JITTER_MS,
} from '../../src/main/practical/session/upload-pass.js';
import type { SessionRecord } from '../../src/shared/records.js';
import { captureLog } from '../support/log-capture.js';
import { FAKED_TIMERS, makeRig, makeSession, makeTempDir, until, type Rig } from './session-fakes.js';

describe('fullJitterPause', () => {
  it.each([
    // failures, first, cap, draw, pause
    [1, 1000, 6000, 1, 1000],
    [2, 1000, 6000, 1, 2000],
    [3, 1000, 6000, 1, 4000],
    [4, 1000, 6000, 1, 6000],
    [40, 1000, 6000, 1, 6000],
    [3, 1000, 6000, 0.5, 2000],
    [3, 1000, 6000, 0, 0],
    [0, 1000, 6000, 1, 1000],
    [2, 1000, 1500, 1, 1500],
    [5, 1000, 0, 1, 0],
    [2, 1000, 6000, 7, 2000],
    [2, 1000, 6000, -1, 0],
  ])('after %i failures (first %i, cap %i) a draw of %s pauses %i ms', (failures, first, cap, draw, pause) => {
    expect(fullJitterPause(failures, first, cap, () => draw)).toBe(pause);
  });

  it('spreads pauses over the whole window, never past the ceiling', () => {
    const pauses = Array.from({ length: 2000 }, () => fullJitterPause(3, 1000, 6000));
    expect(Math.max(...pauses)).toBeLessThanOrEqual(4000);
    expect(Math.min(...pauses)).toBeGreaterThanOrEqual(0);
    // Evenly spread: each quarter of the window holds a fair share of the draws.
    for (let quarter = 0; quarter < 4; quarter += 1) {
      const share = pauses.filter((p) => p >= quarter * 1000 && p < (quarter + 1) * 1000).length / pauses.length;
      expect(share).toBeGreaterThan(0.15);
    }
  });
});

const GAP = 10_000;
const SYNC_TROUBLE = ['sync of', 'snapshot pass'];

let dir: string;
let cleanup: () => Promise<void>;
let rig: Rig;
let manager: ExamSessionManager;
let session: SessionRecord;

/** How many jitter draws the session has taken; a pause's timer is set in the same turn as its draw. */
let drawn = 0;

async function start(draws: number[] = []): Promise<void> {
  const queue = [...draws];
  drawn = 0;
  rig = makeRig({
    jitter: () => {
      drawn += 1;
      return queue.shift() ?? 1;
    },
  });
  manager = new ExamSessionManager(rig.exam, rig.practice, { quietPeriodMs: 3000, heartbeatIntervalMs: 5000, minTimeBetweenSnapshotsMs: GAP }, rig.deps);
  session = makeSession(path.join(dir, 'wd'));
  session.examSubject.autoSaveInterval = 60;
  await manager.startSession(session);
}

async function save(relative: string, content: string): Promise<void> {
  await writeFile(path.join(session.workingDirectory, relative), content);
  rig.watcher.report('add', relative);
}

/** Moves the fake clock on in steps, letting the file work of any pass it starts finish. */
async function advance(ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    await vi.advanceTimersByTimeAsync(Math.min(250, end - Date.now()));
    await until(() => !manager.isCreatingSnapshot);
  }
}

beforeEach(async () => {
  ({ dir, cleanup } = await makeTempDir());
  vi.useFakeTimers(FAKED_TIMERS);
});

afterEach(async () => {
  vi.useRealTimers();
  await manager?.stopSession();
  await cleanup();
});

describe('retry of files an outage held back', () => {
  it('tries again after the gap plus a growing jittered pause, and sends soon after the server is back, long before the tick', async () => {
    captureLog(...SYNC_TROUBLE);
    await start();
    await save('Q1/a.txt', 'written during the outage');
    rig.practice.outcomes = ['unreachable', 'unreachable', 'unreachable', 'unreachable'];
    const began = Date.now();
    rig.watcher.triggerSnapshot();
    await until(() => !manager.isCreatingSnapshot);
    const tries: number[] = [];
    const passStarts = () => rig.practice.calls.filter((c) => c === 'upload Q1/a.txt').length;
    let seen = passStarts();
    tries.push(0);
    while (rig.practice.uploads.length === 0 && Date.now() - began < 60_000) {
      await advance(250);
      if (passStarts() !== seen) {
        seen = passStarts();
        tries.push(Date.now() - began);
      }
    }
    // Ceilings of 1, 2, 4 and 4 s on top of the gap, each drawn at its ceiling here; the fifth try gets through.
    const gaps = tries.slice(1).map((t, k) => t - tries[k]!);
    expect(gaps).toHaveLength(4);
    gaps.forEach((gap, k) => {
      const pause = Math.min(RETRY_MAX_JITTER_MS, RETRY_FIRST_JITTER_MS * 2 ** k);
      expect(gap).toBeGreaterThanOrEqual(GAP + pause);
      expect(gap).toBeLessThanOrEqual(GAP + pause + 250);
    });
    expect(tries.at(-1)).toBeLessThan(60_000);
    expect(rig.practice.files.get('Q1/a.txt')?.toString()).toBe('written during the outage');
    expect(manager.hasPendingUploads).toBe(false);
  });

  it('a server back after a long outage gets the backlog within the gap plus the largest pause, and the failures count starts afresh', async () => {
    captureLog(...SYNC_TROUBLE);
    await start();
    await save('Q1/a.txt', 'a');
    rig.practice.outcomes = Array(6).fill('unreachable');
    rig.watcher.triggerSnapshot();
    while (rig.practice.outcomes.length > 0) await advance(250);
    // Six failed passes behind it: the server is back now, and the next try is at most gap + cap away.
    const back = Date.now();
    expect(manager.hasPendingUploads).toBe(true);
    await advance(GAP + RETRY_MAX_JITTER_MS + 250);
    expect(rig.practice.files.has('Q1/a.txt')).toBe(true);
    expect(Date.now() - back).toBeLessThanOrEqual(GAP + RETRY_MAX_JITTER_MS + 250);

    // The next outage starts from the smallest pause again.
    await save('Q1/b.txt', 'b');
    rig.practice.outcomes = ['unreachable'];
    await advance(GAP);
    rig.watcher.triggerSnapshot();
    await until(() => !manager.isCreatingSnapshot);
    const failedAt = Date.now();
    await advance(GAP + RETRY_FIRST_JITTER_MS + 250);
    expect(rig.practice.files.has('Q1/b.txt')).toBe(true);
    expect(Date.now() - failedAt).toBeLessThanOrEqual(GAP + RETRY_FIRST_JITTER_MS + 250);
  });

  it('draws each pause below its ceiling: a room of clients comes back spread out', async () => {
    captureLog(...SYNC_TROUBLE);
    await start([0.25]);
    await save('Q1/a.txt', 'a');
    rig.practice.outcomes = ['unreachable'];
    rig.watcher.triggerSnapshot();
    await until(() => !manager.isCreatingSnapshot);
    const failedAt = Date.now();
    expect(manager.modifiedFiles.has('Q1/a.txt')).toBe(true);
    await advance(GAP + 0.25 * RETRY_FIRST_JITTER_MS - 250);
    expect(rig.practice.files.has('Q1/a.txt')).toBe(false);
    await advance(500);
    expect(rig.practice.files.has('Q1/a.txt')).toBe(true);
    expect(Date.now() - failedAt).toBeLessThan(GAP + RETRY_FIRST_JITTER_MS);
  });

  it('a file the server refuses as it is waits for the auto-save tick, not for a retry', async () => {
    captureLog(...SYNC_TROUBLE);
    await start();
    await save('Q1/a.txt', 'a');
    rig.practice.outcomes = ['reject'];
    rig.watcher.triggerSnapshot();
    await until(() => !manager.isCreatingSnapshot);
    const triggers = rig.watcher.triggers;
    await advance(59_000);
    expect(rig.watcher.triggers).toBe(triggers);
    await advance(1000);
    expect(rig.watcher.triggers).toBe(triggers + 1);
  });

  it('a retry waiting when the session stops never asks for a pass', async () => {
    captureLog(...SYNC_TROUBLE);
    await start();
    await save('Q1/a.txt', 'a');
    rig.practice.outcomes = ['unreachable'];
    rig.watcher.triggerSnapshot();
    await until(() => !manager.isCreatingSnapshot);
    const triggers = rig.watcher.triggers;
    await manager.stopSession();
    await vi.advanceTimersByTimeAsync(GAP + RETRY_MAX_JITTER_MS);
    expect(rig.watcher.triggers).toBe(triggers);
  });
});

describe('the backlog after an outage', () => {
  /** When each upload happened, ms after `from`. */
  function uploadTimes(log: Array<{ path: string; at: number }>, from: number): number[] {
    return log.map((entry) => entry.at - from);
  }

  it('goes out spread over a few seconds, pauses drawn below their ceiling, and a normal pass is not held back', async () => {
    captureLog(...SYNC_TROUBLE);
    await start([1, 0.5, 0.25, 1]);
    const sent: Array<{ path: string; at: number }> = [];
    const upload = rig.practice.uploadChangedFile.bind(rig.practice);
    rig.practice.uploadChangedFile = async (...args) => {
      const answer = await upload(...args);
      if (answer.errorCode === 0) sent.push({ path: args[1], at: Date.now() });
      return answer;
    };
    for (const name of ['a', 'b', 'c', 'd', 'e', 'f', 'g']) await save(`Q1/${name}.txt`, name);
    rig.practice.outcomes = Array(7).fill('unreachable');
    rig.watcher.triggerSnapshot();
    await until(() => !manager.isCreatingSnapshot);
    // The first draw went to the retry's pause; then 0.5, 0.25 and 1 of the step between files, until the spread is used up.
    await advance(GAP + RETRY_FIRST_JITTER_MS - 250);
    const retryAt = Date.now() + 250;
    await vi.advanceTimersByTimeAsync(250);
    await until(() => sent.length === 1);
    const steps = [0.5, 0.25, 1, 1, 1, 1].map((draw) => draw * RECOVERY_STEP_MS);
    for (const [k, ms] of steps.entries()) {
      // The retry's draw, then one per pause so far: this pause's timer is set.
      await until(() => drawn === k + 2);
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(sent).toHaveLength(k + 1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => sent.length === k + 2);
    }
    await until(() => !manager.isCreatingSnapshot);
    expect(sent.map((entry) => entry.path)).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((n) => `Q1/${n}.txt`));
    // Past the spread the pauses stop: the seventh file followed the sixth at 3750 ms, the last pause begun within 4000 ms.
    expect(uploadTimes(sent, retryAt).at(-1)).toBe(steps.reduce((a, b) => a + b, 0));
    expect(uploadTimes(sent, retryAt).at(-2)).toBeLessThan(RECOVERY_SPREAD_MS);

    // The server answered: the next pass sends its files one after the other without pauses.
    sent.length = 0;
    await save('Q1/h.txt', 'h');
    await save('Q1/i.txt', 'i');
    await advance(GAP);
    const at = Date.now();
    rig.watcher.triggerSnapshot();
    await until(() => !manager.isCreatingSnapshot);
    expect(sent.map((entry) => entry.path)).toEqual(['Q1/h.txt', 'Q1/i.txt']);
    expect(uploadTimes(sent, at)).toEqual([0, 0]);
  });
});
