// A practical exam of the shipped client against the reference exam server, whose laptop sleeps: the session managers
// of the core hear the desktop's suspend and resume, so the slept time leaves the countdown and the
// server hears the elapsed time it took. On fake timers, with a monotonic clock that stands still in sleep.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screenChannel } from '../../src/shared/bridge.js';
import type { Core } from '../../src/main/app/core.js';
import type { StartDeps } from '../../src/main/app/main.js';
import { defaultSessionManagers } from '../../src/main/practical/practical-exam.js';
import { sleepAwareClock } from '../../src/main/practical/session/exam-clock.js';
import { useExamServer, type ExamServerFixture } from '../support/exam-server.js';
import { IdleProcessMonitor, makeTestCore, stopPracticalCore, untilIo, type TestCore } from '../support/core.js';
import { fakeMonotonicClock } from '../support/monotonic-clock.js';
import { captureLog } from '../support/log-capture.js';

const SUBJECT = 304;
const MINUTE = 60_000;

let fixture: ExamServerFixture | null = null;
let temp: string | null = null;
let core: Core | null = null;

afterEach(async () => {
  vi.useRealTimers();
  const running = core;
  core = null;
  try {
    await stopPracticalCore(running);
  } finally {
    await fixture?.cleanup();
    fixture = null;
    if (temp) await fs.rm(temp, { recursive: true, force: true });
    temp = null;
  }
});

describe('a practical exam on a laptop that sleeps', () => {
  it('loses the 20 minutes slept, on the screen and on the server, and nothing for the clock moved while awake', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
    const log = captureLog('[session] the machine slept');
    fixture = await useExamServer();
    const server = fixture.server;
    temp = await fs.mkdtemp(path.join(os.tmpdir(), 'practical-sleep-'));
    const mono = fakeMonotonicClock();
    let managers: NonNullable<StartDeps['createSessionManager']> | null = null;
    const made: TestCore = makeTestCore({
      platform: 'linux',
      baseUrl: server.baseUrl,
      deviceId: 'desktop_sleep_0123456789abcdef',
      root: temp,
      paths: { userData: path.join(temp, 'data'), downloads: path.join(temp, 'downloads') },
      core: { createSessionManager: (k) => managers!(k) },
    });
    core = made.core;
    // As the practical exam wires its own: one clock of the run, hearing this desktop.
    managers = defaultSessionManagers(sleepAwareClock(made.desktop, { monotonic: mono.now }), {
      createProcessMonitor: () => new IdleProcessMonitor(),
    });
    made.win.onPageMessage(screenChannel('onRequestAnswers'), ([request]) => {
      made.desktop.notify(screenChannel('answersReply'), made.sender, (request as { requestId: number }).requestId, {});
    });
    const shown = (): unknown => made.win.sentOn(screenChannel('onTimeUpdate')).at(-1)?.[0];
    const saves = (): number => server.requests.filter((r) => r.path === '/AppApi/SaveTemp').length;
    expect((await made.call('login', 'hs001', '123456')).success).toBe(true);
    expect(await made.call('startExam', SUBJECT)).toMatchObject({ success: true, examType: 'practical' });

    await vi.advanceTimersByTimeAsync(15_000);
    await untilIo(() => saves() === 1, 'the first save');
    expect(shown()).toBe(3585);

    // The lid closes for 20 minutes: the timers and the monotonic clock stand still, the machine's clock runs on.
    made.desktop.raisePowerEvent('suspend');
    mono.jumpWallClock(20 * MINUTE);
    made.desktop.raisePowerEvent('resume');
    log.expectLogged('the machine slept; 1200 s go into the countdown');
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown()).toBe(3600 - 15 - 1200 - 1);

    // Awake, the machine's clock moved by an hour changes nothing.
    mono.jumpWallClock(60 * MINUTE);
    await vi.advanceTimersByTimeAsync(14_000);
    await untilIo(() => saves() === 2, 'the save after the sleep');
    await untilIo(() => server.state.getElapsed(SUBJECT, 'hs001') === 1230, 'the elapsed time on the server');
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown()).toBe(3600 - 1231);
  });

  it("is how the core makes its own sessions: their clock listens to this desktop's sleep from the start", async () => {
    temp = await fs.mkdtemp(path.join(os.tmpdir(), 'practical-sleep-'));
    const made = makeTestCore({ platform: 'linux', baseUrl: 'http://127.0.0.1:9/', root: temp });
    core = made.core;
    expect(made.desktop.callNames().filter((name) => name === 'onPowerEvent')).toHaveLength(1);
  });
});
