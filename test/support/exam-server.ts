// Test fixture: a reference exam server on a free loopback port with its own temporary data folder.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startExamServer, type ExamServer, type ExamServerOptions } from '../../tools/exam-server/server.js';

export type { ExamServer, ExamServerOptions } from '../../tools/exam-server/server.js';

export interface ExamServerFixture {
  server: ExamServer;
  /** Stops the server, frees its port and removes its data folder. Safe to call twice. */
  cleanup(): Promise<void>;
}

/** Starts a quiet server on port 0 with a fresh data folder; call `cleanup` in afterEach/afterAll. */
export async function useExamServer(options: ExamServerOptions = {}): Promise<ExamServerFixture> {
  const dataDir = options.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'exam-server-test-')));
  let server: ExamServer;
  try {
    server = await startExamServer({ quiet: true, port: 0, ...options, dataDir });
  } catch (err) {
    if (!options.dataDir) await fs.rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  let done = false;
  return {
    server,
    cleanup: async () => {
      if (done) return;
      done = true;
      await server.close();
      if (!options.dataDir) await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs a demo student in over HTTP and returns the token (the form body the client sends). */
export async function signIn(server: ExamServer, username = 'hs001', deviceId = 'desktop_test_0123456789abcdef', password = '123456'): Promise<string> {
  const res = await fetch(`${server.baseUrl}/AppApi/Login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ dvId: deviceId, username, password, confirm: '1' }).toString(),
  });
  const answer = (await res.json()) as { result: number; token?: string };
  if (answer.result !== 0 || !answer.token) throw new Error(`sign-in of ${username} failed with result ${answer.result}`);
  return answer.token;
}
