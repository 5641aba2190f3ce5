// A loopback HTTP(S) server for the client tests: records every request byte for byte and answers from a handler.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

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

export interface StubServer {
  baseUrl: string;
  port: number;
  requests: RecordedRequest[];
  /** Replaces the answer for every later request. */
  handle(handler: StubHandler): void;
  close(): Promise<void>;
}

export async function startStub(
  handler: StubHandler = () => ({ json: { errorCode: 0 } }),
  tlsOptions?: { key: string; cert: string },
): Promise<StubServer> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse): void => {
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
  };
  const server = tlsOptions ? https.createServer(tlsOptions, onRequest) : http.createServer(onRequest);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    baseUrl: `${tlsOptions ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    requests,
    handle(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Text fields of a URL-encoded body, in order. */
export function formFields(req: RecordedRequest): Array<[string, string]> {
  return [...new URLSearchParams(req.body.toString('utf8')).entries()];
}
