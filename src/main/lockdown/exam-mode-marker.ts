// The record in the application data directory that exam mode is on. It outlives a crash, so the next start knows
// the machine may still be locked and restores it.
import { mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { replaceFile } from '../util/replace-file.js';

export const EXAM_MODE_MARKER_FILE = 'exam-mode.json';

export interface ExamModeMarker {
  examMode: true;
  /** When exam mode was entered, ISO 8601 UTC. */
  since: string;
  /** The client process that entered it, and its executable's name, so a second running client is recognised. */
  pid: number;
  executable: string;
}

export function markerPath(dataDir: string): string {
  return path.join(dataDir, EXAM_MODE_MARKER_FILE);
}

export async function writeMarker(dataDir: string, marker: ExamModeMarker): Promise<void> {
  await mkdir(dataDir, { recursive: true });
  await replaceFile(markerPath(dataDir), `${JSON.stringify(marker)}\n`);
}

/**
 * The marker, `null` when there is none. A damaged or foreign file still counts as a marker (`{}`): the machine may
 * be locked all the same.
 */
export async function readMarker(dataDir: string): Promise<Partial<ExamModeMarker> | null> {
  let text: string;
  try {
    text = await readFile(markerPath(dataDir), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    return {};
  }
  try {
    const data: unknown = JSON.parse(text);
    return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Partial<ExamModeMarker>) : {};
  } catch {
    return {};
  }
}

export async function removeMarker(dataDir: string): Promise<void> {
  await rm(markerPath(dataDir), { force: true });
}
