// Where a student's practical work lives.
import os from 'node:os';
import path from 'node:path';
import { removeVietnameseTones } from '../util/names.js';

/**
 * The student's working directory: {home}/Documents/Proctiva/{user}_{name}. It depends on the student
 * alone, so a later exam of the same student opens the same folder.
 */
export function generateWorkingDirectory(
  username: string | null | undefined,
  fullName: string | null | undefined,
  homeDir: string = os.homedir(),
): string {
  // Separators would make the folder land somewhere else than directly below "Proctiva"; the characters Windows
  // cannot hold in a folder name (and control characters) would make it impossible to create, so no exam could start.
  // eslint-disable-next-line no-control-regex
  const user = (username || 'user').replace(/[/\\<>:"|?*\u0000-\u001f]/g, '_');
  const name = removeVietnameseTones(fullName) || 'student';
  return path.join(homeDir, 'Documents', 'Proctiva', `${user}_${name}`);
}
