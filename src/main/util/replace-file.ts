// Replaces a small file whole: a temporary file renamed over the target, so a crash or a full disk never leaves it
// half-written; when Windows refuses the rename because another program (a virus scanner) briefly holds the target,
// the rename is tried again shortly and then the text is written in place.
import { randomBytes } from 'node:crypto';
import { rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** Codes with which a rename is refused while another program holds the target. */
const HELD_FILE_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);
/** Waits between rename attempts: short, since these files are small and rewritten often. */
const RENAME_RETRY_DELAYS_MS = [20, 50, 100];

export interface ReplaceFileDeps {
  rename?: (from: string, to: string) => Promise<void>;
  writeFile?: (file: string, text: string) => Promise<void>;
  delay?: (ms: number) => Promise<void>;
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Writes `text` as the whole content of `target`, whose folder must exist. No temporary file is left behind. */
export async function replaceFile(target: string, text: string, deps: ReplaceFileDeps = {}): Promise<void> {
  const renameFile = deps.rename ?? rename;
  const writeText = deps.writeFile ?? ((file: string, content: string) => writeFile(file, content, 'utf8'));
  const delay = deps.delay ?? wait;
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    await writeText(temp, text);
    for (let attempt = 0; ; attempt++) {
      try {
        await renameFile(temp, target);
        return;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code ?? '';
        if (!HELD_FILE_CODES.has(code)) throw error;
        if (attempt >= RENAME_RETRY_DELAYS_MS.length) break;
        await delay(RENAME_RETRY_DELAYS_MS[attempt]!);
      }
    }
    // A file written without the safety of the rename is better than a stale one.
    await writeText(target, text);
  } finally {
    await rm(temp, { force: true }).catch(() => undefined);
  }
}
