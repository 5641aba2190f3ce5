// The record in the application data directory that exam mode is on. It outlives a crash, so the next start knows
// the machine may still be locked and restores it, with the student's own accessibility settings.
import { lstat, mkdir, open, rm } from 'node:fs/promises';
import path from 'node:path';
import { replaceFile } from '../util/replace-file.js';
import type { AccessibilityValues } from './accessibility-shortcuts-service.js';

export const EXAM_MODE_MARKER_FILE = 'exam-mode.json';
/** Far above any record exam mode writes (a few hundred bytes); a bigger file is no record of ours. */
export const MAX_MARKER_BYTES = 64 * 1024;

export interface ExamModeMarker {
  examMode: true;
  /** When exam mode was entered, ISO 8601 UTC. */
  since: string;
  /** The client process that entered it, and its executable's name, so a second running client is recognised. */
  pid: number;
  executable: string;
  /** Windows: the student's accessibility settings before the exam, once read. */
  accessibility?: AccessibilityValues;
}

export function markerPath(dataDir: string): string {
  return path.join(dataDir, EXAM_MODE_MARKER_FILE);
}

export async function writeMarker(dataDir: string, marker: ExamModeMarker): Promise<void> {
  await mkdir(dataDir, { recursive: true });
  // Something else under the record's name (a folder, a link) would make every write fail: it is no record of ours.
  await removeUnlessFile(markerPath(dataDir));
  await replaceFile(markerPath(dataDir), `${JSON.stringify(marker)}\n`);
}

/**
 * The marker, `null` when there is none. A damaged, foreign or oversized file still counts as a marker (`{}`): the
 * machine may be locked all the same. Anything but a plain file (a folder, a link) is no marker: exam mode never
 * writes one.
 */
export async function readMarker(dataDir: string): Promise<Partial<ExamModeMarker> | null> {
  const file = markerPath(dataDir);
  try {
    if (!(await lstat(file)).isFile()) return null;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? null : {};
  }
  let text: string;
  try {
    text = await readCapped(file, MAX_MARKER_BYTES);
  } catch {
    return {};
  }
  try {
    const data: unknown = JSON.parse(text);
    return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Partial<ExamModeMarker>) : {};
  } catch {
    return {};
  }
}

/** Removes the record, and anything else that sits under its name. */
export async function removeMarker(dataDir: string): Promise<void> {
  await rm(markerPath(dataDir), { force: true, recursive: true });
}

async function removeUnlessFile(file: string): Promise<void> {
  try {
    if ((await lstat(file)).isFile()) return;
  } catch {
    return;
  }
  await rm(file, { force: true, recursive: true });
}

/** The file's text; fails when it holds more than `cap` bytes, without reading more than that. */
async function readCapped(file: string, cap: number): Promise<string> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(cap + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > cap) throw new Error(`more than ${cap} bytes`);
    return buffer.subarray(0, length).toString('utf8');
  } finally {
    await handle.close();
  }
}
