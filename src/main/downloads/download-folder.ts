// The exam download folder ("Proctiva" in the user's downloads folder) and the names saved in it: a name that stays
// inside the folder, never overwrites a file, and is never shared by two downloads still in flight.
import { existsSync, mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { Desktop } from '../port/desktop.js';
import { createLogger } from '../util/log.js';

const log = createLogger('downloads');

export const EXAM_DOWNLOAD_FOLDER_NAME = 'Proctiva';

export const FILE_EXTENSIONS = [
  'pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'csv', 'txt', 'rtf', 'zip', 'rar', '7z', 'tar', 'gz', 'jpg',
  'jpeg', 'png', 'gif', 'bmp', 'svg', 'webp', 'mp3', 'wav', 'm4a', 'ogg', 'mp4', 'mov', 'avi', 'mkv', 'webm', 'json',
  'xml',
] as const;

const EXTENSION_GROUP = FILE_EXTENSIONS.join('|');
const FILE_EXTENSION_AT_END = new RegExp(`\\.(?:${EXTENSION_GROUP})(?:\\?|$)`, 'i');
const DOWNLOAD_WORD = /[?&/](?:download|attach)/i;

/** True for a popup address that names a file (by its extension or a download/attach path or query part). */
export function looksLikeFileAddress(url: string): boolean {
  return FILE_EXTENSION_AT_END.test(url) || DOWNLOAD_WORD.test(url);
}

/**
 * The longest saved name, in UTF-8 bytes. File systems take 255 (bytes on ext4 and APFS, UTF-16 units on NTFS);
 * this leaves room for the " (999)" or "-{ms}" that uniqueSavePath may add, and keeps the whole path in the
 * downloads folder under Windows' 260 characters.
 */
export const MAX_SAVED_NAME_BYTES = 200;
/** A longer "extension" is no extension worth keeping whole. */
const MAX_KEPT_EXTENSION_BYTES = 32;

/** The longest start of a text that fits in so many UTF-8 bytes, never cutting a character in two. */
function utf8Prefix(text: string, bytes: number): string {
  let out = '';
  let used = 0;
  for (const char of text) {
    const size = Buffer.byteLength(char, 'utf8');
    if (used + size > bytes) break;
    out += char;
    used += size;
  }
  return out;
}

/** A name cut to MAX_SAVED_NAME_BYTES, its extension kept. */
function shortened(name: string): string {
  if (Buffer.byteLength(name, 'utf8') <= MAX_SAVED_NAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot) : '';
  if (ext && Buffer.byteLength(ext, 'utf8') <= MAX_KEPT_EXTENSION_BYTES) {
    // Windows drops trailing dots and spaces of a name, so the cut base does not end in one.
    const base = utf8Prefix(name.slice(0, dot), MAX_SAVED_NAME_BYTES - Buffer.byteLength(ext, 'utf8')).replace(/[. ]+$/, '');
    return `${base || 'download'}${ext}`;
  }
  return utf8Prefix(name, MAX_SAVED_NAME_BYTES);
}

/** A file name that stays directly inside its folder on every desktop system, and that every one can create. */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const replaced = shortened(String(name).replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_'));
  return replaced === '' || replaced === '.' || replaced === '..' ? 'download' : replaced;
}

export interface SavePathDeps {
  exists?: (file: string) => boolean;
  now?: () => number;
}

/** The save path for a name in a folder that never overwrites an existing file. */
export function uniqueSavePath(folder: string, name: string, deps: SavePathDeps = {}): string {
  const exists = deps.exists ?? existsSync;
  const safe = safeFileName(name);
  const first = path.join(folder, safe);
  if (!exists(first)) return first;
  const dot = safe.lastIndexOf('.');
  const base = dot >= 0 ? safe.slice(0, dot) : safe;
  const ext = dot >= 0 ? safe.slice(dot) : '';
  for (let i = 1; i <= 999; i += 1) {
    const candidate = path.join(folder, `${base} (${i})${ext}`);
    if (!exists(candidate)) return candidate;
  }
  return path.join(folder, `${base}-${(deps.now ?? Date.now)()}${ext}`);
}

/** Save paths of downloads still being written, so two downloads of one name never share a file. */
const reservedPaths = new Set<string>();

/** Chooses a save path that neither an existing file nor a download still in flight holds, and holds it. */
export function reserveSavePath(folder: string, name: string): { savePath: string; release(): void } {
  const savePath = uniqueSavePath(folder, name, { exists: (file) => reservedPaths.has(file) || existsSync(file) });
  reservedPaths.add(savePath);
  return { savePath, release: () => reservedPaths.delete(savePath) };
}

/** "Proctiva" in the user's downloads folder. */
export function examDownloadFolder(core: { readonly desktop: Pick<Desktop, 'getPath'> }): string {
  return path.join(core.desktop.getPath('downloads'), EXAM_DOWNLOAD_FOLDER_NAME);
}

/** Creates the exam download folder with its parents; false (logged) when that fails. */
export function ensureExamDownloadFolder(core: { readonly desktop: Pick<Desktop, 'getPath'> }): boolean {
  try {
    mkdirSync(examDownloadFolder(core), { recursive: true });
    return true;
  } catch (error) {
    log.error('could not create the exam download folder', error);
    return false;
  }
}
