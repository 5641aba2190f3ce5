// End-to-end fixture: the reference exam server, the built pages, and the whole core on a headless browser shell
// pointed at that server, with temporary user folders. Gives the test the student window's page; `cleanup` stops
// everything (no browser, port or folder is left behind).
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { startCore, type RunningCore } from '../../src/main/app/main.js';
import { BrowserDesktop, type BrowserAppWindow } from '../../src/main/platform/browser-desktop.js';
import type { Display } from '../../src/main/port/desktop.js';
import { ExamSessionManager, type ExamSessionDeps } from '../../src/main/practical/exam-session-manager.js';
import { useExamServer, type ExamServer, type ExamServerOptions } from './exam-server.js';
import { captureLog } from './log-capture.js';

export interface BrowserShellJourney {
  server: ExamServer;
  desktop: BrowserDesktop;
  core: RunningCore;
  /** The student window's page, with the index page loaded. */
  student: Page;
  studentWindow: BrowserAppWindow;
  /** The temporary user folders (userData, documents, downloads, home). */
  folders: Record<'userData' | 'documents' | 'downloads' | 'home', string>;
  /** The journey's build: main/ (the entries), preload/ and renderer/. */
  buildDir: string;
  /** Stops the core's shell, the browser and the server, and removes the folders. Safe to call twice. */
  cleanup(): Promise<void>;
}

export interface BrowserShellOptions {
  server?: ExamServerOptions;
  /** A running server to use instead of starting one; it is left running by `cleanup`. */
  examServer?: ExamServer;
  displays?: Display[];
  /** Extra environment for the core (API_BASE_URL is set to the server unless `apiBaseUrl` is false). */
  env?: NodeJS.ProcessEnv;
  /** False starts the core without API_BASE_URL, as on a machine where nobody configured a server. */
  apiBaseUrl?: boolean;
  /** A user-data folder to use, kept by `cleanup` (a restart of the client on the same machine). */
  userData?: string;
  /** Saves the server's address in the settings before start, as after an earlier save in the settings dialog. */
  savedServerAddress?: boolean;
  /** Writes a machine-wide configuration file naming the server, as a school's IT deploys it. */
  machineConfig?: boolean;
  /** Parts of every practical session the core starts (a shorter retry bound of the submission, for one). */
  sessionDeps?: ExamSessionDeps;
}

/** Builds the pages into a folder of the journey. */
async function buildPages(outDir: string): Promise<string> {
  // @ts-expect-error the build script is plain JavaScript without type declarations
  const { buildClient } = (await import('../../scripts/build.mjs')) as {
    buildClient: (options: { outDir: string; env: NodeJS.ProcessEnv; quiet: boolean }) => Promise<unknown>;
  };
  await buildClient({ outDir, env: {}, quiet: true });
  return path.join(outDir, 'renderer');
}

const noUpdates = {
  initUpdater: () => undefined,
  checkForUpdates: async () => 'not-initialised' as const,
};

/** Starts server, shell and core; the student window's page is ready when this resolves. */
export async function startBrowserShell(options: BrowserShellOptions = {}): Promise<BrowserShellJourney> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'proctiva-e2e-'));
  const folders = {
    userData: options.userData ?? path.join(root, 'user-data'),
    documents: path.join(root, 'home', 'Documents'),
    downloads: path.join(root, 'home', 'Downloads'),
    home: path.join(root, 'home'),
  };
  for (const folder of Object.values(folders)) mkdirSync(folder, { recursive: true });
  const steps: Array<() => Promise<void>> = [async () => rmSync(root, { recursive: true, force: true })];
  const cleanup = async (): Promise<void> => {
    for (const step of steps.splice(0).reverse()) await step().catch(() => undefined);
  };
  try {
    const fixture = options.examServer ? { server: options.examServer } : await useExamServer(options.server);
    if ('cleanup' in fixture) steps.push(fixture.cleanup);
    if (options.savedServerAddress) {
      writeFileSync(path.join(folders.userData, 'settings.json'), JSON.stringify({ serverAddress: fixture.server.baseUrl }, null, 2));
    }
    const buildDir = path.join(root, 'build');
    const machineConfigFile = options.machineConfig ? path.join(root, 'machine', 'config.json') : null;
    if (machineConfigFile) {
      mkdirSync(path.dirname(machineConfigFile), { recursive: true });
      writeFileSync(machineConfigFile, JSON.stringify({ serverAddress: fixture.server.baseUrl }, null, 2));
    }
    const desktop = new BrowserDesktop({
      pagesDir: await buildPages(buildDir),
      headless: true,
      argv: ['proctiva'],
      paths: { ...folders, temp: path.join(root, 'tmp') },
      ...(options.displays ? { displays: options.displays } : {}),
    });
    steps.push(async () => {
      // A page call on its way while the windows close (the exam list's poll) finds no window to answer; that is
      // the quit, not a fault.
      const closing = captureLog(/^\[bridge\] refused \w+ from window -?\d+ \(no owning window\)$/);
      try {
        desktop.quit();
        await desktop.shutDown();
      } finally {
        closing.restore();
      }
    });
    const core = await startCore(desktop, {
      env: { ...(options.apiBaseUrl === false ? {} : { API_BASE_URL: `${fixture.server.baseUrl}/` }), ...options.env },
      processEvents: new EventEmitter() as never,
      updater: noUpdates,
      // This machine's own configuration, if it has one, is not the journey's.
      machineConfigFile,
      ...(options.sessionDeps && {
        createSessionManager: (server) =>
          new ExamSessionManager(server.apiService, server.practiceApiService, {
            quietPeriodMs: server.config.quietPeriodMs,
            heartbeatIntervalMs: server.config.heartbeatIntervalMs,
            minTimeBetweenSnapshotsMs: server.config.minTimeBetweenSnapshotsMs,
          }, options.sessionDeps),
      }),
    });
    const studentWindow = core.student.window() as BrowserAppWindow | null;
    if (!studentWindow) throw new Error('the core opened no student window');
    const student = await studentWindow.page();
    await student.waitForURL(/index\.html/);
    await student.waitForLoadState('load');
    return { server: fixture.server, desktop, core, student, studentWindow, folders, buildDir, cleanup };
  } catch (error) {
    await cleanup();
    throw error;
  }
}
