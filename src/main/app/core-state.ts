// The core's state slots: one object, made at start-up and handed to every flow (no module globals).
import type { ExamListItem, UserRecord } from '../../shared/records.js';
import type { AppWindow, Desktop, TrayHandle } from '../platform/desktop.js';
import type { ExamServiceClient, PracticeServiceClient } from '../server/service-contracts.js';

/** What the core needs of a practical session manager (the full class lives in services/). */
export interface SessionManagerHandle {
  getSession(): import('../../shared/records.js').SessionRecord | null;
  stopSession(): Promise<void>;
  getRemainingTime(): number;
  isTimeUp(): boolean;
  submit(reason?: string, answers?: Record<string, string>): Promise<void>;
  manualSave(): Promise<void>;
  readonly modifiedFiles: Set<string>;
  readonly folderUploadStatus: Map<string, import('../../shared/records.js').FolderUploadStatus>;
}

/** What the core needs of a process monitor. */
export interface ProcessMonitorHandle {
  stopMonitoring(): void;
}

export interface AppConfig {
  apiBaseUrl: string;
  quietPeriodMs: number;
  heartbeatIntervalMs: number;
  minTimeBetweenSnapshotsMs: number;
}

export interface TheoryExamState {
  theoryExamWindow: AppWindow | null;
  theoryExamCompleted: boolean;
  theoryExamFullScreen: boolean;
  theoryProcessMonitor: ProcessMonitorHandle | null;
  currentTheoryExamSubjectId: number;
  currentOfflineQuitPasswordHash: string | null;
  /** Set when a quit password was accepted for the current exam. */
  quitPasswordAccepted: boolean;
  resultWindow: AppWindow | null;
  statusBarTimer: ReturnType<typeof setInterval> | null;
}

export interface LockdownState {
  displayMonitorTimer: ReturnType<typeof setInterval> | null;
  clipboardTimer: ReturnType<typeof setInterval> | null;
  clipboardText: string;
}

export interface CoreState {
  readonly desktop: Desktop;
  readonly config: AppConfig;
  deviceId: string;
  readonly appVersion: string;
  /** True when started with "--dev". */
  readonly devMode: boolean;

  mainWindow: AppWindow | null;
  floatingClockWindow: AppWindow | null;
  tray: TrayHandle | null;
  currentUser: UserRecord | null;
  sessionManager: SessionManagerHandle | null;
  apiService: ExamServiceClient;
  practiceApiService: PracticeServiceClient;
  timeUpdateTimer: ReturnType<typeof setInterval> | null;
  isAutoSubmitting: boolean;
  currentLanguage: string;
  theory: TheoryExamState;
  lockdown: LockdownState;
  /** Folders the student chose with the recovery folder chooser in this run. */
  chosenRecoveryFolders: Set<string>;
  /** The exam subject whose practical exam is running, for the result page after submission. */
  lastPracticalExam: ExamListItem | null;
}

export function createTheoryExamState(): TheoryExamState {
  return {
    theoryExamWindow: null,
    theoryExamCompleted: false,
    theoryExamFullScreen: true,
    theoryProcessMonitor: null,
    currentTheoryExamSubjectId: 0,
    currentOfflineQuitPasswordHash: null,
    quitPasswordAccepted: false,
    resultWindow: null,
    statusBarTimer: null,
  };
}

export function createCoreState(init: {
  desktop: Desktop;
  config: AppConfig;
  appVersion: string;
  devMode?: boolean;
  apiService: ExamServiceClient;
  practiceApiService: PracticeServiceClient;
}): CoreState {
  return {
    desktop: init.desktop,
    config: init.config,
    deviceId: '',
    appVersion: init.appVersion,
    devMode: init.devMode ?? false,
    mainWindow: null,
    floatingClockWindow: null,
    tray: null,
    currentUser: null,
    sessionManager: null,
    apiService: init.apiService,
    practiceApiService: init.practiceApiService,
    timeUpdateTimer: null,
    isAutoSubmitting: false,
    currentLanguage: 'vi',
    theory: createTheoryExamState(),
    lockdown: { displayMonitorTimer: null, clipboardTimer: null, clipboardText: '' },
    chosenRecoveryFolders: new Set(),
    lastPracticalExam: null,
  };
}
