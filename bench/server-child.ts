// The reference exam server in a child process of its own, so that its work and memory (receiving and
// storing uploads) are not counted as the client's. Shared by the benchmark and the soak.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';

export interface ServerHandle {
  baseUrl: string;
  /** Asks the server to change its fault switch (failure rate, dropped connections) for a path prefix. */
  setFaults(settings: Record<string, unknown> | null): Promise<void>;
  /** The files the server holds for the candidate now: wire path to sha256 of the content. */
  currentFiles(candidateId: number): Promise<Record<string, string>>;
  stop(): Promise<void>;
}

/** Runs in the child: starts the server and obeys one JSON command per line on standard input. */
async function serve(dataDir: string): Promise<void> {
  const { startExamServer } = await import('../tools/exam-server/server.js');
  const server = await startExamServer({ port: 0, dataDir, quiet: true });
  process.stdout.write(`${JSON.stringify({ baseUrl: server.baseUrl })}\n`);
  let buffered = '';
  process.stdin.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    let newline: number;
    while ((newline = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, newline);
      buffered = buffered.slice(newline + 1);
      const command = JSON.parse(line) as { faults?: Record<string, unknown> | null; files?: number };
      if (command.files !== undefined) {
        const files = Object.fromEntries(server.state.currentFiles(command.files));
        process.stdout.write(`${JSON.stringify({ done: true, files })}\n`);
        continue;
      }
      if (command.faults === null) server.faults.clear();
      else if (command.faults) server.faults.set(command.faults);
      process.stdout.write(`${JSON.stringify({ done: true })}\n`);
    }
  });
  process.stdin.on('end', () => {
    void server.close().finally(() => process.exit(0));
  });
}

/** `cpus` (a list for `taskset -c`, such as "11-14") keeps the server and all its threads on those cores. */
export async function startServerChild(dataDir: string, options: { cpus?: string } = {}): Promise<ServerHandle> {
  const self = fileURLToPath(import.meta.url);
  const node = [process.execPath, ...process.execArgv, self, '--serve', dataDir];
  const [file, ...args] = options.cpus ? ['taskset', '-c', options.cpus, ...node] : node;
  const child: ChildProcess = spawn(file!, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  const waiting: Array<(answer: { files?: Record<string, string> }) => void> = [];
  let buffered = '';
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the exam server did not start within 30 s')), 30_000);
    child.once('exit', (code) => reject(new Error(`the exam server exited early (${code})`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      let newline: number;
      while ((newline = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, newline);
        buffered = buffered.slice(newline + 1);
        if (line.startsWith('{"baseUrl"')) {
          clearTimeout(timer);
          resolve((JSON.parse(line) as { baseUrl: string }).baseUrl);
        } else if (line.startsWith('{"done"')) waiting.shift()?.(JSON.parse(line) as { files?: Record<string, string> });
      }
    });
  });
  return {
    baseUrl,
    setFaults: async (settings) => {
      const done = new Promise<unknown>((resolve) => waiting.push(resolve));
      child.stdin!.write(`${JSON.stringify({ faults: settings })}\n`);
      await done;
    },
    currentFiles: async (candidateId) => {
      const done = new Promise<{ files?: Record<string, string> }>((resolve) => waiting.push(resolve));
      child.stdin!.write(`${JSON.stringify({ files: candidateId })}\n`);
      return (await done).files ?? {};
    },
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'exit');
      child.stdin!.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

if (process.argv[2] === '--serve') {
  serve(process.argv[3]!).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
