// Recovery of uploaded work: permission, listing, and downloads unpacked into a folder the student may write to.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { lstat, mkdir, readdir, rename, rm, rmdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import * as yauzl from 'yauzl';
import type { PermissionAnswer, SnapshotDownloadResult, SnapshotListAnswer } from '../../shared/bridge.js';
import type { FileDownload, PracticeServiceClient } from '../server/service-contracts.js';
import { errorMessage } from '../server/transport.js';
import type { SessionManagerHandle } from './session-manager-handle.js';
import { createLogger } from '../util/log.js';
import { crc32 } from '../util/parallel-deflate.js';
import { isPathInside, realPathInside } from '../util/path-inside.js';
import { SNAPSHOT_FOLDER } from './snapshot-service.js';

const log = createLogger('recovery');

/** What recovery needs of the core. */
export interface RecoveryContext {
  readonly practiceApiService: PracticeServiceClient;
  readonly sessionManager: SessionManagerHandle | null;
  /** Folders the student chose with the recovery folder chooser in this run. */
  readonly chosenRecoveryFolders: ReadonlySet<string>;
  /** Whose file names recovery restores; this machine's when absent. */
  readonly platform?: NodeJS.Platform;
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

/**
 * One folder name on this platform: on macOS and Linux a "\\" is part of a name, on Windows a separator. The
 * snapshot folder (in any letter case, as Windows and macOS compare names) is the client's own record of the
 * uploads, never a question folder: a listing that names it must not have recovery write there.
 */
function isPlainFolderName(name: string, platform: NodeJS.Platform): boolean {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || name.includes('\0')) return false;
  // Windows drops a name's trailing dots and spaces, so ".snapshot." is the same folder there.
  const compared = platform === 'win32' ? name.replace(/[. ]+$/, '') : name;
  if (compared.toLowerCase() === SNAPSHOT_FOLDER) return false;
  return !(platform === 'win32' ? /[/\\]/ : /\//).test(name);
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** Work of a practical exam is documents and media; an archive that unpacks to more is refused whole. */
export const MAX_UNPACKED_BYTES = 1024 ** 3;
/**
 * A working directory holds a few question folders with tens to a few thousand files (a small programming
 * project); an archive of more entries than this is refused whole, before anything is written.
 */
export const MAX_RECOVERY_ENTRIES = 20_000;
const MB = 1024 * 1024;

/** Characters Windows keeps out of file names (":" would also open an alternate data stream). */
// eslint-disable-next-line no-control-regex
const WINDOWS_RESERVED_CHARACTERS = /[<>:"|?*\u0000-\u001f]/;
const WINDOWS_DEVICE_NAMES = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(?:\..*)?$/i;

/**
 * The folder and file names of an entry, or null for a name this platform cannot hold or that climbs out.
 * Entries separate folders with "/". On macOS and Linux every other character but NUL may stand in a name, so
 * "A:B.txt" (a Finder "/") and "a\\b.txt" come back as they were. On Windows a "\\" separates folders as zip tools
 * there read it, and a name with ":" or another reserved character, or a device name, cannot be made.
 */
export function entryParts(name: string, platform: NodeJS.Platform): string[] | null {
  if (name === '' || name.includes('\0') || name.startsWith('/')) return null;
  const windows = platform === 'win32';
  if (windows && (name.startsWith('\\') || /^[a-z]:/i.test(name))) return null;
  const parts = name.split(windows ? /[/\\]/ : '/').filter((part) => part !== '');
  if (parts.length === 0) return null;
  for (const part of parts) {
    if (part === '.' || part === '..') return null;
    if (windows && (WINDOWS_RESERVED_CHARACTERS.test(part) || WINDOWS_DEVICE_NAMES.test(part) || /[. ]$/.test(part))) return null;
  }
  return parts;
}

type NameDecoder = (flags: number, raw: Buffer, extraFields: unknown[], strict: boolean) => string;
const decodeEntryName = (yauzl as unknown as { getFileNameLowLevel: NameDecoder }).getFileNameLowLevel;

function openArchive(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    // Names are decoded and checked here, entry by entry: one bad name must not cost the student the rest.
    yauzl.open(file, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true }, (error, zip) => {
      if (error || !zip) reject(error ?? new Error('Unreadable archive'));
      else resolve(zip);
    });
  });
}

/** Every entry of the central directory, read before anything is written. */
function readEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    zip.on('error', reject);
    zip.on('end', () => resolve(entries));
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.readEntry();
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

/** Where an entry may be written below the target, or null for a name that leads outside it or cannot be made. */
function entryTarget(root: string, name: string, platform: NodeJS.Platform): string | null {
  const parts = entryParts(name, platform);
  if (!parts) return null;
  const target = path.resolve(root, ...parts);
  // The target folder itself is no entry's place.
  return isPathInside(root, target, { allowSelf: false }) ? target : null;
}

