// The embedded views of the browser shell. A browser has no web view: a window's embedded view is a frame of its
// page (a child of the top frame), and the theory wrapper page shows the exam room in such a frame. What the desktop
// shell's web view reports of its page (navigations, console lines, failed loads) is watched here from outside and
// handed to the wrapper page, and the exam room's requests are made in the web session so that the frame gets the
// page as a web view would.
import { pathToFileURL } from 'node:url';
import type { CDPSession, Frame, Page, Route } from 'playwright-core';
import { createLogger } from '../util/log.js';
import type { EmbeddedView } from '../port/desktop.js';
import { errorText } from '../../shared/error-text.js';
import { netError } from './browser-chromium.js';

const log = createLogger('browser-shell');

/**
 * Event name on the theory wrapper page's window under which the shell reports what its exam view's frame does (the
 * page's frame view listens for it): a cross-origin frame cannot be watched from the page itself.
 */
export const EXAM_VIEW_HOST_EVENT = 'proctiva-exam-view';

/** Runs in the wrapper page: one report of its exam view's frame, as an event on its window. */
export const dispatchExamViewEvent = ([name, detail]: [string, Record<string, unknown>]): void => {
  window.dispatchEvent(new CustomEvent(name, { detail }));
};

/** The world the core's scripts run in inside an exam view: apart from the page's own. */
const CORE_SCRIPT_WORLD = 'proctiva-core';

interface EvaluateAnswer {
  result?: { value?: unknown };
  exceptionDetails?: { text?: string; exception?: { description?: string } };
}

/** Runs a script in an isolated world of one frame over the browser's protocol; a promise it returns is awaited. */
async function evaluateIsolated(session: CDPSession, frameId: string, code: string): Promise<unknown> {
  const world = (await session.send('Page.createIsolatedWorld', { frameId, worldName: CORE_SCRIPT_WORLD })) as { executionContextId: number };
  const answer = (await session.send('Runtime.evaluate', {
    expression: code,
    contextId: world.executionContextId,
    awaitPromise: true,
    returnByValue: true,
  })) as EvaluateAnswer;
  if (answer.exceptionDetails) {
    throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'the script failed');
  }
  return answer.result?.value;
}

interface FrameTreeNode {
  frame: { id: string; url: string; urlFragment?: string };
  childFrames?: FrameTreeNode[];
}

export class BrowserEmbeddedView implements EmbeddedView {
  handler: ((url: string) => void) | null = null;
  private navigationRule: ((url: string) => boolean) | null = null;
  private readonly loadListeners: Array<() => void> = [];
  /**
   * @param frame the view's frame, a child of the window's top frame
   * @param pageSession the protocol session of the window's page, for a frame that runs in the page's own process
   */
  constructor(
    readonly frame: Frame,
    private readonly pageSession: () => CDPSession | null,
  ) {}
  setWindowOpenHandler(handler: (url: string) => void): void {
    this.handler = handler;
  }
  setNavigationRule(allows: (url: string) => boolean): void {
    this.navigationRule = allows;
  }
  /** @internal May the view's own page go to this address (a navigation or a redirect of its document)? */
  allowsNavigation(url: string): boolean {
    if (!this.navigationRule) return true;
    try {
      return this.navigationRule(url) === true;
    } catch (error) {
      log.error('navigation rule of an embedded view failed; the navigation is held back', error);
      return false;
    }
  }
  getURL(): string {
    return this.frame.isDetached() ? '' : this.frame.url();
  }
  onPageLoaded(listener: () => void): void {
    this.loadListeners.push(listener);
  }
  /** @internal The frame's document has loaded. */
  pageLoaded(): void {
    for (const listener of this.loadListeners) {
      try {
        listener();
      } catch (error) {
        log.error('load listener of an embedded view failed', error);
      }
    }
  }
  /**
   * In an isolated world of the frame, as the desktop shell's web view runs the core's scripts: the exam page's own
   * scripts share the document with it, never its globals.
   */
  async executeJavaScript(code: string): Promise<unknown> {
    if (this.frame.isDetached()) throw new Error('the embedded view is gone');
    let own: CDPSession | null = null;
    try {
      // A page of another site runs in a process of its own, with its own protocol session.
      own = await this.frame.page().context().newCDPSession(this.frame);
    } catch {
      own = null;
    }
    if (own) {
      try {
        const { frameTree } = (await own.send('Page.getFrameTree')) as { frameTree: FrameTreeNode };
        return await evaluateIsolated(own, frameTree.frame.id, code);
      } finally {
        await own.detach().catch(() => undefined);
      }
    }
    const session = this.pageSession();
    if (!session) throw new Error('the embedded view is gone');
    const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: FrameTreeNode };
    const url = this.frame.url();
    const child = (frameTree.childFrames ?? []).find((node) => node.frame.url + (node.frame.urlFragment ?? '') === url || node.frame.url === url);
    if (!child) throw new Error('the embedded view is gone');
    return evaluateIsolated(session, child.frame.id, code);
  }
}

