// What a window's page tells the shell about itself, and the shell's answers: the keys, the focus, leaving HTML full
// screen, the popups of embedded frames and the unload guard. Every page of the shell reports to one binding; the
// bridge (browser-bridge.ts), the in-page dialogs (browser-dialogs.ts) and the page storage (browser-page-storage.ts)
// bring their own page scripts.
//
// Each page function here is sent to the page as source text, so it may use nothing from outside its own body.

/** Names of the functions the shell exposes to its pages. */
export const BINDING = {
  invoke: '__proctivaInvoke',
  send: '__proctivaSend',
  shell: '__proctivaShell',
} as const;

/** What a page hands the shell's binding; `type` tells whose message it is. */
export type ShellMessage = Record<string, unknown> & { type?: unknown };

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

/** Runs in the page: the answer of the key rule to a key, so the page drops it or lets it through from then on. */
export const keyDecision = ([signature, drop]: [string, boolean]): void => {
  (window as any).__proctivaKeyDecision?.(signature, drop);
};

/** Runs in the page: whether its unload guard holds a close back for the shell to decide. */
export const holdClose = (on: boolean): void => {
  (window as any).__proctivaHoldClose = on;
};

/** Source text that runs `fn(arg)` in a page whatever the transpiler did to the function's body. */
export function scriptCall<T>(fn: (arg: T) => unknown, arg: T): string {
  // Some transpilers wrap inner functions in a naming helper; give the page a harmless one.
  return `(() => { const __name = (f) => f; return (${fn.toString()})(${JSON.stringify(arg)}); })()`;
}
