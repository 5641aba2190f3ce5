// The quit with its joiners: work started at every quit request, the waits that hold a quit back and the quit once
// they are done, and joiners that fail. The window rules are shown through start-up (startup.test.ts).
import { describe, expect, it } from 'vitest';
import { AppLifecycle, type QuitJoiner } from '../../src/main/app/lifecycle.js';
import { captureLog } from '../support/log-capture.js';
import { FakeDesktop } from '../support/fake-desktop.js';

/** A wait the test ends by hand, as exam mode's restore or a slow stop would. */
function gate(): { promise: Promise<void>; open(): void; fail(error: Error): void } {
  let open!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

function setUp(options: { mustPass?: () => boolean } = {}) {
  const desktop = new FakeDesktop();
  const lifecycle = new AppLifecycle({ desktop, reopen: () => undefined, quitMustPass: options.mustPass ?? (() => false) });
  return { desktop, lifecycle };
}

/** Lets the promise callbacks of a finished wait run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('quit with joiners', () => {
  it('starts the quitting work at every request and quits at once when nothing holds', () => {
    const { desktop, lifecycle } = setUp();
    const seen: string[] = [];
    lifecycle.join({ name: 'schedule', quitting: () => void seen.push('schedule') });
    lifecycle.join({ name: 'session', quitting: () => void seen.push('session'), holdQuit: () => null });
    desktop.quit();
    desktop.quit();
    expect(seen).toEqual(['schedule', 'session', 'schedule', 'session']);
    expect(desktop.quitsDone).toBe(2);
  });

  it('holds the quit until every wait is over, cancels the quits meanwhile, then quits once more', async () => {
    const { desktop, lifecycle } = setUp();
    const first = gate();
    const second = gate();
    let asked = 0;
    lifecycle.join({
      name: 'exam mode',
      holdQuit: () => {
        asked++;
        return first.promise;
      },
    });
    lifecycle.join({ name: 'key blocker', holdQuit: () => second.promise });

    desktop.quit();
    desktop.quit();
    expect([desktop.quitCount, desktop.quitsDone, asked]).toEqual([2, 0, 1]);
    first.open();
    await settle();
    expect(desktop.quitsDone).toBe(0);
    second.open();
    await settle();
    // The quit of its own goes through without asking the joiners again.
    expect([desktop.quitCount, desktop.quitsDone, asked]).toEqual([3, 1, 1]);

    // Later quits ask afresh.
    desktop.quit();
    expect(asked).toBe(2);
  });

  it('lets a quit pass without asking anyone to hold it while the quit must pass', () => {
    let mustPass = true;
    const { desktop, lifecycle } = setUp({ mustPass: () => mustPass });
    let asked = 0;
    const stopped: string[] = [];
    lifecycle.join({
      name: 'exam mode',
      quitting: () => void stopped.push('stop'),
      holdQuit: () => {
        asked++;
        return gate().promise;
      },
    });
    desktop.quit();
    expect([desktop.quitsDone, asked, stopped.length]).toEqual([1, 0, 1]);
    mustPass = false;
    desktop.quit();
    expect([desktop.quitsDone, asked]).toEqual([1, 1]);
  });

  it.each([
    {
      name: 'quitting throws',
      joiner: { name: 'session', quitting: () => { throw new Error('watcher stuck'); } } as QuitJoiner,
      line: /session: failed at the quit.*watcher stuck/s,
      holds: false,
    },
    {
      name: 'holdQuit throws',
      joiner: { name: 'exam mode', holdQuit: () => { throw new Error('marker unreadable'); } } as QuitJoiner,
      line: /exam mode: could not tell whether the quit must wait.*marker unreadable/s,
      holds: false,
    },
    {
      name: 'the wait fails',
      joiner: { name: 'exam mode', holdQuit: () => Promise.reject(new Error('taskbar not restored')) } as QuitJoiner,
      line: /exam mode: failed before the quit.*taskbar not restored/s,
      holds: true,
    },
  ])('a joiner whose $name is logged and the quit still happens', async ({ joiner, line, holds }) => {
    const log = captureLog(/failed|could not tell/);
    const { desktop, lifecycle } = setUp();
    const after: string[] = [];
    lifecycle.join(joiner);
    lifecycle.join({ name: 'next', quitting: () => void after.push('next') });
    desktop.quit();
    expect(desktop.quitsDone).toBe(holds ? 0 : 1);
    await settle();
    expect(desktop.quitsDone).toBe(1);
    // A failing joiner costs only itself: the next one still starts its work, at the held quit and the final one.
    expect(after).toHaveLength(holds ? 2 : 1);
    log.expectLogged(line);
  });
});
