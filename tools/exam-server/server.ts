// The reference exam server: starts the HTTP(S) listener over the store, routes, fault switch and supervisor.
import fs from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { FaultSwitch, type FaultSettings } from './faults.js';
import { HttpError, readBody, sendError, contentType } from './http-kit.js';
import { matchRoute, type Route, type RouteContext, type ServerSettings } from './router.js';
import { appRoutes } from './routes-app.js';
import { practiceRoutes } from './routes-practice.js';
import { fileRoutes, loadBankFiles } from './routes-files.js';
import { webRoutes } from './routes-web.js';
import { WebSessions } from './web-sessions.js';
import { loadSeed, withGeneratedStudents, type SeedData } from './seed.js';
import { ExamStore, type Submission, type UploadRecord } from './store.js';
import { supervisorOps, supervisorRoutes, type SupervisorOps } from './supervisor.js';

export type { SeedData } from './seed.js';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DEFAULT_CLIENT_KEY = 'proctiva-dev-client-key';

export interface ExamServerOptions {
  port?: number;
  https?: boolean;
  seed?: string | SeedData;
  dataDir?: string;
  configKey?: string;
  acceptedVersions?: string[];
  /** Host names as clients write them, where that differs from the lower-case ASCII form (see ServerSettings). */
  clientHostNames?: string[];
  quiet?: boolean;
  /** Accounts lop001… generated after the seed's own (a room of students); none when absent. */
  generatedStudents?: number;
  /** Called for every request the server receives, before the fault switch judges it (load measurements). */
  onRequest?: (method: string, pathname: string) => void;
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  rawBody?: Buffer;
}

export interface ExamServer {
  baseUrl: string;
  port: number;
  /** The self-signed certificate in PEM form when started with https, for clients that are to trust it. */
  certificate?: string;
  dataDir: string;
  close(): Promise<void>;
  stop(): Promise<void>;
  start(): Promise<void>;
  faults: { set(f: FaultSettings): void; clear(): void };
  supervisor: SupervisorOps;
  state: {
    candidateId(subjectId: number, username: string): number;
    getAnswers(subjectId: number, username: string): Record<string, string>;
    getElapsed(subjectId: number, username: string): number;
    uploads(candidateId: number): UploadRecord[];
    currentFiles(candidateId: number): Map<string, string>;
    submissions(): Submission[];
    ackedCommands(): Array<{ id: number; username: string; subjectId?: number }>;
  };
  requests: LoggedRequest[];
}

/** The client key shared with the client's development runs; the file is created with the default key when absent. */
export async function readDevelopmentClientKey(): Promise<string> {
  const file = path.join(REPO_ROOT, 'config', 'development.json');
  try {
    const parsed = JSON.parse((await fs.readFile(file, 'utf8')).replace(/^\uFEFF/, '')) as { clientKey?: unknown };
    if (typeof parsed.clientKey === 'string' && parsed.clientKey !== '') return parsed.clientKey;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`Cannot read ${file}: ${(err as Error).message}`);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, `${JSON.stringify({ clientKey: DEFAULT_CLIENT_KEY }, null, 2)}\n`, { flag: 'wx' }).catch(() => undefined);
    return DEFAULT_CLIENT_KEY;
  }
  throw new Error(`${file} has no "clientKey" text`);
}

