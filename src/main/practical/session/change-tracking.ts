// Change tracking of a practical session: the changed-file set with its generations, the sync of
// one file to the server, and the walk that catches what the watcher missed.
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { ServerAnswer, SessionRecord } from '../../../shared/records.js';
import { isOfficeLockFile, lastSegment, resolveInside, samePathKey, toWirePath, topLevelFolder } from '../working-paths.js';
import { createLogger } from '../../util/log.js';
import { createSingleFileZip as writeSingleFileZip } from '../../util/single-file-zip.js';
import type { ExamSessionManager } from '../exam-session-manager.js';
import { BUILT_IN_IGNORE_PATTERNS, type FileChangeEvent } from '../file-watcher-service.js';
import { transportCodeOf } from '../../server/practice-api-service.js';
import { SNAPSHOT_FOLDER } from '../snapshot-service.js';
import type { SessionInternals } from './internals.js';
import { differences, fileStamp, restoreTracking } from './reconcile.js';

const log = createLogger('session');

/**
 * How one sync ended: synced; worth another try soon (the server answered, or the connection
 * dropped); timed out (another try would wait as long again); or failed otherwise.
 */
export type SyncOutcome = 'synced' | 'retry' | 'timeout' | 'failed';

/** Transport codes of a connection that broke off; a new one may well get through. */
const DROPPED_CONNECTION_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);

function outcomeOfCode(code: string | undefined): SyncOutcome {
  if (code === 'ETIMEDOUT') return 'timeout';
  return code !== undefined && DROPPED_CONNECTION_CODES.has(code) ? 'retry' : 'failed';
}

export function ignorePatternsOf(session: SessionRecord | null): string[] {
  const own = session?.examSubject.ignorePatterns;
  return (Array.isArray(own) ? own.filter((p): p is string => typeof p === 'string') : []);
}

function allIgnorePatterns(session: SessionRecord | null): string[] {
  return [...ignorePatternsOf(session), ...BUILT_IN_IGNORE_PATTERNS];
}

/** A watcher report: paths outside the folder, office lock files and the snapshot folder are not work. */
export function acceptWatcherChange(m: ExamSessionManager, s: SessionInternals, event: FileChangeEvent): void {
  const session = m.session;
  if (!session || !event || typeof event.path !== 'string' || event.path === '') return;
  const root = path.resolve(session.workingDirectory);
  const relative = path.relative(root, path.resolve(root, event.path));
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return;
  if (isOfficeLockFile(lastSegment(relative))) return;
  if (topLevelFolder(relative).startsWith(SNAPSHOT_FOLDER)) return;
  markChanged(m, s, relative);
}

/**
 * Enters a path into the changed-file set, as the change handler does for a watcher report. Work
 * restored after a restart leaves the folder statuses as the previous run left them.
 */
export function markChanged(m: ExamSessionManager, s: SessionInternals, relative: string, touchFolderStatus = true): void {
  const session = m.session;
  if (!session) return;
  session.isDirty = true;
  const key = samePathKey(relative);
  s.changeGenerations.set(key, (s.changeGenerations.get(key) ?? 0) + 1);
  m.modifiedFiles.add(relative);
  const status = touchFolderStatus ? m.folderUploadStatus.get(topLevelFolder(relative)) : undefined;
  if (status) {
    status.uploaded = false;
    void m.saveUploadStatus();
  } else if (!s.recordSaved) {
    // Without this exam's record on disk a restart would take this file for one the server has.
    void m.saveUploadStatus();
  }
  s.raise('file-changed', relative);
}

export function generationOf(s: SessionInternals, relative: string): number {
  return s.changeGenerations.get(samePathKey(relative)) ?? 0;
}

/** Takes a synced path out of the set unless a newer change was reported while it was sent. */
export function completeSync(m: ExamSessionManager, s: SessionInternals, relative: string, generation: number): boolean {
  if (generationOf(s, relative) !== generation) return false;
  m.removeModifiedFilePath(relative);
  return true;
}

function hasModifiedEntry(modifiedFiles: ReadonlySet<string>, relative: string): boolean {
  const key = samePathKey(relative);
  for (const entry of modifiedFiles) if (samePathKey(entry) === key) return true;
  return false;
}

export function removeModifiedPath(modifiedFiles: Set<string>, relativePath: string): void {
  const key = samePathKey(relativePath);
  for (const entry of [...modifiedFiles]) if (samePathKey(entry) === key) modifiedFiles.delete(entry);
}

