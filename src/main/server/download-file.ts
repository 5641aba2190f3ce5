// Downloads that go to a temporary file instead of memory: a folder of its own per download, gone again once the
// caller is done with it, on every path.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FileDownload } from './service-contracts.js';

/** The folder temporary downloads go below; the system's temporary folder unless a client is told otherwise. */
export type TemporaryRoot = () => string;

export const defaultTemporaryRoot: TemporaryRoot = () => os.tmpdir();

export interface TemporaryFile {
  /** Where the body goes (not created yet). */
  file: string;
  /** Removes the file and its folder; safe to call more than once. */
  discard(): Promise<void>;
}

/** A fresh folder for one download and the path of its file. */
export async function temporaryDownloadFile(root: TemporaryRoot = defaultTemporaryRoot): Promise<TemporaryFile> {
  const folder = await mkdtemp(path.join(root(), 'proctiva-download-'));
  let gone: Promise<void> | null = null;
  return {
    file: path.join(folder, 'download.part'),
    discard: () => (gone ??= rm(folder, { recursive: true, force: true }).catch(() => undefined)),
  };
}

/** A failed download: nothing to remove. */
export function failedDownload(error: string): FileDownload {
  return { success: false, error, discard: () => Promise.resolve() };
}
