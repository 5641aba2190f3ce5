// The three general dialogs above everything else: alert, confirm and the entry password prompt.
import { t } from '../i18n/i18n.js';
import { byId, el } from '../../common/dom.js';
import { closeModal, focusLater, isModalOpen, onBackdropClick, openModal, wireFocusTrap } from './layers.js';
import { detailLine } from './problem-text.js';

export type AlertType = 'success' | 'error' | 'warning' | 'info';

/** The student's answer to files still unsent at submission: back to the exam, try again, or submit without them. */
export type UnsentChoice = 'back' | 'retry' | 'without';

/** How many files of each group the unsent-files question names; the rest are counted. */
export const UNSENT_FILES_SHOWN = 8;

export interface AlertOptions {
  title?: string;
  icon?: string;
  type?: AlertType | string;
  okText?: string;
  /** The technical detail, on a smaller line under the message. */
  detail?: string;
}

export interface ConfirmOptions {
  title?: string;
  icon?: string;
  danger?: boolean;
  okText?: string;
  cancelText?: string;
}

const ALERT_ICONS: Record<AlertType, string> = { success: '✅', error: '❌', warning: '⚠️', info: 'ℹ️' };

function isAlertType(type: unknown): type is AlertType {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(ALERT_ICONS, type);
}

// Callers waiting on the alert on screen. A replaced alert's caller keeps waiting and completes together with the
// alert that took its place, so what it does next (a logout, say) happens only once the student has read what
// is on screen.
let alertWaiters: Array<() => void> = [];
// A replaced or force-closed confirm answers no and a replaced prompt answers nothing: a question the student
// never saw answered is never taken as yes.
let confirmWaiter: ((yes: boolean) => void) | null = null;
let entryWaiter: ((password: string | null) => void) | null = null;
let unsentWaiter: ((choice: UnsentChoice) => void) | null = null;
let entryCleanup: AbortController | null = null;

export function isAlertOpen(): boolean {
  return isModalOpen(document.getElementById('alert-modal'));
}

export function isConfirmOpen(): boolean {
  return isModalOpen(document.getElementById('confirm-modal'));
}

/** Shows a message as plain text; completes when the student dismisses it. */
export function showAlert(message: string, options: AlertOptions = {}): Promise<void> {
  const modal = byId('alert-modal');
  const type: AlertType = isAlertType(options.type) ? options.type : 'info';
  const icon = byId('alert-icon');
  icon.textContent = options.icon || ALERT_ICONS[type];
  icon.dataset.type = type;
  modal.dataset.type = type;
  byId('alert-title').textContent = options.title || t('dialog.alert');
  byId('alert-message').textContent = message;
  const detail = byId('alert-detail');
  detail.textContent = options.detail ? detailLine(options.detail) : '';
  detail.hidden = !options.detail;
  const ok = byId('alert-ok');
  ok.textContent = options.okText || 'OK';
  openModal(modal);
  focusLater(ok, modal);
  return new Promise<void>((resolve) => alertWaiters.push(resolve));
}

export function dismissAlert(): void {
  const modal = document.getElementById('alert-modal');
  if (!modal || !isModalOpen(modal)) return;
  closeModal(modal);
  const waiters = alertWaiters;
  alertWaiters = [];
  for (const resolve of waiters) resolve();
}

/** Asks a yes-or-no question; completes with true for OK. */
export function showConfirm(message: string, options: ConfirmOptions = {}): Promise<boolean> {
  const modal = byId('confirm-modal');
  const previous = confirmWaiter;
  confirmWaiter = null;
  previous?.(false);
  byId('confirm-icon').textContent = options.icon || (options.danger ? '⚠️' : '❓');
  byId('confirm-icon').dataset.type = options.danger ? 'warning' : 'info';
  byId('confirm-title').textContent = options.title || t('dialog.confirm');
  byId('confirm-message').textContent = message;
  const ok = byId('confirm-ok');
  ok.textContent = options.okText || t('dialog.ok');
  ok.classList.toggle('btn-danger', Boolean(options.danger));
  ok.classList.toggle('btn-primary', !options.danger);
  byId('confirm-cancel').textContent = options.cancelText || t('dialog.cancel');
  openModal(modal);
  focusLater(ok, modal);
  return new Promise<boolean>((resolve) => {
    confirmWaiter = resolve;
  });
}

export function answerConfirm(yes: boolean): void {
  const modal = document.getElementById('confirm-modal');
  if (!modal || !isModalOpen(modal)) return;
  closeModal(modal);
  const waiter = confirmWaiter;
  confirmWaiter = null;
  waiter?.(yes);
}

