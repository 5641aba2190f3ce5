// A practical session against the reference exam server: a signed-in candidate, a temporary home,
// the real watcher and the real clients, and helpers to wait for the session in real time.
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startExamServer, type ExamServer } from '../../tools/exam-server/server.js';
import { ApiService } from '../../src/main/server/api-service.js';
import { PracticeApiService } from '../../src/main/server/practice-api-service.js';
import { FileWatcherService } from '../../src/main/practical/file-watcher-service.js';
import { ExamSessionManager, type ExamSessionDeps } from '../../src/main/practical/exam-session-manager.js';
import { scanDirectory } from '../../src/main/practical/session/reconcile.js';
import type { PracticeServiceClient } from '../../src/main/server/service-contracts.js';
import { generateWorkingDirectory } from '../../src/main/practical/working-directory.js';
import type { SessionRecord } from '../../src/shared/records.js';
import { IdleProcessMonitor } from '../support/core.js';

export const DEVICE_ID = 'desktop_testhost_00112233aabbccdd';

export interface Candidate {
  api: ApiService;
  practice: PracticeApiService;
  session: SessionRecord;
  /** The sign-in token, for another client of the same candidate (one that goes through a proxy). */
  token: string;
}

export interface ManagerOptions {
  quietPeriodMs?: number;
  heartbeatIntervalMs?: number;
  minTimeBetweenSnapshotsMs?: number;
  practice?: PracticeServiceClient;
  deps?: ExamSessionDeps;
}

export interface Rig {
  server: ExamServer;
  home: string;
  /** Signs hs001 in and fetches the paper and configuration of the subject. */
  candidate(subjectId: number): Promise<Candidate>;
  /** A manager with the real watcher; the practice client may be wrapped to misbehave. */
  manager(candidate: Candidate, options?: ManagerOptions): ExamSessionManager;
  close(): Promise<void>;
}

export async function startRig(): Promise<Rig> {
  const server = await startExamServer({ port: 0, quiet: true, configKey: 'integration-test-key' });
  const home = await mkdtemp(path.join(os.tmpdir(), 'proctiva-home-'));
  const managers: ExamSessionManager[] = [];
  return {
    server,
    home,
    async candidate(subjectId) {
      const api = new ApiService(server.baseUrl);
      api.setDeviceId(DEVICE_ID);
      const login = await api.login(DEVICE_ID, 'hs001', '123456');
      const practice = new PracticeApiService(server.baseUrl);
      practice.setToken(String(login.token ?? ''));
      practice.setDeviceId(DEVICE_ID);
      const { testInfo, candidateInfo } = await api.getTest(DEVICE_ID, subjectId);
      const list = await api.getExamList(DEVICE_ID);
      const item = list.find((entry) => entry.id === subjectId);
      if (!item) throw new Error(`subject ${subjectId} is not in the exam list`);
      const config = await practice.getExamConfig(subjectId);
      if (config.errorCode === 0 && config.data) {
        item.restrictedApps = config.data.restrictedApps;
        item.ignorePatterns = config.data.ignorePatterns;
        item.autoSaveInterval = config.data.autoSaveInterval;
      }
      const session: SessionRecord = {
        examSubject: item,
        testInfo,
        candidateInfo,
        workingDirectory: generateWorkingDirectory('hs001', String(login.name ?? ''), home),
        startedAt: new Date(),
        isDirty: false,
      };
      return { api, practice, session, token: String(login.token ?? '') };
    },
    manager(candidate, options = {}) {
      const manager = new ExamSessionManager(
        candidate.api,
        options.practice ?? candidate.practice,
        {
          quietPeriodMs: options.quietPeriodMs ?? 200,
          heartbeatIntervalMs: options.heartbeatIntervalMs ?? 5000,
          minTimeBetweenSnapshotsMs: options.minTimeBetweenSnapshotsMs ?? 0,
        },
        {
          createWatcher: (ms) => new FileWatcherService(ms),
          // Restricted-program sweeps must never run on a test machine.
          createProcessMonitor: () => new IdleProcessMonitor(),
          ...options.deps,
        },
      );
      managers.push(manager);
      return manager;
    },
    async close() {
      // A session that fails to stop must not keep the port or the temporary home; its failure still shows.
      const failures: unknown[] = [];
      try {
        for (const manager of managers.splice(0)) {
          try {
            await manager.stopSession();
          } catch (error) {
            failures.push(error);
          }
        }
      } finally {
        try {
          await server.close();
        } finally {
          await rm(home, { recursive: true, force: true });
        }
      }
      if (failures.length > 0) throw failures[0];
    },
  };
}

export function sha256(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Polls in real time until the check holds; fails after the limit. */
export async function waitFor(check: () => boolean | Promise<boolean>, limitMs = 5000, what = 'condition'): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Wire path to sha256 of every student file in the working directory (READMEs and ignored files left out). */
export async function studentFiles(workingDirectory: string, patterns: readonly string[]): Promise<Map<string, string>> {
  const scan = await scanDirectory(workingDirectory, patterns);
  const out = new Map<string, string>();
  for (const relative of scan.files.keys()) {
    if (path.basename(relative) === 'README.txt') continue;
    out.set(relative.split(path.sep).join('/'), sha256(await readFile(path.join(workingDirectory, relative))));
  }
  return out;
}

/** Runs passes until nothing is pending, the way the auto-save would, with a bound. */
export async function settle(manager: ExamSessionManager, rounds = 40): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await waitFor(() => !manager.isCreatingSnapshot, 5000, 'the running pass');
    if (manager.modifiedFiles.size === 0 && !manager.hasPendingUploads && !manager.getSession()?.isDirty) return;
    await manager.handleSnapshotReady();
  }
  throw new Error(`still pending after ${rounds} passes: ${[...manager.modifiedFiles].join(', ')}`);
}
