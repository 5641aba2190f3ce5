// The embedded exam view of the theory wrapper page behind one small interface: the desktop shell's <webview>, or,
// where the page runs without one (a plain browser), an <iframe> whose host may report what the frame does.

export type ExamViewEvent =
  | { type: 'dom-ready' }
  | { type: 'did-start-loading' }
  | { type: 'did-stop-loading' }
  | { type: 'did-finish-load' }
  | { type: 'did-fail-load'; errorCode: number; description: string; url: string }
  | { type: 'did-navigate'; url: string }
  | { type: 'did-navigate-in-page'; url: string }
  /** A console line of the exam page, with the address of the script that wrote it ("" when unknown). */
  | { type: 'console-message'; message: string; source: string };

export interface ExamView {
  readonly element: HTMLElement;
  readonly kind: 'webview' | 'iframe';
  load(url: string): void;
  /** Reloads the shown page; throws when the view cannot. */
  reload(): void;
  /** The address the view shows now ("" before the first load). */
  getURL(): string;
  setUserAgent(userAgent: string): void;
  /** Drops the escape keys before the exam page sees them. */
  setKeySwallowing(on: boolean): void;
  onEvent(listener: (event: ExamViewEvent) => void): void;
}

/** Event name on the page's window under which the host of an iframe view reports the frame's doings. */
export const IFRAME_HOST_EVENT = 'proctiva-exam-view';

/** An address of the web (http or https), where the exam's pages are. */
export function isWebAddress(url: string): boolean {
  return /^https?:/i.test(url);
}

/** True for a key the embedded exam page must never receive while the exam is locked. */
export function isSwallowedViewKey(e: { key: string; altKey: boolean; ctrlKey: boolean }): boolean {
  const key = e.key;
  if (key === 'Escape' || key === 'Meta' || key === 'OS' || key === 'F11') return true;
  if (key === 'PrintScreen' || key === 'Print') return true;
  if (e.altKey && (key === 'F4' || key === 'Tab')) return true;
  return e.ctrlKey && (key === 'w' || key === 'W');
}

/** The key filter run inside the exam page (same rule as `isSwallowedViewKey`, as a self-contained script). */
export function viewKeyFilterScript(on: boolean): string {
  return `(() => {
  window.__proctivaSwallowKeys = ${on ? 'true' : 'false'};
  if (window.__proctivaKeyFilter) return true;
  window.__proctivaKeyFilter = true;
  const swallowed = (e) => {
    const k = e.key;
    if (k === 'Escape' || k === 'Meta' || k === 'OS' || k === 'F11' || k === 'PrintScreen' || k === 'Print') return true;
    if (e.altKey && (k === 'F4' || k === 'Tab')) return true;
    return e.ctrlKey && (k === 'w' || k === 'W');
  };
  const drop = (e) => {
    if (!window.__proctivaSwallowKeys || !swallowed(e)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  window.addEventListener('keydown', drop, true);
  window.addEventListener('keyup', drop, true);
  return true;
})();`;
}

interface WebviewElement extends HTMLElement {
  loadURL(url: string): Promise<void>;
  reload(): void;
  getURL(): string;
  setUserAgent(userAgent: string): void;
  executeJavaScript(code: string): Promise<unknown>;
}

type Listener = (event: ExamViewEvent) => void;

class Emitter {
  private readonly listeners: Listener[] = [];
  on(listener: Listener): void {
    this.listeners.push(listener);
  }
  emit(event: ExamViewEvent): void {
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch (error) {
        console.error('exam view listener failed', error);
      }
    }
  }
}

/** The shell's embedded web view (popups allowed: the core refuses each and turns file links into downloads). */
export class WebviewExamView implements ExamView {
  readonly kind = 'webview' as const;
  readonly element: WebviewElement;
  private readonly events = new Emitter();
  private attached = false;
  private swallow = true;
  private url = '';

  constructor(doc: Document) {
    this.element = doc.createElement('webview') as WebviewElement;
    this.element.setAttribute('allowpopups', '');
    this.element.setAttribute('webpreferences', 'contextIsolation=yes, nodeIntegration=no, sandbox=yes, webSecurity=yes');
    const on = (name: string, fn: (e: any) => void): void => this.element.addEventListener(name, fn as EventListener);
    on('dom-ready', () => {
      this.attached = true;
      this.applyKeyFilter();
      this.events.emit({ type: 'dom-ready' });
    });
    on('did-start-loading', () => this.events.emit({ type: 'did-start-loading' }));
    on('did-stop-loading', () => this.events.emit({ type: 'did-stop-loading' }));
    on('did-finish-load', () => this.events.emit({ type: 'did-finish-load' }));
    on('did-fail-load', (e) => {
      // An aborted load (a new navigation replaced it) and failures of inner frames are no failure of the exam page.
      if (e.isMainFrame === false || e.errorCode === -3) return;
      this.events.emit({ type: 'did-fail-load', errorCode: Number(e.errorCode), description: String(e.errorDescription ?? ''), url: String(e.validatedURL ?? '') });
    });
    on('did-navigate', (e) => {
      this.url = String(e.url);
      this.events.emit({ type: 'did-navigate', url: this.url });
    });
    on('did-navigate-in-page', (e) => {
      if (e.isMainFrame === false) return;
      this.url = String(e.url);
      this.events.emit({ type: 'did-navigate-in-page', url: this.url });
    });
    on('console-message', (e) => this.events.emit({ type: 'console-message', message: String(e.message ?? ''), source: String(e.sourceId ?? '') }));
  }

