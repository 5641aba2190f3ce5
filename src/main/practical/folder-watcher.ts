// A recursive watch of a working directory that holds one watch per folder, never one per file.
//
// On Linux every folder gets its own inotify watch (fs.watch of the folder); on Windows and macOS one
// native recursive watch covers the tree. A report only says "look at this name": the name is then
// looked at with lstat, so links are neither followed nor reported, and a file is reported added or
// changed once its size and time have stood still for the stability threshold, checked every poll
// interval. Nothing runs while nothing changes: the poll timer exists only while a write is settling.
// It fits the part of chokidar's watcher that FileWatcherService uses (add, change, unlink, ready,
// error, close).
import { EventEmitter } from 'node:events';
import { watch as fsWatch, type Dirent, type FSWatcher, type Stats } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import { isPathInside } from '../util/path-inside.js';

export interface FolderWatchOptions {
  /** Called with the absolute path of every file and folder met; an ignored folder is not entered. */
  ignored: (absolutePath: string) => boolean;
  persistent: boolean;
  /** Links are never followed; the option is taken for the interface's sake and must be false. */
  followSymlinks: boolean;
  /** What exists when the watch starts is never reported; must be true. */
  ignoreInitial: boolean;
  awaitWriteFinish: { stabilityThreshold: number; pollInterval: number };
  /** One native recursive watch instead of one per folder; the platform decides when not given. */
  nativeRecursive?: boolean;
}

interface Baseline {
  size: number;
  mtimeMs: number;
  ino: number;
}

interface Settling {
  size: number;
  mtimeMs: number;
  since: number;
}

const LISTING_CONCURRENCY = 8;

/**
 * How long a file that went away may take to come back before its removal is reported: an office
 * program saves by moving the document aside and a new copy into its place, which is a change.
 */
const RETURN_GRACE_MS = 100;

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function sameState(a: Baseline, b: Stats): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino;
}

/** Runs the tasks with at most limit of them under way at once. */
async function bounded<T>(items: readonly T[], limit: number, task: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) await task(items[next++]!);
  });
  await Promise.all(lanes);
}

export class FolderWatcher extends EventEmitter {
  private readonly root: string;
  private readonly options: FolderWatchOptions;
  private readonly nativeRecursive: boolean;
  /** Folders known to exist, with their watch (none in native recursive mode, or when watching failed). */
  private readonly folders = new Map<string, FSWatcher | null>();
  /** Files known to exist; a file there before the watch has no baseline until it is first reported. */
  private readonly files = new Map<string, Baseline | null>();
  /** Identity (inode) of each known folder once looked at, so a folder swapped for another under the same name is read anew. */
  private readonly folderIds = new Map<string, number>();
  private readonly settling = new Map<string, Settling>();
  /** Names being looked at; true when another report came in meanwhile and a second look is due. */
  private readonly looking = new Map<string, boolean>();
  private rootWatch: FSWatcher | null = null;
  private pollTimer: ReturnType<typeof setTimeout> | null = null;
  /** Known files seen gone, with the time their removal is reported unless they come back. */
  private readonly vanishing = new Map<string, number>();
  private vanishTimer: ReturnType<typeof setTimeout> | null = null;
  private polling = false;
  private closed = false;

  constructor(root: string, options: FolderWatchOptions) {
    super();
    this.root = path.resolve(root);
    this.options = options;
    this.nativeRecursive = options.nativeRecursive ?? (process.platform === 'win32' || process.platform === 'darwin');
    void this.start();
  }

  /** Watched folders, one inotify watch each on Linux. */
  get watchCount(): number {
    let count = this.rootWatch ? 1 : 0;
    for (const watch of this.folders.values()) if (watch) count += 1;
    return count;
  }

  /** Files whose writes are still being waited out; while there are none, nothing runs. */
  get settlingCount(): number {
    return this.settling.size;
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.pollTimer = null;
    if (this.vanishTimer) clearTimeout(this.vanishTimer);
    this.vanishTimer = null;
    this.vanishing.clear();
    this.rootWatch?.close();
    this.rootWatch = null;
    for (const watch of this.folders.values()) watch?.close();
    this.folders.clear();
    this.folderIds.clear();
    this.files.clear();
    this.settling.clear();
    return Promise.resolve();
  }

  private async start(): Promise<void> {
    try {
      if (this.options.ignored(this.root)) {
        this.emit('ready');
        return;
      }
      if (this.nativeRecursive) {
        this.rootWatch = this.watch(this.root, true);
      }
      await this.enter(this.root, true);
      if (!this.closed) this.emit('ready');
    } catch (error) {
      if (!this.closed) {
        this.fail(error);
        this.emit('ready');
      }
    }
  }

