// The HTTP transport both server clients share: address forming, IPv4, certificates, idle time-outs,
// credentials for the server's own origin only, and the three failure classes callers tell apart.
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { Transform, type Duplex, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { formBody, formConfig, formEntries, type FormValues } from './form-body.js';
import { createProxyRouting, proxyLabel, type ProxyRouting, type ProxyServer } from './proxy.js';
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
  /**
   * "bytes" keeps the raw body; "json" parses it when it is JSON; "file" streams a successful answer's body into
   * `saveTo` (created new, never overwritten) instead of memory, and removes it again when the call fails.
   */
  responseType?: 'json' | 'bytes' | 'file';
  /** Where a "file" answer goes. */
  saveTo?: string;
  /** Total time this call may take, in place of the transport's own (an upload's grows with its size). */
  deadlineMs?: number;
}

export interface TransportResponse<T = unknown> {
  status: number;
  headers: http.IncomingHttpHeaders;
  data: T;
}

/** What a "file" answer gives back: where its body went and how long it is. */
export interface SavedBody {
  file: string;
  size: number;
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
   * Four idle time-outs when absent. A download that announces its length gets more, as far as its bytes keep coming
   * at the slowest rate waited for (see `transferAllowanceMs`).
   */
  deadlineMs?: number;
  /** Headers sent with every request that has a body, unless the request sets its own. */
  defaultHeaders?: Record<string, string>;
  /** Cap for JSON and text answers (and error bodies); none when absent. */
  maxResponseBytes?: number;
  /** Cap for raw and file downloads; none when absent. */
  maxDownloadBytes?: number;
  /** Extra trusted authorities (a school's own CA); the usual ones stay trusted. */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Read just before each request leaves. */
  credentials: () => Credentials;
  /** Which proxy each request goes through; the process's routing (`useProxyRouting`) when absent. */
  proxy?: ProxyRouting;
}

let processRouting: ProxyRouting | null = null;
let environmentRouting: ProxyRouting | null = null;

/**
 * Sets the proxy routing of every transport that has none of its own: the system's proxy settings belong to the
 * process, so start-up sets them once. Null goes back to the environment's proxies alone.
 */
export function useProxyRouting(routing: ProxyRouting | null): void {
  processRouting = routing;
}

