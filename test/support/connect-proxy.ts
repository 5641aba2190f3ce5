// A school's forced proxy on loopback: an HTTP proxy that opens CONNECT tunnels for https and forwards plain-http
// requests written in absolute form, as squid does. It stands in for the network's name service too: every host name
// it is asked for is reached on 127.0.0.1 (or where `hosts` says), so a client can use a real-looking server name that
// only the proxy resolves. It records what it was asked, can demand a sign-in, and closes every connection on close().
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';

export interface ProxyRequest {
  method: string;
  /** "host:port" of a CONNECT, or the absolute address of a forwarded request. */
  target: string;
  headers: http.IncomingHttpHeaders;
}

export interface ConnectProxy {
  /** "http://127.0.0.1:port". */
  url: string;
  port: number;
  /** Everything asked of the proxy, in order. */
  readonly requests: ProxyRequest[];
  /** Cuts every connection and stops listening. Safe to call twice. */
  close(): Promise<void>;
}

export interface ConnectProxyOptions {
  /** "user:password" the proxy demands in Proxy-Authorization (Basic); none when absent. */
  auth?: string;
  /** Where a host name is reached; 127.0.0.1 for any not listed. */
  hosts?: Record<string, string>;
  /** A status every CONNECT is refused with (403: the school's rules forbid the site). */
  refuseConnect?: number;
}

export async function startConnectProxy(options: ConnectProxyOptions = {}): Promise<ConnectProxy> {
  const requests: ProxyRequest[] = [];
  const sockets = new Set<Socket>();
  const track = (socket: Socket): Socket => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    return socket;
  };
  const where = (host: string): string => options.hosts?.[host.replace(/^\[|\]$/g, '')] ?? '127.0.0.1';
  const signedIn = (headers: http.IncomingHttpHeaders): boolean =>
    !options.auth || headers['proxy-authorization'] === `Basic ${Buffer.from(options.auth).toString('base64')}`;

  const server = http.createServer((req: IncomingMessage, res: ServerResponse) => {
    requests.push({ method: req.method ?? '', target: req.url ?? '', headers: req.headers });
    if (!signedIn(req.headers)) {
      res.writeHead(407, { 'Proxy-Authenticate': 'Basic realm="school"', 'Content-Length': '0' }).end();
      return;
    }
    let target: URL;
    try {
      target = new URL(req.url ?? '');
    } catch {
      res.writeHead(400, { 'Content-Length': '0' }).end();
      return;
    }
    const headers = { ...req.headers };
    delete headers['proxy-authorization'];
    delete headers['proxy-connection'];
    const upstream = http.request(
      { host: where(target.hostname), port: Number(target.port || 80), method: req.method, path: `${target.pathname}${target.search}`, headers, agent: false },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'Content-Length': '0' });
      res.end();
    });
    req.pipe(upstream);
  });
  server.on('connection', track);
  server.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    requests.push({ method: 'CONNECT', target: req.url ?? '', headers: req.headers });
    const refuse = (status: number, text: string, extra = ''): void => {
      client.end(`HTTP/1.1 ${status} ${text}\r\n${extra}Content-Length: 0\r\n\r\n`);
    };
    if (!signedIn(req.headers)) return refuse(407, 'Proxy Authentication Required', 'Proxy-Authenticate: Basic realm="school"\r\n');
    if (options.refuseConnect) return refuse(options.refuseConnect, 'Forbidden');
    const match = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(req.url ?? '');
    if (!match) return refuse(400, 'Bad Request');
    const upstream = track(net.connect({ host: where(match[1]!), port: Number(match[2]) }));
    upstream.once('connect', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.once('error', () => refuse(502, 'Bad Gateway'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  let closed: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      (closed ??= new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      })),
  };
}
