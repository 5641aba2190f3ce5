// Test fixture: a core on the fake desktop with real server clients, its folders, and (unless told otherwise)
// its student window with the bridges installed, so a test can call them as the page would.
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { screenChannel, type ScreenNoticeName, type ScreenOperationName } from '../../src/shared/bridge.js';
import { buildCore, type Core, type CoreOptions } from '../../src/main/app/core.js';
import type { AppWindow, BridgeSender, PathName } from '../../src/main/port/desktop.js';
import type { SessionProcessMonitor } from '../../src/main/practical/exam-session-manager.js';
import type { SessionManagerHandle } from '../../src/main/practical/session-manager-handle.js';
import { ApiService } from '../../src/main/server/api-service.js';
import { PracticeApiService } from '../../src/main/server/practice-api-service.js';
import type { ServiceClients } from '../../src/main/server/service-clients.js';
import type { SessionRecord } from '../../src/shared/records.js';
import { FakeDesktop, type FakeDesktopOptions, type FakeWindow } from './fake-desktop.js';

export const TEST_DEVICE_ID = 'desktop_testhost_0123456789abcdef';
export const TEST_BASE_URL = 'https://exam.school.test/';

/** The process monitor needs the Windows task tools; this one watches nothing and records what it was told. */
export class IdleProcessMonitor extends EventEmitter implements SessionProcessMonitor {
  monitoring = false;
  /** The program lists of every start, in order. */
  started: string[][] = [];
  stopped = 0;
  startMonitoring(programs: string[] = []): void {
    this.monitoring = true;
    this.started.push(programs);
  }
  stopMonitoring(): void {
    this.monitoring = false;
    this.stopped++;
  }
}

export interface TestCoreOptions {
  /** The exam server the clients talk to. */
  baseUrl?: string;
  deviceId?: string;
  /** A folder of the test's own, left in place by `cleanup`; a fresh temporary one (removed by `cleanup`) when not given. */
  root?: string;
  /** The desktop's platform; the fake desktop's own default when not given. */
  platform?: NodeJS.Platform;
  /** Further desktop options (displays, argv, ...). */
  desktop?: Omit<FakeDesktopOptions, 'resourceDir' | 'paths' | 'platform'>;
  /** Desktop paths replacing the fixture's folders below the root. */
  paths?: Partial<Record<PathName, string>>;
  /** Files created in the resource folder's "assets" (e.g. "logo.png"). */
  assets?: string[];
  devMode?: boolean;
  /** Extra trusted authorities for the exam client (a test server's self-signed certificate). */
  ca?: string;
  /** Further options of the core (flows, paths, session managers). */
  core?: Partial<CoreOptions>;
  /** Creates the student window and installs the bridges (the default). */
  register?: boolean;
  /** The core's first clients are the returned `apiService` and its practice twin (the default); a changed server address always gets fresh ones. */
  firstClients?: boolean;
}

/** The web sign-in's and the web session rules' view of the core, as plain values a test may change. */
export interface WebView {
  desktop: FakeDesktop;
  config: { apiBaseUrl: string };
  deviceId: string;
  appVersion: string;
  currentLanguage: string;
  theory: { theoryExamWindow: AppWindow | null };
}

export interface TestCore {
  core: Core;
  desktop: FakeDesktop;
  /** The student window; only when registered. */
  win: FakeWindow;
  /** The student page as the bridge sees it; only when registered. */
  sender: BridgeSender;
  root: string;
  home: string;
  downloads: string;
  /** The exam download folder. */
  examDownloads: string;
  apiService: ApiService;
  /** The web modules' view, sharing the core's configuration. */
  web: WebView;
  call(member: ScreenOperationName, ...args: unknown[]): Promise<any>;
  notify(member: ScreenNoticeName, ...args: unknown[]): boolean;
  /** Removes the root when the fixture made it; safe to call any number of times. */
  cleanup(): void;
}

