// Reading and writing "upload-status.json": folder statuses that survive a restart of the client.
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FolderUploadStatus } from '../../../shared/records.js';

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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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

let tempCounter = 0;

/** Codes with which Windows refuses a rename while another program (an antivirus) briefly holds the file. */
const HELD_FILE_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);
/** Waits between rename attempts; short, since the status is written again at every pass anyway. */
const RENAME_RETRY_DELAYS_MS = [20, 50, 100];

export interface StatusWriteDeps {
  rename?: (from: string, to: string) => Promise<void>;
  writeFile?: (file: string, text: string) => Promise<void>;
  delay?: (ms: number) => Promise<void>;
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Writes the whole file anew. It goes through a temporary file and a rename, so a crash or a
 * full disk in the middle never leaves a half-written status behind. A rename refused because the
 * target is held is tried again briefly, then the text is written in place: a status written
 * without the safety of the rename is better than none.
 */
export async function writeUploadStatusFile(snapshotDir: string, text: string, deps: StatusWriteDeps = {}): Promise<void> {
  const renameFile = deps.rename ?? rename;
  const writeText = deps.writeFile ?? ((file: string, content: string) => writeFile(file, content, 'utf8'));
  const delay = deps.delay ?? wait;
  // Only the snapshot folder itself is made again: a working directory that is gone stays gone.
  try {
    await mkdir(snapshotDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const target = path.join(snapshotDir, UPLOAD_STATUS_FILE);
  const temp = `${target}.${process.pid}.${++tempCounter}.tmp`;
  try {
    await writeText(temp, text);
    for (let attempt = 0; ; attempt++) {
      try {
        await renameFile(temp, target);
        return;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code ?? '';
        if (!HELD_FILE_CODES.has(code)) throw error;
        if (attempt >= RENAME_RETRY_DELAYS_MS.length) break;
        await delay(RENAME_RETRY_DELAYS_MS[attempt]!);
      }
    }
    await writeText(target, text);
  } finally {
    await rm(temp, { force: true }).catch(() => undefined);
  }
}
