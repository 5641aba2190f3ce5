// Scripts the browser shell runs inside its pages (the bridge comes from browser-bridge.ts): the window's own
// signals (keys, focus, HTML full screen, popups of embedded frames) and the overlay that stands in for native dialogs.
//
// Each function here is sent to the page as source text, so it may use nothing from outside its own body.

/** Names of the functions the shell exposes to its pages. */
export const BINDING = {
  invoke: '__proctivaInvoke',
  send: '__proctivaSend',
  shell: '__proctivaShell',
} as const;

/** Runs in every frame of every window: tells the shell what Electron would have reported about the page. */
export function installShellSignals(): void {
  const w = window as any;
  const report = (message: Record<string, unknown>): void => {
    try {
      void w.__proctivaShell(message);
    } catch {
      // The page closed under us.
    }
  };
  if (w.top !== w) {
    // An embedded frame (Electron's embedded view): its new-window requests go to the shell, never to a window.
    w.open = (url?: string | URL) => {
      report({ type: 'open', url: url === undefined ? '' : new URL(String(url), document.baseURI).href });
      return null;
    };
    document.addEventListener(
      'click',
      (event) => {
        const anchor = (event.target as Element | null)?.closest?.('a[target]') as HTMLAnchorElement | null;
        if (!anchor || !anchor.href || anchor.target === '_self' || anchor.target === '_parent' || anchor.target === '_top') return;
        event.preventDefault();
        report({ type: 'open', url: anchor.href });
      },
      true,
    );
    return;
  }
  const blocked = new Set<string>();
  const signature = (e: KeyboardEvent): string => `${e.key}|${e.altKey}|${e.ctrlKey}|${e.shiftKey}|${e.metaKey}`;
  Object.defineProperty(w, '__proctivaKeyDecision', {
    value: (sig: string, drop: boolean) => (drop ? blocked.add(sig) : blocked.delete(sig)),
  });
  const onKey = (event: KeyboardEvent): void => {
    const sig = signature(event);
    report({
      type: 'key',
      signature: sig,
      input: {
        type: event.type === 'keydown' ? 'keyDown' : 'keyUp',
        key: event.key,
        alt: event.altKey,
        control: event.ctrlKey,
        shift: event.shiftKey,
        meta: event.metaKey,
      },
    });
    if (blocked.has(sig)) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  };
  w.addEventListener('keydown', onKey, true);
  w.addEventListener('keyup', onKey, true);
  w.addEventListener('focus', () => report({ type: 'focus' }));
  w.addEventListener('blur', () => {
    // Focus moving into an embedded frame is no blur of the window.
    setTimeout(() => {
      if (!document.hasFocus()) report({ type: 'blur' });
    }, 0);
  });
  document.addEventListener('fullscreenchange', () => {
    if (!document.fullscreenElement) report({ type: 'leave-html-full-screen' });
  });
  w.addEventListener('beforeunload', (event: BeforeUnloadEvent) => {
    if (w.__proctivaHoldClose === true) {
      event.preventDefault();
      event.returnValue = '';
    }
  });
}

/** What an overlay dialog shows. */
export interface OverlayDialog {
  token: string;
  kind: 'message' | 'folder' | 'error';
  type: string;
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** Index answered by Escape. */
  cancelId: number;
  placeholder?: string;
}

/**
 * Draws a native-looking dialog over the page, in a shadow root of its own so the page's styles cannot reach it.
 * Buttons carry `data-testid="desktop-dialog-button-<index>"`; the folder chooser's path field is
 * `data-testid="desktop-folder-path"`.
 */