async function fileDigest(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

/** Passes bytes on, hashing them and taking their CRC-32, and fails once more than the budget has gone through. */
class MeteredCopy extends Transform {
  readonly hash = createHash('sha256');
  crc = 0;
  bytes = 0;
  constructor(private readonly budget: number) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null, data?: Buffer) => void): void {
    this.bytes += chunk.length;
    if (this.bytes > this.budget) {
      done(new Error('Recovery archive unpacks to more than it declares'));
      return;
    }
    this.hash.update(chunk);
    this.crc = crc32(chunk, this.crc);
    done(null, chunk);
  }
}

export interface ExtractOptions {
  /** Where the student's own copies go before they are replaced; created only when one is kept. */
  keepFolder: string;
  /** Where entries are written before they are renamed into place. */
  stagingFolder: string;
  maxUnpackedBytes?: number;
  maxEntries?: number;
  /** Whose file names are restored (see entryParts); this machine's when absent. */
  platform?: NodeJS.Platform;
}

export interface ExtractResult {
  /** Files now in place (unchanged ones included). */
  written: number;
  /** The student's differing files moved to the keep folder. */
  kept: number;
  /** Entries left out, by name. */
  skipped: string[];
}

/**
 * Unpacks an archive file below `root`. Entries that would land outside it, names the platform cannot hold and
 * link entries are left out; every file is written to the staging folder first and renamed into place only when
 * complete and its CRC-32 matches, and a differing file that was there is moved to the keep folder first. One entry
 * that cannot be written costs only itself. An archive of too many entries, or one that would unpack to too much,
 * is refused whole before anything is written.
 */