export function makeTestCore(options: TestCoreOptions = {}): TestCore {
  const ownRoot = options.root === undefined;
  const root = options.root ?? mkdtempSync(path.join(os.tmpdir(), 'proctiva-core-'));
  const baseUrl = options.baseUrl ?? TEST_BASE_URL;
  const deviceId = options.deviceId ?? TEST_DEVICE_ID;
  const resources = path.join(root, 'app');
  mkdirSync(path.join(resources, 'common', 'assets'), { recursive: true });
  for (const asset of options.assets ?? []) writeFileSync(path.join(resources, 'common', 'assets', asset), 'icon');
  const paths: Partial<Record<PathName, string>> = {
    home: path.join(root, 'home'),
    downloads: path.join(root, 'Downloads'),
    userData: path.join(root, 'userData'),
    documents: path.join(root, 'Documents'),
    temp: root,
    ...options.paths,
  };
  const downloads = paths.downloads as string;
  if (options.paths?.downloads === undefined) mkdirSync(downloads, { recursive: true });
  const desktop = new FakeDesktop({
    ...options.desktop,
    ...(options.platform ? { platform: options.platform } : {}),
    resourceDir: resources,
    paths,
  });

  const clientsFor = (url: string, id: string): ServiceClients & { apiService: ApiService } => {
    const clients = { apiService: new ApiService(url, options.ca ? { ca: options.ca } : {}), practiceApiService: new PracticeApiService(url) };
    if (id) for (const client of Object.values(clients)) client.setDeviceId(id);
    return clients;
  };
  const own = clientsFor(baseUrl, deviceId);
  let first = options.firstClients !== false;
  const core = buildCore(desktop, {
    config: { apiBaseUrl: baseUrl, quietPeriodMs: 3000, heartbeatIntervalMs: 5000, minTimeBetweenSnapshotsMs: 10000 },
    appVersion: '1.0.0',
    devMode: options.devMode,
    createServiceClients: (url, id) => {
      if (first) {
        first = false;
        return own;
      }
      return clientsFor(url, id);
    },
    ...options.core,
  });
  core.server.setDeviceId(deviceId);

  let win = undefined as unknown as FakeWindow;
  let sender = undefined as unknown as BridgeSender;
  if (options.register !== false) {
    win = core.student.create() as FakeWindow;
    core.registerBridges();
    sender = desktop.senderFor(win, pathToFileURL(path.join(resources, 'index.html')).href);
  }
  const web: WebView = {
    desktop,
    config: core.server.config,
    deviceId,
    appVersion: '1.0.0',
    currentLanguage: 'vi',
    theory: { theoryExamWindow: null },
  };
  return {
    core,
    desktop,
    win,
    sender,
    root,
    home: paths.home as string,
    downloads,
    examDownloads: path.join(downloads, 'Proctiva'),
    apiService: own.apiService,
    web,
    call: (member, ...args) => desktop.invoke(screenChannel(member), sender, ...args),
    notify: (member, ...args) => desktop.notify(screenChannel(member), sender, ...args),
    cleanup: () => {
      if (ownRoot) rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A practical session manager as the windows see it: remaining time, time-up flag, and whether a session is held. */
export class SessionHandleDouble implements SessionManagerHandle {
  remaining = 3600;
  timeUp = false;
  session: SessionRecord | null = { examSubject: { id: 301 } } as SessionRecord;
  readonly modifiedFiles = new Set<string>();
  readonly folderUploadStatus = new Map();

  getSession(): SessionRecord | null {
    return this.session;
  }
  async stopSession(): Promise<void> {
    this.session = null;
  }
  getRemainingTime(): number {
    return this.remaining;
  }
  isTimeUp(): boolean {
    return this.timeUp;
  }
  async submit(): Promise<void> {}
  async manualSave(): Promise<{ sent: boolean; unsentFiles: string[]; answersSaved: boolean }> {
    return { sent: true, unsentFiles: [], answersSaved: true };
  }
}

/** Stops what a core with a practical exam leaves running: the session, its countdown and the server clients. */
export async function stopPracticalCore(core: Core | null | undefined): Promise<void> {
  if (!core) return;
  await core.practical.sessionManager?.stopSession().catch(() => undefined);
  core.countdown.stop();
  (core.server.apiService as ApiService).dispose();
}

/** Waits for real input and output (the server's answers, the file system) without moving a fake clock. */
export async function untilIo(condition: () => boolean | Promise<boolean>, what: string, limitMs = 5000): Promise<void> {
  const deadline = performance.now() + limitMs;
  while (!(await condition())) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
