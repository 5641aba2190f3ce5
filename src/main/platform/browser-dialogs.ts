// Native dialogs drawn in a page: the message box, the error box and the folder chooser appear as an overlay on the
// window they belong to, or in a small window of their own when they have none, and a test can read and answer them
// like the student. The pages' own dialogs (alert, confirm, the unload guard) are answered here too.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import * as path from 'node:path';
import type { CDPSession, Dialog, Frame, Page } from 'playwright-core';
import { createLogger } from '../util/log.js';
import type { AppWindow, FolderDialogOptions, MessageBoxOptions } from '../port/desktop.js';
import { asError } from '../../shared/error-text.js';
import { scriptCall, type ShellMessage } from './browser-page-scripts.js';

const log = createLogger('browser-shell');

export type DialogKind = 'message' | 'folder' | 'error';

/** A dialog drawn in a page, as a test sees it. */
export interface OpenDialog {
  kind: DialogKind;
  title: string;
  message: string;
  buttons: string[];
  /** The owning window, null for a dialog in a page of its own. */
  window: AppWindow | null;
  /** Answers with a button index, or for the folder chooser with a path (undefined cancels). */
  answer(value: number | string | undefined): void;
}

interface PendingDialog extends OpenDialog {
  page: Page;
  ownPage: boolean;
  cancel(): void;
}

export interface BrowserDialogsDeps {
  /** The page of the shell's window behind a parent that is still open, or null. */
  windowPage(parent: AppWindow | null): { window: AppWindow; page: Promise<Page> } | null;
  /** A page for a dialog without a window: a new window, minimised, whose page talks to the shell like a window's. */
  dialogPage(size: { width: number; height: number }): Promise<{ page: Page; session: CDPSession }>;
  /** The user's home folder (a folder typed without a root lies in it) and documents folder (the one proposed). */
  getPath(name: 'home' | 'documents'): string;
}

export class BrowserDialogs {
  private readonly dialogs = new Map<string, PendingDialog>();
  private readonly listeners: Array<(dialog: OpenDialog) => void> = [];

  constructor(private readonly deps: BrowserDialogsDeps) {}

  /** Called with each dialog the shell draws. */
  onDialog(listener: (dialog: OpenDialog) => void): void {
    this.listeners.push(listener);
  }

  /** The dialogs on screen now, oldest first. */
  openDialogs(): OpenDialog[] {
    return [...this.dialogs.values()];
  }

  /** A button of an overlay was pressed; only the top frame of the dialog's own page can answer it. */
  answer(page: Page, frame: Frame, message: ShellMessage): void {
    const pending = typeof message.token === 'string' ? this.dialogs.get(message.token) : undefined;
    if (!pending || pending.page !== page || frame !== page.mainFrame()) return;
    pending.answer(pending.kind === 'folder' ? (message.index === 0 ? String(message.path ?? '') : undefined) : Number(message.index));
  }

  /** Cancels the dialogs drawn in a page: its document went, or the page closed. */
  cancelIn(page: Page): void {
    for (const dialog of [...this.dialogs.values()]) if (dialog.page === page) dialog.cancel();
  }

  cancelAll(): void {
    for (const dialog of [...this.dialogs.values()]) dialog.cancel();
  }

  showMessageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<number> {
    const buttons = options.buttons.length > 0 ? options.buttons : ['OK'];
    // As the desktop shell: Escape answers the first "Cancel"/"No" button, else the first one.
    const cancelId = Math.max(0, buttons.findIndex((b) => /^(cancel|no|hủy|huỷ|không)$/i.test(b.trim())));
    return this.show(
      parent,
      { kind: 'message', type: options.type, title: options.title, message: options.message, detail: options.detail, buttons, cancelId },
      (value) => (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < buttons.length ? value : cancelId),
      cancelId,
    );
  }

  /** Shown without waiting for it; a box that cannot be drawn is logged. */
  showErrorBox(parent: AppWindow | null, title: string, content: string): void {
    void this.show(parent, { kind: 'error', type: 'error', title, message: content, buttons: ['OK'], cancelId: 0 }, () => 0, 0).catch(
      (error: unknown) => log.warn('could not show the error box', error),
    );
  }