export async function extractArchive(archive: string, root: string, options: ExtractOptions): Promise<ExtractResult> {
  const zip = await openArchive(archive);
  const result: ExtractResult = { written: 0, kept: 0, skipped: [] };
  const platform = options.platform ?? process.platform;
  try {
    const maxEntries = options.maxEntries ?? MAX_RECOVERY_ENTRIES;
    if (zip.entryCount > maxEntries) {
      throw new Error(`Recovery archive refused: it holds ${zip.entryCount} entries, more than the ${maxEntries} allowed`);
    }
    const entries = await readEntries(zip);
    const cap = options.maxUnpackedBytes ?? MAX_UNPACKED_BYTES;
    const declared = entries.reduce((sum, entry) => sum + entry.uncompressedSize, 0);
    if (declared > cap) {
      throw new Error(
        `Recovery archive refused: it would unpack to ${Math.ceil(declared / MB)} MB, more than the ${Math.floor(cap / MB)} MB allowed`,
      );
    }
    await mkdir(options.stagingFolder, { recursive: true });
    let budget = cap;
    let serial = 0;
    // Files this recovery put in place: a second entry of the same name replaces them without keeping them.
    const placedHere = new Set<string>();
    for (const entry of entries) {
      // Strict: a "\\" stays part of the name until the platform's rule has looked at it.
      const name = decodeEntryName(entry.generalPurposeBitFlag, entry.fileName as unknown as Buffer, entry.extraFields, true);
      try {
        const outcome = await handleEntry(entry, name, `${serial++}.part`);
        if (outcome === 'file' || outcome === 'kept') result.written += 1;
        if (outcome === 'kept') result.kept += 1;
      } catch (error) {
        log.warn(`recovery entry left out (${errorMessage(error)}): ${printable(name)}`);
        result.skipped.push(name);
      }
    }

    async function handleEntry(entry: yauzl.Entry, name: string, stagingName: string): Promise<'folder' | 'file' | 'kept'> {
      const target = entryTarget(root, name, platform);
      if (!target) throw new Error('outside the target, or a name this system cannot hold');
      if (((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK) throw new Error('link');
      const isFolder = name.endsWith('/') || (platform === 'win32' && name.endsWith('\\'));
      const folder = isFolder ? target : path.dirname(target);
      await mkdir(folder, { recursive: true });
      // A link that already sits inside the target must not carry the write elsewhere.
      // Top-level entries lie in the target folder itself, so it counts as inside here.
      if (!(await realPathInside(root, folder, { allowSelf: true }))) throw new Error('its folder leads outside the target');
      if (isFolder) return 'folder';
      const existing = await lstat(target).catch(() => null);
      if (existing && !existing.isFile()) throw new Error('a link or folder is in its place');

      const staged = path.join(options.stagingFolder, stagingName);
      const meter = new MeteredCopy(budget);
      try {
        await pipeline(await entryStream(zip, entry), meter, createWriteStream(staged, { flags: 'wx' }));
      } catch (error) {
        await rm(staged, { force: true });
        throw error;
      }
      budget -= meter.bytes;
      // A damaged entry must not take the place of the student's file.
      if (meter.crc >>> 0 !== entry.crc32 >>> 0) {
        await rm(staged, { force: true });
        throw new Error('its content does not match its CRC-32');
      }
      const incomingDigest = meter.hash.digest('hex');

      let keptAt: string | null = null;
      try {
        const studentsOwn = existing !== null && !placedHere.has(target);
        if (studentsOwn && (existing.size !== meter.bytes || (await fileDigest(target)) !== incomingDigest)) {
          keptAt = path.join(options.keepFolder, path.relative(root, target));
          await mkdir(path.dirname(keptAt), { recursive: true });
          await rename(target, keptAt);
        }
        await rename(staged, target);
        placedHere.add(target);
      } catch (error) {
        await rm(staged, { force: true });
        // The student's copy goes back where it was when the server's could not take its place.
        if (keptAt) await rename(keptAt, target).catch(() => undefined);
        throw error;
      }
      return keptAt ? 'kept' : 'file';
    }
  } finally {
    zip.close();
    await rm(options.stagingFolder, { recursive: true, force: true }).catch(() => undefined);
  }
  return result;
}

/** An entry name for a log line: control characters made visible, long names cut. */
function printable(name: string): string {
  // eslint-disable-next-line no-control-regex
  const visible = name.replace(/[\u0000-\u001f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
  return visible.length > 200 ? `${visible.slice(0, 200)}…` : visible;
}

/**
 * Unpacks into chosen/subfolder; the student's own differing files go to chosen/.snapshot/recovery-{moment}/, a
 * folder the working directory's watcher never uploads from. Nothing is left behind there when nothing was kept.
 */
async function extractKeepingOwnCopies(
  archive: string,
  chosen: string,
  subfolder: string,
  platform: NodeJS.Platform,
): Promise<{ written: number; kept: number; skipped: number; keptIn: string | null }> {
  const snapshotFolder = path.join(chosen, SNAPSHOT_FOLDER);
  const hadSnapshotFolder = await stat(snapshotFolder).then(() => true, () => false);
  const keepRoot = await freshFolder(path.join(snapshotFolder, `recovery-${new Date().toISOString().replace(/[:.]/g, '-')}`));
  try {
    const outcome = await extractArchive(archive, path.join(chosen, subfolder), {
      keepFolder: path.join(keepRoot, subfolder),
      stagingFolder: path.join(keepRoot, '.incoming'),
      platform,
    });
    return { written: outcome.written, kept: outcome.kept, skipped: outcome.skipped.length, keptIn: outcome.kept ? keepRoot : null };
  } finally {
    if (!(await hasKeptFiles(keepRoot))) {
      await rm(keepRoot, { recursive: true, force: true }).catch(() => undefined);
      if (!hadSnapshotFolder) await rmdir(snapshotFolder).catch(() => undefined);
    }
  }
}

async function hasKeptFiles(keepRoot: string): Promise<boolean> {
  return readdir(keepRoot).then((names) => names.some((name) => name !== '.incoming'), () => false);
}

/** A new folder at this path, or beside it with a counter when a recovery of the same moment made one. */
async function freshFolder(wanted: string): Promise<string> {
  await mkdir(path.dirname(wanted), { recursive: true });
  for (let attempt = 0; ; attempt += 1) {
    const candidate = attempt === 0 ? wanted : `${wanted}-${attempt}`;
    try {
      await mkdir(candidate);
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 100) throw error;
    }
  }
}

async function recover(
  core: RecoveryContext,
  targetFolder: string,
  subfolder: string,
  download: () => Promise<FileDownload>,
  fallbackError: string,
): Promise<SnapshotDownloadResult> {
  let result: FileDownload | null = null;
  try {
    const chosen = allowedTarget(core, targetFolder);
    if (!chosen) return { success: false, error: TARGET_NOT_ALLOWED };
    result = await download();
    if (!result?.success || !result.file || !result.size) {
      return { success: false, error: result?.error || fallbackError };
    }
    const extractedTo = path.join(chosen, subfolder);
    await mkdir(extractedTo, { recursive: true });
    const { written, kept, skipped, keptIn } = await extractKeepingOwnCopies(
      result.file,
      chosen,
      subfolder,
      core.platform ?? process.platform,
    );
    if (skipped) log.warn(`recovery into ${extractedTo} left out ${skipped} entries`);
    if (written === 0 && skipped > 0) {
      return {
        success: false,
        error: `No file of the archive could be recovered: all ${skipped} entries were refused`,
        skippedCount: skipped,
      };
    }
    return {
      success: true,
      extractedTo,
      fileName: result.fileName ?? '',
      keptCount: kept,
      ...(keptIn ? { keptIn } : {}),
      skippedCount: skipped,
    };
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  } finally {
    // The archive was only ever a temporary file; it goes however recovery ended.
    await result?.discard?.();
  }
}

export async function handleDownloadSnapshot(
  core: RecoveryContext,
  candidateId: number,
  folderName: string,
  targetFolder: string,
): Promise<SnapshotDownloadResult> {
  if (!isPlainFolderName(folderName, core.platform ?? process.platform)) return { success: false, error: INVALID_FOLDER_NAME };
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
