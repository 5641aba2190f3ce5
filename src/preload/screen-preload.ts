// The screen bridge inside the student window's page: one method per member; the IPC layer itself stays hidden.
import { contextBridge, ipcRenderer } from 'electron';
import {
  SCREEN_BRIDGE_GLOBAL,
  handlerMessage,
  screenChannel,
  type AnswersProvider,
  type ScreenBridge,
  type ScreenEventName,
  type ScreenEvents,
  type ScreenNoticeName,
  type ScreenNotices,
  type ScreenOperationName,
  type ScreenOperations,
} from '../shared/bridge.js';
import type { AnswerMap } from '../shared/records.js';

function invoke<K extends ScreenOperationName>(
  name: K,
  ...args: ScreenOperations[K]['args']
): Promise<ScreenOperations[K]['result']> {
  return (ipcRenderer.invoke(screenChannel(name), ...args) as Promise<ScreenOperations[K]['result']>).catch((error: unknown) => {
    throw new Error(handlerMessage(error));
  });
}

function notify<K extends ScreenNoticeName>(name: K, ...args: ScreenNotices[K]): void {
  ipcRenderer.send(screenChannel(name), ...args);
}

/** Each registration adds a callback; the page gets the value only, never the IPC event. */
function subscribe<K extends ScreenEventName>(name: K, callback: (value: ScreenEvents[K]) => void): void {
  if (typeof callback !== 'function') return;
  ipcRenderer.on(screenChannel(name), (_event, value: ScreenEvents[K]) => callback(value));
}

let answersProvider: AnswersProvider | null = null;

/** Keeps only question-id-to-text entries; anything else from the page is no answer. */
function cleanAnswers(value: unknown): AnswerMap {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const answers: AnswerMap = {};
  for (const [key, answer] of Object.entries(value as Record<string, unknown>)) {
    if (typeof answer === 'string') answers[key] = answer;
  }
  return answers;
}

async function replyWithAnswers(request: unknown): Promise<void> {
  const requestId = (request as { requestId?: unknown } | null)?.requestId;
  if (typeof requestId !== 'number') return;
  let answers: AnswerMap = {};
  try {
    answers = answersProvider ? cleanAnswers(await answersProvider()) : {};
  } catch (error) {
    console.warn('[screen-bridge] the answers provider failed; replying with no answers', error);
  }
  notify('answersReply', requestId, answers);
}

ipcRenderer.on(screenChannel('onRequestAnswers'), (_event, request: unknown) => {
  void replyWithAnswers(request);
});

const screenBridge = {
  setLanguage: (language) => invoke('setLanguage', language),
  getLanguage: () => invoke('getLanguage'),
  getSettings: () => invoke('getSettings'),
  saveSettings: (settings) => invoke('saveSettings', settings),
  testConnection: (serverAddress) => invoke('testConnection', serverAddress),
  getServerInfo: (serverAddress) => invoke('getServerInfo', serverAddress),
  getServerJson: (serverAddress, relativePath) => invoke('getServerJson', serverAddress, relativePath),
  getServerInfoCache: (serverAddress) => invoke('getServerInfoCache', serverAddress),
  saveServerInfoCache: (serverAddress, info) => invoke('saveServerInfoCache', serverAddress, info),
  getServerIntroCache: (serverAddress, language) => invoke('getServerIntroCache', serverAddress, language),
  saveServerIntroCache: (serverAddress, language, data) => invoke('saveServerIntroCache', serverAddress, language, data),

  login: (username, password) => invoke('login', username, password),
  getExamList: () => invoke('getExamList'),
  startExam: (examSubjectId, password) => invoke('startExam', examSubjectId, password ?? null),
  getExamState: () => invoke('getExamState'),

  getWorkingDirectory: () => invoke('getWorkingDirectory'),
  openFolder: (folderPath) => invoke('openFolder', folderPath),
  openFile: (filePath) => invoke('openFile', filePath),
  getFileTree: () => invoke('getFileTree'),
  manualSave: () => invoke('manualSave'),
  submitExam: (answers) => invoke('submitExam', answers ?? {}),
  getServerBaseUrl: () => invoke('getServerBaseUrl'),
  downloadAttachment: (url, suggestedName) => invoke('downloadAttachment', url, suggestedName ?? null),
  openDownload: (savedPath) => invoke('openDownload', savedPath ?? null),

  checkRedownloadPermission: (candidateId) => invoke('checkRedownloadPermission', candidateId),
  getUploadedSnapshots: (candidateId) => invoke('getUploadedSnapshots', candidateId),
  downloadSnapshot: (candidateId, folderName, targetFolder) =>
    invoke('downloadSnapshot', candidateId, folderName, targetFolder),
  downloadAllSnapshots: (candidateId, targetFolder) => invoke('downloadAllSnapshots', candidateId, targetFolder),
  selectRecoveryFolder: () => invoke('selectRecoveryFolder'),

  minimizeWindow: () => notify('minimizeWindow'),
  restoreWindow: () => notify('restoreWindow'),
  forceQuitApp: (reason) => notify('forceQuitApp', reason ?? ''),

  onTimeUpdate: (callback) => subscribe('onTimeUpdate', callback),
  onSnapshotCreated: (callback) => subscribe('onSnapshotCreated', callback),
  onSubmitComplete: (callback) => subscribe('onSubmitComplete', callback),
  onError: (callback) => subscribe('onError', callback),
  onReloadExamList: (callback) => subscribe('onReloadExamList', callback),
  onForceLogout: (callback) => subscribe('onForceLogout', callback),
  onFileStatusChanged: (callback) => subscribe('onFileStatusChanged', callback),
  onNetworkStatus: (callback) => subscribe('onNetworkStatus', callback),
  onUploadFailed: (callback) => subscribe('onUploadFailed', callback),
  onDownloadStatus: (callback) => subscribe('onDownloadStatus', callback),
  onRequestAnswers: (provider) => {
    // The page registers its provider once; a later registration takes over.
    answersProvider = typeof provider === 'function' ? provider : null;
  },
} satisfies ScreenBridge;

contextBridge.exposeInMainWorld(SCREEN_BRIDGE_GLOBAL, screenBridge);