/** Builds the single-file archive of a file in the snapshot folder and returns its path. */
export async function createChangedFileZip(
  m: ExamSessionManager,
  s: SessionInternals,
  absolutePath: string,
  wirePath: string,
): Promise<string> {
  const session = m.session;
  const directory =
    m.snapshotService?.getSnapshotDirectory() ??
    path.join(session ? session.workingDirectory : path.dirname(absolutePath), SNAPSHOT_FOLDER);
  // The folder is hidden but can still be deleted by the student; uploads must not stop for that.
  await mkdir(directory).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  const zipPath = path.join(directory, `changed_${Date.now()}_${Math.floor(s.random() * 100001)}.zip`);
  await writeSingleFileZip(absolutePath, wirePath, zipPath);
  return zipPath;
}

/** Brings the server up to date with one file: upload, or deletion when it is gone. Never fails. */
export async function syncFile(m: ExamSessionManager, s: SessionInternals, relativePath: string): Promise<SyncOutcome> {
  const session = m.session;
  if (!session) return 'failed';
  try {
    const wirePath = toWirePath(relativePath);
    const absolute = resolveInside(session.workingDirectory, relativePath);
    if (!absolute) {
      log.warn('not synced, path lies outside the working directory:', relativePath);
      return 'failed';
    }
    const candidateId = session.candidateInfo.candidateId;
    const stamp = await fileStamp(absolute);
    let result: ServerAnswer<{ path?: unknown } | undefined>;
    if (!stamp) {
      result = (await m.practiceApiService.deleteChangedFile(candidateId, wirePath)) as ServerAnswer<undefined>;
    } else {
      const zipped = m.shouldZipFile(wirePath);
      let zipPath: string | null = null;
      try {
        if (zipped) zipPath = await m.createSingleFileZip(absolute, wirePath);
        result = await m.practiceApiService.uploadChangedFile(candidateId, wirePath, zipped, zipPath ?? absolute);
      } finally {
        if (zipPath) await rm(zipPath, { force: true }).catch(() => undefined);
      }
      const folder = wirePath.split('/')[0] ?? '';
      const returned = result?.data?.path;
      if (folder && typeof returned === 'string' && returned !== '') m.updateEssayAnswerAnchorFromUpload(folder, returned);
    }
    if (!result || result.errorCode !== 0) {
      log.warn(`sync of ${relativePath} refused:`, result?.message ?? 'no answer');
      // A refusal or an answer that makes no sense still came from the server.
      const code = transportCodeOf(result);
      return code === undefined ? 'retry' : outcomeOfCode(code);
    }
    if (m.session === session) {
      if (stamp) s.knownFiles.set(relativePath, stamp);
      else s.knownFiles.delete(relativePath);
    }
    const returnedPath = typeof result.data?.path === 'string' ? result.data.path : '';
    s.raise('sync-debug', { event: 'file-sync-succeeded', relativePath: wirePath, returnedPath });
    await m.syncTimeWithServer('file-sync');
    return 'synced';
  } catch (error) {
    log.warn(`sync of ${relativePath} failed:`, error);
    return outcomeOfCode((error as NodeJS.ErrnoException | null)?.code);
  }
}

/**
 * Compares the working directory with what was last synchronised and enters what differs into the
 * changed-file set: the watcher can miss events (editors that rename over files, a watch that was
 * down). Never fails; concurrent callers share one walk.
 */
export async function reconcileWorkingDirectory(m: ExamSessionManager, s: SessionInternals): Promise<void> {
  if (!m.session) return;
  if (s.reconcileRunning) return s.reconcileRunning;
  const run = (async () => {
    const session = m.session;
    if (!session) return;
    try {
      const scan = await s.scan(session.workingDirectory, allIgnorePatterns(m.session));
      if (m.session !== session) return;
      const found = differences(scan, s.knownFiles).filter((relative) => !hasModifiedEntry(m.modifiedFiles, relative));
      if (found.length) log.info('changes found that the watcher did not report:', found.map((p) => toWirePath(p)));
      for (const relative of found) markChanged(m, s, relative);
    } catch (error) {
      log.warn('reconciling the working directory failed:', error);
    }
  })();
  s.reconcileRunning = run;
  try {
    await run;
  } finally {
    s.reconcileRunning = null;
  }
}

/** After a restart the changed-file set is empty: find what still has to go (see restoreTracking). */
export async function restoreChangeTracking(m: ExamSessionManager, s: SessionInternals, session: SessionRecord): Promise<void> {
  const restored = await restoreTracking({
    root: session.workingDirectory,
    scan: await s.scan(session.workingDirectory, allIgnorePatterns(m.session)),
    stored: s.storedSyncedFiles,
    candidateId: session.candidateInfo.candidateId,
    examSubjectId: session.examSubject.id,
    folders: m.folderUploadStatus,
    hasPendingUploads: m.hasPendingUploads,
    readmes: s.generatedReadmes,
  });
  s.knownFiles = restored.known;
  for (const relative of restored.pending) markChanged(m, s, relative, false);
}
