// The result window: the server's result page for an exam subject, signed in through the theory web session,
// closed again when the page reaches an exit address.
import { SCREEN_MEMBERS } from '../../shared/bridge.js';
import type { ExamListItem } from '../../shared/records.js';
import { liveWindow, send } from '../bridges/register-handler.js';
import type { AppWindow } from '../port/desktop.js';
import { authenticateForWebView, type WebAuthContext, type WebSignInResult } from './web-auth.js';
import {
  classifyExitAddress,
  installDownloadHandling,
  installPermissionRules,
  installRequestHeaderRule,
  theoryWindowStatusSink,
  type WebSessionContext,
} from './web-session.js';
import { ensureExamDownloadFolder } from '../downloads/download-folder.js';
import { createLogger } from '../util/log.js';
import { errorText } from '../../shared/error-text.js';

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
  /** What the web sign-in and the session rules read: server address, device identity, version, language. */
  web: WebAuthContext & WebSessionContext;
  /** True when started with "--dev". */
  devMode: boolean;
  /** The signed-in student's token, or "" when nobody is signed in. */
  token(): string;
  /** The student window while it is open: it reloads its exam list when the result window closes. */
  studentWindow(): AppWindow | null;
  authenticate?: (web: WebAuthContext, token: string, examSubjectId: number) => Promise<WebSignInResult>;
}

/** The server's result page of an exam subject. */
export function resultPageUrl(apiBaseUrl: string, examSubjectId: number): string {
  return `${apiBaseUrl.replace(/\/$/, '')}/Testing/Result/${examSubjectId}`;
}

/** At most one result window at a time. */
export class ResultWindow {
  private win: AppWindow | null = null;
  /** Sessions that already save their downloads; the theory exam's own handler is never replaced from here. */
  private readonly sessionsWithDownloads = new WeakSet<object>();

  constructor(private readonly parts: ResultWindowDeps) {}

  /** The result window while it is open. */
  window(): AppWindow | null {
    return liveWindow(this.win);
  }

  /** Opens (or reopens) the result page; never throws. */
  async open(examSubjectId: number, examSubject: ExamListItem): Promise<ResultPageRecord> {
    const { web, devMode } = this.parts;
    try {
      const previous = this.window();
      this.win = null;
      previous?.close();

      const token = this.parts.token();
      if (token) {
        try {
          const signIn = await (this.parts.authenticate ?? authenticateForWebView)(web, token, examSubjectId);
          if (!signIn.success) return { success: false, error: signIn.error || SIGN_IN_AGAIN_MESSAGE };
        } catch (error) {
          log.error('web sign-in for the result page failed; opening it all the same', error);
        }
      }

      const resultUrl = resultPageUrl(web.config.apiBaseUrl, examSubjectId);
      const session = web.desktop.theorySession();
      installRequestHeaderRule(web, session);
      // The result page may end up anywhere the server sends it; grants stay with the server's own pages.
      installPermissionRules(web, session);
      if (!this.sessionsWithDownloads.has(session)) {
        this.sessionsWithDownloads.add(session);
        ensureExamDownloadFolder(web);
        installDownloadHandling(web, session, theoryWindowStatusSink(web));
      }

      // Another opening may have filled the slot while this one waited for the sign-in; only one window may stay.
      const overtaken = this.window();
      this.win = null;
      overtaken?.close();

      const win = web.desktop.createWindow({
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
        keepTitle: true,
      });
      win.removeMenu();
      this.win = win;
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
        if (this.win === win) this.win = null;
        send(SCREEN_MEMBERS, this.parts.studentWindow(), 'onReloadExamList');
      });

      win.loadURL(resultUrl).catch((error: unknown) => log.warn('the result page did not load', error));
      if (devMode) win.openDevTools();
      return { success: true, examType: 'result', examSubject, resultUrl };
    } catch (error) {
      const message = errorText(error);
      log.error('could not open the result page', error);
      return { success: false, error: message };
    }
  }
}