export function showOverlay(overlay: OverlayDialog): void {
  const w = window as any;
  const host = document.createElement('div');
  host.setAttribute('data-proctiva-dialog', overlay.token);
  host.setAttribute('data-testid', 'desktop-dialog');
  Object.assign(host.style, { position: 'fixed', inset: '0', zIndex: '2147483647' });
  const root = host.attachShadow({ mode: 'open' });
  const el = (tag: string, styles: Record<string, string>, text?: string): HTMLElement => {
    const node = document.createElement(tag);
    Object.assign(node.style, styles);
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const backdrop = el('div', {
    position: 'absolute',
    inset: '0',
    background: 'rgba(15, 23, 42, 0.45)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    fontFamily: 'system-ui, "Segoe UI", Roboto, "Noto Sans", sans-serif',
  });
  const card = el('div', {
    background: '#ffffff',
    color: '#0f172a',
    borderRadius: '10px',
    boxShadow: '0 20px 50px rgba(0, 0, 0, 0.35)',
    width: 'min(460px, calc(100vw - 32px))',
    padding: '20px 24px 16px',
    boxSizing: 'border-box',
  });
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  const accent: Record<string, string> = { error: '#dc2626', warning: '#d97706', question: '#2563eb', info: '#2563eb' };
  const heading = el('div', { fontSize: '15px', fontWeight: '600', marginBottom: '10px', color: accent[overlay.type] ?? '#0f172a' }, overlay.title);
  card.append(heading);
  if (overlay.message) card.append(el('div', { fontSize: '14px', lineHeight: '1.45', whiteSpace: 'pre-wrap', marginBottom: '6px' }, overlay.message));
  if (overlay.detail) card.append(el('div', { fontSize: '13px', lineHeight: '1.45', color: '#475569', whiteSpace: 'pre-wrap' }, overlay.detail));
  let input: HTMLInputElement | null = null;
  if (overlay.kind === 'folder') {
    input = document.createElement('input');
    input.type = 'text';
    input.placeholder = overlay.placeholder ?? '';
    input.setAttribute('data-testid', 'desktop-folder-path');
    input.setAttribute('aria-label', overlay.title);
    Object.assign(input.style, {
      width: '100%',
      boxSizing: 'border-box',
      marginTop: '8px',
      padding: '8px 10px',
      font: 'inherit',
      fontSize: '14px',
      border: '1px solid #cbd5e1',
      borderRadius: '6px',
    });
    card.append(input);
  }
  const row = el('div', { display: 'flex', justifyContent: 'flex-end', gap: '8px', marginTop: '18px', flexWrap: 'wrap' });
  const finish = (index: number): void => {
    host.remove();
    void w.__proctivaShell({ type: 'dialog-answer', token: overlay.token, index, path: input ? input.value : undefined });
  };
  overlay.buttons.forEach((label, index) => {
    const primary = index === 0;
    const button = el(
      'button',
      {
        font: 'inherit',
        fontSize: '14px',
        padding: '7px 16px',
        borderRadius: '6px',
        cursor: 'pointer',
        border: primary ? '1px solid #2563eb' : '1px solid #cbd5e1',
        background: primary ? '#2563eb' : '#f8fafc',
        color: primary ? '#ffffff' : '#0f172a',
        minWidth: '80px',
      },
      label,
    );
    button.setAttribute('data-testid', `desktop-dialog-button-${index}`);
    button.addEventListener('click', () => finish(index));
    row.append(button);
  });
  card.append(row);
  backdrop.append(card);
  root.append(backdrop);
  host.addEventListener('keydown', (event) => {
    event.stopPropagation();
    if (event.key === 'Escape') finish(overlay.cancelId);
    if (event.key === 'Enter') finish(0);
  });
  (document.body ?? document.documentElement).append(host);
  (input ?? (row.firstElementChild as HTMLElement | null))?.focus();
}

/** Source text that runs `fn(arg)` in a page whatever the transpiler did to the function's body. */
export function scriptCall<T>(fn: (arg: T) => unknown, arg: T): string {
  // Some transpilers wrap inner functions in a naming helper; give the page a harmless one.
  return `(() => { const __name = (f) => f; return (${fn.toString()})(${JSON.stringify(arg)}); })()`;
}

/**
 * Runs in the top frame of the application's own pages: gives the page the storage it had in earlier runs and tells
 * the shell of every change, so a choice kept in page storage (the language, the server address) survives a restart
 * as it does in the desktop shell's persistent profile.
 */
export function installKeptPageStorage(kept: Record<string, string>): void {
  const w = window as any;
  if (w.top !== w || location.protocol !== 'file:') return;
  let store: Storage;
  try {
    store = w.localStorage;
  } catch {
    return;
  }
  for (const [key, value] of Object.entries(kept)) {
    if (store.getItem(key) === null) store.setItem(key, value);
  }
  const report = (): void => {
    const items: Record<string, string> = {};
    for (let i = 0; i < store.length; i += 1) {
      const key = store.key(i);
      if (key !== null) items[key] = store.getItem(key) ?? '';
    }
    void w.__proctivaShell?.({ type: 'page-storage', items });
  };
  const proto = Object.getPrototypeOf(store) as Storage;
  for (const name of ['setItem', 'removeItem', 'clear'] as const) {
    const original = proto[name] as (...args: unknown[]) => unknown;
    Object.defineProperty(proto, name, {
      value(this: Storage, ...args: unknown[]) {
        const result = original.apply(this, args);
        if (this === store) report();
        return result;
      },
    });
  }
}
