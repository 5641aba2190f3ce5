// Attachment links of the question area, fetched by the core over the signed-in connection, and the toasts that
// follow each download.
import type { DownloadStatus } from '../../../shared/records.js';
import { el, maybeById } from '../../common/dom.js';
import { failureMessage } from './outside-text.js';
import { bridge, hasBridge } from './state.js';
import { joinToBase, setQuestionBaseUrl } from './question-markup.js';

export const TOAST_LIFETIME_MS = 8000;

const ATTACHMENT_EXTENSIONS = [
  'pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'csv', 'txt', 'rtf', 'zip', 'rar', '7z', 'tar', 'gz', 'jpg',
  'jpeg', 'png', 'gif', 'bmp', 'svg', 'webp', 'mp3', 'wav', 'm4a', 'ogg', 'mp4', 'mov', 'avi', 'mkv', 'webm', 'json',
  'xml',
];
const EXTENSION_RULE = new RegExp(`\\.(?:${ATTACHMENT_EXTENSIONS.join('|')})(?:\\?|$)`, 'i');
const WORD_RULE = /[?&/](?:download|attach)/i;

let serverBase = '';

export function looksLikeAttachmentUrl(address: string | null | undefined): boolean {
  const url = String(address ?? '').trim();
  if (url === '') return false;
  if (url.startsWith('#') || /^(?:mailto|tel|javascript):/i.test(url)) return false;
  return EXTENSION_RULE.test(url) || WORD_RULE.test(url);
}

/** Absolute addresses as they are; relative ones after the server's base address once it is known. */
export function resolveAttachmentUrl(address: string, base: string = serverBase): string {
  return joinToBase(address, base);
}

/** The link's download name, else its visible text, else the address's last segment without its query. */
export function suggestedAttachmentName(link: HTMLAnchorElement, address: string): string {
  const download = link.getAttribute('download');
  if (download && download.trim()) return download.trim();
  const visible = (link.textContent ?? '').trim();
  if (visible) return visible;
  const withoutQuery = address.split(/[?#]/)[0];
  const segment = withoutQuery.split('/').filter(Boolean).pop() ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** Wired once on the question area: attachment links there never navigate the page. */
export async function setupAttachmentDownloadHandling(area: HTMLElement): Promise<void> {
  area.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const link = target?.closest?.('a');
    if (!link || !area.contains(link)) return;
    const address = link.getAttribute('href') ?? '';
    if (!address || !looksLikeAttachmentUrl(address)) return;
    event.preventDefault();
    event.stopPropagation();
    const resolved = resolveAttachmentUrl(address);
    const name = suggestedAttachmentName(link as HTMLAnchorElement, address);
    bridge()
      .downloadAttachment(resolved, name)
      .catch((error: unknown) => console.warn('[practical] attachment download failed', failureMessage(error)));
  });
  if (!hasBridge()) return;
  try {
    serverBase = String((await bridge().getServerBaseUrl()) ?? '');
  } catch (error) {
    console.warn('[practical] no server base address', failureMessage(error));
    serverBase = '';
  }
  setQuestionBaseUrl(serverBase);
}

export function getServerBase(): string {
  return serverBase;
}

// ---------------------------------------------------------------------------------------------------------------
// Toasts

/** Names that differ only in characters other than ASCII letters, digits, "_" and "-" share one toast. */
export function toastKey(name: string): string {
  return String(name ?? '').replace(/[^A-Za-z0-9_-]/g, '_');
}

// The core may save under another name than it announced (a counter added, characters replaced); a completion is
// then paired with the start of the same name without that counter, or with the only start still on screen.
function stemKey(name: string): string {
  const raw = String(name ?? '');
  const dot = raw.lastIndexOf('.');
  const base = dot > 0 ? raw.slice(0, dot) : raw;
  const extension = dot > 0 ? raw.slice(dot) : '';
  return toastKey(base.replace(/(?: \(\d+\)|-\d{10,})$/, '') + extension);
}

interface ToastEntry {
  element: HTMLElement;
  state: string;
  timer: ReturnType<typeof setTimeout> | null;
  name: string;
}

const toasts = new Map<string, ToastEntry>();

function findToast(status: DownloadStatus): [string, ToastEntry] | null {
  const key = toastKey(status.filename);
  const own = toasts.get(key);
  if (own) return [key, own];
  if (status.state === 'started') return null;
  const started = [...toasts.entries()].filter(([, entry]) => entry.state === 'started');
  const sameStem = started.filter(([, entry]) => stemKey(entry.name) === stemKey(status.filename));
  if (sameStem.length >= 1) return sameStem[0];
  return started.length === 1 ? started[0] : null;
}

function toastButton(label: string, className: string, action: () => void): HTMLButtonElement {
  const button = el('button', `btn ${className} toast-button`, label);
  button.type = 'button';
  button.addEventListener('click', action);
  return button;
}

function removeToast(key: string): void {
  const entry = toasts.get(key);
  if (!entry) return;
  if (entry.timer) clearTimeout(entry.timer);
  entry.element.remove();
  toasts.delete(key);
}

export function showDownloadToast(status: DownloadStatus): void {
  const container = maybeById('download-toasts');
  if (!container || !status || typeof status !== 'object') return;
  const state = status.state === 'completed' || status.state === 'failed' ? status.state : 'started';
  const filename = String(status.filename ?? '');
  const found = findToast({ ...status, state, filename });
  const key = toastKey(filename);

  const toast = el('div', 'download-toast');
  toast.dataset.state = state;
  toast.setAttribute('role', 'status');
  const body = el('div', 'toast-body');
  let title = '📥 Đang tải xuống...';
  if (state === 'completed') title = '✅ Đã tải xong';
  if (state === 'failed') title = `❌ Tải thất bại${status.error ? ` (${status.error})` : ''}`;
  body.append(el('p', 'toast-title', title), el('p', 'toast-file', filename));
  toast.append(body);
  if (state !== 'started') {
    const actions = el('div', 'toast-actions');
    if (state === 'completed') {
      actions.append(
        toastButton('Mở thư mục', 'btn-secondary', () => {
          bridge()
            .openDownload(status.savedPath ?? null)
            .catch((error: unknown) => console.warn('[practical] download not revealed', failureMessage(error)));
        }),
      );
    }
    actions.append(toastButton('Đóng', 'btn-ghost', () => removeToast(key)));
    toast.append(actions);
  }

  if (found) {
    const [oldKey, entry] = found;
    if (entry.timer) clearTimeout(entry.timer);
    entry.element.replaceWith(toast);
    toasts.delete(oldKey);
  } else {
    container.append(toast);
  }
  const entry: ToastEntry = { element: toast, state, timer: null, name: filename };
  if (state !== 'started') {
    entry.timer = setTimeout(() => {
      if (toasts.get(key) === entry) removeToast(key);
    }, TOAST_LIFETIME_MS);
  }
  toasts.set(key, entry);
}
