// Plain HTTP helpers for the server's tests: each call is built by hand so the tests pin the wire forms.
import http from 'node:http';
import type { ExamServer } from '../server.js';

export const DEVICE = 'desktop_lab01_0123456789abcdef';
export const OTHER_DEVICE = 'desktop_lab02_fedcba9876543210';

export interface Answer<T = any> {
  status: number;
  headers: Headers;
  body: T;
  text: string;
}

/**
 * A response body can be read once, so it is taken as text and parsed from there. That way a test
 * can look at both forms.
 */
async function answer(res: Response): Promise<Answer> {
  const text = await res.text();
  let body: any = undefined;
  try {
    body = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    // An HTML page or an empty body is a normal answer here: body stays undefined, and the test
    // can still check the status and text.
    body = undefined;
  }
  return { status: res.status, headers: res.headers, body, text };
}

/**
 * One instance acts as one client of one server. A successful login stores the token and device,
 * and the later calls send them through auth().
 */
export class Wire {
  token = '';
  /** The DVID cookie sent with the token, as the client does; '' sends none. */
  device = '';
  constructor(readonly server: ExamServer) {}

  auth(): Record<string, string> {
    // Without a token no DVID cookie is sent either, even if device has been set.
    if (!this.token) return {};
    return this.device ? { Authorization: `Bearer ${this.token}`, Cookie: `DVID=${this.device}` } : { Authorization: `Bearer ${this.token}` };
  }

  async login(username = 'hs001', password = '123456', dvId = DEVICE): Promise<Answer> {
    const res = await this.form('/AppApi/Login', { dvId, username, password, confirm: '1' });
    // A refused login leaves the earlier token and device in place, so a test can go on using the
    // previous sign-in.
    if (res.body?.result === 0) {
      this.token = res.body.token;
      this.device = dvId;
    }
    return res;
  }

  async get(path: string, query: Record<string, string | number> = {}, headers: Record<string, string> = {}): Promise<Answer> {
    const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
    // The caller's headers are spread last and so replace the sign-in ones, provided the name has
    // the same casing. With "authorization" in lower case both entries would be sent, joined into
    // one value.
    return answer(await fetch(`${this.server.baseUrl}${path}${qs ? `?${qs}` : ''}`, { headers: { ...this.auth(), ...headers } }));
  }

  async form(path: string, fields: Record<string, string | number>, headers: Record<string, string> = {}): Promise<Answer> {
    const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
    return answer(
      await fetch(`${this.server.baseUrl}${path}`, {
        method: 'POST',
        headers: { ...this.auth(), 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
        body,
      }),
    );
  }

  async json(path: string, value: unknown, headers: Record<string, string> = {}): Promise<Answer> {
    return answer(
      await fetch(`${this.server.baseUrl}${path}`, {
        method: 'POST',
        headers: { ...this.auth(), 'Content-Type': 'application/json', ...headers },
        body: typeof value === 'string' ? value : JSON.stringify(value),
      }),
    );
  }

  async post(path: string, query: Record<string, string | number> = {}, init: RequestInit = {}): Promise<Answer> {
    const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
    return answer(
      await fetch(`${this.server.baseUrl}${path}${qs ? `?${qs}` : ''}`, {
        method: 'POST',
        ...init,
        headers: { ...this.auth(), ...(init.headers as Record<string, string> | undefined) },
      }),
    );
  }

  async upload(fields: Record<string, string>, file?: { name: string; content: Buffer | string }): Promise<Answer> {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.set(k, v);
    if (file) form.set('file', new Blob([Buffer.from(file.content)]), file.name);
    // No Content-Type is set on purpose, because fetch has to add the multipart boundary that it
    // generates itself.
    return answer(await fetch(`${this.server.baseUrl}/PracticeApi/UploadChangedFile`, { method: 'POST', headers: this.auth(), body: form }));
  }

  /** A multipart upload with its parts written by hand, in the given order, for what FormData will not send. */
  async rawUpload(parts: Array<{ name: string; value: string | Buffer; filename?: string; fileParams?: string }>): Promise<Answer> {
    // The boundary is fixed, so no part's content may contain it after a line break.
    const boundary = 'wire-boundary-5f1c';
    const chunks: Buffer[] = [];
    for (const part of parts) {
      // fileParams goes in as written and wins over filename. An empty filename still makes a file
      // part, with filename="", because the test is for undefined.
      const params = part.fileParams ?? (part.filename === undefined ? undefined : `filename="${part.filename}"`);
      const disposition = params === undefined ? `form-data; name="${part.name}"` : `form-data; name="${part.name}"; ${params}`;
      const type = params === undefined ? '' : 'Content-Type: application/octet-stream\r\n';
      // A blank line must separate headers from content. For a plain field type is empty, and the
      // two line breaks in a row supply it. Contents are joined as buffers, so binary data is not
      // altered.
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`), Buffer.from(part.value), Buffer.from('\r\n'));
    }
    chunks.push(Buffer.from(`--${boundary}--\r\n`));
    return answer(
      await fetch(`${this.server.baseUrl}/PracticeApi/UploadChangedFile`, {
        method: 'POST',
        headers: { ...this.auth(), 'Content-Type': `multipart/form-data; boundary=${boundary}` },
        body: Buffer.concat(chunks),
      }),
    );
  }

  async saveTemp(subjectId: number, candidateId: number, time: number, answers: Record<string, string>, dvId = DEVICE): Promise<Answer> {
    // The paper travels as JSON text inside one form field. dvId defaults to DEVICE and not to the
    // device of the last login, so a test signed in elsewhere has to pass it.
    return this.form('/AppApi/SaveTemp', { dvId, subjectId, candidateId, json: paper(time, answers) });
  }
}

/** The paper payload as the client serialises it. */
export function paper(time: number, answers: Record<string, string>): string {
  return JSON.stringify({ time, answers, questionId: 0, marked: [], playingAudio: '', playingTime: 0, played: [] });
}

/** A raw request for what fetch will not send (a body on a bare socket, a lying length, a cut connection). */
export function rawRequest(
  server: ExamServer,
  options: { method: string; path: string; headers?: Record<string, string>; body?: Buffer | string },
): Promise<{ status: number; body: string } | { error: string }> {
  const url = new URL(server.baseUrl);
  // The promise never rejects: a failed connection resolves to an error object, so tests can
  // assert on it. If several events fire, the first one settles the result.
  return new Promise((resolve) => {
    // The headers are passed on unchanged, so a Content-Length that disagrees with the body
    // reaches the server as given.
    const req = http.request({ host: url.hostname, port: url.port, method: options.method, path: options.path, headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      // A connection cut after the response headers is reported on the response, so it needs its
      // own handler beside the one on the request.
      res.on('error', (err) => resolve({ error: err.message }));
    });
    req.on('error', (err) => resolve({ error: err.message }));
    // Writing before end() sends the headers before Node knows the body's length. A POST without
    // its own Content-Length therefore goes out chunked.
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}
