// Small HTTP helpers shared by the routes: typed errors, JSON answers, body reading with a size cap, field checks.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A refusal that becomes a JSON answer with this status; never a crash. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const MAX_BODY_BYTES = 4 * 1024 * 1024;

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string | string[]> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { errorCode: status, message });
}

export function sendHtml(res: ServerResponse, status: number, html: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(html);
}

/** Reads the whole body; past the cap the rest is drained and the request refused with 413. */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new HttpError(413, `Request body larger than ${limit} bytes`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        reject(new HttpError(413, `Request body larger than ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!over) resolve(Buffer.concat(chunks));
    });
    // A connection cut mid-body (a client gone, a stopping server) ends the wait too.
    req.on('close', () => {
      if (!req.complete) reject(new HttpError(400, 'Request body was cut off'));
    });
    // The stream's own error is how an aborted request shows first: the client's doing, not a fault of this server.
    req.on('error', () => {
      if (!over) reject(new HttpError(400, 'Request body was cut off'));
    });
  });
}

export function contentType(req: IncomingMessage): string {
  return String(req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
}

export type Fields = Record<string, unknown>;

/** The form fields of a URL-encoded body; refuses any other body type so a client that sends JSON hears about it. */
export function parseForm(req: IncomingMessage, body: Buffer): Fields {
  if (contentType(req) !== 'application/x-www-form-urlencoded') {
    throw new HttpError(400, 'Expected an application/x-www-form-urlencoded body');
  }
  const out: Fields = {};
  for (const [key, value] of new URLSearchParams(body.toString('utf8'))) out[key] = value;
  return out;
}

/** A JSON object body; anything else (bad JSON, an array, another type) is a 400. */
export function parseJsonObject(req: IncomingMessage, body: Buffer): Fields {
  if (contentType(req) !== 'application/json') throw new HttpError(400, 'Expected an application/json body');
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'Malformed JSON body');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new HttpError(400, 'JSON body must be an object');
  return value as Fields;
}

/** A whole number from a JSON number or a decimal text (forms and queries carry text). */
export function intField(fields: Fields, name: string): number {
  const value = fields[name];
  if (value === undefined || value === null || value === '') throw new HttpError(400, `Missing field "${name}"`);
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim())) return Number(value.trim());
  throw new HttpError(400, `Field "${name}" must be a whole number`);
}

/** A whole number from a JSON body, where a number must arrive as a number: "7" in JSON is a client fault. */
export function jsonInt(fields: Fields, name: string): number {
  const value = fields[name];
  if (value === undefined || value === null) throw new HttpError(400, `Missing field "${name}"`);
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new HttpError(400, `Field "${name}" must be a whole number`);
  return value;
}

export function textField(fields: Fields, name: string, options: { optional?: boolean } = {}): string {
  const value = fields[name];
  if (value === undefined || value === null) {
    if (options.optional) return '';
    throw new HttpError(400, `Missing field "${name}"`);
  }
  if (typeof value !== 'string') throw new HttpError(400, `Field "${name}" must be text`);
  return value;
}

export function optionalText(fields: Fields, name: string): string | undefined {
  const value = fields[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new HttpError(400, `Field "${name}" must be text`);
  return value;
}

/**
 * Checks a wire path: "/"-separated segments, none empty, "." or "..", no absolute, drive or UNC form, no NUL. Every
 * other character may stand in a name, as on macOS and Linux: "A:B.txt" (how macOS stores a Finder "/") and
 * "a\\b.txt" are names a client sends. The path is only ever a key here; files are stored under generated names.
 */
export function checkRelativePath(value: string): string {
  if (value.length === 0 || value.length > 1024) throw new HttpError(400, 'relativePath must be 1 to 1024 characters');
  if (value.includes('\0')) throw new HttpError(400, 'relativePath holds a forbidden character');
  if (value.startsWith('/') || value.startsWith('\\') || /^[A-Za-z]:(?:$|[/\\])/.test(value)) {
    throw new HttpError(400, 'relativePath must be relative');
  }
  for (const segment of value.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') throw new HttpError(400, 'relativePath must not climb or hold empty segments');
  }
  return value;
}

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    if (name && !(name in out)) out[name] = part.slice(eq + 1).trim();
  }
  return out;
}
