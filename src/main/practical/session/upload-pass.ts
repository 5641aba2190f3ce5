// Snapshot passes over the changed-file set, the auto-save tick that starts them, and the upload
// status record they keep on disk.
import path from 'node:path';
import type { SessionRecord } from '../../../shared/records.js';
import { toWirePath, topLevelFolder } from '../working-paths.js';
import { createLogger } from '../../util/log.js';
import type { ExamSessionManager } from '../exam-session-manager.js';
import { SNAPSHOT_FOLDER } from '../snapshot-service.js';
import { completeSync, generationOf } from './change-tracking.js';
import type { SessionInternals } from './internals.js';
import { readUploadStatusFile, serializeUploadStatus, writeUploadStatusFile } from './upload-status.js';

const log = createLogger('session');

export const CHANGED_FILE_SNAPSHOT_ID = 'changed-file-sync';

/** Takes the pass flag before the first wait, so passes never overlap. */
export function startPass(m: ExamSessionManager, s: SessionInternals, session: SessionRecord, now: number): Promise<void> {
  m.isCreatingSnapshot = true;
  const pass = snapshotPass(m, s, session, now).finally(() => {
    if (s.runningPass === pass) s.runningPass = null;
  });
  s.runningPass = pass;
  return pass;
}

async function snapshotPass(m: ExamSessionManager, s: SessionInternals, session: SessionRecord, now: number): Promise<void> {
  try {
    await m.reconcile();
    if (m.session !== session) return;
    const paths = [...m.modifiedFiles];
    if (paths.length === 0) return;
    m.lastSnapshotTime = now;
    let allSynced = true;
    for (const relative of paths) {
      // A submission running beside this pass may have sent it already.
      if (!m.modifiedFiles.has(relative)) continue;
      const generation = generationOf(s, relative);
      const ok = await m.syncChangedFile(relative);
      if (m.session !== session) return;
      const current = ok && completeSync(m, s, relative, generation);
      const folderName = topLevelFolder(relative);
      m.folderUploadStatus.set(folderName, {
        uploaded: current,
        lastUploadTime: new Date(),
        snapshotId: CHANGED_FILE_SNAPSHOT_ID,
      });
      // A file changed again while it was sent is not up to date on the server: it stays "modified".
      if (current) s.raise('snapshot-uploaded', { snapshotId: CHANGED_FILE_SNAPSHOT_ID, path: relative, folderName });
      if (!ok) allSynced = false;
    }
    void m.saveUploadStatus();
    if (allSynced && m.modifiedFiles.size === 0) {
      session.isDirty = false;
      session.lastSyncAt = new Date();
      m.hasPendingUploads = false;
    } else {
      m.hasPendingUploads = true;
    }
    await m.saveUploadStatus();
  } catch (error) {
    log.error('snapshot pass failed:', error);
    if (m.session === session) s.raise('error', error instanceof Error ? error : new Error(String(error)));
  } finally {
    if (m.session === session) m.isCreatingSnapshot = false;
  }
}

export async function autoSaveTick(m: ExamSessionManager): Promise<void> {
  const session = m.session;
  if (!session) return;
  // A clean session is checked against the disk first, in case the watcher missed something.
  if (!session.isDirty && !m.hasPendingUploads && !m.isCreatingSnapshot) await m.reconcile();
  if (m.session !== session) return;
  if (session.isDirty || m.hasPendingUploads) {
    try {
      m.fileWatcher.triggerSnapshot();
    } catch (error) {
      log.warn('auto-save could not start a pass:', error);
    }
  }
}

export async function loadUploadStatus(m: ExamSessionManager, s: SessionInternals): Promise<void> {
  const session = m.session;
  if (!session) return;
  try {
    const content = await readUploadStatusFile(path.join(session.workingDirectory, SNAPSHOT_FOLDER));
    if (!content) return;
    m.folderUploadStatus.clear();
    for (const [name, status] of content.folders) m.folderUploadStatus.set(name, status);
    m.hasPendingUploads = content.hasPendingUploads;
    s.storedSyncedFiles = content.synced;
  } catch (error) {
    log.warn('upload status file ignored:', (error as Error).message);
  }
}

/** Writes the upload status file; saves run one after the other. Never fails outward. */
export function saveUploadStatus(m: ExamSessionManager, s: SessionInternals): Promise<void> {
  const session = m.session;
  if (!session) return Promise.resolve();
  const directory = m.snapshotService?.getSnapshotDirectory() ?? path.join(session.workingDirectory, SNAPSHOT_FOLDER);
  const text = serializeUploadStatus(
    {
      folders: m.folderUploadStatus,
      hasPendingUploads: m.hasPendingUploads,
      synced: {
        candidateId: session.candidateInfo.candidateId,
        examSubjectId: session.examSubject.id,
        files: new Map([...s.knownFiles].map(([relative, stamp]) => [toWirePath(relative), stamp])),
      },
    },
    Date.now(),
  );
  const write = s.saveChain.then(() => writeUploadStatusFile(directory, text, s.statusWriteDeps));
  s.saveChain = write.then(
    () => {
      if (m.session === session) s.recordSaved = true;
    },
    (error: unknown) => {
      log.warn('upload status not saved:', (error as Error).message);
    },
  );
  return s.saveChain;
}
