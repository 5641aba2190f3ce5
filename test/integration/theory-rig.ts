// Test rig of the theory exam flow: the fake desktop with a student window, real exam-mode controls and process
// monitors over stand-in system programs, real server clients and web sign-in against the reference exam server.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { screenChannel, theoryChannel, type ScreenEventName, type TheoryEventName } from '../../src/shared/bridge.js';
import type { ExamListItem } from '../../src/shared/records.js';
import type { WebAuthContext } from '../../src/main/theory/web-auth.js';
import type { WebSessionContext } from '../../src/main/theory/web-session.js';
import { getSystemInfo } from '../../src/main/bridges/theory-bridge.js';
import { ExamModeControls } from '../../src/main/lockdown/exam-mode-controls.js';
import { ProcessMonitorService } from '../../src/main/lockdown/process-monitor-service.js';
import type { VmDetectionPolicy } from '../../src/main/lockdown/vm-detection-policy.js';
import type { VmCheckResult } from '../../src/main/lockdown/vm-detector-service.js';
import { ApiService } from '../../src/main/server/api-service.js';
import { PracticeApiService } from '../../src/main/server/practice-api-service.js';
import { KeyboardLayoutService } from '../../src/main/theory/keyboard-layout-service.js';
import { TheoryExamFlow, type TheoryServiceClient } from '../../src/main/theory/theory-exam-window.js';
import { authenticateForWebView } from '../../src/main/theory/web-auth.js';
import { ExamDownloads } from '../../src/main/downloads/exam-downloads.js';
import { examDownloadFolder } from '../../src/main/downloads/download-folder.js';
import { installDisplayCaptureRule, installPopupRule, installTheorySessionRules } from '../../src/main/theory/web-session.js';
import { FakeCommandRunner, recordingLogger } from '../support/fake-command-runner.js';
import { FakeDesktop, type FakeWindow } from '../support/fake-desktop.js';
import type { ExamServer } from '../support/exam-server.js';

/**
 * Both server clients and the core context carry this one id, so API calls and the web sign-in
 * present the same device.
 */
export const DEVICE_ID = 'desktop_theory_0123456789abcdef';

/**
 * Default answer of the rig's virtual machine check when the options give no `vm`. Every such
 * check hands out this same object, so a test that wants another result should pass its own rather
 * than change this one.
 */
export const NO_VM: VmCheckResult = {
  allowed: true,
  message: '',
  result: { isVirtualMachine: false, vendor: '', confidence: 0, evidence: [], detectionTimeMs: 3 },
};

/**
 * Builds a list item with just four fields set; the cast through `unknown` hides the rest from the
 * type checker, so code that reads another field gets undefined. `subject(7, true)` is named "Môn
 * 7", and `fullScreen` can be passed as undefined to cover a record without a setting.
 */
export function subject(id: number, fullScreen: boolean | undefined, subjectName = `Môn ${id}`): ExamListItem {
  return { id, subjectName, fullScreen, examType: 1 } as unknown as ExamListItem;
}

export interface TheoryRigOptions {
  /**
   * Falls back to 'win32' whatever system the tests run on, so results don't depend on the host.
   */
  platform?: NodeJS.Platform;
  /** The signed-in student's token; null for none. */
  token: string | null;
  vm?: VmCheckResult;
  /** Replaces the practice client (to make it misbehave). */
  practiceClient?: (real: PracticeApiService) => TheoryServiceClient;
}

export interface TheoryRig {
  flow: TheoryExamFlow;
  desktop: FakeDesktop;
  student: FakeWindow;
  examMode: ExamModeControls;
  runner: FakeCommandRunner;
  monitors: ProcessMonitorService[];
  /**
   * Policies the flow asked to check, in call order; an empty array means no check ran.
   */
  vmChecks: VmDetectionPolicy[];
  core: WebAuthContext & WebSessionContext;
  logLines: string[];
  /**
   * Goes up by one on each `clearLoginState` call. Read it from the rig after the action, since a
   * destructured copy keeps the old number.
   */
  signOuts: number;
  root: string;
  downloadFolder: string;
  /** The theory window the flow opened last. */
  theoryWindow(): FakeWindow;
  /** Values the core pushed to the theory window's page on one event. */
  theorySent(win: FakeWindow, event: TheoryEventName): unknown[];
  /** Events the student window received, in order, with their value. */
  studentEvents(): Array<[string, unknown]>;
  screenSent(event: ScreenEventName): unknown[];
  cleanup(): Promise<void>;
}

/**
 * Builds everything under a fresh temporary folder, so rigs don't share files. The caller must run
 * `cleanup` to stop the monitors and remove that folder.
 */
