// The changed-file set of a session: what the watcher reports, what the walk of the working
// directory finds that the watcher missed, and which state of each file the server has.
import path from 'node:path';
import type { SessionRecord } from '../../../shared/records.js';
import { createLogger } from '../../util/log.js';
import { relativeInside } from '../../util/path-inside.js';
import { isOfficeLockFile } from '../editor-files.js';
import { BUILT_IN_IGNORE_PATTERNS, isIgnoredPath, type FileChangeEvent } from '../file-watcher-service.js';
import { SNAPSHOT_FOLDER } from '../snapshot-service.js';
import { lastSegment, samePathKey, toWirePath, topLevelFolder } from '../wire-paths.js';
import type { RaiseEvent } from './events.js';
import { differences, restoreTracking, type DirectoryScan } from './reconcile.js';
import type { FileStamp } from './upload-status.js';
import type { UploadStatusStore } from './upload-status-store.js';

const log = createLogger('session');

/** The exam's own ignore patterns (texts only). */
export function ignorePatternsOf(session: SessionRecord | null): string[] {
  const own = session?.examSubject.ignorePatterns;
  return Array.isArray(own) ? own.filter((p): p is string => typeof p === 'string') : [];
}

/** The exam's patterns followed by the built-in ones: the patterns the watcher applies. */
export function allIgnorePatterns(session: SessionRecord | null): string[] {
  return [...ignorePatternsOf(session), ...BUILT_IN_IGNORE_PATTERNS];
}

export interface ChangeTrackerDeps {
  current: () => SessionRecord | null;
  status: Pick<UploadStatusStore, 'markChanged' | 'recordSaved' | 'saveInBackground'>;
  scan: (root: string, patterns: readonly string[]) => Promise<DirectoryScan>;
  raise: RaiseEvent;
}

export class ChangeTracker {
  /** Relative paths of files changed and not yet synchronised, in the order they entered. */
  readonly modifiedFiles = new Set<string>();
  /** Bumped by every reported change of a path, so a sync removes a path only for the state it sent. */
  private readonly changeGenerations = new Map<string, number>();
  /** Relative path to the stamp of the state the server was last brought up to date with. */
  private known = new Map<string, FileStamp>();
  private reconcileRunning: Promise<void> | null = null;

  constructor(private readonly deps: ChangeTrackerDeps) {}

  get knownFiles(): ReadonlyMap<string, FileStamp> {
    return this.known;
  }

  /** A watcher report: paths outside the folder, ignored files and the snapshot folder are not work. */
  accept(event: FileChangeEvent): void {
    const session = this.deps.current();
    if (!session || !event || typeof event.path !== 'string' || event.path === '') return;
    const root = path.resolve(session.workingDirectory);
    const relative = relativeInside(root, path.resolve(root, event.path));
    if (relative === null) return;
    if (isOfficeLockFile(lastSegment(relative))) return;
    if (topLevelFolder(relative).startsWith(SNAPSHOT_FOLDER)) return;
    if (isIgnoredPath(path.join(root, relative), allIgnorePatterns(session))) return;
    this.markChanged(relative);
  }

  /**
   * Enters a path into the changed-file set, as the change handler does for a watcher report. Work
   * restored after a restart leaves the folder statuses as the previous run left them.
   */
  markChanged(relative: string, touchFolderStatus = true): void {
    const session = this.deps.current();
    if (!session) return;
    session.isDirty = true;
    const key = samePathKey(relative);
    this.changeGenerations.set(key, (this.changeGenerations.get(key) ?? 0) + 1);
    this.modifiedFiles.add(relative);
    const { status } = this.deps;
    // Without this exam's record on disk a restart would take this file for one the server has.
    if ((touchFolderStatus && status.markChanged(relative)) || !status.recordSaved) status.saveInBackground();
    this.deps.raise('file-changed', relative);
  }

  generationOf(relative: string): number {
    return this.changeGenerations.get(samePathKey(relative)) ?? 0;
  }

  /** Takes a synced path out of the set unless a newer change was reported while it was sent. */
  completeSync(relative: string, generation: number): boolean {
    if (this.generationOf(relative) !== generation) return false;
    this.removeModifiedFilePath(relative);
    return true;
  }

  /** Removes the path, in any separator or case, from the changed-file set. */
  removeModifiedFilePath(relativePath: string): void {
    const key = samePathKey(relativePath);
    for (const entry of [...this.modifiedFiles]) if (samePathKey(entry) === key) this.modifiedFiles.delete(entry);
  }

  private hasModifiedEntry(relative: string): boolean {
    const key = samePathKey(relative);
    for (const entry of this.modifiedFiles) if (samePathKey(entry) === key) return true;
    return false;
  }

  /** The server now holds this state of the file (null: the file is gone there too). */
  noteSynced(relative: string, stamp: FileStamp | null): void {
    if (stamp) this.known.set(relative, stamp);
    else this.known.delete(relative);
  }

  /**
   * Compares the working directory with what was last synchronised and enters what differs into the
   * changed-file set: the watcher can miss events (editors that rename over files, a watch that was
   * down). Never fails; concurrent callers share one walk.
   */
  reconcile(): Promise<void> {
    if (!this.deps.current()) return Promise.resolve();
    if (this.reconcileRunning) return this.reconcileRunning;
    const run = (async () => {
      const session = this.deps.current();
      if (!session) return;
      try {
        const scan = await this.deps.scan(session.workingDirectory, allIgnorePatterns(session));
        if (this.deps.current() !== session) return;
        const found = differences(scan, this.known).filter((relative) => !this.hasModifiedEntry(relative));
        if (found.length) log.info('changes found that the watcher did not report:', found.map((p) => toWirePath(p)));
        for (const relative of found) this.markChanged(relative);
      } catch (error) {
        log.warn('reconciling the working directory failed:', error);
      }
    })().finally(() => {
      this.reconcileRunning = null;
    });
    this.reconcileRunning = run;
    return run;
  }

  /**
   * After a restart the changed-file set is empty: find what still has to go (see restoreTracking). Returns the
   * files found without any record of this exam.
   */
  async restore(
    session: SessionRecord,
    status: Pick<UploadStatusStore, 'folderUploadStatus' | 'hasPendingUploads' | 'storedSyncedFiles' | 'recordOwner'>,
    readmes: ReadonlyMap<string, string>,
  ): Promise<string[]> {
    const restored = await restoreTracking({
      root: session.workingDirectory,
      scan: await this.deps.scan(session.workingDirectory, allIgnorePatterns(session)),
      stored: status.storedSyncedFiles,
      candidateId: session.candidateInfo.candidateId,
      examSubjectId: session.examSubject.id,
      folders: status.folderUploadStatus,
      hasPendingUploads: status.hasPendingUploads,
      readmes,
      owner: status.recordOwner,
    });
    this.known = restored.known;
    for (const relative of restored.pending) this.markChanged(relative, false);
    return restored.earlier;
  }
}