  load(url: string): void {
    this.url = url;
    if (this.attached) {
      this.element.loadURL(url).catch((error: unknown) => console.warn('exam view load failed', error));
    } else {
      this.element.setAttribute('src', url);
    }
  }

  reload(): void {
    if (!this.attached) throw new Error('the exam view is not ready');
    this.element.reload();
  }

  getURL(): string {
    if (this.attached) {
      try {
        return this.element.getURL() || this.url;
      } catch {
        return this.url;
      }
    }
    return this.url;
  }

  setUserAgent(userAgent: string): void {
    if (this.attached) this.element.setUserAgent(userAgent);
    else this.element.setAttribute('useragent', userAgent);
  }

  setKeySwallowing(on: boolean): void {
    this.swallow = on;
    if (this.attached) this.applyKeyFilter();
  }

  private applyKeyFilter(): void {
    this.element.executeJavaScript(viewKeyFilterScript(this.swallow)).catch((error: unknown) => console.warn('key filter not installed', error));
  }

  onEvent(listener: Listener): void {
    this.events.on(listener);
  }
}

/**
 * A plain frame, for a page that runs without the shell's web view. What the frame does across origins cannot be
 * seen from here, so its host (the browser shell, a test) reports navigations, console lines and load failures as
 * `proctiva-exam-view` events on the page's window; a frame of the page's own origin is also read directly.
 */
export class IframeExamView implements ExamView {
  readonly kind = 'iframe' as const;
  readonly element: HTMLIFrameElement;
  private readonly events = new Emitter();
  private url = '';
  private swallow = true;
  /** The address last reported as a navigation. */
  private reported = '';
  /** The frame document that has the key filter. */
  private filtered: Document | null = null;

  constructor(doc: Document, win: Window) {
    this.element = doc.createElement('iframe');
    this.element.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms allow-popups allow-downloads allow-modals');
    this.element.setAttribute('allow', 'camera; microphone; display-capture; fullscreen; geolocation');
    this.element.setAttribute('referrerpolicy', 'strict-origin-when-cross-origin');
    this.element.title = 'Bài thi';
    this.element.addEventListener('load', () => {
      if (!this.element.getAttribute('src')) return;
      const href = this.sameOriginHref();
      if (href && href !== this.reported) {
        this.url = href;
        this.reported = href;
        this.events.emit({ type: 'did-navigate', url: href });
      }
      this.applyKeyFilter();
      this.events.emit({ type: 'dom-ready' });
      this.events.emit({ type: 'did-finish-load' });
      this.events.emit({ type: 'did-stop-loading' });
    });
    win.addEventListener(IFRAME_HOST_EVENT, (event) => this.fromHost((event as CustomEvent).detail));
  }

  private sameOriginHref(): string | null {
    try {
      const href = this.element.contentWindow?.location.href;
      return href && href !== 'about:blank' ? href : null;
    } catch {
      return null;
    }
  }

  private fromHost(detail: unknown): void {
    if (!detail || typeof detail !== 'object') return;
    const d = detail as Record<string, unknown>;
    const url = typeof d.url === 'string' ? d.url : '';
    switch (d.type) {
      case 'did-navigate':
      case 'did-navigate-in-page':
        // The frame's empty first document, or the browser's page of a failed load, is no address of the exam: a
        // reload would load it again instead of the exam.
        if (!url || url === this.reported || !isWebAddress(url)) return;
        this.url = url;
        this.reported = url;
        this.events.emit({ type: d.type, url });
        return;
      case 'console-message':
        this.events.emit({ type: 'console-message', message: String(d.message ?? ''), source: typeof d.source === 'string' ? d.source : '' });
        return;
      case 'did-fail-load':
        this.events.emit({ type: 'did-fail-load', errorCode: Number(d.errorCode ?? -2), description: String(d.description ?? ''), url });
        return;
      case 'did-start-loading':
        this.events.emit({ type: 'did-start-loading' });
        return;
      default:
        return;
    }
  }

  load(url: string): void {
    this.url = url;
    this.events.emit({ type: 'did-start-loading' });
    this.element.setAttribute('src', url);
  }

  reload(): void {
    const frame = this.element.contentWindow;
    if (!frame || !this.url) throw new Error('the exam view is not ready');
    try {
      frame.location.reload();
    } catch {
      // Another origin: set the address again instead.
      this.events.emit({ type: 'did-start-loading' });
      this.element.setAttribute('src', this.url);
    }
  }

  getURL(): string {
    return this.sameOriginHref() ?? this.url;
  }

  setUserAgent(): void {
    // A frame has its page's user agent, which already names the client.
  }

  setKeySwallowing(on: boolean): void {
    this.swallow = on;
    this.applyKeyFilter();
  }

  private applyKeyFilter(): void {
    try {
      const frame = this.element.contentWindow;
      if (!frame || this.sameOriginHref() === null || this.filtered === frame.document) return;
      this.filtered = frame.document;
      const drop = (e: KeyboardEvent): void => {
        if (!this.swallow || !isSwallowedViewKey(e)) return;
        e.preventDefault();
        e.stopImmediatePropagation();
      };
      frame.addEventListener('keydown', drop, true);
      frame.addEventListener('keyup', drop, true);
    } catch {
      // Another origin: its keys are out of this page's reach.
    }
  }

  onEvent(listener: Listener): void {
    this.events.on(listener);
  }
}

/** The shell's web view where the page has one, else a frame. */
export function createExamView(doc: Document, win: Window): ExamView {
  const registry = (win as Window & { customElements?: CustomElementRegistry }).customElements;
  const hasWebview = Boolean(registry?.get('webview'));
  return hasWebview ? new WebviewExamView(doc) : new IframeExamView(doc, win);
}
