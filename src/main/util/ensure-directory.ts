// Creating a folder with its parents.
import { mkdir } from 'node:fs/promises';

/** Creates the folder with all missing parents; an empty path is refused. */
export async function ensureDirectory(dirPath: string): Promise<void> {
  if (!dirPath) throw new Error('Directory path is empty');
  await mkdir(dirPath, { recursive: true });
}
