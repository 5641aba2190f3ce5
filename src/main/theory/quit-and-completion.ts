// The way out of a theory exam that needs a rule of its own: the supervisor's quit password, checked online, or
// offline against the exam's PBKDF2 hash when the server cannot be reached.
import { pbkdf2, timingSafeEqual } from 'node:crypto';
import type { QuitPasswordAnswer } from '../../shared/bridge.js';
import type { ServerAnswer } from '../../shared/records.js';
import { createLogger, type Logger } from '../util/log.js';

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