export async function makeTheoryRig(server: ExamServer, options: TheoryRigOptions): Promise<TheoryRig> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'theory-rig-'));
  const resources = path.join(root, 'app');
  await fs.mkdir(resources, { recursive: true });
  const platform = options.platform ?? 'win32';
  const desktop = new FakeDesktop({ platform, resourceDir: resources, paths: { downloads: path.join(root, 'Downloads'), userData: path.join(root, 'data') } });
  const student = desktop.createWindow({ kind: 'student', width: 1200, height: 800, title: 'Proctiva', preload: 'screen' });
  await student.loadPage('index.html');
  student.show();

  const apiService = new ApiService(server.baseUrl);
  const practice = new PracticeApiService(server.baseUrl);
  // Both clients need the identity before the flow uses them. With a null token `setToken` is
  // skipped, which leaves them signed out.
  for (const client of [apiService, practice]) {
    client.setDeviceId(DEVICE_ID);
    if (options.token) client.setToken(options.token);
  }
  // One mutable object shared by the download folder lookup, the session rules, the web sign-in
  // and the flow's getters, so a test that changes `rig.core` affects them all.
  const core: WebAuthContext & WebSessionContext = {
    desktop,
    config: { apiBaseUrl: server.baseUrl },
    deviceId: DEVICE_ID,
    appVersion: '1.0.0',
    currentLanguage: 'vi',
    theory: { theoryExamWindow: null },
  };

  const runner = new FakeCommandRunner();
  const { log, lines } = recordingLogger();
  // The key blocker is a stub that reports success without touching the keyboard; system commands
  // go to the fake runner, and files go under the rig's own data folder.
  const examMode = new ExamModeControls({
    desktop,
    keyBlocker: { start: async () => true, stop: async () => undefined, stopLeftover: async () => undefined },
    dataDir: path.join(root, 'data'),
    platform,
    runCommand: runner.run,
    systemRoot: 'C:\\Windows',
    log,
  });
  const monitors: ProcessMonitorService[] = [];
  const vmChecks: VmDetectionPolicy[] = [];
  // A variable of its own, so signing out can null it while `options.token` stays as given. The
  // flow sees the change because it reads the token through a getter.
  let token = options.token;
  const downloads = new ExamDownloads({
    downloadFolder: () => examDownloadFolder(core),
    serverBaseUrl: () => server.baseUrl,
    fetchAttachment: (url) => apiService.downloadAttachment(url),
    sendStatus: (status) => student.send(screenChannel('onDownloadStatus'), status),
    revealFile: (file) => desktop.showItemInFolder(file),
    openFolder: (folder) => desktop.openPath(folder),
    log,
  });

  // `flow` starts as null because the flow's sign-out callback needs `rig` to exist first; it is
  // filled in before the rig is returned.
  const rig: TheoryRig = {
    flow: null as unknown as TheoryExamFlow,
    desktop,
    student,
    examMode,
    runner,
    monitors,
    vmChecks,
    core,
    logLines: lines,
    signOuts: 0,
    root,
    downloadFolder: examDownloadFolder(core),
    theoryWindow: () => {
      const win = desktop.lastWindow('theory');
      if (!win) throw new Error('no theory window was opened');
      return win;
    },
    theorySent: (win, event) => win.sentOn(theoryChannel(event)).map((values) => values[0]),
    // Cuts the channel prefix, so 'proctiva:screen:abc' with values [5, 6] becomes ['abc', 5].
    // Messages on other channels are left out.
    studentEvents: () =>
      student.sent.filter((m) => m.channel.startsWith('proctiva:screen:')).map((m) => [m.channel.slice('proctiva:screen:'.length), m.values[0]]),
    screenSent: (event) => student.sentOn(screenChannel(event)).map((values) => values[0]),
    cleanup: async () => {
      for (const monitor of monitors) monitor.stopMonitoring();
      // The exam-mode record may still be being written into the data folder.
      await examMode.whenSettled();
      // Retries help where Windows still holds a file for a moment, and `force` accepts a folder
      // that is already gone.
      await fs.rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };

  rig.flow = new TheoryExamFlow({
    desktop,
    apiBaseUrl: () => core.config.apiBaseUrl,
    // The replacement callback runs each time the flow asks for its client, so counters or other
    // state of a misbehaving client belong outside the callback.
    practiceClient: () => (options.practiceClient ? options.practiceClient(practice) : practice),
    examMode,
    checkVirtualMachine: async (policy) => {
      vmChecks.push(policy);
      return options.vm ?? NO_VM;
    },
    // Each monitor is kept so that `cleanup` can stop it, even if the flow never did. The empty
    // `ownPids` set means no process is exempted as the app's own.
    createProcessMonitor: (intervalMs) => {
      const monitor = new ProcessMonitorService(intervalMs, { platform, runCommand: runner.run, systemRoot: 'C:\\Windows', ownPids: () => new Set() });
      monitors.push(monitor);
      return monitor;
    },
    studentWindow: () => student,
    token: () => token,
    language: () => core.currentLanguage,
    authenticateForWebView: (t, id) => authenticateForWebView(core, t, id),
    sessionRules: {
      beforeWindow: (session, onDownloadStatus) => installTheorySessionRules(core, session, { onDownloadStatus }),
      displayCapture: (session) => installDisplayCaptureRule(core, session),
      popup: (view, session) => installPopupRule(view, session),
    },
    // Signs out just the flow's view: later `token()` calls return null, while the two server
    // clients keep the token they were given.
    clearLoginState: () => {
      rig.signOuts += 1;
      token = null;
    },
    keyboardLayouts: new KeyboardLayoutService({ platform, runCommand: runner.run, loadBindings: () => { throw new Error('no user32 here'); }, log }),
    systemInfo: () => getSystemInfo(),
    openDownload: (savedPath) => downloads.openDownload(savedPath),
    log,
  });
  return rig;
}

/** The theory page's address as the fake shell reports it after `loadPage`. */
export function wrapperUrl(rig: TheoryRig, roomUrl: string): string {
  // `URLSearchParams` escapes the room address so its own query stays inside the single `url`
  // parameter: 'a&b=2' becomes 'url=a%26b%3D2'.
  const url = pathToFileURL(rig.desktop.getResourcePath('theory', 'theory-exam-wrapper.html'));
  url.search = new URLSearchParams({ url: roomUrl }).toString();
  return url.href;
}
