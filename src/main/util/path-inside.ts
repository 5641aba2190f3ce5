// The one answer to "does this path lie inside that folder": lexical, or with links resolved.
import { realpath } from 'node:fs/promises';
import path from 'node:path';

export interface InsideOptions {
  /** Whether the folder itself counts as inside it; false when not given. */
  allowSelf?: boolean;
  /** The path rules to apply; the platform's own when not given (tests pass path.win32 or path.posix). */
  pathApi?: path.PlatformPath;
}

/**
 * The path of target relative to folder when target lies inside it, else null. Both are resolved
 * against the current directory first, so "a/../b" and trailing separators are taken for what they
 * mean. A path leaves the folder only through a whole ".." segment: "..notes.txt" is a name like any
 * other. On Windows the comparison ignores case and a target on another drive is outside. Links are
 * not looked at (see realPathInside).
 */
export function relativeInside(folder: string, target: string, options: InsideOptions = {}): string | null {
  const api = options.pathApi ?? path;
  const relative = api.relative(api.resolve(folder), api.resolve(target));
  if (relative === '') return options.allowSelf ? '' : null;
  if (api.isAbsolute(relative)) return null;
  const first = relative.split(api.sep)[0];
  return first === '..' ? null : relative;
}

/** True when target lies inside folder (lexically; the folder itself only with allowSelf). */
export function isPathInside(folder: string, target: string, options: InsideOptions = {}): boolean {
  return relativeInside(folder, target, options) !== null;
}

/**
 * Resolves a path given relative to root; null when it is empty or absolute, or would lead
 * outside root or to root itself.
 */
export function resolveInside(root: string, relativePath: string, options: Omit<InsideOptions, 'allowSelf'> = {}): string | null {
  const api = options.pathApi ?? path;
  if (!relativePath || api.isAbsolute(relativePath)) return null;
  const target = api.resolve(root, relativePath);
  return isPathInside(root, target, options) ? target : null;
}

/** The real location of a path whose last parts may not exist yet: the nearest existing ancestor resolved, the rest kept. */
async function realLocation(target: string): Promise<string> {
  const absolute = path.resolve(target);
  const rest: string[] = [];
  let current = absolute;
  for (;;) {
    try {
      return path.join(await realpath(current), ...rest.reverse());
    } catch (error) {
      const parent = path.dirname(current);
      if (parent === current || (error as NodeJS.ErrnoException).code !== 'ENOENT') return absolute;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

/**
 * True when target lies inside folder after every symbolic link of both is resolved, and also
 * lexically, so that neither a link inside the folder pointing out nor a "../" spelling gets through.
 */
export async function realPathInside(folder: string, target: string, options: Omit<InsideOptions, 'pathApi'> = {}): Promise<boolean> {
  if (!isPathInside(folder, target, options)) return false;
  const [realFolder, realTarget] = await Promise.all([realLocation(folder), realLocation(target)]);
  return isPathInside(realFolder, realTarget, options);
}
