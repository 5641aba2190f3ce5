// Loopback servers for what the reference exam server (exam-server.ts) cannot do: answers scripted byte for byte
// (malformed bodies, odd result codes, stalls halfway through a body), raw request handlers (trickling bytes, a body
// recorded as it arrives) and a port whose connects never complete. Where the reference server's fault switch
// (latency, HTTP 500, dropped connections) or stop()/start() provokes the failure, tests use that instead.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo, type Socket } from 'node:net';

export interface TlsPems {
  key: string;
  cert: string;
}

export interface RawServer {
  baseUrl: string;
  port: number;
  /** Connections open right now. */
  connections: ReadonlySet<Socket>;
  /** Cuts every open connection and keeps listening (so one test's hung request does not reach into the next). */
  cutConnections(): void;
  /** Cuts every connection and stops listening. Safe to call twice. */
  close(): Promise<void>;
}

/** An HTTP(S) server on a free 127.0.0.1 port that hands every request to `handler` as it is. */
export async function rawServer(handler: http.RequestListener, tls?: TlsPems): Promise<RawServer> {
  const server = tls ? https.createServer(tls, handler) : http.createServer(handler);
  const connections = new Set<Socket>();
  // The raw connection, also under TLS, so close() frees the port at once.
  server.on('connection', (socket: Socket) => {
    connections.add(socket);
    socket.on('close', () => connections.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  let closed: Promise<void> | null = null;
  return {
    baseUrl: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    connections,
    cutConnections: () => {
      for (const socket of connections) socket.destroy();
    },
    close: () =>
      (closed ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of connections) socket.destroy();
      })),
  };
}

export interface RecordedRequest {
  method: string;
  url: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  remoteAddress: string;
  remoteFamily: string;
}

export interface StubReply {
  status?: number;
  json?: unknown;
  text?: string;
  bytes?: Buffer;
  headers?: Record<string, string>;
  /** Never answer (the request hangs until the client gives up). */
  hang?: boolean;
  /** Send the headers and this much of a longer body, then stall. */
  partial?: string;
}

export type StubHandler = (req: RecordedRequest) => StubReply | Promise<StubReply>;

export interface StubServer extends RawServer {
  requests: RecordedRequest[];
  /** Replaces the answer for every later request. */
  handle(handler: StubHandler): void;
}

/** A raw server that records every request byte for byte and answers what the handler scripts. */
export async function startStub(handler: StubHandler = () => ({ json: { errorCode: 0 } }), tls?: TlsPems): Promise<StubServer> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const raw = await rawServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://stub');
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks),
        remoteAddress: req.socket.remoteAddress ?? '',
        remoteFamily: req.socket.remoteFamily ?? '',
      };
      requests.push(recorded);
      Promise.resolve(current(recorded)).then(
        (reply) => {
          if (reply.hang) return;
          if (reply.partial !== undefined) {
            res.writeHead(reply.status ?? 200, { 'Content-Length': String(reply.partial.length + 100), ...reply.headers });
            res.write(reply.partial);
            return;
          }
          const headers: Record<string, string> = { ...reply.headers };
          let body: Buffer;
          if (reply.bytes) body = reply.bytes;
          else if (reply.text !== undefined) body = Buffer.from(reply.text, 'utf8');
          else {
            body = Buffer.from(JSON.stringify(reply.json ?? null), 'utf8');
            headers['Content-Type'] ??= 'application/json; charset=utf-8';
          }
          res.writeHead(reply.status ?? 200, headers);
          res.end(body);
        },
        (error: unknown) => {
          res.writeHead(500);
          res.end(String(error));
        },
      );
    });
  }, tls);
  return {
    ...raw,
    requests,
    handle(next) {
      current = next;
    },
  };
}

/** Text fields of a URL-encoded body, in order. */
export function formFields(req: RecordedRequest): Array<[string, string]> {
  return [...new URLSearchParams(req.body.toString('utf8')).entries()];
}

// A loopback port whose connects never complete: a child process listens with the smallest backlog and never
// accepts, and the queue is filled by held connections, so further connection attempts get no answer at all, like
// an address that silently drops packets.
const UNACCEPTING_CHILD = `
const fs = require('node:fs');
const net = require('node:net');
const server = net.createServer();
server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
  fs.writeSync(1, String(server.address().port) + '\\n');
  // The event loop does not turn again, so nothing is accepted; the bound ends a forgotten child.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60000);
  process.exit(0);
});
`;

export interface UnacceptingListener {
  port: number;
  close(): Promise<void>;
}

function readPort(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('the listener did not start')), 5000);
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const line = text.split('\n')[0];
      if (text.includes('\n') && line) {
        clearTimeout(timer);
        resolve(Number(line));
      }
    });
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error('the listener exited'));
    });
  });
}

/** True when a connect to the port completed within the wait. */
function tryConnect(port: number, waitMs: number, held: net.Socket[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    held.push(socket);
    socket.on('error', () => undefined);
    const timer = setTimeout(() => resolve(false), waitMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

export async function startUnacceptingListener(): Promise<UnacceptingListener> {
  const child = spawn(process.execPath, ['-e', UNACCEPTING_CHILD], { stdio: ['ignore', 'pipe', 'inherit'] });
  const held: net.Socket[] = [];
  const close = async (): Promise<void> => {
    for (const socket of held) socket.destroy();
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGKILL');
      await exited;
    }
  };
  try {
    const port = await readPort(child);
    // Fill the accept queue; the first connect that hangs shows it is full.
    let full = false;
    for (let i = 0; i < 16 && !full; i++) full = !(await tryConnect(port, 300, held));
    if (!full) throw new Error('the accept queue never filled');
    return { port, close };
  } catch (error) {
    await close();
    throw error;
  }
}
