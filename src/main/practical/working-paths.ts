// Small shared helpers of the practical session: name folding, the working directory and its paths.
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

// Precomposed Vietnamese vowels (every tone, both cases) grouped by the base letter they fold to.
const FOLDS: ReadonlyArray<readonly [string, string]> = [
  ['a', 'àáạảãâầấậẩẫăằắặẳẵ'],
  ['A', 'ÀÁẠẢÃÂẦẤẬẨẪĂẰẮẶẲẴ'],
  ['e', 'èéẹẻẽêềếệểễ'],
  ['E', 'ÈÉẸẺẼÊỀẾỆỂỄ'],
  ['i', 'ìíịỉĩ'],
  ['I', 'ÌÍỊỈĨ'],
  ['o', 'òóọỏõôồốộổỗơờớợởỡ'],
  ['O', 'ÒÓỌỎÕÔỒỐỘỔỖƠỜỚỢỞỠ'],
  ['u', 'ùúụủũưừứựửữ'],
  ['U', 'ÙÚỤỦŨƯỪỨỰỬỮ'],
  ['y', 'ỳýỵỷỹ'],
  ['Y', 'ỲÝỴỶỸ'],
  ['d', 'đ'],
  ['D', 'Đ'],
];

const FOLD_MAP: ReadonlyMap<string, string> = new Map(
  FOLDS.flatMap(([base, letters]) => [...letters].map((letter) => [letter, base] as const)),
);

/**
 * Folds a Vietnamese name into a safe folder-name part: tone marks dropped from precomposed letters,
 * everything but ASCII letters, digits and "_" turned into "_", runs collapsed, one "_" trimmed at
 * each end. Separate combining marks are not folded; they become "_" like any other symbol.
 */
export function removeVietnameseTones(text: string | null | undefined): string {
  if (!text) return '';
  let folded = '';
  for (const ch of text) folded += FOLD_MAP.get(ch) ?? ch;
  return folded
    .replace(/[^A-Za-z0-9_]/gu, '_')
    .replace(/_+/g, '_')
    .replace(/^_/, '')
    .replace(/_$/, '');
}

/**
 * The student's working directory: {home}/Documents/Proctiva/{user}_{name}. It depends on the student
 * alone, so a later exam of the same student opens the same folder.
 */
export function generateWorkingDirectory(
  username: string | null | undefined,
  fullName: string | null | undefined,
  homeDir: string = os.homedir(),
): string {
  // Separators would make the folder land somewhere else than directly below "Proctiva".
  const user = (username || 'user').replace(/[/\\]/g, '_');
  const name = removeVietnameseTones(fullName) || 'student';
  return path.join(homeDir, 'Documents', 'Proctiva', `${user}_${name}`);
}

/** Creates the folder with all missing parents; an empty path is refused. */
export async function ensureDirectory(dirPath: string): Promise<void> {
  if (!dirPath) throw new Error('Directory path is empty');
  await mkdir(dirPath, { recursive: true });
}

/** The relative path as it travels to the server: "/" separators, case kept. */
export function toWirePath(relativePath: string, separator: string = path.sep): string {
  return separator === '/' ? relativePath : relativePath.split(separator).join('/');
}

/** Turns a wire path back into a platform relative path. */
export function fromWirePath(wirePath: string, separator: string = path.sep): string {
  return separator === '/' ? wirePath : wirePath.split('/').join(separator);
}

/** The first segment of a relative path: its question folder, or the file itself at the top level. */
export function topLevelFolder(relativePath: string, separator: string = path.sep): string {
  const index = relativePath.indexOf(separator);
  return index < 0 ? relativePath : relativePath.slice(0, index);
}

/** The last segment of a wire or platform path. */
export function lastSegment(anyPath: string): string {
  const parts = anyPath.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** The form in which two changed-file entries count as the same file. */
export function samePathKey(relativePath: string): string {
  return relativePath.replace(/\\/g, '/').toLowerCase();
}

/**
 * Resolves a relative path below a root; null when it is empty or would lie outside the root
 * (an absolute path, or one that climbs with "..").
 */
export function resolveInside(root: string, relativePath: string): string | null {
  if (!relativePath || path.isAbsolute(relativePath)) return null;
  const base = path.resolve(root);
  const target = path.resolve(base, relativePath);
  const rel = path.relative(base, target);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return target;
}

/**
 * True for the lock files that office programs keep beside an open document: Word's and Excel's
 * "~$name" and LibreOffice's ".~lock.name#". They are never work of the student.
 */
export function isOfficeLockFile(name: string): boolean {
  return name.startsWith('~$') || (name.startsWith('.~lock.') && name.endsWith('#'));
}

/** Milliseconds since the epoch as an ISO 8601 text in UTC with milliseconds. */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** A JSON object (not null, not a list): the shape every server answer and stored file must have. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
