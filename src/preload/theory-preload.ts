// The theory bridge inside the theory exam window's page: one method per member; the IPC layer itself stays hidden.
import { contextBridge, ipcRenderer } from 'electron';
import {
  THEORY_BRIDGE_GLOBAL,
  handlerMessage,
  theoryChannel,
  type TheoryBridge,
  type TheoryEventName,
  type TheoryEvents,
  type TheoryNoticeName,
  type TheoryNotices,
  type TheoryOperationName,
  type TheoryOperations,
} from '../shared/bridge.js';

function invoke<K extends TheoryOperationName>(
  name: K,
  ...args: TheoryOperations[K]['args']
): Promise<TheoryOperations[K]['result']> {
  return (ipcRenderer.invoke(theoryChannel(name), ...args) as Promise<TheoryOperations[K]['result']>).catch((error: unknown) => {
    throw new Error(handlerMessage(error));
  });
}

function notify<K extends TheoryNoticeName>(name: K, ...args: TheoryNotices[K]): void {
  ipcRenderer.send(theoryChannel(name), ...args);
}

type PageEvent = Exclude<TheoryEventName, 'onExamUrl'>;

// One callback per event: a later registration replaces the earlier one; a value before any registration is dropped.
const callbacks: { [K in PageEvent]?: (value: TheoryEvents[K]) => void } = {};

function listen<K extends PageEvent>(name: K): void {
  ipcRenderer.on(theoryChannel(name), (_event, value: TheoryEvents[K]) => {
    const callback = callbacks[name] as ((value: TheoryEvents[K]) => void) | undefined;
    callback?.(value);
  });
}

function register<K extends PageEvent>(name: K, callback: (value: TheoryEvents[K]) => void): void {
  if (typeof callback !== 'function') return;
  (callbacks as Record<K, (value: TheoryEvents[K]) => void>)[name] = callback;
}

listen('onExamConfig');
listen('onSystemInfo');
listen('onDownloadStatus');
listen('onTimeUpdate');

let examUrl = '';
ipcRenderer.on(theoryChannel('onExamUrl'), (_event, url: unknown) => {
  if (typeof url === 'string') examUrl = url;
});

const theoryBridge = {
  getExamUrl: () => examUrl,
  getSystemInfo: () => invoke('getSystemInfo'),
  verifyQuitPassword: (password) => invoke('verifyQuitPassword', password),
  listKeyboardLayouts: () => invoke('listKeyboardLayouts'),
  switchKeyboardLayout: (hkl) => invoke('switchKeyboardLayout', hkl),
  getCurrentKeyboardLayout: () => invoke('getCurrentKeyboardLayout'),
  openDownload: (savedPath) => invoke('openDownload', savedPath ?? null),

  onNavigate: (url) => notify('onNavigate', url),
  examCompleted: () => notify('examCompleted'),
  requestQuit: () => notify('requestQuit'),
  forceQuit: (reason) => notify('forceQuit', reason ?? ''),

  onExamConfig: (callback) => register('onExamConfig', callback),
  onSystemInfo: (callback) => register('onSystemInfo', callback),
  onDownloadStatus: (callback) => register('onDownloadStatus', callback),
  onTimeUpdate: (callback) => register('onTimeUpdate', callback),
} satisfies TheoryBridge;

contextBridge.exposeInMainWorld(THEORY_BRIDGE_GLOBAL, theoryBridge);