  chooseFolder(parent: AppWindow | null, options: FolderDialogOptions): Promise<string | undefined> {
    return this.show(
      parent,
      {
        kind: 'folder',
        type: 'question',
        title: options.title,
        message: 'Nhập đường dẫn thư mục:',
        buttons: ['Chọn thư mục', 'Hủy'],
        cancelId: 1,
        placeholder: this.deps.getPath('documents'),
      },
      (value) => this.folderAnswer(value, options.createDirectory),
      undefined,
    );
  }

  private folderAnswer(value: number | string | undefined, createDirectory: boolean): string | undefined {
    if (typeof value !== 'string' || value.trim() === '') return undefined;
    const chosen = path.resolve(this.deps.getPath('home'), value.trim());
    try {
      if (!existsSync(chosen) && createDirectory) mkdirSync(chosen, { recursive: true });
      if (statSync(chosen).isDirectory()) return chosen;
    } catch (error) {
      log.warn('the chosen folder cannot be used', error);
      return undefined;
    }
    log.warn('the chosen path is not a folder');
    return undefined;
  }

  /** The page a dialog is drawn in: its window's, or a page of its own shown in front. */
  private async host(parent: AppWindow | null, title: string): Promise<{ page: Page; ownPage: boolean; window: AppWindow | null }> {
    const owner = this.deps.windowPage(parent);
    if (owner) return { page: await owner.page, ownPage: false, window: owner.window };
    const { page, session } = await this.deps.dialogPage({ width: 520, height: 320 });
    page.on('close', () => this.cancelIn(page));
    const escaped = title.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
    await page.setContent(`<!doctype html><html><head><meta charset="utf-8"><title>${escaped}</title></head><body style="margin:0;background:#e2e8f0"></body></html>`);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => undefined);
    await page.bringToFront().catch(() => undefined);
    return { page, ownPage: true, window: null };
  }

  private show<T>(
    parent: AppWindow | null,
    overlay: Omit<OverlayDialog, 'token'>,
    settle: (value: number | string | undefined) => T,
    cancelled: T,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const token = randomUUID();
      void this.host(parent, overlay.title)
        .then(async (host) => {
          let done = false;
          const finish = (value: T): void => {
            if (done) return;
            done = true;
            this.dialogs.delete(token);
            if (host.ownPage) void host.page.close().catch(() => undefined);
            else void host.page.evaluate((t) => document.querySelector(`[data-proctiva-dialog="${t}"]`)?.remove(), token).catch(() => undefined);
            resolve(value);
          };
          const pending: PendingDialog = {
            kind: overlay.kind,
            title: overlay.title,
            message: overlay.message,
            buttons: [...overlay.buttons],
            window: host.window,
            page: host.page,
            ownPage: host.ownPage,
            answer: (value) => finish(settle(value)),
            cancel: () => finish(cancelled),
          };
          this.dialogs.set(token, pending);
          await host.page.evaluate(scriptCall(showOverlay, { ...overlay, token }));
          for (const listener of [...this.listeners]) listener(pending);
        })
        .catch((error: unknown) => {
          this.dialogs.delete(token);
          reject(asError(error));
        });
    });
  }
}

/** How many listen for the page's own dialogs (a test may answer them itself). */
function pageDialogListeners(page: Page): number {
  const counter = (page as unknown as { listenerCount?: (event: string) => number }).listenerCount;
  return typeof counter === 'function' ? counter.call(page, 'dialog') : 1;
}

/**
 * The page's own dialogs: the unload guard asks the window whether it may close; in a headless shell, where nobody
 * could answer it, any other is dismissed as it would be without a listener, unless a test listens for it.
 */
export function answerPageDialogs(page: Page, mayUnload: () => boolean, headless: boolean): void {
  page.on('dialog', (dialog: Dialog) => {
    if (dialog.type() === 'beforeunload') {
      void (mayUnload() ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
    } else if (headless && pageDialogListeners(page) === 1) {
      void dialog.dismiss().catch(() => undefined);
    }
  });
}

/** What an overlay dialog shows. */
export interface OverlayDialog {
  token: string;
  kind: DialogKind;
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
 * Runs in the page (sent as source text, so it uses nothing from outside its body): draws a native-looking dialog
 * over the page, in a shadow root of its own so the page's styles cannot reach it. Buttons carry
 * `data-testid="desktop-dialog-button-<index>"`; the folder chooser's path field is `data-testid="desktop-folder-path"`.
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