function currentRouting(): ProxyRouting {
  return processRouting ?? (environmentRouting ??= createProxyRouting());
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

export const RESPONSE_TOO_LARGE = 'ERR_RESPONSE_TOO_LARGE';

/** The failure of an answer past its cap, in words the student and the log can act on. */
export function responseTooLarge(cap: number): TransportError {
  const size = cap >= 1024 * 1024 ? `${Math.floor(cap / (1024 * 1024))} MB` : `${cap} bytes`;
  return new TransportError(`The server's answer is larger than the ${size} this client accepts (response too large)`, RESPONSE_TOO_LARGE);
}

/** An answer status that says the call went through. */
function isSuccess(status: number | undefined): boolean {
  return status !== undefined && status >= 200 && status <= 299;
}

/** Counts what passes and fails past the cap. */
function cappedCounter(cap: number | undefined): Transform & { bytes: number } {
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      counter.bytes += chunk.length;
      if (cap !== undefined && counter.bytes > cap) done(responseTooLarge(cap));
      else done(null, chunk);
    },
  }) as Transform & { bytes: number };
  counter.bytes = 0;
  return counter;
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
  private readonly httpsAgentOptions: https.AgentOptions;
  /** One pool of tunnels per proxy, so kept-alive connections never cross from one proxy to another. */
  private readonly tunnelAgents = new Map<string, https.Agent>();

  constructor(private readonly options: TransportOptions) {
    this.baseUrl = options.baseUrl;
    this.normalizedBase = rewriteLocalhost(options.baseUrl.trim());
    this.ownOrigins = new Set(
      [originOf(options.baseUrl.trim()), originOf(this.normalizedBase)].filter((o): o is string => o !== null),
    );
    const ca = trustedAuthorities(options.ca);
    this.httpAgent = new http.Agent({ keepAlive: true, family: 4 } as http.AgentOptions);
    this.httpsAgentOptions = { keepAlive: true, family: 4, rejectUnauthorized: true, ca } as https.AgentOptions;
    this.httpsAgent = new https.Agent(this.httpsAgentOptions);
  }

  /** The agent whose connections are tunnels through this proxy; the server's certificate is checked as ever. */
  private tunnelAgent(proxy: ProxyServer): https.Agent {
    const key = `${proxyLabel(proxy)} ${proxy.auth ?? ''}`;
    let agent = this.tunnelAgents.get(key);
    if (!agent) {
      agent = new TunnelAgent(proxy, this.options.timeoutMs, this.httpsAgentOptions);
      this.tunnelAgents.set(key, agent);
    }
    return agent;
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
    for (const agent of [this.httpAgent, this.httpsAgent, ...this.tunnelAgents.values()]) {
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

    if (call.responseType === 'file' && !call.saveTo) throw new TransportError('A file download needs a place to go', 'ERR_INVALID_ARG');
    let raw: RawAnswer;
    try {
      const route = await (this.options.proxy ?? currentRouting())(url).catch(() => ({ kind: 'direct' }) as const);
      raw = await this.send(url, call, headers, payload, route.kind === 'proxy' ? route.proxy : null);
    } catch (error) {
      // Nothing of a failed download may pass for the file.
      if (call.responseType === 'file' && call.saveTo) await rm(call.saveTo, { force: true }).catch(() => undefined);
      throw error;
    }
    if (!isSuccess(raw.status)) throw new HttpError(raw.status, parseBody(raw.body), raw.headers);
    if (call.responseType === 'file') {
      return { status: raw.status, headers: raw.headers, data: { file: call.saveTo!, size: raw.saved ?? 0 } as T };
    }
    const data = call.responseType === 'bytes' ? raw.body : parseBody(raw.body);
    return { status: raw.status, headers: raw.headers, data: data as T };
  }

  /**
   * One exchange. A server may answer with a refusal (413 and the like) before it has read the body and close the
   * connection: the body stops, and the refusal is what the call reports, not the broken write that follows it.
   */
  private send(
    url: URL,
    call: RequestSpec,
    headers: Record<string, string>,
    payload: Buffer | undefined,
    proxy: ProxyServer | null,
  ): Promise<RawAnswer> {
    const secure = url.protocol === 'https:';
    const target = connectTarget(url);
    const downloads = call.responseType === 'bytes' || call.responseType === 'file';
    const timeoutMs = this.options.timeoutMs;
    const deadlineMs = call.deadlineMs ?? this.options.deadlineMs ?? timeoutMs * 4;

    return new Promise((resolve, reject) => {
      let settled = false;
      let deadline: ReturnType<typeof setTimeout> | undefined;
      let answer: http.IncomingMessage | null = null;
      const chunks: Buffer[] = [];
      /** The request body has been handed over whole (or there was none to send). */
      let bodySent = !call.stream;
      /** A file download still writing: a failure waits for it, so the file is closed before it is removed. */
      let saving: Promise<unknown> | null = null;
      const startedAt = performance.now();
      /** Set for a download that announced its length: it may run on past the deadline while its bytes keep pace. */
      let paced = false;
      let received = (): number => 0;
      const armDeadline = (ms: number): void => {
        clearTimeout(deadline);
        deadline = setTimeout(() => {
          // Time is earned by the bytes that came, not by the length announced: a server that announces gigabytes and
          // trickles them would otherwise hold the call (and the screen waiting on it) for hours.
          const allowed = paced ? deadlineMs + transferAllowanceMs(received()) : ms;
          const left = allowed - (performance.now() - startedAt);
          if (paced && left >= 1) {
            armDeadline(Math.ceil(left));
            return;
          }
          req.destroy(new TransportError(`deadline of ${Math.round(allowed)}ms exceeded`, 'ETIMEDOUT'));
        }, ms);
      };
      const finish = (): void => {
        settled = true;
        clearTimeout(deadline);
        // A request whose body was cut short cannot carry another exchange: its connection goes.
        if (!bodySent) req.destroy();
      };
      const stopBody = (): void => {
        // A body that did not go out whole must not keep its source (an open file) behind.
        const source = call.stream?.stream as Partial<Readable> | undefined;
        if (source) {
          source.unpipe?.(req);
          source.destroy?.();
        }
      };
      const refusal = (): RawAnswer | null =>
        answer && !isSuccess(answer.statusCode)
          ? { status: answer.statusCode ?? 0, headers: answer.headers, body: Buffer.concat(chunks) }
          : null;
      const fail = (error: unknown): void => {
        if (settled) return;
        // The server said no; that it then broke the connection (or stopped mid-answer) changes nothing.
        const refused = refusal();
        finish();
        stopBody();
        if (refused) {
          resolve(refused);
          return;
        }
        const failure = asTransportError(error);
        if (saving) {
          // The answer stops flowing into its file; the failure is told once the file is closed.
          req.destroy();
          void saving.then(() => reject(failure), () => reject(failure));
        } else {
          reject(failure);
        }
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
      if (proxy && secure) {
        requestOptions.agent = this.tunnelAgent(proxy);
      } else if (proxy) {
        // Plain http through a proxy: the whole address goes to the proxy, which makes the request.
        requestOptions.host = proxy.host;
        requestOptions.port = proxy.port;
        requestOptions.path = `${url.origin}${url.pathname}${url.search}`;
        requestOptions.headers = { ...headers, Host: url.host, ...proxyAuthorization(proxy) };
      }
      const req = (secure ? https : http).request(requestOptions, (res) => {
        if (proxy && !secure && res.statusCode === 407) {
          res.resume();
          req.destroy(proxySignInRequired(proxy));
          return;
        }
        answer = res;
        const success = isSuccess(res.statusCode);
        // A refusal while the body is still going: the rest of the body is not wanted.
        if (!bodySent && (res.statusCode ?? 0) >= 400) stopBody();
        const cap = success && downloads ? this.options.maxDownloadBytes : this.options.maxResponseBytes;
        const declared = Number(res.headers['content-length']);
        /**
         * A body past the cap: an answer fails as too large; an error page is simply not read, its status says
         * enough, and its connection goes with it (a server that never ends the page would keep sending for ever).
         */
        const overCap = (limit: number): void => {
          if (success) {
            req.destroy(responseTooLarge(limit));
            return;
          }
          chunks.length = 0;
          fail(null);
          req.destroy();
        };
        if (cap !== undefined && Number.isFinite(declared) && declared > cap) {
          overCap(cap);
          return;
        }
        // A large download that says how large it is gets the time its bytes need, still bounded by that length.
        if (downloads && success && transferAllowanceMs(declared) > 0) paced = true;
        const incomplete = (): TransportError => new TransportError('Connection closed before the answer was complete', 'ECONNRESET');

        if (success && call.responseType === 'file') {
          const counter = cappedCounter(cap);
          received = () => counter.bytes;
          saving = pipeline(res, counter, createWriteStream(call.saveTo!, { flags: 'wx' })).then(
            () => {
              if (settled) return;
              if (!res.complete) {
                fail(incomplete());
                return;
              }
              finish();
              resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.alloc(0), saved: counter.bytes });
            },
            (error: unknown) => {
              saving = null;
              fail(error instanceof TransportError ? error : res.complete ? error : incomplete());
            },
          );
          return;
        }

        let size = 0;
        received = () => size;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (cap !== undefined && size > cap) {
            overCap(cap);
            return;
          }
          chunks.push(chunk);
        });
        res.on('error', fail);
        res.on('aborted', () => fail(incomplete()));
        res.on('end', () => {
          if (settled) return;
          if (!res.complete) {
            fail(incomplete());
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
      req.on('close', () => {
        // A whole answer may still be on its way to its file.
        if (answer?.complete) return;
        fail(
          answer
            ? new TransportError('Connection closed before the answer was complete', 'ECONNRESET')
            : new TransportError('Connection closed before an answer came', 'ECONNRESET'),
        );
      });
      armDeadline(deadlineMs);

      if (call.stream) {
        const source = call.stream.stream;
        // Once a refusal has come, the body's own end (cut short on purpose) is no failure of the call.
        const bodyFailed = (error: unknown): void => {
          if (answer === null) req.destroy(asTransportError(error));
        };
        source.on('error', bodyFailed);
        // A body that can write itself reuses its buffers once each piece has left.
        const writeTo = (source as Partial<SelfWritingBody>).writeTo;
        if (typeof writeTo === 'function') {
          writeTo.call(source, req).then(() => {
            if (answer !== null && (answer.statusCode ?? 0) >= 400) return;
            bodySent = true;
            req.end();
          }, bodyFailed);
        } else {
          source.on('end', () => (bodySent = true));
          source.pipe(req);
        }
      } else {
        req.end(payload);
      }
    });
  }
}

function proxyAuthorization(proxy: ProxyServer): Record<string, string> {
  return proxy.auth ? { 'Proxy-Authorization': `Basic ${Buffer.from(proxy.auth, 'utf8').toString('base64')}` } : {};
}

function proxySignInRequired(proxy: ProxyServer): TransportError {
  return new TransportError(
    `The proxy ${proxyLabel(proxy)} asks for a sign-in (407 Proxy Authentication Required)${proxy.auth ? ' and refused the one given' : ''}`,
    'ERR_PROXY_AUTH',
  );
}

/**
 * Opens a tunnel to host:port through an HTTP proxy with CONNECT. The answer must be 2xx; anything else is a transport
 * failure that names the proxy.
 */
export function openTunnel(proxy: ProxyServer, host: string, port: number, timeoutMs: number): Promise<net.Socket> {
  const authority = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  return new Promise((resolve, reject) => {
    let done = false;
    const req = http.request({
      host: proxy.host,
      port: proxy.port,
      family: 4,
      method: 'CONNECT',
      path: authority,
      headers: { Host: authority, ...proxyAuthorization(proxy) },
      agent: false,
      timeout: timeoutMs,
    });
    const fail = (error: TransportError): void => {
      if (done) return;
      done = true;
      req.destroy();
      reject(error);
    };
    req.on('connect', (res, socket, head) => {
      if ((res.statusCode ?? 0) < 200 || (res.statusCode ?? 0) > 299) {
        socket.destroy();
        fail(refusedTunnel(proxy, authority, res.statusCode ?? 0, res.statusMessage ?? ''));
        return;
      }
      done = true;
      // The tunnel is the request's connection now: the time-out of the CONNECT exchange is no longer its.
      socket.setTimeout(0);
      if (head.length > 0) socket.unshift(head);
      resolve(socket);
    });
    req.on('response', (res) => {
      res.resume();
      fail(refusedTunnel(proxy, authority, res.statusCode ?? 0, res.statusMessage ?? ''));
    });
    req.on('timeout', () => fail(new TransportError(`The proxy ${proxyLabel(proxy)} did not open a tunnel within ${timeoutMs}ms`, 'ETIMEDOUT')));
    req.on('error', (error) => {
      const failure = asTransportError(error);
      fail(new TransportError(`The proxy ${proxyLabel(proxy)} could not be reached: ${failure.message}`, failure.code, { cause: error }));
    });
    req.end();
  });
}

function refusedTunnel(proxy: ProxyServer, authority: string, status: number, text: string): TransportError {
  if (status === 407) return proxySignInRequired(proxy);
  return new TransportError(`The proxy ${proxyLabel(proxy)} refused the connection to ${authority} (${status}${text ? ` ${text}` : ''})`, 'ERR_PROXY_TUNNEL');
}

/** An https agent whose connections run through a CONNECT tunnel; TLS with the server is checked end to end. */
class TunnelAgent extends https.Agent {
  constructor(
    private readonly proxy: ProxyServer,
    private readonly connectTimeoutMs: number,
    options: https.AgentOptions,
  ) {
    super(options);
  }

  override createConnection(
    requestOptions: http.RequestOptions,
    callback?: (error: Error | null, stream: Duplex) => void,
  ): undefined {
    const options = requestOptions as tls.ConnectionOptions & http.RequestOptions;
    const host = String(options.host ?? '').replace(/^\[|\]$/g, '');
    const port = Number(options.port) || 443;
    openTunnel(this.proxy, host, port, this.connectTimeoutMs).then(
      (tunnel) => {
        const secure = tls.connect({
          socket: tunnel,
          host,
          servername: options.servername || (net.isIP(host) ? undefined : host),
          ca: options.ca,
          rejectUnauthorized: options.rejectUnauthorized !== false,
          ALPNProtocols: ['http/1.1'],
        });
        callback?.(null, secure);
      },
      (error: unknown) => callback?.(error as Error, undefined as unknown as Duplex),
    );
    return undefined;
  }
}

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** Bytes written to the file of a "file" answer. */
  saved?: number;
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
