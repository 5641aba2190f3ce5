// The per-folder watcher on real files: one watch per folder, folders that come, move and go, the
// write-finish wait, an office program's save, and no work while nothing changes.
import { mkdir, mkdtemp, rename, rm, unlink, writeFile, appendFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileWatcherService, type FileChangeEvent } from '../../src/main/practical/file-watcher-service.js';
import { FolderWatcher, watchFolder } from '../../src/main/practical/folder-watcher.js';

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the test holds, checking every 20 ms, at most ms. */
async function until(test: () => boolean, ms = 4000): Promise<void> {
  // The condition is tested before the clock, so one that already holds returns at once. Running
  // out of time throws, which fails the test here and not at a later comparison.
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await pause(20);
  }
}

let dir: string;
let service: FileWatcherService;
let watcher: FolderWatcher | null;
/**
 * Event type, path relative to the test folder, and the time the event arrived.
 */
let changes: Array<[string, string, number]>;

const rel = (...parts: string[]): string => path.join(...parts);

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'folder-watcher-'));
  await mkdir(path.join(dir, 'Q1'));
  watcher = null;
  // The injected watch function builds the real watcher but keeps a reference to it, so tests can
  // read its watchCount and settlingCount.
  service = new FileWatcherService(300, {
    watch: (directory, options) => {
      watcher = watchFolder(directory, options);
      return watcher;
    },
  });
  changes = [];
  service.on('change', (e: FileChangeEvent) => changes.push([e.type, path.relative(dir, e.path), Date.now()]));
});

