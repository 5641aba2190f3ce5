// A slow link between a client and a loopback server: a TCP proxy on 127.0.0.1 that passes the bytes of every
// connection on at a fixed rate in each direction, and closes all of them (and its port) on close().
import net, { type AddressInfo, type Socket } from 'node:net';
import { Transform, type TransformCallback } from 'node:stream';

export interface ThrottleProxy {
  /** The proxy's address in the form of a server base address ("http://127.0.0.1:port"). */
  baseUrl: string;
  port: number;
  /** Bytes that went through towards the server, and back. */
  readonly upstreamBytes: number;
  readonly downstreamBytes: number;
  /** Cuts every connection and stops listening. Safe to call twice. */
  close(): Promise<void>;
}

export interface ThrottleOptions {
  /** Rate towards the server, bytes per second. */
  upBytesPerSecond: number;
  /** Rate back to the client; the same as up when not given. */
  downBytesPerSecond?: number;
}

/** Hands bytes on in small slices, no faster than the rate allows; a destroyed stream sends nothing more. */
class Throttle extends Transform {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly slice: number;
  constructor(
    private readonly bytesPerSecond: number,
    private readonly count: (bytes: number) => void,
  ) {
    super();
    // Slices of about 20 ms each keep the flow even.
    this.slice = Math.max(1, Math.floor(bytesPerSecond / 50));
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    const send = (offset: number): void => {
      this.timer = null;
      if (this.destroyed) return;
      const piece = chunk.subarray(offset, offset + this.slice);
      this.count(piece.length);
      this.push(piece);
      const next = offset + piece.length;
      const wait = (piece.length / this.bytesPerSecond) * 1000;
      this.timer = setTimeout(() => (next >= chunk.length ? ((this.timer = null), done()) : send(next)), wait);
    };
    send(0);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    callback(error);
  }
}

/** Starts a proxy to the server at target (a base address on 127.0.0.1). */
export async function startThrottleProxy(target: string, options: ThrottleOptions): Promise<ThrottleProxy> {
  const { hostname, port: targetPort } = new URL(target);
  const up = options.upBytesPerSecond;
  const down = options.downBytesPerSecond ?? up;
  if (!(up > 0) || !(down > 0)) throw new Error('a throttle needs a rate above 0');
  const sockets = new Set<Socket>();
  const streams = new Set<Throttle>();
  let upstreamBytes = 0;
  let downstreamBytes = 0;
  const track = (socket: Socket): Socket => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A connection cut by either end is no failure of the proxy.
    socket.on('error', () => socket.destroy());
    return socket;
  };
  const server = net.createServer((client) => {
    track(client);
    const upstream = track(net.connect({ host: hostname, port: Number(targetPort) }));
    const toServer = new Throttle(up, (bytes) => (upstreamBytes += bytes));
    const toClient = new Throttle(down, (bytes) => (downstreamBytes += bytes));
    for (const stream of [toServer, toClient]) {
      streams.add(stream);
      stream.on('close', () => streams.delete(stream));
      stream.on('error', () => undefined);
    }
    client.pipe(toServer).pipe(upstream);
    upstream.pipe(toClient).pipe(client);
    const cut = (): void => {
      client.destroy();
      upstream.destroy();
      toServer.destroy();
      toClient.destroy();
    };
    client.on('close', cut);
    upstream.on('close', cut);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  let closed: Promise<void> | null = null;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    get upstreamBytes() {
      return upstreamBytes;
    },
    get downstreamBytes() {
      return downstreamBytes;
    },
    close: () =>
      (closed ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const stream of streams) stream.destroy();
        for (const socket of sockets) socket.destroy();
      })),
  };
}
