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

/** A file name that stays directly inside its folder on every desktop system. */
export function safeFileName(name: string): string {
  const replaced = String(name).replace(/[\\/:*?"<>|]/g, '_');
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