/** The embedded views of one window's document, each made the first time one of its frames is seen. */
export class EmbeddedViews {
  private readonly views = new Map<Frame, BrowserEmbeddedView>();

  constructor(
    private readonly attached: (view: BrowserEmbeddedView) => void,
    private readonly pageSession: () => CDPSession | null,
  ) {}

  /** The view a frame belongs to (the child of the top frame it lies in); null for the top frame itself. */
  of(frame: Frame): BrowserEmbeddedView | null {
    let current: Frame | null = frame;
    while (current && current.parentFrame() && current.parentFrame()?.parentFrame()) current = current.parentFrame();
    if (!current || !current.parentFrame()) return null;
    let view = this.views.get(current);
    if (!view) {
      view = new BrowserEmbeddedView(current, this.pageSession);
      this.views.set(current, view);
      this.attached(view);
    }
    return view;
  }

  /** A new document in the window: its frames are views of their own. */
  clear(): void {
    this.views.clear();
  }
}

/** Where the browser shows a page that failed to load. */
const BROWSER_ERROR_PAGE = 'chrome-error:';

/** The window of a theory wrapper page, as the watch of its exam view needs it. */
export interface ExamViewWindow {
  reportExamView(detail: Record<string, unknown>): void;
  viewOf(frame: Frame): BrowserEmbeddedView | null;
}

/**
 * The theory wrapper page shows the exam room in a frame. The frame's navigations, console lines and failed loads
 * are reported to the page as the desktop shell's web view reports them; the frame's own load event tells the page
 * when a load has ended.
 */
export function watchExamView(win: ExamViewWindow, page: Page, pagesDir: string): void {
  const isView = (frame: Frame): boolean => frame.parentFrame() === page.mainFrame();
  const ownPages = pathToFileURL(pagesDir).href;
  page.on('framenavigated', (frame) => {
    const url = frame.url();
    if (!isView(frame) || !url || url === 'about:blank') return;
    // The browser's error page of a failed load: the web view reports only the failure, never the error page as an
    // address of the exam (the page would then reload the error page instead of the exam).
    if (url.startsWith(BROWSER_ERROR_PAGE)) return;
    win.reportExamView({ type: 'did-navigate', url });
    // A web view is there from its first page on, and tells of each load of its own.
    const view = win.viewOf(frame);
    if (view) void frame.waitForLoadState('load').then(() => view.pageLoaded(), () => undefined);
  });
  page.on('requestfailed', (request) => {
    if (!request.isNavigationRequest() || !isView(request.frame())) return;
    const { code, description } = netError(request.failure()?.errorText ?? '');
    // An aborted load (a newer navigation replaced it) is no failure of the exam page.
    if (code === -3) return;
    win.reportExamView({ type: 'did-fail-load', errorCode: code, description, url: request.url() });
  });
  page.on('console', (message) => {
    // Lines of the wrapper page itself come from its own files; lines of the scripts the shell runs have none.
    const source = message.location().url;
    if (!source || source.startsWith(ownPages) || source.startsWith('data:')) return;
    // With the script's address: a frame of another site inside the exam page writes to the same console.
    win.reportExamView({ type: 'console-message', message: message.text(), source });
  });
}

/**
 * A content security policy header without its `frame-ancestors` directives; "" when nothing else is left. Several
 * policies in one header (comma-separated) stay separate, so each is still enforced on its own.
 */
export function withoutFrameAncestors(header: string): string {
  return header
    .split(',')
    .map((policy) =>
      policy
        .split(';')
        .map((directive) => directive.trim())
        .filter((directive) => directive !== '' && !/^frame-ancestors(\s|$)/i.test(directive))
        .join('; '),
    )
    .filter((policy) => policy !== '')
    .join(', ');
}

/**
 * A request of the theory wrapper page's exam view. The desktop shell's web view shows the exam page as a page of
 * its own; here it sits in a frame of a local page, where the browser would hold the session's same-site cookies
 * back from it and the server's framing limits (meant against other sites framing its pages) would refuse it. So
 * its requests are made in the web session (with its cookies) and handed to the frame, a document of the view
 * without those framing limits.
 */
export async function fulfilExamView(route: Route, headers: Record<string, string>, viewDocument: boolean): Promise<void> {
  let response: Awaited<ReturnType<Route['fetch']>>;
  try {
    // A document's redirects are left to the frame, so each address it reaches is a navigation of its own.
    response = await route.fetch({ headers, ...(viewDocument ? { maxRedirects: 0 } : {}) });
  } catch (error) {
    if (viewDocument) log.warn('the exam view\'s page could not be fetched', errorText(error));
    return route.abort('connectionrefused').catch(() => undefined);
  }
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers())) {
    const lower = name.toLowerCase();
    // Cookies were taken into the session by the fetch itself.
    if (lower === 'set-cookie') continue;
    if (viewDocument && lower === 'x-frame-options') continue;
    if (viewDocument && lower === 'content-security-policy') {
      const policy = withoutFrameAncestors(value);
      if (policy) kept[name] = policy;
      continue;
    }
    kept[name] = value;
  }
  return route.fulfill({ response, headers: kept }).catch(() => undefined);
}
