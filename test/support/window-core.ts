// Test fixture for the window and web-session modules: a core on the fake desktop with real server clients and
// a temporary folder for resources, downloads and user data, removed again by `cleanup`.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { buildCore, type Core, type CoreOptions } from '../../src/main/app/core.js';
import type { SessionManagerHandle } from '../../src/main/practical/session-manager-handle.js';
import { ApiService } from '../../src/main/server/api-service.js';
import { PracticeApiService } from '../../src/main/server/practice-api-service.js';
import type { AppWindow } from '../../src/main/platform/desktop.js';
import type { SessionRecord } from '../../src/shared/records.js';
import { FakeDesktop, type FakeDesktopOptions } from './fake-desktop.js';

export interface WindowCoreOptions {
  apiBaseUrl?: string;
  /** Files created in the resource folder's "assets" (e.g. "logo.png"). */
  assets?: string[];
  devMode?: boolean;
  desktop?: Omit<FakeDesktopOptions, 'resourceDir' | 'paths'>;
  /** Extra trusted authorities for the exam client (a test server's self-signed certificate). */
  ca?: string;
  /** Further options of the core (flows, paths, session managers). */
  core?: Partial<CoreOptions>;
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

export interface WindowCore {
  /** The web modules' view, sharing the core's configuration. */
  core: WebView;
  /** The whole core. */
  app: Core;
  desktop: FakeDesktop;
  root: string;
  downloads: string;
  /** The exam download folder. */
  examDownloads: string;
  cleanup(): void;
}

export const TEST_DEVICE_ID = 'desktop_testhost_0123456789abcdef';

export function makeWindowCore(options: WindowCoreOptions = {}): WindowCore {
  const root = mkdtempSync(path.join(os.tmpdir(), 'proctiva-windows-'));
  const resources = path.join(root, 'pages');
  const downloads = path.join(root, 'Downloads');
  mkdirSync(path.join(resources, 'assets'), { recursive: true });
  mkdirSync(downloads, { recursive: true });
  for (const asset of options.assets ?? []) writeFileSync(path.join(resources, 'assets', asset), 'icon');
  const desktop = new FakeDesktop({
    ...options.desktop,
    resourceDir: resources,
    paths: { downloads, userData: path.join(root, 'userData'), home: root, documents: path.join(root, 'Documents'), temp: root },
  });
  const apiBaseUrl = options.apiBaseUrl ?? 'https://exam.school.test/';
  const app = buildCore(desktop, {
    config: { apiBaseUrl, quietPeriodMs: 3000, heartbeatIntervalMs: 5000, minTimeBetweenSnapshotsMs: 10000 },
    appVersion: '1.0.0',
    devMode: options.devMode,
    createServiceClients: (baseUrl) => ({
      apiService: new ApiService(baseUrl, options.ca ? { ca: options.ca } : {}),
      practiceApiService: new PracticeApiService(baseUrl),
    }),
    ...options.core,
  });
  app.server.setDeviceId(TEST_DEVICE_ID);
  const core: WebView = {
    desktop,
    config: app.server.config,
    deviceId: TEST_DEVICE_ID,
    appVersion: '1.0.0',
    currentLanguage: 'vi',
    theory: { theoryExamWindow: null },
  };
  return {
    core,
    app,
    desktop,
    root,
    downloads,
    examDownloads: path.join(downloads, 'Proctiva'),
    cleanup: () => rmSync(root, { recursive: true, force: true }),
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
  async manualSave(): Promise<void> {}
}
