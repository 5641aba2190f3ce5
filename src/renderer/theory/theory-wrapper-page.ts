// The theory exam window's page: wires its parts (the exam area with its embedded view, the status bar and its
// keyboard picker, the reload and quit dialogs, the download toasts) to the theory bridge, holds the page's language
// and full-screen mode, and swallows the escape keys while the exam is locked.
import type { ExamConfigForPage, KeyboardLayout, TheoryBridge } from '../../shared/bridge.js';
import { DialogLayer } from './dialog-layer.js';
import { createDownloadToasts } from './download-toasts.js';
import { createExamArea } from './exam-area.js';
import { createKeyboardPicker } from './keyboard-picker.js';
import { openQuitDialog } from './quit-dialog.js';
import { openReloadDialog } from './reload-dialog.js';
import { createStatusBar } from './status-bar.js';
import type { ExamView } from './theory-exam-view.js';
import { CLIENT_USER_AGENT_SUFFIX, isSwallowedPageKey, translate, type TextKey } from './theory-wrapper-rules.js';

export interface WrapperPage {
  readonly view: ExamView;
  /** The page's state, for the page's own checks. */
  state(): { examUrl: string; viewReady: boolean; fullScreenMode: boolean; language: string; layouts: KeyboardLayout[] };
}

/** Runs a call of the bridge; a bridge that throws costs only that call. */
function guarded<T>(what: string, fn: () => T): T | undefined {
  try {
    return fn();
  } catch (error) {
    console.warn(`${what} failed`, error);
    return undefined;
  }
}

export function startTheoryWrapper(win: Window, doc: Document = win.document): WrapperPage {
  const bridge: Partial<TheoryBridge> = (win as Window & { proctivaTheory?: TheoryBridge }).proctivaTheory ?? {};
  let fullScreenMode = true;
  let language = 'vi';
  const t = (key: TextKey): string => translate(language, key);

  const area = createExamArea(win, doc, {
    t,
    onNavigate: (url) => guarded('onNavigate', () => bridge.onNavigate?.(url)),
    onForceQuit: (reason) => guarded('forceQuit', () => bridge.forceQuit?.(reason)),
  });
  const { view } = area;

  const dialogs = new DialogLayer(doc);
  const statusBar = createStatusBar(win, doc, {
    onReload: () => openReloadDialog(dialogs, t, () => area.reload()),
    onQuit: () =>
      openQuitDialog(dialogs, {
        win,
        t,
        verify: async (password) => {
          if (typeof bridge.verifyQuitPassword !== 'function') throw new Error('no quit password check');
          return bridge.verifyQuitPassword(password);
        },
        onAccepted: () => guarded('requestQuit', () => bridge.requestQuit?.()),
      }),
  });
  const picker = createKeyboardPicker(win, doc, bridge);
  const toasts = createDownloadToasts(
    win,
    doc,
    (savedPath) => {
      bridge.openDownload?.(savedPath)?.catch((error: unknown) => console.warn('the download could not be shown', error));
    },
    () => !fullScreenMode,
  );

  const applyConfig = (config: ExamConfigForPage): void => {
    if (!config || typeof config !== 'object') return;
    if (config.allowQuit === true) statusBar.showQuitButton();
    if ('fullScreen' in config && config.fullScreen !== undefined) {
      fullScreenMode = config.fullScreen !== false;
      view.setKeySwallowing(fullScreenMode);
    }
    if (typeof config.language === 'string' && config.language) {
      language = config.language;
      statusBar.redrawTexts(t);
      doc.documentElement.lang = language;
    }
  };

  win.addEventListener(
    'keydown',
    (event) => {
      // Our own dialogs still close with Escape, also while every other use of it is taken away.
      if (event.key === 'Escape' && dialogs.isOpen()) {
        event.preventDefault();
        event.stopImmediatePropagation();
        dialogs.close();
        return;
      }
      if (!fullScreenMode || !isSwallowedPageKey(event)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    true,
  );
  doc.addEventListener('contextmenu', (event) => event.preventDefault());

  const examUrl = guarded('getExamUrl', () => bridge.getExamUrl?.()) || new URLSearchParams(win.location.search).get('url') || '';
  view.setUserAgent(`${win.navigator.userAgent} ${CLIENT_USER_AGENT_SUFFIX}`);
  view.setKeySwallowing(fullScreenMode);
  area.start(examUrl);
  statusBar.start();
  picker.start();
  guarded('onDownloadStatus', () => bridge.onDownloadStatus?.(toasts.show));
  guarded('onExamConfig', () => bridge.onExamConfig?.(applyConfig));
  guarded('onSystemInfo', () => bridge.onSystemInfo?.(statusBar.showSystemInfo));
  guarded('onTimeUpdate', () => bridge.onTimeUpdate?.(statusBar.showTime));

  return {
    view,
    state: () => ({
      examUrl: area.examUrl(),
      viewReady: area.viewReady(),
      fullScreenMode,
      language,
      layouts: picker.layouts(),
    }),
  };
}
