// The forms of a path below the working directory: platform relative, on the wire, its top-level folder.
import path from 'node:path';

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

/** The last segment of a platform relative path. */
export function lastSegment(relativePath: string, separator: string = path.sep): string {
  return relativePath.slice(relativePath.lastIndexOf(separator) + 1);
}

/** The form in which two changed-file entries count as the same file. */
export function samePathKey(relativePath: string): string {
  return relativePath.replace(/\\/g, '/').toLowerCase();
}
