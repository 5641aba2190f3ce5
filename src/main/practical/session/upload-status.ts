// Reading and writing "upload-status.json": folder statuses that survive a restart of the client.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FolderUploadStatus } from '../../../shared/records.js';
import { isRecord } from '../../util/is-record.js';
import { replaceFile, type ReplaceFileDeps } from '../../util/replace-file.js';

export const UPLOAD_STATUS_FILE = 'upload-status.json';

/** Size and modification time of a file as the server was last brought up to date with it. */
export interface FileStamp {
  size: number;
  mtimeMs: number;
}

/**
 * What the client believes the server holds for one exam, keyed by wire path. Kept beside the
 * folder statuses so that a restarted client can tell which files still have to go.
 */
export interface SyncedFilesState {
  candidateId: number;
  examSubjectId: number;
  files: Map<string, FileStamp>;
}

export interface UploadStatusContent {
  folders: Map<string, FolderUploadStatus>;
  hasPendingUploads: boolean;
  synced: SyncedFilesState | null;
}

const EPOCH = new Date(0);

function parseTime(value: unknown): Date {
  if (typeof value !== 'string') return EPOCH;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? new Date(ms) : EPOCH;
}

function parseSynced(value: unknown): SyncedFilesState | null {
  if (!isRecord(value) || !isRecord(value.files)) return null;
  const candidateId = Number(value.candidateId);
  const examSubjectId = Number(value.examSubjectId);
  if (!Number.isFinite(candidateId) || !Number.isFinite(examSubjectId)) return null;
  const files = new Map<string, FileStamp>();
  for (const [wirePath, stamp] of Object.entries(value.files)) {
    if (!isRecord(stamp)) continue;
    const size = Number(stamp.size);
    const mtimeMs = Number(stamp.mtimeMs);
    if (Number.isFinite(size) && Number.isFinite(mtimeMs)) files.set(wirePath, { size, mtimeMs });
  }
  return { candidateId, examSubjectId, files };
}

/** Parses the file's text; throws only when it is no JSON object at all. */
export function parseUploadStatus(text: string): UploadStatusContent {
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed)) throw new Error('upload status is not a JSON object');
  const folders = new Map<string, FolderUploadStatus>();
  if (isRecord(parsed.folders)) {
    for (const [name, member] of Object.entries(parsed.folders)) {
      const entry = isRecord(member) ? member : {};
      folders.set(name, {
        uploaded: entry.uploaded === true,
        lastUploadTime: parseTime(entry.lastUploadTime),
        snapshotId: typeof entry.snapshotId === 'string' ? entry.snapshotId : '',
      });
    }
  }
  return { folders, hasPendingUploads: parsed.hasPendingUploads === true, synced: parseSynced(parsed.syncedFiles) };
}

function validIso(date: Date): string {
  return Number.isFinite(date.getTime()) ? date.toISOString() : EPOCH.toISOString();
}

export function serializeUploadStatus(content: UploadStatusContent, nowMs: number): string {
  const folders: Record<string, { uploaded: boolean; lastUploadTime: string; snapshotId: string }> = {};
  for (const [name, status] of content.folders) {
    folders[name] = { uploaded: status.uploaded, lastUploadTime: validIso(status.lastUploadTime), snapshotId: status.snapshotId };
  }
  const out: Record<string, unknown> = {
    folders,
    hasPendingUploads: content.hasPendingUploads,
    lastUpdated: new Date(nowMs).toISOString(),
  };
  if (content.synced) {
    out.syncedFiles = {
      candidateId: content.synced.candidateId,
      examSubjectId: content.synced.examSubjectId,
      files: Object.fromEntries(content.synced.files),
    };
  }
  return JSON.stringify(out, null, 2);
}

/** Null when there is no file; throws when it exists but cannot be read or parsed. */
export async function readUploadStatusFile(snapshotDir: string): Promise<UploadStatusContent | null> {
  let text: string;
  try {
    text = await readFile(path.join(snapshotDir, UPLOAD_STATUS_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  return parseUploadStatus(text);
}

/** Test seams of the file write (a rename refused while another program holds the file, and so on). */
export type StatusWriteDeps = ReplaceFileDeps;

/**
 * Writes the whole file anew, never half-written (see replaceFile); a held target is retried briefly, then the
 * status is written in place, since a status written without the rename's safety is better than none.
 */
export async function writeUploadStatusFile(snapshotDir: string, text: string, deps: StatusWriteDeps = {}): Promise<void> {
  // Only the snapshot folder itself is made again: a working directory that is gone stays gone.
  try {
    await mkdir(snapshotDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  await replaceFile(path.join(snapshotDir, UPLOAD_STATUS_FILE), text, deps);
}
