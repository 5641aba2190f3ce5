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
  /** Any other command of the child (see `serve`): its answer. */
  ask(command: Record<string, unknown>): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

/** The kind of call a request path is, for the load figures. */
export function requestKind(pathname: string): string {
  const name = pathname.split('/').filter(Boolean).at(-1) ?? '';
  switch (name.toLowerCase()) {
    case 'uploadchangedfile':
      return 'upload';
    case 'deletechangedfile':
      return 'delete';
    case 'savetemp':
      return 'answer save';
    case 'pollcommands':
    case 'ackcommands':
      return 'command poll';
    case 'submitpractice':
    case 'submittest':
      return 'submission';
    default:
      return 'other';
  }
}

/** Runs in the child: starts the server and obeys one JSON command per line on standard input. */
async function serve(dataDir: string, generatedStudents: number): Promise<void> {
  const { startExamServer } = await import('../tools/exam-server/server.js');
  // Requests received, by second (ms since the epoch / 1000) and by kind of call.
  const timeline = new Map<number, Record<string, number>>();
  const onRequest = (_method: string, pathname: string): void => {
    const second = Math.floor(Date.now() / 1000);
    let bin = timeline.get(second);
    if (!bin) timeline.set(second, (bin = {}));
    const kind = requestKind(pathname);
    bin[kind] = (bin[kind] ?? 0) + 1;
  };
  const server = await startExamServer({ port: 0, dataDir, quiet: true, generatedStudents, onRequest });
  process.stdout.write(`${JSON.stringify({ baseUrl: server.baseUrl })}\n`);
  let buffered = '';
  process.stdin.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    let newline: number;
    while ((newline = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, newline);
      buffered = buffered.slice(newline + 1);
      const command = JSON.parse(line) as {
        faults?: Record<string, unknown> | null;
        files?: number;
        deadline?: { subjectId: number; endsAt: number | null };
        timeline?: true;
        uploads?: number[];
        submissions?: true;
        candidateIds?: { subjectId: number; usernames: string[] };
      };
      if (command.deadline) {
        server.supervisor.setDeadline(command.deadline.subjectId, command.deadline.endsAt);
        process.stdout.write(`${JSON.stringify({ done: true })}\n`);
        continue;
      }
      if (command.timeline) {
        process.stdout.write(`${JSON.stringify({ done: true, timeline: Object.fromEntries(timeline) })}\n`);
        continue;
      }
      if (command.uploads) {
        // Every version received: when, and its content's sha256.
        const uploads = Object.fromEntries(
          command.uploads.map((id) => [id, server.state.uploads(id).map((r) => ({ path: r.relativePath, sha256: r.sha256, at: Date.parse(r.receivedAt) }))]),
        );
        process.stdout.write(`${JSON.stringify({ done: true, uploads })}\n`);
        continue;
      }
      if (command.submissions) {
        process.stdout.write(`${JSON.stringify({ done: true, submissions: server.state.submissions() })}\n`);
        continue;
      }
      if (command.candidateIds) {
        const { subjectId, usernames } = command.candidateIds;
        process.stdout.write(`${JSON.stringify({ done: true, ids: usernames.map((u) => server.state.candidateId(subjectId, u)) })}\n`);
        continue;
      }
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
export async function startServerChild(dataDir: string, options: { cpus?: string; generatedStudents?: number } = {}): Promise<ServerHandle> {
  const self = fileURLToPath(import.meta.url);
  const node = [process.execPath, ...process.execArgv, self, '--serve', dataDir, String(options.generatedStudents ?? 0)];
  const [file, ...args] = options.cpus ? ['taskset', '-c', options.cpus, ...node] : node;
  const child: ChildProcess = spawn(file!, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  const waiting: Array<(answer: Record<string, unknown>) => void> = [];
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
        } else if (line.startsWith('{"done"')) waiting.shift()?.(JSON.parse(line) as Record<string, unknown>);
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
      const done = new Promise<Record<string, unknown>>((resolve) => waiting.push(resolve));
      child.stdin!.write(`${JSON.stringify({ files: candidateId })}\n`);
      return ((await done).files as Record<string, string> | undefined) ?? {};
    },
    ask: async (command) => {
      const done = new Promise<Record<string, unknown>>((resolve) => waiting.push(resolve));
      child.stdin!.write(`${JSON.stringify(command)}\n`);
      return done;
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
  serve(process.argv[3]!, Number(process.argv[4] ?? 0)).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
