// The ways out of a theory exam that need a rule of their own: the supervisor's quit password (checked online, or
// offline against the exam's PBKDF2 hash when the server cannot be reached), and the downloads the exam leaves in the
// exam download folder (the student window's attachment download and the reveal of a saved file).
import { pbkdf2, timingSafeEqual } from 'node:crypto';
import { existsSync, promises as fsp, statSync } from 'node:fs';
import * as path from 'node:path';
import type { QuitPasswordAnswer } from '../../shared/bridge.js';
import type { BinaryDownload, DownloadStatus, ServerAnswer } from '../../shared/records.js';
import { reserveSavePath } from './web-session.js';
import { createLogger, type Logger } from '../util/log.js';
import { isPathInside } from '../util/path-inside.js';

export const PBKDF2_PREFIX = '$pbkdf2-sha256$';
export const NO_ACTIVE_EXAM = 'No active exam';
export const NO_OFFLINE_PASSWORD = 'Không có mạng và chưa cấu hình mật khẩu thoát ngoại tuyến cho ca thi này.';
export const OFFLINE_PASSWORD_WRONG = 'Mật khẩu thoát không đúng (xác thực ngoại tuyến).';
/** The server client's answer when no HTTP answer arrived at all. */
export const SERVER_UNREACHABLE_CODE = 100;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}(?:==)?|[A-Za-z0-9+/]{3}=?)?$/;

function decodeBase64(text: string): Buffer | null {
  return BASE64.test(text) ? Buffer.from(text, 'base64') : null;
}

