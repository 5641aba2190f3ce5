// A loopback port whose connects never complete: a child process listens with the smallest backlog
// and never accepts, and the queue is filled by held connections, so further connection attempts
// get no answer at all, like an address that silently drops packets.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';

const CHILD_SCRIPT = `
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
  const child = spawn(process.execPath, ['-e', CHILD_SCRIPT], { stdio: ['ignore', 'pipe', 'inherit'] });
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
