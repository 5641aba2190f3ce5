// The working-directory watcher on real files with chokidar, and its quiet-period timing over a stand-in watcher.
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FileWatcherService,
  type FileChangeEvent,
  type FSWatcherLike,
  type WatchOptions,
} from '../../src/main/practical/file-watcher-service.js';
import { useCapturedLog } from '../support/log-capture.js';

/** Resolves with the first event that satisfies the test, or rejects after a bounded wait. */
function nextEvent(service: FileWatcherService, name: string, test: (e: FileChangeEvent) => boolean = () => true, ms = 4000): Promise<FileChangeEvent> {
  // The listener is attached as soon as this is called, so callers take the promise before
  // touching the file and await it afterwards. Events that fail the test do not restart the timer:
  // the limit covers the whole wait. Both outcomes remove the listener.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      service.off(name, listener);
      reject(new Error(`no ${name} within ${ms} ms`));
    }, ms);
    const listener = (event: FileChangeEvent): void => {
      if (!test(event)) return;
      clearTimeout(timer);
      service.off(name, listener);
      resolve(event);
    };
    service.on(name, listener);
  });
}

describe('FileWatcherService on a real directory', () => {
  let dir: string;
  let service: FileWatcherService;
  let changes: FileChangeEvent[];

  // The .snapshot and .git folders exist before any watch starts, so tests can write into them
  // straight away. The collecting listener is attached before startWatching and therefore misses
  // nothing.
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'watcher-test-'));
    await mkdir(path.join(dir, 'Q1'));
    await mkdir(path.join(dir, '.snapshot'));
    await mkdir(path.join(dir, '.git'));
    service = new FileWatcherService(300);
    changes = [];
    service.on('change', (event: FileChangeEvent) => changes.push(event));
  });

  // Stops the watch before deleting the folder, so the removal does not run under a live watcher.
  afterEach(async () => {
    service.stopWatching();
    await rm(dir, { recursive: true, force: true });
  });

  it('reports an added, changed and removed file with its type, absolute path and time', async () => {
    await writeFile(path.join(dir, 'Q1', 'before.txt'), 'there before the watch');
    await service.startWatching(dir, []);
    expect(service.isActive()).toBe(true);
    const file = path.join(dir, 'Q1', 'bai1.txt');

    // Each step waits for its report before the next one touches the file. Steps in quick
    // succession could merge, for example an add and a change reported as one add.
    const added = nextEvent(service, 'change', (e) => e.type === 'add');
    await writeFile(file, 'v1');
    expect(await added).toMatchObject({ type: 'add', path: file });

    const changed = nextEvent(service, 'change', (e) => e.type === 'change');
    await writeFile(file, 'v2 longer');
    expect(await changed).toMatchObject({ type: 'change', path: file });

    const removed = nextEvent(service, 'change', (e) => e.type === 'unlink');
    await unlink(file);
    expect(await removed).toMatchObject({ type: 'unlink', path: file });

    expect(changes.every((e) => e.timestamp instanceof Date)).toBe(true);
    // Nothing for what existed already.
    expect(changes.map((e) => path.basename(e.path))).not.toContain('before.txt');
  });

  it('never reports the snapshot folder, .git, lock files or the exam patterns', async () => {
    // The files below probe the edges of the rules: run.LOG must match '*.log' despite its case,
    // and .snapshot-old must be caught although only its beginning equals the snapshot folder's
    // name.
    await service.startWatching(dir, ['bin', '*.log']);
    await mkdir(path.join(dir, 'Q1', 'bin'));
    await mkdir(path.join(dir, '.snapshot-old'));
    await Promise.all([
      writeFile(path.join(dir, '.snapshot', 'changed_1_2.zip'), 'zip'),
      writeFile(path.join(dir, '.snapshot', 'upload-status.json'), '{}'),
      writeFile(path.join(dir, '.snapshot-old', 'x.txt'), 'x'),
      writeFile(path.join(dir, '.git', 'HEAD'), 'ref'),
      writeFile(path.join(dir, 'Q1', '~$bai1.docx'), 'lock'),
      writeFile(path.join(dir, 'Q1', '.~lock.bai1.odt#'), 'lock'),
      writeFile(path.join(dir, 'Q1', 'bin', 'x.obj'), 'obj'),
      writeFile(path.join(dir, 'Q1', 'run.LOG'), 'log'),
    ]);
    // Written after all the ignored files, binder.txt marks the point where their reports would be
    // expected. It also shows that 'bin' matches a whole name and not a prefix.
    const last = nextEvent(service, 'change', (e) => e.path.endsWith('binder.txt'));
    await writeFile(path.join(dir, 'Q1', 'binder.txt'), 'kept');
    await last;
    expect(changes.map((e) => path.relative(dir, e.path))).toEqual([path.join('Q1', 'binder.txt')]);
  });

  it('gives one snapshot-ready for a burst of saves, a quiet period after the last report', async () => {
    await service.startWatching(dir, []);
    const file = path.join(dir, 'Q1', 'bai1.txt');
    const readyAt: number[] = [];
    service.on('snapshot-ready', () => readyAt.push(Date.now()));
    const reportAt: number[] = [];
    service.on('change', () => reportAt.push(Date.now()));
    // Ten saves about 40 ms apart keep the file changing for roughly 400 ms. How many change
    // reports come out of this is left open; only the single snapshot-ready is fixed.
    for (let i = 0; i < 10; i += 1) {
      await writeFile(file, `save ${i}`.repeat(i + 1));
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no snapshot-ready')), 4000);
      service.once('snapshot-ready', () => {
        clearTimeout(timer);
        resolve();
      });
    });
    // Anything later would be a second snapshot-ready for the same burst.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(reportAt.length).toBeGreaterThan(0);
    expect(readyAt).toHaveLength(1);
  });

  it('stops reporting once stopped', async () => {
    // A second watch of the same folder shows when the stopped one would have reported the file.
    const control = new FileWatcherService(300);
    try {
      await control.startWatching(dir, []);
      await service.startWatching(dir, []);
      service.stopWatching();
      expect(service.isActive()).toBe(false);
      // Waits on the control watch, because silence from the stopped one proves nothing until the
      // file is known to be reportable.
      const seen = nextEvent(control, 'change', (e) => e.path.endsWith('late.txt'));
      await writeFile(path.join(dir, 'Q1', 'late.txt'), 'x');
      await seen;
      // The two watches check sizes on their own 100 ms rounds: give the stopped one a few of them.
      const deadline = Date.now() + 300;
      // Leaves early if a report does slip through; otherwise it checks every 10 ms until the 300
      // ms are used up.
      while (changes.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
      expect(changes).toEqual([]);
    } finally {
      control.stopWatching();
    }
  });

  // Skipped on Windows, where creating symbolic links commonly needs extra rights.
  it.skipIf(process.platform === 'win32')('reports neither a link to a file nor what lies behind a link to a folder', async () => {
    // A separate temp folder, so its files can be reached from the watched tree only through the
    // links.
    const outside = await mkdtemp(path.join(os.tmpdir(), 'watcher-outside-'));
    try {
      await writeFile(path.join(outside, 'secret.txt'), 'outside');
      await service.startWatching(dir, []);
      await symlink(path.join(outside, 'secret.txt'), path.join(dir, 'Q1', 'link.txt'));
      await symlink(outside, path.join(dir, 'Q1', 'linked'), 'dir');
      const last = nextEvent(service, 'change', (e) => e.path.endsWith('after.txt'));
      await writeFile(path.join(dir, 'Q1', 'after.txt'), 'a');
      await last;
      // Changes the target and removes the link itself; neither may be reported. Deleting
      // after.txt then serves as the end marker, and the exact list at the end would expose any
      // extra event from the links.
      await writeFile(path.join(outside, 'secret.txt'), 'changed behind the link');
      await unlink(path.join(dir, 'Q1', 'link.txt'));
      const removed = nextEvent(service, 'change', (e) => e.type === 'unlink');
      await unlink(path.join(dir, 'Q1', 'after.txt'));
      await removed;
      expect(changes.map((e) => [e.type, path.relative(dir, e.path)])).toEqual([
        ['add', path.join('Q1', 'after.txt')],
        ['unlink', path.join('Q1', 'after.txt')],
      ]);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  // The file is written through the real folder, yet the report must carry the link's path, so
  // callers can compare it with the directory they passed in.
  it.skipIf(process.platform === 'win32')('watches a working directory that is itself a link, under the path it was given', async () => {
    const linked = path.join(path.dirname(dir), `${path.basename(dir)}-link`);
    await symlink(dir, linked, 'dir');
    try {
      await service.startWatching(linked, []);
      const added = nextEvent(service, 'change', (e) => e.type === 'add');
      await writeFile(path.join(dir, 'Q1', 'bai.txt'), 'x');
      expect(await added).toMatchObject({ type: 'add', path: path.join(linked, 'Q1', 'bai.txt') });
    } finally {
      // Removes only the link; the real folder is left to afterEach.
      await unlink(linked);
    }
  });
});

/**
 * Replaces the platform watcher with an emitter that the tests fire by hand. It keeps the
 * directory and options it was created with for inspection, and can be told to fail on close.
 */
class StandInWatcher extends EventEmitter implements FSWatcherLike {
  closed = false;
  constructor(
    readonly directory: string,
    readonly options: WatchOptions,
    private readonly closeFails = false,
  ) {
    super();
  }
  /**
   * The flag is set before the promise is made, so even a failing close counts as requested.
   * Closing does not silence the emitter, which lets tests send late events.
   */
  close(): Promise<void> {
    this.closed = true;
    return this.closeFails ? Promise.reject(new Error('EPERM: close')) : Promise.resolve();
  }
}

describe('FileWatcherService timing and lifecycle', () => {
  let watchers: StandInWatcher[];
  let service: FileWatcherService;
  let readyCount: number;
  const log = useCapturedLog('[watcher] ');
  const root = path.resolve(os.tmpdir(), 'wd');

  // Every watch the service opens is added to watchers, so a test can tell a restarted watch from
  // the first. All services made here share readyCount.
  function makeService(closeFails = false): FileWatcherService {
    const s = new FileWatcherService(3000, {
      watch: (directory, options) => {
        const w = new StandInWatcher(directory, options, closeFails);
        watchers.push(w);
        return w;
      },
    });
    s.on('snapshot-ready', () => (readyCount += 1));
    return s;
  }

  // Reads the newest watcher before awaiting anything, so it relies on startWatching creating it
  // synchronously. The ready event must come before the await, or the start would never resolve.
  async function start(s: FileWatcherService, patterns: string[] = []): Promise<StandInWatcher> {
    const started = s.startWatching(root, patterns);
    const w = watchers[watchers.length - 1]!;
    w.emit('ready');
    await started;
    return w;
  }

  // Timers are faked before the service exists, so its quiet period runs on the fake clock from
  // the start.
  beforeEach(() => {
    vi.useFakeTimers();
    watchers = [];
    readyCount = 0;
    service = makeService();
  });

  // Stops the service while the timers are still faked, so a pending quiet period is cleared on
  // the clock that created it.
  afterEach(() => {
    service.stopWatching();
    vi.useRealTimers();
  });

  it('asks the platform for a persistent recursive watch with write-finish detection and no initial events', async () => {
    const w = await start(service);
    expect(w.directory).toBe(root);
    expect(w.options).toMatchObject({
      persistent: true,
      followSymlinks: false,
      ignoreInitial: true,
      awaitWriteFinish: { stabilityThreshold: 1000, pollInterval: 100 },
    });
    // A depth option would limit how many folder levels chokidar follows.
    expect(w.options).not.toHaveProperty('depth');
  });

  it('passes an ignore predicate built from the exam patterns and the built-in ones', async () => {
    const w = await start(service, ['bin']);
    // The snapshot prefix counts only directly under the root: .snapshotX there is ignored, while
    // .snapshot-notes.txt inside Q1 is not. The root itself must pass, or nothing would be
    // watched.
    const cases: Array<[string, boolean]> = [
      [root, false],
      [path.join(root, '.snapshot'), true],
      [path.join(root, '.snapshotX', 'a.txt'), true],
      [path.join(root, 'Q1', '.snapshot-notes.txt'), false],
      [path.join(root, 'Q1', 'bin', 'a.obj'), true],
      [path.join(root, 'Q1', 'node_modules'), true],
      [path.join(root, 'Q1', 'bai1.txt'), false],
    ];
    // The path is paired with the result so that a failed comparison names the case.
    for (const [p, expected] of cases) expect([p, w.options.ignored(p)]).toEqual([p, expected]);
    expect(service.ignorePatterns.slice(0, 2)).toEqual(['bin', '.snapshot']);
  });

  it('resolves startWatching only when the watcher is ready', async () => {
    let resolved = false;
    const started = service.startWatching(root, []).then(() => (resolved = true));
    // Ten seconds without ready must not complete the start, so no hidden timeout stands in for
    // the event.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(resolved).toBe(false);
    watchers[0]!.emit('ready');
    await started;
    expect(resolved).toBe(true);
  });

  // Stopping settles the pending start by resolving it, so a caller awaiting it neither hangs nor
  // has to handle a rejection.
  it('does not leave a start waiting when the watch is stopped before it was ready', async () => {
    const started = service.startWatching(root, []);
    service.stopWatching();
    await expect(started).resolves.toBeUndefined();
  });

  it('fires snapshot-ready once, exactly the quiet period after the last of ten quick reports', async () => {
    const w = await start(service);
    const file = path.join(root, 'Q1', 'bai1.txt');
    // Reports fall at 0, 200, up to 1800 ms, and the loop ends at 2000. Adding 2799 gives 4799,
    // and one more millisecond gives 4800, which is 1800 + 3000. Timing from the first report
    // would have fired at 3000.
    for (let i = 0; i < 10; i += 1) {
      w.emit(i === 0 ? 'add' : 'change', file);
      await vi.advanceTimersByTimeAsync(200);
    }
    // 200 ms have passed since the last report.
    await vi.advanceTimersByTimeAsync(2799);
    expect(readyCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(readyCount).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(readyCount).toBe(1);
    expect(service.quietTimer).toBeNull();
  });

  it('routes each platform event to a change of the same type', async () => {
    const w = await start(service);
    const seen: FileChangeEvent[] = [];
    service.on('change', (e: FileChangeEvent) => seen.push(e));
    vi.setSystemTime(new Date('2025-01-31T08:15:00.000Z'));
    // The folder events and raw must be dropped, so six emits give three changes. The clock is set
    // just before, which makes the timestamp exact.
    for (const type of ['add', 'change', 'unlink', 'addDir', 'unlinkDir', 'raw']) w.emit(type, path.join(root, 'Q1', 'a.txt'));
    expect(seen.map((e) => e.type)).toEqual(['add', 'change', 'unlink']);
    expect(seen[0]!.timestamp.toISOString()).toBe('2025-01-31T08:15:00.000Z');
  });

  it('lets triggerSnapshot cancel the pending quiet period and fire at once', async () => {
    const w = await start(service);
    w.emit('change', path.join(root, 'Q1', 'a.txt'));
    await vi.advanceTimersByTimeAsync(1000);
    // The pending period would end at 3000 ms and this comes at 1000. The ten seconds that follow
    // show that the old timer was cancelled, not merely overtaken.
    service.triggerSnapshot();
    expect(readyCount).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(readyCount).toBe(1);
  });

  it('cancels the quiet period on stop and ignores late events of the closed watcher', async () => {
    const w = await start(service);
    const seen: FileChangeEvent[] = [];
    service.on('change', (e: FileChangeEvent) => seen.push(e));
    w.emit('change', path.join(root, 'Q1', 'a.txt'));
    service.stopWatching();
    expect(w.closed).toBe(true);
    // Sent after the close, this must neither reach listeners nor start a new quiet period. Only
    // the report for a.txt remains in seen.
    w.emit('change', path.join(root, 'Q1', 'b.txt'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(readyCount).toBe(0);
    expect(seen).toHaveLength(1);
    expect(service.isActive()).toBe(false);
  });

  it('stops a running watch before starting the next', async () => {
    const first = await start(service);
    const second = await start(service);
    expect(first.closed).toBe(true);
    expect(second.closed).toBe(false);
    // The replaced watcher still emits, but 5000 ms pass without a snapshot-ready, more than the
    // 3000 ms a counted report would need. The same wait after an event from the second watcher
    // does fire.
    first.emit('change', path.join(root, 'old.txt'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(readyCount).toBe(0);
    second.emit('change', path.join(root, 'new.txt'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(readyCount).toBe(1);
  });

  it('logs watcher errors and a failing close, and goes on', async () => {
    // Takes the place of the service from beforeEach, which was never started; afterEach then
    // stops this one.
    service = makeService(true);
    const w = await start(service);
    w.emit('error', new Error('EACCES: permission denied, watch'));
    w.emit('change', path.join(root, 'Q1', 'a.txt'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(readyCount).toBe(1);
    service.stopWatching();
    // stopWatching does not hand back the failed close, so advancing by zero lets the rejection be
    // handled and logged before the lines are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(log.lines.join('\n')).toMatch(/EACCES/);
    expect(log.lines.join('\n')).toMatch(/EPERM: close/);
  });

  it('survives a listener that throws', async () => {
    const w = await start(service);
    service.on('change', () => {
      throw new Error('listener broke');
    });
    // The listener's exception must not escape through emit into the watcher, nor keep the quiet
    // period from starting: snapshot-ready still comes 3000 ms later.
    w.emit('change', path.join(root, 'Q1', 'a.txt'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(readyCount).toBe(1);
    expect(log.lines.join('\n')).toMatch(/listener broke/);
  });
});