function derive(password: Buffer, salt: Buffer, iterations: number, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    pbkdf2(password, salt, iterations, length, 'sha256', (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/**
 * True when the password matches a "$pbkdf2-sha256$<iterations>$<salt>$<key>" hash (standard base64). The key is
 * derived off the event loop, so the core keeps serving while a costly hash is checked. Never throws: a malformed
 * hash refuses every password.
 */
export async function verifyPbkdf2(password: string | null | undefined, stored: string | null | undefined): Promise<boolean> {
  try {
    if (typeof stored !== 'string' || !stored.startsWith(PBKDF2_PREFIX)) return false;
    const fields = stored.split('$');
    if (fields.length !== 5) return false;
    const iterations = parseInt(fields[2]!, 10);
    if (!Number.isFinite(iterations) || iterations <= 0) return false;
    const salt = decodeBase64(fields[3]!);
    const expected = decodeBase64(fields[4]!);
    if (!salt || !expected || expected.length === 0) return false;
    const key = await derive(Buffer.from(password ?? '', 'utf8'), salt, iterations, expected.length);
    return key.length === expected.length && timingSafeEqual(key, expected);
  } catch {
    return false;
  }
}

export interface QuitPasswordContext {
  /** 0 when no theory exam was started in this run. */
  examSubjectId: number;
  offlineHash: string | null;
  /** The server's check (a form POST of VerifyQuitPassword); 100 when no HTTP answer arrived. */
  verifyOnline(examSubjectId: number, password: string): Promise<ServerAnswer>;
  log?: Logger;
}

/** The server's verdict wins whenever it answers; only an unreachable server leads to the offline hash. */
export async function checkQuitPassword(password: string, context: QuitPasswordContext): Promise<QuitPasswordAnswer> {
  const log = context.log ?? createLogger('quit');
  if (!context.examSubjectId) return { errorCode: 1, message: NO_ACTIVE_EXAM };
  let answer: ServerAnswer | null = null;
  try {
    answer = await context.verifyOnline(context.examSubjectId, password);
  } catch (error) {
    log.warn('the online quit password check failed:', (error as Error).message);
  }
  if (answer && typeof answer.errorCode === 'number' && answer.errorCode !== SERVER_UNREACHABLE_CODE) {
    const result: QuitPasswordAnswer = { errorCode: answer.errorCode };
    if (typeof answer.message === 'string') result.message = answer.message;
    return result;
  }
  if (!context.offlineHash) return { errorCode: 1, message: NO_OFFLINE_PASSWORD };
  if (await verifyPbkdf2(password, context.offlineHash)) {
    log.info('quit password accepted offline');
    return { errorCode: 0, offline: true };
  }
  return { errorCode: 1, message: OFFLINE_PASSWORD_WRONG };
}

// ---------------------------------------------------------------------------------------------------------------
// Downloads in the exam download folder

export interface RevealResult {
  success: boolean;
  error?: string;
}

export interface AttachmentResult {
  success: boolean;
  savedPath?: string;
  error?: string;
}

export interface ExamDownloadsDeps {
  /** The exam download folder ("Proctiva" in the user's downloads folder). */
  downloadFolder(): string;
  /** The configured server base address, against which page links are resolved. */
  serverBaseUrl(): string;
  /** The exam service's attachment fetch over the signed-in connection. */
  fetchAttachment(url: string): Promise<BinaryDownload>;
  /** Where the attachment statuses go (the student window). */
  sendStatus(status: DownloadStatus): void;
  revealFile(file: string): void;
  /** Resolves to an error text, "" on success. */
  openFolder(folder: string): Promise<string>;
  writeFile?: (file: string, data: Buffer, options: { flag: 'wx' }) => Promise<void>;
  log?: Logger;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/** True when candidate lies strictly below folder: the folder itself is no saved file. */
function isBelow(folder: string, candidate: string): boolean {
  return isPathInside(folder, candidate, { allowSelf: false });
}

/** The attachment download of the student window and the reveal used by both bridges. */
export class ExamDownloads {
  private readonly log: Logger;

  constructor(private readonly deps: ExamDownloadsDeps) {
    this.log = deps.log ?? createLogger('downloads');
  }

  private send(status: DownloadStatus): void {
    try {
      this.deps.sendStatus(status);
    } catch (error) {
      this.log.warn('could not report a download status', messageOf(error));
    }
  }

  /** An address resolved against the server base address; unchanged when it cannot be resolved. */
  resolveAgainstServer(url: string): string {
    try {
      return new URL(url, this.deps.serverBaseUrl()).href;
    } catch {
      return url;
    }
  }

  private async fetch(address: string): Promise<{ data: Buffer; fileName?: string }> {
    const fetched = await this.deps.fetchAttachment(address);
    if (!fetched.success) throw new Error(fetched.error || 'Download failed');
    if (!fetched.data || fetched.data.length === 0) throw new Error(fetched.error || 'No data received');
    return { data: fetched.data, fileName: fetched.fileName };
  }

  /** Fetches an attachment and saves it under a name that overwrites nothing; statuses go to the student window. */
  async downloadAttachment(url: string, suggestedName?: string | null): Promise<AttachmentResult> {
    const filename = suggestedName || url;
    try {
      const folder = this.deps.downloadFolder();
      await fsp.mkdir(folder, { recursive: true });
      const address = this.resolveAgainstServer(url);
      this.send({ state: 'started', filename });
      let fetched: { data: Buffer; fileName?: string };
      try {
        fetched = await this.fetch(address);
      } catch (error) {
        const message = messageOf(error);
        this.send({ state: 'failed', filename, error: message });
        return { success: false, error: message };
      }
      const savedPath = await this.save(folder, suggestedName || fetched.fileName || 'download', fetched.data);
      this.send({ state: 'completed', filename: path.basename(savedPath), savedPath });
      return { success: true, savedPath };
    } catch (error) {
      const message = messageOf(error);
      this.log.warn('attachment download failed', message);
      this.send({ state: 'failed', filename, error: message });
      return { success: false, error: message };
    }
  }

  /**
   * A file link the student window's page asked to open, as a server address: fetched and saved, never opened. The
   * name the server advertises wins over the one taken from the address.
   */
  async saveLinkedFile(address: string, suggestedName: string): Promise<AttachmentResult> {
    this.send({ state: 'started', filename: suggestedName });
    try {
      const fetched = await this.fetch(address);
      const folder = this.deps.downloadFolder();
      await fsp.mkdir(folder, { recursive: true });
      const savedPath = await this.save(folder, fetched.fileName || suggestedName || 'download', fetched.data);
      this.send({ state: 'completed', filename: path.basename(savedPath), savedPath });
      return { success: true, savedPath };
    } catch (error) {
      const message = messageOf(error);
      this.log.warn('attachment link could not be saved', message);
      this.send({ state: 'failed', filename: suggestedName, error: message });
      return { success: false, error: message };
    }
  }

  /** Exclusive creation at a held path: neither a parallel download nor a file that appeared meanwhile is overwritten. */
  private async save(folder: string, name: string, data: Buffer): Promise<string> {
    const write = this.deps.writeFile ?? ((file, bytes, options) => fsp.writeFile(file, bytes, options));
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const { savePath, release } = reserveSavePath(folder, name);
      try {
        await write(savePath, data, { flag: 'wx' });
        return savePath;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        // Created by this exclusive write: a half-written copy must not pass for the attachment.
        await fsp.rm(savePath, { force: true }).catch(() => undefined);
        throw error;
      } finally {
        release();
      }
    }
    throw new Error('could not find a free file name in the download folder');
  }

  /**
   * Reveals a saved file in the file manager. Only files inside the exam download folder are revealed; any other
   * path counts as absent, and the folder itself opens.
   */
  async openDownload(savedPath?: string | null): Promise<RevealResult> {
    try {
      const folder = this.deps.downloadFolder();
      if (savedPath) {
        const target = path.resolve(savedPath);
        const inside = isBelow(folder, target);
        if (inside && existsSync(target) && statSync(target).isFile()) {
          this.deps.revealFile(target);
          return { success: true };
        }
        if (!inside) this.log.warn('refused to reveal a path outside the exam download folder');
      }
      await fsp.mkdir(folder, { recursive: true }).catch(() => undefined);
      const error = await this.deps.openFolder(folder);
      return error ? { success: false, error } : { success: true };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  }
}
