// The HTTP transport both server clients share: address forming, IPv4, certificates, idle time-outs,
// credentials for the server's own origin only, and the three failure classes callers tell apart.
import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import type { Readable } from 'node:stream';
import { formBody, formConfig, formEntries, type FormValues } from './form-body.js';
import { headerSafeText } from '../util/header-text.js';
import { originOf } from '../../shared/addresses.js';
import { errorText } from '../../shared/error-text.js';

/** No HTTP answer at all: refused, unreachable, name not found, time-out, certificate rejected. */
export class TransportError extends Error {
  override readonly name = 'TransportError';
  readonly code: string | undefined;
  constructor(message: string, code?: string, options?: { cause?: unknown }) {
    super(message || 'Network error', options);
    this.code = code;
  }
}

/** An answer whose status lies outside 200 to 299; the parsed body is kept for the caller. */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  readonly status: number;
  readonly body: unknown;
  readonly headers: http.IncomingHttpHeaders;
  constructor(status: number, body: unknown, headers: http.IncomingHttpHeaders = {}) {
    super(`Request failed with status code ${status}`);
    this.status = status;
    this.body = body;
    this.headers = headers;
  }
}

/** A 2xx answer whose content says the call failed (or that is not the answer the call expects). */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  /** A machine-readable kind, e.g. `PASSWORD_REQUIRED`, `LOGIN_FAILED`, `INVALID_RESPONSE`. */
  readonly code: string | undefined;
  /** Set when the account was signed in on another device. */
  readonly kicked: boolean;
  readonly answer: unknown;
  constructor(message: string, init: { code?: string; kicked?: boolean; answer?: unknown } = {}) {
    super(message);
    this.code = init.code;
    this.kicked = init.kicked ?? false;
    this.answer = init.answer;
  }
}

/** The message a failure of any kind shows the student. */
/** The transport's description of a failure, as the student sees it. */
export const errorMessage = (error: unknown): string => errorText(error);

export type QueryValues = FormValues;

/** A source for a streamed body (a multipart encoder, a file stream) with the headers it needs. */
export interface StreamBody {
  stream: Readable;
  headers: Record<string, string>;
}

/** A streamed body that writes itself into the request (not ending it), resolving once all is handed over. */
export interface SelfWritingBody {
  writeTo(request: http.ClientRequest): Promise<void>;
}

export interface RequestSpec {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** A path below the base address, or an absolute http(s) address. */
  path: string;
  query?: QueryValues;
  json?: unknown;
  form?: FormValues;
  stream?: StreamBody;
  headers?: Record<string, string>;
  /** "bytes" keeps the raw body (downloads); "json" parses it when it is JSON. */
  responseType?: 'json' | 'bytes';
  /** Total time this call may take, in place of the transport's own (an upload's grows with its size). */
  deadlineMs?: number;
}

export interface TransportResponse<T = unknown> {
  status: number;
  headers: http.IncomingHttpHeaders;
  data: T;
}

export interface Credentials {
  token: string;
  deviceId: string;
}

export interface TransportOptions {
  baseUrl: string;
  /** A request without progress for this long fails. */
  timeoutMs: number;
  /**
   * A request that has not completed after this long fails, however steadily a server trickles its answer.
   * Four idle time-outs when absent. A download that announces its length gets more (see `transferAllowanceMs`).
   */
  deadlineMs?: number;
  /** Headers sent with every request that has a body, unless the request sets its own. */
  defaultHeaders?: Record<string, string>;
  /** Cap for JSON and text answers; none when absent. */
  maxResponseBytes?: number;
  /** Cap for raw downloads; none when absent. */
  maxDownloadBytes?: number;
  /** Extra trusted authorities (a school's own CA); the usual ones stay trusted. */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Read just before each request leaves. */
  credentials: () => Credentials;
}

const ABSOLUTE = /^[a-z][a-z0-9+.-]*:/i;

/** The base address with its first "://localhost" written as "://127.0.0.1". */
export function rewriteLocalhost(address: string): string {
  return address.replace('://localhost', '://127.0.0.1');
}

