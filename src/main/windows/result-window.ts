// The result window: the server's result page for an exam subject, signed in through the theory web session,
// closed again when the page reaches an exit address.
import { screenChannel } from '../../shared/bridge.js';
import type { ExamListItem } from '../../shared/records.js';
import { liveWindow, sendToWindow } from '../bridges/register-handler.js';
import type { CoreState } from '../app/core-state.js';
import { authenticateForWebView, type WebSignInResult } from '../theory/web-auth.js';
import {
  classifyExitAddress,
  ensureExamDownloadFolder,
  installDownloadHandling,
  installPermissionRules,
  installRequestHeaderRule,
  theoryWindowStatusSink,
} from '../theory/web-session.js';
import { createLogger } from '../util/log.js';

const log = createLogger('result-window');

export const CLIENT_USER_AGENT_SUFFIX = ' ProctivaClient/1.0';
export const SIGN_IN_AGAIN_MESSAGE = 'Không thể xác thực. Vui lòng đăng nhập lại.';

export interface ResultPageRecord {
  success: boolean;
  examType?: 'result';
  examSubject?: ExamListItem;
  resultUrl?: string;
  error?: string;
}

export interface ResultWindowDeps {
  authenticate?: (core: CoreState, token: string, examSubjectId: number) => Promise<WebSignInResult>;
}

/** The server's result page of an exam subject. */
export function resultPageUrl(apiBaseUrl: string, examSubjectId: number): string {
  return `${apiBaseUrl.replace(/\/$/, '')}/Testing/Result/${examSubjectId}`;
}

/** Sessions that already save their downloads; the theory exam's own handler is never replaced from here. */
const sessionsWithDownloads = new WeakSet<object>();

/** Opens (or reopens) the result page; never throws. */
export async function openResultPage(
  core: CoreState,
  examSubjectId: number,
  examSubject: ExamListItem,
  deps: ResultWindowDeps = {},
): Promise<ResultPageRecord> {
  try {
    const previous = liveWindow(core.theory.resultWindow);
    core.theory.resultWindow = null;
    previous?.close();

    const token = core.currentUser?.token;
    if (token) {
      try {
        const signIn = await (deps.authenticate ?? authenticateForWebView)(core, token, examSubjectId);
        if (!signIn.success) return { success: false, error: signIn.error || SIGN_IN_AGAIN_MESSAGE };
      } catch (error) {
        log.error('web sign-in for the result page failed; opening it all the same', error);
      }
    }

    const resultUrl = resultPageUrl(core.config.apiBaseUrl, examSubjectId);
    const session = core.desktop.theorySession();
    installRequestHeaderRule(core, session);
    // The result page may end up anywhere the server sends it; grants stay with the server's own pages.
    installPermissionRules(core, session);
    if (!sessionsWithDownloads.has(session)) {
      sessionsWithDownloads.add(session);
      ensureExamDownloadFolder(core);
      installDownloadHandling(core, session, theoryWindowStatusSink(core));
    }

    // Another opening may have filled the slot while this one waited for the sign-in; only one window may stay.
    const overtaken = liveWindow(core.theory.resultWindow);
    core.theory.resultWindow = null;
    overtaken?.close();

    const win = core.desktop.createWindow({
      kind: 'result',
      width: 1200,
      height: 800,
      minWidth: 800,
      minHeight: 600,
      title: `Kết quả thi - ${examSubject?.subjectName ?? ''}`,
      show: false,
      frame: true,
      closable: true,
      minimizable: true,
      maximizable: true,
      resizable: true,
      movable: true,
      fullscreen: false,
      kiosk: false,
      alwaysOnTop: false,
      skipTaskbar: false,
      preload: 'none',
      session: 'theory',
      backgroundThrottling: false,
    });
    win.removeMenu();
    core.theory.resultWindow = win;
    win.setUserAgent(`${win.getUserAgent()}${CLIENT_USER_AGENT_SUFFIX}`);

    const onNavigation = (url: string): void => {
      if (classifyExitAddress(url) === null || win.isDestroyed()) return;
      log.info('the result page reached an exit address; closing it');
      win.close();
    };
    win.on('did-navigate', onNavigation);
    win.on('did-navigate-in-page', onNavigation);
    win.on('did-fail-load', (code, description) => log.warn(`the result page did not load: ${description} (${code})`));
    win.on('ready-to-show', () => {
      if (!win.isDestroyed()) win.show();
    });
    win.on('closed', () => {
      if (core.theory.resultWindow === win) core.theory.resultWindow = null;
      sendToWindow(core.mainWindow, screenChannel('onReloadExamList'));
    });

    win.loadURL(resultUrl).catch((error: unknown) => log.warn('the result page did not load', error));
    if (core.devMode) win.openDevTools();
    return { success: true, examType: 'result', examSubject, resultUrl };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    log.error('could not open the result page', error);
    return { success: false, error: message };
  }
}