export async function readClientVersion(): Promise<string> {
  const manifest = JSON.parse(await fs.readFile(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { version?: string };
  return manifest.version ?? '0.0.0';
}

async function makeCertificate(): Promise<{ key: string; cert: string }> {
  const selfsigned = await import('selfsigned');
  const now = new Date();
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: new Date(now.getTime() + 30 * 24 * 3600_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, { type: 7, ip: '127.0.0.1' }] },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/** How many requests the log keeps: the newest, so a long demo run does not grow without end. */
export const REQUEST_LOG_SIZE = 5000;
const PASSWORD_PATHS = new Set(['/appapi/login', '/appapi/verifyquitpassword']);

/** A body with its password value masked, so the request log never holds a readable password. */
export function maskPassword(body: Buffer): Buffer {
  // A JSON body is a client fault the server refuses, but its password must not be kept readable either.
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    if (typeof value === 'object' && value !== null && 'password' in value) {
      return Buffer.from(JSON.stringify({ ...value, password: '***' }), 'utf8');
    }
  } catch {
    // Not JSON: a form body, masked below.
  }
  const pairs = body.toString('utf8').split('&').map((pair) => {
    const name = pair.split('=')[0]!;
    let decoded = name;
    try {
      decoded = decodeURIComponent(name.replace(/\+/g, ' '));
    } catch {
      // A malformed name is not the password field.
    }
    return decoded === 'password' ? 'password=***' : pair;
  });
  return Buffer.from(pairs.join('&'), 'utf8');
}

function flatHeaders(req: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

export async function startExamServer(options: ExamServerOptions = {}): Promise<ExamServer> {
  const loaded = await loadSeed(options.seed);
  const seed = options.generatedStudents ? withGeneratedStudents(loaded, options.generatedStudents) : loaded;
  const store = new ExamStore(seed);
  await store.init();
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'exam-server-')));
  await fs.mkdir(dataDir, { recursive: true });
  const version = await readClientVersion();
  const tls = options.https ? await makeCertificate() : undefined;
  const settings: ServerSettings = {
    configKey: options.configKey ?? (await readDevelopmentClientKey()),
    acceptedVersions: options.acceptedVersions ?? [version],
    clientHostNames: options.clientHostNames ?? [],
    dataDir,
    version,
    secure: tls !== undefined,
    bankFiles: await loadBankFiles(),
    log: options.quiet ? () => undefined : (message) => console.log(`[exam-server] ${message}`),
  };
  const faults = new FaultSwitch();
  const ops = supervisorOps(store);
  const sessions = new WebSessions(store);
  const routes: Route[] = [...appRoutes, ...practiceRoutes, ...webRoutes(sessions), ...fileRoutes(seed, sessions), ...supervisorRoutes(ops, faults)];
  const requests: LoggedRequest[] = [];

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://exam-server.invalid');
    } catch {
      sendError(res, 400, 'Malformed request address');
      return;
    }
    const entry: LoggedRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: flatHeaders(req),
    };
    // Passwords travel in the body; one sent in the address by mistake is not kept readable either.
    if (entry.query.password !== undefined) entry.query.password = '***';
    requests.push(entry);
    if (requests.length > REQUEST_LOG_SIZE) requests.splice(0, requests.length - REQUEST_LOG_SIZE);
    options.onRequest?.(entry.method, entry.path);
    const verdict = await faults.judge(url.pathname);
    if (verdict === 'drop') {
      req.socket.destroy();
      return;
    }
    if (verdict === 'http500') {
      req.resume();
      sendError(res, 500, 'Lỗi máy chủ (lỗi giả lập)');
      return;
    }
    if (verdict === 'refuse') {
      req.resume();
      sendError(res, faults.refusalStatus(), 'Máy chủ không nhận yêu cầu này (lỗi giả lập)');
      return;
    }
    const match = matchRoute(routes, entry.method, url.pathname);
    if (match === null || match === 'method') {
      req.resume();
      sendError(res, match === null ? 404 : 405, match === null ? `No such path: ${url.pathname}` : `Method ${entry.method} not allowed here`);
      return;
    }
    let body: Buffer | null = null;
    if (!match.route.streamBody || contentType(req) !== 'multipart/form-data') {
      body = await readBody(req);
      if (body.length > 0) entry.rawBody = PASSWORD_PATHS.has(url.pathname.toLowerCase()) ? maskPassword(body) : body;
    }
    const ctx: RouteContext = { req, res, url, query: entry.query, body, params: match.params, store, settings };
    await match.route.handler(ctx);
  };

  // Handlers still running; close() waits for them so none writes into a data folder that is being removed.
  const inflight = new Set<Promise<void>>();
  const listener = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const running = handle(req, res).catch((err: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (err instanceof HttpError) {
        // Refusals of whole requests are the client's business; a server failure or a cut-off request is worth a line.
        if (err.status >= 500 || !req.complete) settings.log(`${req.method} ${req.url}: ${err.status} ${err.message}`);
        if (!req.complete) req.resume();
        // Past a refused oversized body the connection is not reused, so the client is not left sending.
        if (err.status === 413) res.setHeader('Connection', 'close');
        sendError(res, err.status, err.message);
        return;
      }
      settings.log(`unexpected failure on ${req.method} ${req.url}: ${(err as Error)?.stack ?? String(err)}`);
      sendError(res, 500, 'Internal server error');
    });
    inflight.add(running);
    void running.finally(() => inflight.delete(running));
  };

  const server = tls ? https.createServer({ key: tls.key, cert: tls.cert }, listener) : http.createServer(listener);
  server.requestTimeout = 10 * 60_000;
  const sockets = new Set<Socket>();
  // The raw connection, also under TLS: destroying it is what frees the port at once on stop().
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  let port = options.port ?? 0;
  let listening = false;
  const listen = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const onError = (err: Error): void => reject(err);
      server.once('error', onError);
      // Loopback only: this is a stand-in with an open supervisor API, not a server for a network.
      server.listen(port, '127.0.0.1', () => {
        server.off('error', onError);
        port = (server.address() as { port: number }).port;
        listening = true;
        resolve();
      });
    });
  const stop = async (): Promise<void> => {
    if (!listening) return;
    listening = false;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    faults.releaseAll();
    for (const socket of sockets) socket.destroy();
    sockets.clear();
    await closed;
  };
  await listen();

  const scheme = tls ? 'https' : 'http';
  let closedForGood = false;
  const exam: ExamServer = {
    baseUrl: `${scheme}://127.0.0.1:${port}`,
    port,
    certificate: tls?.cert,
    dataDir,
    start: async () => {
      if (closedForGood) throw new Error('The exam server was closed for good');
      if (!listening) await listen();
    },
    stop,
    close: async () => {
      closedForGood = true;
      await stop();
      await Promise.allSettled([...inflight]);
      if (ownDataDir) await fs.rm(dataDir, { recursive: true, force: true });
    },
    faults: { set: (f) => faults.set(f), clear: () => faults.clear() },
    supervisor: ops,
    state: {
      candidateId: (subjectId, username) => store.candidateId(subjectId, username),
      getAnswers: (subjectId, username) => Object.fromEntries(store.candidate(subjectId, username).answers),
      getElapsed: (subjectId, username) => store.candidate(subjectId, username).elapsed,
      uploads: (candidateId) => store.uploads(candidateId),
      currentFiles: (candidateId) =>
        new Map(store.latestFiles(store.candidateById(candidateId)).map((r) => [r.relativePath, r.sha256])),
      submissions: () => store.submissions.map((s) => ({ ...s })),
      ackedCommands: () => store.acked.map((a) => ({ ...a })),
    },
    requests,
  };
  return exam;
}