/** Joins a path to a base with exactly one "/" between them; the base's own path prefix stays. */
export function joinUrl(base: string, path: string): string {
  if (ABSOLUTE.test(path)) return path;
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

export function appendQuery(address: string, query: QueryValues | undefined): string {
  if (!query) return address;
  const text = new URLSearchParams(formEntries(query)).toString();
  if (!text) return address;
  return `${address}${address.includes('?') ? '&' : '?'}${text}`;
}

/**
 * The authorities HTTPS answers are checked against. Where this Node offers the operating system's store
 * (as Electron's does), it is trusted as well, as the exam pages trust it.
 */
export function trustedAuthorities(extra?: TransportOptions['ca']): Array<string | Buffer> | undefined {
  const getCa = (tls as unknown as { getCACertificates?: (kind: string) => string[] }).getCACertificates;
  const extras = extra === undefined ? [] : Array.isArray(extra) ? extra : [extra];
  let defaults: readonly string[] = tls.rootCertificates;
  let system: string[] = [];
  if (typeof getCa === 'function') {
    try {
      // "default" also holds the authorities an administrator added through NODE_EXTRA_CA_CERTS.
      defaults = getCa('default');
      system = getCa('system');
    } catch {
      system = [];
    }
  }
  if (extras.length === 0 && system.length === 0) return undefined;
  return [...defaults, ...system, ...extras];
}

/** Where a request really connects: localhost is reached at 127.0.0.1, never over IPv6. */
export function connectTarget(url: URL): { host: string; servername?: string } {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (host.toLowerCase() === 'localhost') return { host: '127.0.0.1', servername: 'localhost' };
  return { host };
}

/** The slowest transfer a call is given time for: about half a megabit per second. */
export const MIN_TRANSFER_BYTES_PER_SECOND = 64 * 1024;

/** Time a body of this many bytes may take at the slowest transfer the client waits for. */
export function transferAllowanceMs(bytes: number): number {
  return Number.isFinite(bytes) && bytes > 0 ? Math.ceil((bytes / MIN_TRANSFER_BYTES_PER_SECOND) * 1000) : 0;
}

export class HttpTransport {
  readonly baseUrl: string;
  readonly normalizedBase: string;
  private readonly ownOrigins: Set<string>;
  private readonly httpAgent: http.Agent;
  private readonly httpsAgent: https.Agent;

  constructor(private readonly options: TransportOptions) {
    this.baseUrl = options.baseUrl;
    this.normalizedBase = rewriteLocalhost(options.baseUrl.trim());
    this.ownOrigins = new Set(
      [originOf(options.baseUrl.trim()), originOf(this.normalizedBase)].filter((o): o is string => o !== null),
    );
    const ca = trustedAuthorities(options.ca);
    this.httpAgent = new http.Agent({ keepAlive: true, family: 4 } as http.AgentOptions);
    this.httpsAgent = new https.Agent({ keepAlive: true, family: 4, rejectUnauthorized: true, ca } as https.AgentOptions);
  }

  /** The full address a path or absolute address resolves to. */
  resolve(path: string, query?: QueryValues): string {
    return appendQuery(joinUrl(this.normalizedBase, path), query);
  }

  /** True when the address lies on the configured server's own origin (either spelling of it). */
  isOwnOrigin(address: string): boolean {
    const origin = originOf(address);
    return origin !== null && this.ownOrigins.has(origin);
  }

  /**
   * Releases kept-alive connections; the transport still works afterwards. Requests under way are
   * left to finish (a replaced client may still be carrying an upload) and their connections are
   * closed once they are done instead of being kept.
   */
  close(): void {
    for (const agent of [this.httpAgent, this.httpsAgent]) {
      // An agent destroys a freed socket when this answers false.
      (agent as unknown as { keepSocketAlive: () => boolean }).keepSocketAlive = () => false;
      for (const sockets of Object.values(agent.freeSockets)) for (const socket of sockets ?? []) socket.destroy();
    }
  }

  async request<T = unknown>(call: RequestSpec): Promise<TransportResponse<T>> {
    const address = this.resolve(call.path, call.query);
    let url: URL;
    try {
      url = new URL(address);
    } catch (error) {
      throw new TransportError(`Invalid URL: ${address}`, 'ERR_INVALID_URL', { cause: error });
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new TransportError(`Unsupported protocol ${url.protocol}`, 'ERR_UNSUPPORTED_PROTOCOL');
    }

    const headers: Record<string, string> = {};
    let payload: Buffer | undefined;
    const hasBody = call.form !== undefined || call.json !== undefined || call.stream !== undefined;
    if (hasBody) mergeHeaders(headers, this.options.defaultHeaders);
    if (call.form !== undefined) {
      mergeHeaders(headers, formConfig().headers);
      payload = Buffer.from(formBody(call.form), 'utf8');
    } else if (call.json !== undefined) {
      mergeHeaders(headers, { 'Content-Type': 'application/json' });
      payload = Buffer.from(JSON.stringify(call.json), 'utf8');
    } else if (call.stream) {
      mergeHeaders(headers, call.stream.headers);
    }
    mergeHeaders(headers, call.headers);
    if (payload) mergeHeaders(headers, { 'Content-Length': String(payload.length) });
    else if (!call.stream && call.method !== 'GET') mergeHeaders(headers, { 'Content-Length': '0' });
    if (!hasHeader(headers, 'accept')) {
      headers.Accept = call.responseType === 'bytes' ? '*/*' : 'application/json, text/plain, */*';
    }

    // Read at send time: sign-in and sign-out change these between requests.
    if (this.isOwnOrigin(address)) {
      const { token, deviceId } = this.options.credentials();
      if (token) headers.Authorization = `Bearer ${token}`;
      if (deviceId) headers.Cookie = `DVID=${headerSafeText(deviceId)}`;
    }

    const raw = await this.send(url, call, headers, payload);
    const data = call.responseType === 'bytes' ? raw.body : parseBody(raw.body);
    if (raw.status < 200 || raw.status > 299) {
      throw new HttpError(raw.status, call.responseType === 'bytes' ? parseBody(raw.body) : data, raw.headers);
    }
    return { status: raw.status, headers: raw.headers, data: data as T };
  }

  private send(
    url: URL,
    call: RequestSpec,
    headers: Record<string, string>,
    payload: Buffer | undefined,
  ): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
    const secure = url.protocol === 'https:';
    const target = connectTarget(url);
    const cap = call.responseType === 'bytes' ? this.options.maxDownloadBytes : this.options.maxResponseBytes;
    const timeoutMs = this.options.timeoutMs;
    const deadlineMs = call.deadlineMs ?? this.options.deadlineMs ?? timeoutMs * 4;

    return new Promise((resolve, reject) => {
      let settled = false;
      let deadline: ReturnType<typeof setTimeout> | undefined;
      const armDeadline = (ms: number): void => {
        clearTimeout(deadline);
        deadline = setTimeout(() => {
          req.destroy(new TransportError(`deadline of ${ms}ms exceeded`, 'ETIMEDOUT'));
        }, ms);
      };
      const finish = (): void => {
        settled = true;
        clearTimeout(deadline);
      };
      const fail = (error: unknown): void => {
        if (settled) return;
        finish();
        // A body that did not go out whole must not keep its source (an open file) behind.
        const source = call.stream?.stream as Partial<Readable> | undefined;
        if (source) {
          source.unpipe?.(req);
          source.destroy?.();
        }
        reject(asTransportError(error));
      };
      const requestOptions: https.RequestOptions = {
        method: call.method,
        host: target.host,
        port: url.port || (secure ? 443 : 80),
        path: `${url.pathname}${url.search}`,
        headers,
        family: 4,
        agent: secure ? this.httpsAgent : this.httpAgent,
        // Given here, the idle expiry also covers the name lookup and the connect; a request's own
        // setTimeout starts only once the socket is connected.
        timeout: timeoutMs,
      };
      if (secure && target.servername) requestOptions.servername = target.servername;
      const req = (secure ? https : http).request(requestOptions, (res) => {
        const declared = Number(res.headers['content-length']);
        if (cap !== undefined && Number.isFinite(declared) && declared > cap) {
          req.destroy(new TransportError(`Response too large (over ${cap} bytes)`, 'ERR_RESPONSE_TOO_LARGE'));
          return;
        }
        // A large download that says how large it is gets the time its length needs, still bounded.
        if (call.responseType === 'bytes' && transferAllowanceMs(declared) > 0) armDeadline(deadlineMs + transferAllowanceMs(declared));
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (cap !== undefined && size > cap) {
            req.destroy(new TransportError(`Response too large (over ${cap} bytes)`, 'ERR_RESPONSE_TOO_LARGE'));
            return;
          }
          chunks.push(chunk);
        });
        res.on('error', fail);
        res.on('aborted', () => fail(new TransportError('Connection closed before the answer was complete', 'ECONNRESET')));
        res.on('end', () => {
          if (settled) return;
          if (!res.complete) {
            fail(new TransportError('Connection closed before the answer was complete', 'ECONNRESET'));
            return;
          }
          finish();
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
        });
      });
      req.setTimeout(timeoutMs, () => {
        req.destroy(new TransportError(`timeout of ${timeoutMs}ms exceeded`, 'ETIMEDOUT'));
      });
      req.on('error', fail);
      req.on('close', () => fail(new TransportError('Connection closed before an answer came', 'ECONNRESET')));
      armDeadline(deadlineMs);

      if (call.stream) {
        const source = call.stream.stream;
        source.on('error', (error) => req.destroy(asTransportError(error)));
        // A body that can write itself reuses its buffers once each piece has left.
        const writeTo = (source as Partial<SelfWritingBody>).writeTo;
        if (typeof writeTo === 'function') {
          writeTo.call(source, req).then(
            () => req.end(),
            (error: unknown) => req.destroy(asTransportError(error)),
          );
        } else {
          source.pipe(req);
        }
      } else {
        req.end(payload);
      }
    });
  }
}

/** Sets headers, replacing any spelling of the same name already present. */
function mergeHeaders(target: Record<string, string>, source: Record<string, string> | undefined): void {
  if (!source) return;
  for (const [name, value] of Object.entries(source)) {
    for (const existing of Object.keys(target)) {
      if (existing.toLowerCase() === name.toLowerCase()) delete target[existing];
    }
    target[name] = value;
  }
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

function asTransportError(error: unknown): TransportError {
  if (error instanceof TransportError) return error;
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return new TransportError(error.message || code || 'Network error', code, { cause: error });
  }
  return new TransportError(String(error));
}

/** JSON when the body is JSON (one leading byte order mark allowed), otherwise the text itself. */
export function parseBody(body: Buffer): unknown {
  const text = body.toString('utf8').replace(/^\uFEFF/, '');
  if (text.trim() === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
