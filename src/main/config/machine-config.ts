// The machine-wide configuration a school's IT puts on every machine (by hand, by a deployment tool, or with the
// Windows installer's /SERVER= option): the exam server's address for every student of the machine. It takes the
// place of the built-in default only: API_BASE_URL, when set, comes before it, and an address the student saved in
// the settings dialog comes before both.
import { closeSync, openSync, readSync } from 'node:fs';
import path from 'node:path';

export const MACHINE_CONFIG_FILE = 'config.json';
/** Far above any real file; more is not read. */
const MAX_MACHINE_CONFIG_BYTES = 64 * 1024;

/**
 * Where the file lies: %ProgramData%\Proctiva\config.json on Windows, /Library/Application Support/Proctiva/config.json
 * on macOS, /etc/proctiva/config.json elsewhere. Folders that only administrators may change.
 */
export function machineConfigPath(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform === 'win32') {
    const programData = env.ProgramData || env.PROGRAMDATA || env.ALLUSERSPROFILE || 'C:\\ProgramData';
    return path.win32.join(programData, 'Proctiva', MACHINE_CONFIG_FILE);
  }
  if (platform === 'darwin') return path.posix.join('/Library/Application Support/Proctiva', MACHINE_CONFIG_FILE);
  return path.posix.join('/etc/proctiva', MACHINE_CONFIG_FILE);
}

export interface MachineConfig {
  /** Where the file was looked for. */
  file: string;
  /** Whether a file was there. */
  found: boolean;
  /** The exam server's address it gives, without trailing slashes; null when it gives none that can be used. */
  serverAddress: string | null;
  /** Why a file that is there gives nothing (or gives less than it holds). */
  problem?: string;
}

/** An http or https address as the settings dialog would save it (trimmed, no trailing "/"), or null. */
export function usableServerAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().replace(/\/+$/, '');
  if (!text) return null;
  try {
    const url = new URL(text);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) return null;
  } catch {
    return null;
  }
  return text;
}

function readStart(file: string, limit: number): { text: string; whole: boolean } {
  const fd = openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(limit + 1);
    let length = 0;
    while (length < buffer.length) {
      const read = readSync(fd, buffer, length, buffer.length - length, length);
      if (read === 0) break;
      length += read;
    }
    return { text: buffer.subarray(0, Math.min(length, limit)).toString('utf8'), whole: length <= limit };
  } finally {
    closeSync(fd);
  }
}

/**
 * Reads the machine's file once: a JSON object whose "serverAddress" is an http or https address. A missing file is
 * no problem; an unreadable or malformed one gives nothing, with the reason. Never fails.
 */
export function readMachineConfig(file: string, deps: { read?: (file: string) => { text: string; whole: boolean } } = {}): MachineConfig {
  const read = deps.read ?? ((f: string) => readStart(f, MAX_MACHINE_CONFIG_BYTES));
  let content: { text: string; whole: boolean };
  try {
    content = read(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { file, found: false, serverAddress: null };
    return { file, found: true, serverAddress: null, problem: `cannot be read: ${(error as Error).message}` };
  }
  if (!content.whole) return { file, found: true, serverAddress: null, problem: `is larger than ${MAX_MACHINE_CONFIG_BYTES} bytes` };
  let parsed: unknown;
  try {
    // Notepad and PowerShell write a byte order mark in front.
    parsed = JSON.parse(content.text.replace(/^\uFEFF/, ''));
  } catch (error) {
    return { file, found: true, serverAddress: null, problem: `is not JSON: ${(error as Error).message}` };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return { file, found: true, serverAddress: null, problem: 'does not hold a JSON object' };
  }
  const value = (parsed as Record<string, unknown>).serverAddress;
  if (value === undefined) return { file, found: true, serverAddress: null, problem: 'names no "serverAddress"' };
  const serverAddress = usableServerAddress(value);
  if (serverAddress === null) {
    return { file, found: true, serverAddress: null, problem: `"serverAddress" is not an http or https address: ${JSON.stringify(value)}` };
  }
  return { file, found: true, serverAddress };
}
