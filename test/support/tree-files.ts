// A small tree of files for a test, written from a table of "/"-separated relative paths and contents.
import fs from 'node:fs/promises';
import path from 'node:path';

export async function writeTreeFiles(root: string, entries: Record<string, string>): Promise<void> {
  for (const [relative, content] of Object.entries(entries)) {
    const full = path.join(root, ...relative.split('/'));
    await fs.mkdir(path.dirname(full), { recursive: true });
    await fs.writeFile(full, content);
  }
}
