// Downloads as the server clients hand them over: the bytes in a temporary file of their own, removed on discard.
import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FileDownload } from '../../src/main/server/service-contracts.js';

/** A download that succeeded with these bytes; `discarded()` tells whether the caller removed it. */
export function downloadOf(bytes: Buffer | string, fileName?: string): FileDownload & { discarded(): boolean } {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'test-download-'));
  const file = path.join(folder, 'download.part');
  const data = Buffer.from(bytes);
  writeFileSync(file, data);
  return {
    success: true,
    file,
    size: data.length,
    ...(fileName === undefined ? {} : { fileName }),
    discard: async () => rmSync(folder, { recursive: true, force: true }),
    discarded: () => !existsSync(folder),
  };
}

/** A download that failed. */
export function failedDownloadOf(error?: string): FileDownload {
  return { success: false, ...(error === undefined ? {} : { error }), discard: () => Promise.resolve() };
}