/** Asks for the supervisor's entry password; completes with the trimmed text, or null when cancelled. */
export function showEntryPasswordPrompt(message: string): Promise<string | null> {
  const modal = byId('entry-password-modal');
  const input = byId<HTMLInputElement>('entry-password-input');
  finishEntryPrompt(null);
  byId('entry-password-message').textContent = message;
  input.value = '';
  openModal(modal);
  focusLater(input, modal);

  const controller = new AbortController();
  entryCleanup = controller;
  const { signal } = controller;
  const submit = (): void => {
    const password = input.value.trim();
    if (password) finishEntryPrompt(password);
    else input.focus();
  };
  byId('entry-password-ok').addEventListener('click', submit, { signal });
  byId('entry-password-cancel').addEventListener('click', () => finishEntryPrompt(null), { signal });
  modal.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        finishEntryPrompt(null);
      } else if (event.key === 'Enter' && event.target === input) {
        event.preventDefault();
        submit();
      }
    },
    { signal },
  );
  return new Promise<string | null>((resolve) => {
    entryWaiter = resolve;
  });
}

function finishEntryPrompt(password: string | null): void {
  entryCleanup?.abort();
  entryCleanup = null;
  const modal = document.getElementById('entry-password-modal');
  if (modal) {
    const input = modal.querySelector<HTMLInputElement>('input');
    if (input) input.value = '';
    closeModal(modal);
  }
  const waiter = entryWaiter;
  entryWaiter = null;
  waiter?.(password);
}

function fileItems(files: readonly string[]): HTMLElement[] {
  const items = files.slice(0, UNSENT_FILES_SHOWN).map((file) => el('li', 'unsent-file', file));
  if (files.length > UNSENT_FILES_SHOWN) items.push(el('li', 'unsent-more', `… (+${files.length - UNSENT_FILES_SHOWN})`));
  return items;
}

export function isUnsentOpen(): boolean {
  return isModalOpen(document.getElementById('unsent-modal'));
}

/**
 * Asks what to do about files still unsent at submission. Escape, a click beside the box, closing every dialog
 * and the button "back to the exam" all mean back: only the button that says so submits without the files.
 */
export function showUnsentFiles(unsent: readonly string[], refused: readonly string[] = []): Promise<UnsentChoice> {
  const modal = byId('unsent-modal');
  answerUnsent('back');
  byId('unsent-outage').hidden = unsent.length === 0;
  byId('unsent-outage-list').replaceChildren(...fileItems(unsent));
  byId('unsent-refused').hidden = refused.length === 0;
  byId('unsent-refused-list').replaceChildren(...fileItems(refused));
  openModal(modal);
  focusLater(byId('unsent-retry'), modal);
  return new Promise<UnsentChoice>((resolve) => {
    unsentWaiter = resolve;
  });
}

export function answerUnsent(choice: UnsentChoice): void {
  const modal = document.getElementById('unsent-modal');
  if (modal && isModalOpen(modal)) closeModal(modal);
  const waiter = unsentWaiter;
  unsentWaiter = null;
  waiter?.(choice);
}

/** Closes alert, confirm, prompt and the unsent-files question, completing their callers as dismissed, no, nothing and back. */
export function closeGeneralDialogs(): void {
  dismissAlert();
  answerConfirm(false);
  answerUnsent('back');
  if (entryWaiter || isModalOpen(document.getElementById('entry-password-modal'))) finishEntryPrompt(null);
}

/** Buttons, backdrops and the page-wide Escape rule of alert and confirm. */
export function wireDialogs(): void {
  wireFocusTrap();
  const alertModal = byId('alert-modal');
  const confirmModal = byId('confirm-modal');
  byId('alert-ok').addEventListener('click', dismissAlert);
  onBackdropClick(alertModal, dismissAlert);
  byId('confirm-ok').addEventListener('click', () => answerConfirm(true));
  byId('confirm-cancel').addEventListener('click', () => answerConfirm(false));
  onBackdropClick(confirmModal, () => answerConfirm(false));
  byId('unsent-back').addEventListener('click', () => answerUnsent('back'));
  byId('unsent-retry').addEventListener('click', () => answerUnsent('retry'));
  byId('unsent-without').addEventListener('click', () => answerUnsent('without'));
  onBackdropClick(byId('unsent-modal'), () => answerUnsent('back'));
  // The entry password dialog ignores its backdrop on purpose.
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    if (isAlertOpen()) {
      event.preventDefault();
      dismissAlert();
    } else if (isConfirmOpen()) {
      event.preventDefault();
      answerConfirm(false);
    } else if (isUnsentOpen()) {
      event.preventDefault();
      answerUnsent('back');
    }
  });
}