afterEach(async () => {
  // Watching stops before the folder is deleted, so the cleanup itself is not watched.
  service.stopWatching();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Drops the arrival times, which differ from run to run, so events can be compared exactly.
 */
const seen = (): Array<[string, string]> => changes.map(([type, file]) => [type, file]);

describe('FolderWatcher', () => {
  it('holds one watch per folder, not per file, and is ready at once', async () => {
    for (let q = 1; q <= 5; q += 1) {
      await mkdir(path.join(dir, `Q${q}`, 'sub'), { recursive: true });
      // Two hundred files in each of five folders: a watch per file would push the count past a
      // thousand.
      await Promise.all(Array.from({ length: 200 }, (_, i) => writeFile(path.join(dir, `Q${q}`, `f${i}.txt`), 'x')));
    }
    await mkdir(path.join(dir, '.snapshot'));
    const started = Date.now();
    await service.startWatching(dir, []);
    expect(Date.now() - started).toBeLessThan(1000);
    // The root, five question folders and their sub-folders; the snapshot folder is not entered.
    expect(watcher!.watchCount).toBe(process.platform === 'linux' ? 11 : 1);
  });

  it('reports the files of a folder that appears, moves or goes', async () => {
    // Made beside the watched folder, not in it, so the rename below brings in a folder whose file
    // was written unobserved.
    const outside = await mkdtemp(path.join(os.tmpdir(), 'folder-watcher-outside-'));
    try {
      await writeFile(path.join(outside, 'moved.txt'), 'm');
      await service.startWatching(dir, []);
      // A file can be in place before its new folder has a watch, so the watcher must also report
      // what it finds there.
      await mkdir(path.join(dir, 'Q2', 'deep'), { recursive: true });
      await writeFile(path.join(dir, 'Q2', 'deep', 'a.txt'), 'a');
      await rename(outside, path.join(dir, 'Q3'));
      await until(() => changes.length === 2);
      expect(seen().sort()).toEqual([['add', rel('Q2', 'deep', 'a.txt')], ['add', rel('Q3', 'moved.txt')]]);

      changes.length = 0;
      await rename(path.join(dir, 'Q2'), path.join(dir, 'Q4'));
      // What remains is the root, Q1, Q4 and Q4/deep, hence four watches on Linux and a single one
      // elsewhere.
      await rm(path.join(dir, 'Q3'), { recursive: true });
      await until(() => changes.length === 3);
      expect(seen().sort()).toEqual([
        ['add', rel('Q4', 'deep', 'a.txt')],
        ['unlink', rel('Q2', 'deep', 'a.txt')],
        ['unlink', rel('Q3', 'moved.txt')],
      ]);
      // The watches of the folders that went are gone with them.
      expect(watcher!.watchCount).toBe(process.platform === 'linux' ? 4 : 1);
    } finally {
      // The folder has normally been renamed away by now; force keeps its absence from being an
      // error.
      await rm(outside, { recursive: true, force: true });
    }
  });

  it('reads a folder anew when another folder is swapped in under its name', async () => {
    await writeFile(path.join(dir, 'Q1', 'old.txt'), 'old');
    await mkdir(path.join(dir, 'Q1-new'));
    await writeFile(path.join(dir, 'Q1-new', 'new.txt'), 'new');
    await service.startWatching(dir, []);
    // The old folder has to move first to free the name. Q1 then exists again at once, but as a
    // different folder with other contents.
    await rename(path.join(dir, 'Q1'), path.join(dir, 'Q1-old'));
    await rename(path.join(dir, 'Q1-new'), path.join(dir, 'Q1'));
    await until(() => changes.some(([type, file]) => type === 'add' && file === rel('Q1', 'new.txt')));
    await until(() => changes.some(([type, file]) => type === 'add' && file === rel('Q1-old', 'old.txt')));
    // Lets late events arrive before the list is emptied, so they are not taken for results of the
    // next write.
    await pause(200);
    // Writes into the folder that moved away are reported under its new name, not under Q1.
    changes.length = 0;
    await writeFile(path.join(dir, 'Q1-old', 'old.txt'), 'changed');
    await until(() => changes.length > 0);
    await pause(200);
    expect(seen()).toEqual([['change', rel('Q1-old', 'old.txt')]]);
  });

  it('reports a file only once its writes have stood still for a second, and nothing polls afterwards', async () => {
    await service.startWatching(dir, []);
    const file = path.join(dir, 'Q1', 'bai.txt');
    let lastWrite = 0;
    // Four writes 250 ms apart take longer than one pause but never leave a full quiet second, so
    // the file must not be reported in between.
    for (let i = 0; i < 4; i += 1) {
      await appendFile(file, `phần ${i}\n`.repeat(1000));
      lastWrite = Date.now();
      await pause(250);
    }
    await until(() => changes.length > 0);
    // Leaves time for a second, unwanted event to show up.
    await pause(300);
    expect(seen()).toEqual([['add', rel('Q1', 'bai.txt')]]);
    // Measured from the last write, not the first.
    expect(changes[0]![2] - lastWrite).toBeGreaterThanOrEqual(1000);
    expect(watcher!.settlingCount).toBe(0);
  });

  it('reports an office program’s save (write a temporary file, swap it in) as one change of the document', async () => {
    const doc = path.join(dir, 'Q1', 'bai.txt');
    await writeFile(doc, 'v1');
    await service.startWatching(dir, []);
    await writeFile(path.join(dir, 'Q1', '~WRD0001.tmp'), 'v2 new content');
    // For a moment the document's name does not exist. Neither that gap nor the two temporary
    // names may surface as events, and since the document was there at the start, the result is a
    // change and not an add.
    await rename(doc, path.join(dir, 'Q1', '~WRL0001.tmp'));
    await rename(path.join(dir, 'Q1', '~WRD0001.tmp'), doc);
    await unlink(path.join(dir, 'Q1', '~WRL0001.tmp'));
    await until(() => changes.length > 0);
    await pause(300);
    expect(seen()).toEqual([['change', rel('Q1', 'bai.txt')]]);
  });

  it('says nothing of a file that comes and goes before it settled', async () => {
    await service.startWatching(dir, []);
    await writeFile(path.join(dir, 'Q1', 'brief.txt'), 'x');
    // Well short of the second a file needs to settle.
    await pause(150);
    await unlink(path.join(dir, 'Q1', 'brief.txt'));
    // Serves as a marker: it was written after brief.txt, so once it is reported, an event for
    // brief.txt would have been due already.
    await writeFile(path.join(dir, 'Q1', 'stays.txt'), 'y');
    await until(() => changes.length > 0);
    await pause(200);
    expect(seen()).toEqual([['add', rel('Q1', 'stays.txt')]]);
  });

  // A relative path beginning with ".." looks like one that leaves the watched folder, so a plain
  // prefix test would wrongly drop these names.
  it('reports names that begin with ".." like any other, at the top level and in a folder', async () => {
    await service.startWatching(dir, []);
    await writeFile(path.join(dir, '..ghi-chu.txt'), 'notes');
    await mkdir(path.join(dir, '..nhap'));
    await writeFile(path.join(dir, '..nhap', 'a.txt'), 'a');
    await writeFile(path.join(dir, 'Q1', '..b.txt'), 'b');
    await until(() => changes.length === 3);
    expect(seen().sort()).toEqual([
      ['add', rel('..ghi-chu.txt')],
      ['add', rel('..nhap', 'a.txt')],
      ['add', rel('Q1', '..b.txt')],
    ]);
    changes.length = 0;
    // Removal has to be reported for such a name too, not only its arrival.
    await unlink(path.join(dir, '..ghi-chu.txt'));
    await until(() => changes.length === 1);
    expect(seen()).toEqual([['unlink', rel('..ghi-chu.txt')]]);
  });
});
