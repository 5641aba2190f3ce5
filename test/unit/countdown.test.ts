// The one-second timer of a practical exam, on fake timers: pushes to both windows, the time-out submission with
// the page's answers through the real answers request, its retries and the isAutoSubmitting rules.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logSink } from '../../src/main/util/log.js';
import type { TimeoutSubmission } from '../../src/main/practical/countdown.js';
import { clockChannel, screenChannel } from '../../src/shared/bridge.js';
import type { FakeWindow } from '../support/fake-desktop.js';
import { makeTestCore, SessionHandleDouble, type TestCore } from '../support/core.js';
import { captureLog } from '../support/log-capture.js';

/**
 * A record is sent back as soon as the page is asked; "silent" leaves the request open so that its
 * time limit can run out.
 */
type PageAnswer = Record<string, string> | 'silent';

describe('time update timer', () => {
  let fixture: TestCore;
  let main: FakeWindow;
  let manager: SessionHandleDouble;
  let pageAnswer: PageAnswer;
  let submissions: Array<{ reason: string; answers: Record<string, string> }>;
  let failures: number;
  let deps: TimeoutSubmission;
  // Read while the suite is being collected, before the first beforeEach silences the log, so it
  // holds the value to restore.
  const wasQuiet = logSink.quiet;

  beforeEach(() => {
    // Fake timers come before the fixture, so timers started while it is built already run on the
    // fake clock.
    vi.useFakeTimers();
    logSink.quiet = true;
    fixture = makeTestCore({ register: false });
    const { core, desktop } = fixture;
    main = core.student.create() as FakeWindow;
    core.registerBridges();
    // The page: its preload answers the core's answers request with what the question renderer holds.
    pageAnswer = {};
    main.onPageMessage(screenChannel('onRequestAnswers'), ([request]) => {
      if (pageAnswer === 'silent') return;
      // The reply repeats the request's number, which ties it to the request that is waiting.
      const { requestId } = request as { requestId: number };
      desktop.notify(screenChannel('answersReply'), desktop.senderFor(main), requestId, pageAnswer);
    });
    manager = new SessionHandleDouble();
    // The timer reads its time from this double, so a test steers it by changing remaining, timeUp
    // or session between ticks.
    core.practical.sessionManager = manager;
    submissions = [];
    failures = 0;
    deps = {
      requestAnswers: () => core.answers.request(),
      submit: async (reason, answers) => {
        // The attempt is recorded before it may fail, so failed submissions count in the list too.
        submissions.push({ reason, answers });
        if (failures > 0) {
          failures -= 1;
          throw new Error('Network Error');
        }
        // The session reports its own completion before the timer's, as the practical path does.
        main.send(screenChannel('onSubmitComplete'), { success: true, source: 'session' });
      },
    };
  });

  afterEach(() => {
    // Stopped while the fake clock is still installed, since that clock owns the interval.
    fixture.core.countdown.stop();
    vi.useRealTimers();
    logSink.quiet = wasQuiet;
    fixture.cleanup();
  });

  // A function and not a constant, because each test gets a new fixture.
  const countdown = () => fixture.core.countdown;
  const timeUpdates = (win: FakeWindow, channel = screenChannel('onTimeUpdate')) => win.sentOn(channel).map((v) => v[0]);
  const completions = () => main.sentOn(screenChannel('onSubmitComplete')).map((v) => v[0]);

  it('pushes the remaining seconds every second to the student window and the clock while it exists', async () => {
    countdown().start(deps);
    manager.remaining = 120;
    await vi.advanceTimersByTimeAsync(1000);
    const clock = fixture.core.clock.show() as FakeWindow;
    manager.remaining = 119;
    await vi.advanceTimersByTimeAsync(1000);
    manager.remaining = 118;
    await vi.advanceTimersByTimeAsync(1000);
    expect(timeUpdates(main)).toEqual([120, 119, 118]);
    // The clock got the time on load, then each tick.
    expect(timeUpdates(clock, clockChannel('onTimeUpdate'))).toEqual([120, 119, 118]);
    expect(submissions).toEqual([]);
  });

  it('pushes only real counts: nothing NaN, infinite or negative reaches either window, and it says so once', async () => {
    logSink.quiet = false;
    const log = captureLog('unusable remaining time');
    countdown().start(deps);
    manager.remaining = Number.NaN;
    // The clock opened now gets no time on load either.
    const clock = fixture.core.clock.show() as FakeWindow;
    // Fractions are rounded down, so 12.7 is shown as 12. The four unusable values are skipped
    // without stopping the timer, which is why 11 still arrives at the end.
    for (const remaining of [Number.NaN, Number.POSITIVE_INFINITY, -5, 12.7, Number.NEGATIVE_INFINITY, 11]) {
      manager.remaining = remaining;
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(timeUpdates(main)).toEqual([12, 11]);
    expect(timeUpdates(clock, clockChannel('onTimeUpdate'))).toEqual([12, 11]);
    // The message names the first unusable value; later ones add no line, or a broken session
    // would fill the log every second.
    expect(log.lines).toEqual(['[time-update] the session gave an unusable remaining time (NaN); it is not shown']);
    expect(submissions).toEqual([]);
  });

  it.each([
    ['the answers of the question renderer', { q1: 'A', q2: 'essay text' } as PageAnswer, { q1: 'A', q2: 'essay text' }],
    ['an empty set when the page has no question renderer', {} as PageAnswer, {}],
  ])('submits at time-out with %s, once, and reports "timeout" after the session', async (_label, answer, expected) => {
    pageAnswer = answer;
    countdown().start(deps);
    manager.timeUp = true;
    manager.remaining = 0;
    // Five ticks pass with the time up, yet there is one submission: the flag set by the first
    // tick blocks the others.
    await vi.advanceTimersByTimeAsync(5000);
    expect(submissions).toEqual([{ reason: 'Time expired', answers: expected }]);
    expect(completions()).toEqual([{ success: true, source: 'session' }, { success: true, reason: 'timeout' }]);
    // The flag stays set after success, so later ticks cannot submit the finished exam again.
    expect(countdown().isAutoSubmitting).toBe(true);
  });

  it('submits with no answers when the page does not reply in time, without a second submission meanwhile', async () => {
    pageAnswer = 'silent';
    countdown().start(deps);
    manager.timeUp = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(countdown().isAutoSubmitting).toBe(true);
    // The request went out at 1 s and this is 5.5 s. Several ticks have passed with the time up,
    // and none of them has started another submission.
    await vi.advanceTimersByTimeAsync(4500);
    expect(submissions).toEqual([]);
    // At 6.5 s the wait has run out, and the exam is handed in with an empty set instead of being
    // held back by a silent page.
    await vi.advanceTimersByTimeAsync(1000);
    expect(submissions).toEqual([{ reason: 'Time expired', answers: {} }]);
  });

  // The last two columns are functions because the table is built before beforeEach has created
  // the window and the dependencies.
  it.each([
    ['there is no student window', () => main.destroy(), () => deps.requestAnswers],
    [
      'the answers request fails',
      () => undefined,
      () => () => Promise.reject(new Error('page crashed')),
    ],
  ])('submits with an empty set when %s', async (_label, arrange, provider) => {
    arrange();
    deps.requestAnswers = provider();
    countdown().start(deps);
    manager.timeUp = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(submissions).toEqual([{ reason: 'Time expired', answers: {} }]);
  });

  it('retries every second after a failed submission until one succeeds', async () => {
    // Two failures make three attempts, at 1, 2 and 3 s. The flag drops after each failure, which
    // lets the next tick try again, and stays set once the third succeeds.
    failures = 2;
    countdown().start(deps);
    manager.timeUp = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(submissions).toHaveLength(1);
    expect(countdown().isAutoSubmitting).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(submissions).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(submissions).toHaveLength(3);
    expect(countdown().isAutoSubmitting).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(submissions).toHaveLength(3);
    // The session's own completion shares this channel, so the filter leaves the timer's report,
    // which must come once despite three attempts.
    expect(completions().filter((c) => (c as { reason?: string }).reason === 'timeout')).toHaveLength(1);
  });

  it('does nothing without a session manager, and does not submit once the session is gone', async () => {
    countdown().start(deps);
    fixture.core.practical.sessionManager = null;
    await vi.advanceTimersByTimeAsync(2000);
    expect(timeUpdates(main)).toEqual([]);
    fixture.core.practical.sessionManager = manager;
    manager.timeUp = true;
    // Time is up but the manager holds no session, so there is nothing to submit.
    manager.session = null;
    await vi.advanceTimersByTimeAsync(2000);
    expect(submissions).toEqual([]);
  });

  it('starts afresh: one timer, isAutoSubmitting cleared', async () => {
    countdown().start(deps);
    countdown().isAutoSubmitting = true;
    // Started again without a stop, with a flag left over from before. A surviving first interval
    // would give six pushes in three seconds instead of three.
    countdown().start(deps);
    expect(countdown().isAutoSubmitting).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(timeUpdates(main)).toHaveLength(3);
  });

  it('stops ticking when stopped, while a submission under way still reports', async () => {
    let finish: () => void = () => undefined;
    deps.submit = (reason, answers) => {
      submissions.push({ reason, answers });
      // The submission stays open until the test calls finish, so the timer can be stopped in the
      // middle of it.
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    };
    countdown().start(deps);
    manager.timeUp = true;
    await vi.advanceTimersByTimeAsync(1000);
    countdown().stop();
    expect(countdown().running).toBe(false);
    finish();
    await vi.advanceTimersByTimeAsync(3000);
    expect(timeUpdates(main)).toHaveLength(1);
    // Only the timer's report appears, because this replacement for submit sends no session
    // completion.
    expect(completions()).toEqual([{ success: true, reason: 'timeout' }]);
  });

  it('keeps a late failure of the previous exam from touching the next one', async () => {
    let fail: (error: Error) => void = () => undefined;
    deps.submit = () => new Promise<void>((_resolve, reject) => {
      fail = reject;
    });
    countdown().start(deps);
    manager.timeUp = true;
    await vi.advanceTimersByTimeAsync(1000);
    countdown().stop();
    countdown().start({ ...deps, submit: async () => undefined });
    // Stands for a submission under way in the new exam. If the old exam's failure cleared this
    // flag, the next tick could submit the new exam a second time.
    countdown().isAutoSubmitting = true;
    fail(new Error('old exam'));
    // Advancing by zero lets the rejection's callbacks run without reaching another tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(countdown().isAutoSubmitting).toBe(true);
  });
});