  private fail(error: unknown): void {
    if (this.closed) return;
    // An 'error' without a listener would throw; the service always listens.
    if (this.listenerCount('error') > 0) this.emit('error', error);
  }

  private watch(folder: string, recursive: boolean): FSWatcher | null {
    try {
      const watch = fsWatch(folder, { persistent: this.options.persistent, recursive }, (_type, name) => {
        if (this.closed) return;
        if (name === null || name === undefined) {
          void this.resync(folder);
          return;
        }
        this.look(path.join(folder, name.toString()));
      });
      watch.on('error', (error: unknown) => {
        // A folder that has just been removed reports an error on some platforms; its parent reports the removal.
        if (isMissing(error) || (error as NodeJS.ErrnoException).code === 'EPERM') {
          void this.resync(path.dirname(folder));
          return;
        }
        this.fail(error);
      });
      return watch;
    } catch (error) {
      if (!isMissing(error)) this.fail(error);
      return null;
    }
  }

  /**
   * Starts knowing a folder and everything below it. The folder is watched before it is listed, so
   * nothing made meanwhile is missed. Files met in a folder that appears later are new: they are reported.
   */
  private async enter(folder: string, initial: boolean): Promise<void> {
    if (this.closed || this.folders.has(folder)) return;
    this.folders.set(folder, this.nativeRecursive ? null : this.watch(folder, false));
    const own = await lstat(folder).catch(() => null);
    if (own) this.folderIds.set(folder, own.ino);
    let entries: Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch (error) {
      if (isMissing(error)) this.forget(folder);
      else this.fail(error);
      return;
    }
    if (this.closed) return;
    const below: string[] = [];
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (this.options.ignored(full)) continue;
      let kind: 'folder' | 'file' | 'other';
      if (entry.isDirectory()) kind = 'folder';
      else if (entry.isFile()) kind = 'file';
      else if (entry.isSymbolicLink()) kind = 'other';
      else {
        // Some file systems do not say the kind in the listing.
        const stats = await lstat(full).catch(() => null);
        kind = stats?.isDirectory() ? 'folder' : stats?.isFile() ? 'file' : 'other';
      }
      if (kind === 'folder') below.push(full);
      else if (kind === 'file' && !this.files.has(full)) {
        if (initial) this.files.set(full, null);
        else this.settle(full);
      }
    }
    await bounded(below, LISTING_CONCURRENCY, (child) => this.enter(child, initial));
  }

  /** Compares a folder's listing with what is known of it, after a report that named nothing. */
  private async resync(folder: string): Promise<void> {
    if (this.closed) return;
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      if (isMissing(error)) this.forget(folder);
      return;
    }
    const present = new Set(names.map((name) => path.join(folder, name)));
    for (const known of [...this.files.keys(), ...this.folders.keys()]) {
      if (path.dirname(known) === folder && !present.has(known)) this.look(known);
    }
    for (const full of present) this.look(full);
  }

  /** One look at a name at a time; reports that come in meanwhile make one more look afterwards. */
  private look(full: string): void {
    if (this.looking.has(full)) {
      this.looking.set(full, true);
      return;
    }
    this.looking.set(full, false);
    this.inspect(full)
      .catch((error: unknown) => this.fail(error))
      .finally(() => {
        const again = this.looking.get(full);
        this.looking.delete(full);
        if (again && !this.closed) this.look(full);
      });
  }

  private async inspect(full: string): Promise<void> {
    if (this.closed || full === this.root) return;
    if (!this.isInside(full) || this.options.ignored(full)) return;
    let stats: Stats;
    try {
      stats = await lstat(full);
    } catch (error) {
      if (isMissing(error)) this.forget(full);
      else this.fail(error);
      return;
    }
    if (this.closed) return;
    if (stats.isDirectory()) {
      if (this.files.has(full)) this.forget(full);
      const id = this.folderIds.get(full);
      if (this.folders.has(full) && id !== undefined && id !== stats.ino) this.forget(full);
      if (!this.folders.has(full)) await this.enter(full, false);
      else if (id === undefined) this.folderIds.set(full, stats.ino);
      return;
    }
    if (this.folders.has(full)) this.forget(full);
    if (!stats.isFile()) {
      // A link (or a device, a pipe) in place of a file the server has: the file is gone.
      if (this.files.has(full)) this.forget(full);
      return;
    }
    // Back in place after it went away: a save that swapped the file, reported as a change.
    const returned = this.vanishing.delete(full);
    const baseline = this.files.get(full);
    if (returned || baseline === undefined || baseline === null || !sameState(baseline, stats) || this.settling.has(full)) {
      this.settle(full);
    }
  }

  /** "..notes.txt" is a name like any other: only a whole ".." segment leads out. */
  private isInside(full: string): boolean {
    return isPathInside(this.root, full);
  }

  /** A file or folder is gone: every file known at or below it is reported removed. */
  private forget(full: string): void {
    const prefix = full + path.sep;
    for (const [folder, watch] of [...this.folders]) {
      if (folder === full || folder.startsWith(prefix)) {
        watch?.close();
        this.folders.delete(folder);
        this.folderIds.delete(folder);
      }
    }
    for (const file of [...this.files.keys(), ...this.settling.keys()]) {
      if (file === full || file.startsWith(prefix)) this.forgetFile(file);
    }
  }

  private forgetFile(file: string): void {
    this.settling.delete(file);
    // A file that vanished before it ever settled was never reported, so its removal is not either.
    if (!this.files.has(file) || this.vanishing.has(file)) return;
    this.vanishing.set(file, Date.now() + RETURN_GRACE_MS);
    this.scheduleVanish();
  }

  private scheduleVanish(): void {
    if (this.vanishTimer || this.closed || this.vanishing.size === 0) return;
    const first = Math.min(...this.vanishing.values());
    this.vanishTimer = setTimeout(() => {
      this.vanishTimer = null;
      const now = Date.now();
      for (const [file, due] of [...this.vanishing]) {
        if (due > now) continue;
        this.vanishing.delete(file);
        if (this.files.delete(file)) this.emit('unlink', file);
      }
      this.scheduleVanish();
    }, Math.max(0, first - Date.now()));
    if (!this.options.persistent) this.vanishTimer.unref();
  }

  /** Starts (or restarts) the wait for a write to finish. */
  private settle(file: string): void {
    const now = Date.now();
    const pending = this.settling.get(file);
    if (pending) pending.since = now;
    else this.settling.set(file, { size: -1, mtimeMs: -1, since: now });
    this.schedulePoll();
  }

  private schedulePoll(): void {
    if (this.pollTimer || this.polling || this.closed || this.settling.size === 0) return;
    this.pollTimer = setTimeout(() => {
      this.pollTimer = null;
      void this.poll();
    }, this.options.awaitWriteFinish.pollInterval);
    if (!this.options.persistent) this.pollTimer.unref();
  }

  private async poll(): Promise<void> {
    this.polling = true;
    try {
      const { stabilityThreshold } = this.options.awaitWriteFinish;
      const files = [...this.settling.keys()];
      const seen = await Promise.all(files.map((file) => lstat(file).then((s) => s, (e: unknown) => e as Error)));
      if (this.closed) return;
      const now = Date.now();
      files.forEach((file, i) => {
        const pending = this.settling.get(file);
        if (!pending) return;
        const stats = seen[i]!;
        if (stats instanceof Error) {
          if (isMissing(stats)) this.forgetFile(file);
          else this.fail(stats);
          return;
        }
        if (!stats.isFile()) {
          this.forgetFile(file);
          return;
        }
        if (stats.size !== pending.size || stats.mtimeMs !== pending.mtimeMs) {
          // The first look only takes the measure (the wait runs from the report); a change seen later restarts it.
          if (pending.size !== -1) pending.since = now;
          pending.size = stats.size;
          pending.mtimeMs = stats.mtimeMs;
          if (now - pending.since < stabilityThreshold) return;
        }
        if (now - pending.since < stabilityThreshold) return;
        this.settling.delete(file);
        const type = this.files.has(file) ? 'change' : 'add';
        this.files.set(file, { size: stats.size, mtimeMs: stats.mtimeMs, ino: stats.ino });
        this.emit(type, file);
      });
    } finally {
      this.polling = false;
      this.schedulePoll();
    }
  }
}

/** The platform watch FileWatcherService asks for, as a drop-in for chokidar's watch(). */
export function watchFolder(directory: string, options: FolderWatchOptions): FolderWatcher {
  if (options.followSymlinks) throw new Error('links are never followed by this watcher');
  if (!options.ignoreInitial) throw new Error('this watcher never reports what exists at the start');
  return new FolderWatcher(directory, options);
}
