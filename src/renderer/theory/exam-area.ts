// The exam area of the theory page: the embedded exam view with its loading layer, the first load's time-out, the
// reload, and the view's doings told to the page (navigations, the exam server's force-quit line).
import { domOf } from '../common/dom.js';
import { createExamView, isWebAddress, type ExamView, type ExamViewEvent } from './theory-exam-view.js';
import { forceQuitReason, isExamServerPage, LOADING_TIMEOUT_MS, type TextKey } from './theory-wrapper-rules.js';

export interface ExamAreaParts {
  /** A text in the page's current language. */
  t(key: TextKey): string;
  /** The view went to a new address. */
  onNavigate(url: string): void;
  /** The exam server's page asked the client to quit, with the supervisor's reason ("" when none). */
  onForceQuit(reason: string): void;
}

export interface ExamArea {
  readonly view: ExamView;
  /** The room address shown, "" until `start` got one. */
  examUrl(): string;
  /** The view has loaded once, or the first load's time-out has passed. */
  viewReady(): boolean;
  /** Loads the room address, if there is one, with the first load's time-out. */
  start(examUrl: string): void;
  /** Reloads the exam: the view when it is ready, else the room address, else the whole page. */
  reload(): void;
}

export function createExamArea(win: Window, doc: Document, parts: ExamAreaParts): ExamArea {
  const { byId } = domOf(doc);
  let examUrl = '';
  /** The last address of the exam the view reached; a reload after a failed load goes back there. */
  let lastGoodUrl = '';
  let failed = false;
  let viewReady = false;
  let loadingTimer: ReturnType<typeof setTimeout> | null = null;

  const host = byId('exam-view-host');
  const loadingLayer = byId('loading-layer');
  const loadingText = byId('loading-text');
  const spinner = byId('loading-spinner');
  const view = createExamView(doc, win);
  view.element.id = 'exam-view';
  host.appendChild(view.element);

  const showLoading = (key: TextKey): void => {
    loadingText.textContent = parts.t(key);
    spinner.hidden = false;
    loadingLayer.hidden = false;
  };
  const hideLoading = (): void => {
    loadingLayer.hidden = true;
  };
  const cancelLoadingTimer = (): void => {
    if (loadingTimer) clearTimeout(loadingTimer);
    loadingTimer = null;
  };

  view.onEvent((event: ExamViewEvent) => {
    switch (event.type) {
      case 'dom-ready':
      case 'did-stop-loading':
      case 'did-finish-load':
        viewReady = true;
        cancelLoadingTimer();
        hideLoading();
        return;
      case 'did-start-loading':
        showLoading('loading');
        return;
      case 'did-fail-load':
        failed = true;
        cancelLoadingTimer();
        loadingText.textContent = parts.t('loadError');
        spinner.hidden = true;
        loadingLayer.hidden = false;
        return;
      case 'did-navigate':
      case 'did-navigate-in-page':
        if (isWebAddress(event.url)) {
          lastGoodUrl = event.url;
          failed = false;
        }
        parts.onNavigate(event.url);
        return;
      case 'console-message': {
        const reason = forceQuitReason(event.message, (text) => console.warn(text));
        if (reason === null) return;
        // The view on a page of the exam server, and the line written by the server's own script: a frame of another
        // site inside the server's page writes to the same console.
        if (!isExamServerPage(view.getURL(), examUrl) || !isExamServerPage(event.source, examUrl)) {
          console.warn('a force-quit line from a page of another host was ignored');
          return;
        }
        parts.onForceQuit(reason);
        return;
      }
      default:
        return;
    }
  });

  return {
    view,
    examUrl: () => examUrl,
    viewReady: () => viewReady,
    start(url) {
      examUrl = url;
      if (!examUrl) return;
      view.load(examUrl);
      loadingTimer = setTimeout(() => {
        loadingTimer = null;
        viewReady = true;
        hideLoading();
      }, LOADING_TIMEOUT_MS);
    },
    reload() {
      showLoading('reloading');
      if (!viewReady) {
        if (examUrl) view.load(examUrl);
        else win.location.reload();
        return;
      }
      // After a failed load the view shows the browser's error page: the exam's last good address comes back instead.
      if (failed) {
        view.load(lastGoodUrl || examUrl);
        return;
      }
      try {
        view.reload();
      } catch {
        view.load(lastGoodUrl || examUrl);
      }
    },
  };
}
