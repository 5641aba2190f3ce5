// The theory page's download toasts, one per file at the lower right: "started" stays until the file's next status
// replaces it; the others offer their buttons and go after a while.
import type { DownloadStatus } from '../../shared/records.js';
import { domOf } from '../common/dom.js';
import { TOAST_LIFETIME_MS } from './theory-wrapper-rules.js';

export interface DownloadToasts {
  /** Shows a download status in place of the same file's earlier one. */
  show(status: DownloadStatus): void;
}

/**
 * `openDownload` reveals the saved file (or, without one, the exam download folder); `canReveal` says whether the
 * button is offered at all (not in a locked exam, where the core refuses to open a file manager behind the lock).
 */
export function createDownloadToasts(
  win: Window,
  doc: Document,
  openDownload: (savedPath: string | null) => void,
  canReveal: () => boolean,
): DownloadToasts {
  const { byId, el } = domOf(doc);
  const toasts = byId('toasts');
  const toastsByName = new Map<string, HTMLElement>();

  const show = (status: DownloadStatus): void => {
    if (!status || typeof status !== 'object') return;
    const filename = String(status.filename ?? '');
    toastsByName.get(filename)?.remove();
    const started = status.state === 'started';
    const completed = status.state === 'completed';
    const toast = el('div', `toast ${started ? 'toast-progress' : completed ? 'toast-success' : 'toast-error'}`);
    toast.setAttribute('role', 'status');
    toast.dataset.filename = filename;
    const title = started ? 'Đang tải xuống...' : completed ? 'Đã tải xong' : `Tải xuống thất bại (${String(status.state)})`;
    const head = el('div', 'toast-title');
    head.append(el('span', 'toast-sign', '📥'), el('span', 'toast-text', title));
    toast.append(head, el('div', 'toast-file', filename));
    const remove = (): void => {
      toast.remove();
      if (toastsByName.get(filename) === toast) toastsByName.delete(filename);
    };
    if (!started) {
      const actions = el('div', 'toast-actions');
      if (completed && canReveal()) {
        const open = el('button', 'toast-button primary', 'Mở thư mục');
        open.type = 'button';
        open.addEventListener('click', () => openDownload(status.savedPath ?? null));
        actions.append(open);
      }
      const close = el('button', 'toast-button', 'Đóng');
      close.type = 'button';
      close.addEventListener('click', remove);
      actions.append(close);
      toast.append(actions);
      win.setTimeout(remove, TOAST_LIFETIME_MS);
    }
    toastsByName.set(filename, toast);
    toasts.appendChild(toast);
  };

  return { show };
}
