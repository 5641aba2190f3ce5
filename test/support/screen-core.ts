// Test fixture: a core with real server clients on the fake desktop, its student window and the page's sender,
// ready for a test to register the bridges and call them as the page would.
import { EventEmitter } from 'node:events';
import fs from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { screenChannel, type ScreenNoticeName, type ScreenOperationName } from '../../src/shared/bridge.js';
import { buildCore, type Core, type CoreOptions } from '../../src/main/app/core.js';
import type { BridgeSender, PathName } from '../../src/main/platform/desktop.js';
import { ApiService } from '../../src/main/server/api-service.js';
import { PracticeApiService } from '../../src/main/server/practice-api-service.js';
import { FakeDesktop, type FakeWindow } from './fake-desktop.js';

/** The process monitor needs the Windows task tools; this one watches nothing and stops when told. */
export class IdleProcessMonitor extends EventEmitter {
  monitoring = false;
  startMonitoring(): void {
    this.monitoring = true;
  }
  stopMonitoring(): void {
    this.monitoring = false;
  }
}

export interface ScreenCoreOptions {
  /** The exam server both clients talk to. */
  baseUrl: string;
  deviceId: string;
  /** The test's temporary folder: the resources go to "app" and the home folder to "home" below it. */
  root: string;
  /** Further desktop paths the flows under test may ask for. */
  paths?: Partial<Record<PathName, string>>;
  /** Further options of the core (flows, paths, session managers). */
  core?: Partial<CoreOptions>;
  /** Installs the bridges right away (the default). */
  register?: boolean;
}

export interface ScreenCore {
  core: Core;
  desktop: FakeDesktop;
  win: FakeWindow;
  home: string;
  /** The student page as the bridge sees it. */
  sender: BridgeSender;
  apiService: ApiService;
  call(member: ScreenOperationName, ...args: unknown[]): Promise<any>;
  notify(member: ScreenNoticeName, ...args: unknown[]): boolean;
}

export async function makeScreenCore(options: ScreenCoreOptions): Promise<ScreenCore> {
  const resources = path.join(options.root, 'app');
  const home = path.join(options.root, 'home');
  await fs.mkdir(resources, { recursive: true });
  const desktop = new FakeDesktop({ platform: 'linux', resourceDir: resources, paths: { home, ...options.paths } });
  const apiService = new ApiService(options.baseUrl);
  const practiceApiService = new PracticeApiService(options.baseUrl);
  apiService.setDeviceId(options.deviceId);
  practiceApiService.setDeviceId(options.deviceId);
  let first = true;
  const core = buildCore(desktop, {
    config: { apiBaseUrl: options.baseUrl, quietPeriodMs: 3000, heartbeatIntervalMs: 5000, minTimeBetweenSnapshotsMs: 10000 },
    appVersion: '1.0.0',
    // The first pair is the test's own; a changed server address gets fresh ones.
    createServiceClients: (baseUrl, deviceId) => {
      if (first) {
        first = false;
        return { apiService, practiceApiService };
      }
      const clients = { apiService: new ApiService(baseUrl), practiceApiService: new PracticeApiService(baseUrl) };
      if (deviceId) for (const client of Object.values(clients)) client.setDeviceId(deviceId);
      return clients;
    },
    ...options.core,
  });
  core.server.setDeviceId(options.deviceId);
  const win = core.student.create() as FakeWindow;
  if (options.register !== false) core.registerBridges();
  const sender = desktop.senderFor(win, pathToFileURL(path.join(resources, 'index.html')).href);
  return {
    core,
    desktop,
    win,
    home,
    sender,
    apiService,
    call: (member, ...args) => desktop.invoke(screenChannel(member), sender, ...args),
    notify: (member, ...args) => desktop.notify(screenChannel(member), sender, ...args),
  };
}
