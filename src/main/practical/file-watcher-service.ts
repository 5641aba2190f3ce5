// Watches a practical exam's working directory and tells the session what changed and when to sync.
import { EventEmitter } from 'node:events';
import { lstatSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { watchFolder } from './folder-watcher.js';
import { createLogger } from '../util/log.js';
import { relativeInside } from '../util/path-inside.js';
import { isEditorTemporary } from './editor-files.js';
import { SNAPSHOT_FOLDER } from './snapshot-service.js';

const log = createLogger('watcher');

/** Appended after the exam's own patterns, in this order. */
export const BUILT_IN_IGNORE_PATTERNS: readonly string[] = [
  '.snapshot',
  '.git',
  'node_modules',
  '.DS_Store',
  'Thumbs.db',
  '~$*',
  '~*.tmp',
  // LibreOffice keeps ".~lock.{name}#" beside an open document, like Word's "~$" files.
  '.~lock.*#',
  // Editors' own files: vim swap files, "name~" backups, emacs autosaves and lock links, LibreOffice
  // save temporaries, gedit, Kate and JetBrains temporaries (more shapes in isEditorTemporary).
  '.*.swp',
  '.*.swo',
  '.*.swx',
  '*~',
  '#*#',
  '.#*',
  'lu*.tmp',
  '.goutputstream-*',
  '*.kate-swp',
  '*___jb_tmp___',
  '*___jb_old___',
];

export type FileChangeType = 'add' | 'change' | 'unlink';

export interface FileChangeEvent {
  type: FileChangeType;
  /** Absolute path as the platform reported it. */
  path: string;
  timestamp: Date;
}

/** The part of a platform watcher this service uses; chokidar's FSWatcher fits it. */
export interface FSWatcherLike {
  on(event: string, listener: (...args: any[]) => void): unknown;
  close(): Promise<void>;
}

export interface WatchOptions {
  ignored: (filePath: string) => boolean;
  persistent: boolean;
  followSymlinks: boolean;
  ignoreInitial: boolean;
  awaitWriteFinish: { stabilityThreshold: number; pollInterval: number };
}

export interface FileWatcherDeps {
  watch?: (directory: string, options: WatchOptions) => FSWatcherLike;
}

/** Matches a whole name against a pattern where only "*" is special (any run, also none). */
function wildcardMatch(name: string, pattern: string): boolean {
  let n = 0;
  let p = 0;
  let starAt = -1;
  let resumeAt = 0;
  while (n < name.length) {
    if (p < pattern.length && pattern[p] === '*') {
      starAt = p++;
      resumeAt = n;
    } else if (p < pattern.length && pattern[p] === name[n]) {
      p++;
      n++;
    } else if (starAt >= 0) {
      p = starAt + 1;
      n = ++resumeAt;
    } else {
      return false;
    }
  }
  while (p < pattern.length && pattern[p] === '*') p++;
  return p === pattern.length;
}

/**
 * The session's whole rule for what is not work: the ignore rule with the patterns in force, plus
 * the editors' temporaries that no wildcard pattern can describe.
 */
export function isIgnoredPath(filePath: string, patterns: readonly unknown[]): boolean {
  return shouldIgnoreFile(filePath, patterns) || isEditorTemporary(filePath.slice(Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\')) + 1));
}

interface CompiledIgnoreRule {
  /** The patterns it was made from, to tell a reused array that changed since. */
  source: readonly unknown[];
  /** Patterns without "/" that stand for a whole path segment (names and literal texts alike). */
  segments: Set<string>;
  /** Patterns holding "/": looked for as a run of whole segments. */
  runs: string[];
  extensions: Set<string>;
  wildcards: string[];
}

/** Compiled once per pattern list: the watcher asks for every name of a tree that may hold thousands. */
const compiledRules = new WeakMap<readonly unknown[], CompiledIgnoreRule>();

function compiledRule(patterns: readonly unknown[]): CompiledIgnoreRule {
  const known = compiledRules.get(patterns);
  if (known && known.source.length === patterns.length && known.source.every((p, i) => p === patterns[i])) return known;
  const rule: CompiledIgnoreRule = { source: [...patterns], segments: new Set(), runs: [], extensions: new Set(), wildcards: [] };
  for (const pattern of patterns) {
    // A blank or malformed entry from the server must not end up ignoring everything.
    if (typeof pattern !== 'string' || pattern === '') continue;
    const lowered = pattern.toLowerCase();
    if (lowered.includes('/')) rule.runs.push(lowered);
    else rule.segments.add(lowered);
    if (lowered.startsWith('.')) rule.extensions.add(lowered);
    if (lowered.includes('*')) rule.wildcards.push(lowered);
  }
  compiledRules.set(patterns, rule);
  return rule;
}

/**
 * True when the file or folder at the absolute path must not be reported. Patterns are names
 * (matched against any path segment), extensions starting with "." and wildcards with "*"; the whole
 * absolute path is examined, so a pattern naming a folder above the working directory catches all of it.
 */
export function shouldIgnoreFile(filePath: string, patterns: readonly unknown[]): boolean {
  const rule = compiledRule(patterns);
  const fullPath = filePath.replace(/\\/g, '/').toLowerCase();
  const trimmed = fullPath.replace(/\/+$/, '');
  const name = trimmed.slice(trimmed.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot) : '';
  if (rule.segments.has(name) || (extension !== '' && rule.extensions.has(extension))) return true;
  // Every segment after a "/" (the first one, a drive or nothing, is no segment of its own).
  let from = fullPath.indexOf('/');
  while (from >= 0) {
    const next = fullPath.indexOf('/', from + 1);
    if (rule.segments.has(next < 0 ? fullPath.slice(from + 1) : fullPath.slice(from + 1, next))) return true;
    from = next;
  }
  for (const run of rule.runs) {
    if (fullPath.includes(`/${run}/`) || fullPath.endsWith(`/${run}`) || name === run) return true;
  }
  for (const wildcard of rule.wildcards) if (wildcardMatch(name, wildcard)) return true;
  return false;
}

/** The folder's real location; the path as given when it cannot be resolved (it may not exist yet). */
function realFolder(folder: string): string {
  try {
    return realpathSync(folder);
  } catch {
    return folder;
  }
}

/** True when the path is a symbolic link; the set remembers links so that their removal is not reported either. */
function isLink(absolute: string, links: Set<string>): boolean {
  let link = false;
  try {
    link = lstatSync(absolute).isSymbolicLink();
  } catch {
    // Gone again already: the removal that follows is reported as for any file.
  }
  if (link) links.add(absolute);
  else links.delete(absolute);
  return link;
}

export class FileWatcherService extends EventEmitter {
  watcher: FSWatcherLike | null = null;
  ignorePatterns: string[] = [];
  isWatching = false;
  quietTimer: ReturnType<typeof setTimeout> | null = null;
  readonly quietPeriodMs: number;
  private readonly watchImpl: (directory: string, options: WatchOptions) => FSWatcherLike;
  /** Lets a start that is still waiting for its watcher to be ready return once that watcher is gone. */
  private releaseStart: (() => void) | null = null;

  constructor(quietPeriodMs = 3000, deps: FileWatcherDeps = {}) {
    super();
    this.quietPeriodMs = quietPeriodMs;
    this.watchImpl = deps.watch ?? watchFolder;
  }

  /**
   * Watches the directory with the exam's patterns plus the built-in ones. Resolves once the
   * platform watcher has scanned the tree, so writes made afterwards are reported.
   */
  startWatching(directory: string, ignorePatterns: readonly string[] = []): Promise<void> {
    if (this.watcher) this.stopWatching();
    const root = path.resolve(directory);
    // Links are not followed, so the folder itself is watched where it really lies; reports are
    // given back under the path the session knows.
    const realRoot = realFolder(root);
    const asGiven = (filePath: string): string => {
      const absolute = path.resolve(realRoot, filePath);
      return realRoot === root ? absolute : path.join(root, path.relative(realRoot, absolute));
    };
    this.ignorePatterns = [...(Array.isArray(ignorePatterns) ? ignorePatterns : []), ...BUILT_IN_IGNORE_PATTERNS];
    const patterns = this.ignorePatterns;
    const ignored = (filePath: string): boolean => {
      const absolute = asGiven(filePath);
      if (absolute.includes(SNAPSHOT_FOLDER) && (relativeInside(root, absolute) ?? '').startsWith(SNAPSHOT_FOLDER)) return true;
      return isIgnoredPath(absolute, patterns);
    };
    const watcher = this.watchImpl(realRoot, {
      ignored,
      persistent: true,
      // A link may point outside the working directory; what it points to is not the student's work here.
      followSymlinks: false,
      ignoreInitial: true,
      awaitWriteFinish: { stabilityThreshold: 1000, pollInterval: 100 },
    });
    this.watcher = watcher;
    this.isWatching = true;
    const links = new Set<string>();
    for (const type of ['add', 'change', 'unlink'] as const) {
      watcher.on(type, (filePath: string) => {
        // A closed watcher may still deliver a late event; it belongs to a watch that is over.
        if (this.watcher !== watcher) return;
        const absolute = asGiven(filePath);
        if (type === 'unlink' ? links.delete(absolute) : isLink(absolute, links)) return;
        this.report(type, absolute);
      });
    }
    watcher.on('error', (error: unknown) => log.warn('watch error:', error));
    return new Promise<void>((resolve) => {
      const done = (): void => {
        if (this.releaseStart === done) this.releaseStart = null;
        resolve();
      };
      this.releaseStart = done;
      watcher.on('ready', done);
    });
  }

  /** Closes the platform watcher without waiting for it and cancels a pending quiet period. */
  stopWatching(): void {
    const watcher = this.watcher;
    this.watcher = null;
    this.isWatching = false;
    this.cancelQuietTimer();
    this.releaseStart?.();
    if (watcher) {
      try {
        watcher.close().catch((error: unknown) => log.warn('closing the watcher failed:', error));
      } catch (error) {
        log.warn('closing the watcher failed:', error);
      }
    }
  }

  isActive(): boolean {
    return this.isWatching;
  }

  /** Asks for a snapshot pass now instead of after the quiet period. */
  triggerSnapshot(): void {
    this.cancelQuietTimer();
    this.emitSafely('snapshot-ready');
  }

  private report(type: FileChangeType, filePath: string): void {
    const event: FileChangeEvent = { type, path: filePath, timestamp: new Date() };
    this.emitSafely('change', event);
    this.cancelQuietTimer();
    this.quietTimer = setTimeout(() => {
      this.quietTimer = null;
      this.emitSafely('snapshot-ready');
    }, this.quietPeriodMs);
  }

  private cancelQuietTimer(): void {
    if (this.quietTimer) {
      clearTimeout(this.quietTimer);
      this.quietTimer = null;
    }
  }

  /** A throwing listener must not take the watch (or, from a timer, the process) down with it. */
  private emitSafely(event: string, payload?: FileChangeEvent): void {
    try {
      if (payload === undefined) this.emit(event);
      else this.emit(event, payload);
    } catch (error) {
      log.error(`a ${event} listener failed:`, error);
    }
  }
}
