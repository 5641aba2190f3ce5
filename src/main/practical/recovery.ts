// Recovery of uploaded work: permission, listing, and downloads unpacked into a folder the student may write to.
import { createWriteStream } from 'node:fs';
import { lstat, mkdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import * as yauzl from 'yauzl';
import type { PermissionAnswer, SnapshotDownloadResult, SnapshotListAnswer } from '../../shared/bridge.js';
import type { PracticeServiceClient } from '../server/service-contracts.js';
import { errorMessage } from '../server/transport.js';
import type { SessionManagerHandle } from './session-manager-handle.js';
import { createLogger } from '../util/log.js';

const log = createLogger('recovery');

/** What recovery needs of the core. */
export interface RecoveryContext {
  readonly practiceApiService: PracticeServiceClient;
  readonly sessionManager: SessionManagerHandle | null;
  /** Folders the student chose with the recovery folder chooser in this run. */
  readonly chosenRecoveryFolders: ReadonlySet<string>;
}

export const TARGET_NOT_ALLOWED =
  'Recovery target not allowed: choose the folder with the recovery folder dialog first';
export const INVALID_FOLDER_NAME = 'Invalid folder name';
const FULL_SNAPSHOT = '_full_snapshot';
const FULL_BACKUP_FOLDER = 'full_backup';
const RECOVERY_FOLDER = 'recovery';

export async function handleCheckRedownloadPermission(core: RecoveryContext, candidateId: number): Promise<PermissionAnswer> {
  try {
    return await core.practiceApiService.checkRedownloadPermission(candidateId);
  } catch (error) {
    return { errorCode: 1, message: errorMessage(error) };
  }
}

export async function handleGetUploadedSnapshots(core: RecoveryContext, candidateId: number): Promise<SnapshotListAnswer> {
  try {
    return await core.practiceApiService.getUploadedSnapshots(candidateId);
  } catch (error) {
    return { errorCode: 1, message: errorMessage(error) };
  }
}

/** The chosen folder when recovery may write there: the running working directory or a folder chosen in this run. */
function allowedTarget(core: RecoveryContext, targetFolder: string): string | null {
  if (typeof targetFolder !== 'string' || targetFolder === '' || !path.isAbsolute(targetFolder)) return null;
  const target = path.resolve(targetFolder);
  const workingDirectory = core.sessionManager?.getSession()?.workingDirectory;
  if (workingDirectory && path.resolve(workingDirectory) === target) return target;
  for (const chosen of core.chosenRecoveryFolders) if (path.resolve(chosen) === target) return target;
  return null;
}

function isPlainFolderName(name: string): boolean {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name);
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

type NameDecoder = (flags: number, raw: Buffer, extraFields: unknown[], strict: boolean) => string;
const decodeEntryName = (yauzl as unknown as { getFileNameLowLevel: NameDecoder }).getFileNameLowLevel;

function openArchive(data: Buffer): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    // Names are decoded and checked here, entry by entry: one bad name must not cost the student the rest.
    yauzl.fromBuffer(data, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true }, (error, zip) => {
      if (error || !zip) reject(error ?? new Error('Unreadable archive'));
      else resolve(zip);
    });
  });
}

function entryStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) reject(error ?? new Error('Unreadable archive entry'));
      else resolve(stream);
    });
  });
}

function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** Where an entry may be written below the target, or null for a name that leads outside it. */
function entryTarget(root: string, name: string): string | null {
  if (yauzl.validateFileName(name) !== null) return null;
  const target = path.resolve(root, ...name.split('/').filter((part) => part !== ''));
  return target !== root && isInside(root, target) ? target : null;
}

/** Unpacks an archive below `root`: entries that would land outside it and link entries are left out. */
export async function extractArchive(data: Buffer, root: string): Promise<{ written: number; skipped: string[] }> {
  const zip = await openArchive(data);
  const realRoot = await realpath(root);
  const skipped: string[] = [];
  let written = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('error', reject);
      zip.on('end', () => resolve());
      zip.on('entry', (entry: yauzl.Entry) => {
        handleEntry(entry).then(
          () => zip.readEntry(),
          (error: unknown) => reject(error),
        );
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
  return { written, skipped };

  async function handleEntry(entry: yauzl.Entry): Promise<void> {
    const raw = entry.fileName as unknown as Buffer;
    const name = decodeEntryName(entry.generalPurposeBitFlag, raw, entry.extraFields, false);
    const target = entryTarget(root, name);
    const isLink = ((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK;
    if (!target || isLink) {
      log.warn(`recovery entry left out (${isLink ? 'link' : 'outside the target'}): ${name}`);
      skipped.push(name);
      return;
    }
    const isFolder = name.endsWith('/');
    const folder = isFolder ? target : path.dirname(target);
    await mkdir(folder, { recursive: true });
    // A link that already sits inside the target must not carry the write elsewhere.
    if (!isInside(realRoot, await realpath(folder))) {
      log.warn(`recovery entry left out (its folder leads outside the target): ${name}`);
      skipped.push(name);
      return;
    }
    if (isFolder) return;
    const existing = await lstat(target).catch(() => null);
    if (existing?.isSymbolicLink() || existing?.isDirectory()) {
      log.warn(`recovery entry left out (a link or folder is in its place): ${name}`);
      skipped.push(name);
      return;
    }
    const stream = await entryStream(zip, entry);
    await pipeline(stream, createWriteStream(target));
    written += 1;
  }
}

async function recover(
  core: RecoveryContext,
  targetFolder: string,
  subfolder: string,
  download: () => Promise<{ success: boolean; data?: Buffer; fileName?: string; error?: string }>,
  fallbackError: string,
): Promise<SnapshotDownloadResult> {
  try {
    const chosen = allowedTarget(core, targetFolder);
    if (!chosen) return { success: false, error: TARGET_NOT_ALLOWED };
    const result = await download();
    if (!result?.success || !result.data || result.data.length === 0) {
      return { success: false, error: result?.error || fallbackError };
    }
    const extractedTo = path.join(chosen, subfolder);
    await mkdir(extractedTo, { recursive: true });
    const { skipped } = await extractArchive(result.data, extractedTo);
    if (skipped.length) log.warn(`recovery into ${extractedTo} left out ${skipped.length} entries`);
    return { success: true, extractedTo, fileName: result.fileName ?? '' };
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
}

export async function handleDownloadSnapshot(
  core: RecoveryContext,
  candidateId: number,
  folderName: string,
  targetFolder: string,
): Promise<SnapshotDownloadResult> {
  if (!isPlainFolderName(folderName)) return { success: false, error: INVALID_FOLDER_NAME };
  const subfolder = folderName === FULL_SNAPSHOT ? FULL_BACKUP_FOLDER : folderName;
  return recover(
    core,
    targetFolder,
    subfolder,
    () => core.practiceApiService.downloadSnapshot(candidateId, folderName),
    'Failed to download snapshot',
  );
}

export async function handleDownloadAllSnapshots(
  core: RecoveryContext,
  candidateId: number,
  targetFolder: string,
): Promise<SnapshotDownloadResult> {
  return recover(
    core,
    targetFolder,
    RECOVERY_FOLDER,
    () => core.practiceApiService.downloadAllSnapshots(candidateId),
    'Failed to download snapshots',
  );
}
