// The lock of the student window after a supervisor's removal: a notice over everything, with nothing beneath it
// reachable, while the core saves the last work. The sign-out that follows takes it away; after a forced quit the
// application closes with it still up.
import type { ExamLockedEvent } from '../../../shared/bridge.js';
import { t } from '../i18n/i18n.js';
import { el, maybeById } from '../../common/dom.js';
import { updateInert } from './layers.js';
import { onLogout } from './shell.js';
import { bridge } from './state.js';

export const EXAM_LOCK_ID = 'exam-lock';

function lockElement(): HTMLElement {
  const existing = maybeById(EXAM_LOCK_ID);
  if (existing) return existing;
  const lock = el('div', 'exam-lock');
  lock.id = EXAM_LOCK_ID;
  lock.hidden = true;
  lock.tabIndex = -1;
  lock.setAttribute('role', 'alertdialog');
  lock.setAttribute('aria-modal', 'true');
  lock.setAttribute('aria-labelledby', 'exam-lock-title');
  lock.setAttribute('aria-describedby', 'exam-lock-message');
  const box = el('div', 'exam-lock-box');
  const title = el('h2', 'exam-lock-title');
  title.id = 'exam-lock-title';
  const message = el('p', 'exam-lock-message');
  message.id = 'exam-lock-message';
  const saving = el('p', 'exam-lock-saving');
  saving.append(el('span', 'spinner spinner-sm'), el('span', 'exam-lock-saving-text'));
  saving.firstElementChild?.setAttribute('aria-hidden', 'true');
  box.append(el('div', 'exam-lock-icon', '🔒'), title, message, el('p', 'exam-lock-reason'), saving);
  box.firstElementChild?.setAttribute('aria-hidden', 'true');
  lock.append(box);
  document.body.append(lock);
  return lock;
}

/** Locks the page at once with the supervisor's notice; a second lock only updates the texts. */
export function showExamLock(notice: ExamLockedEvent): void {
  const lock = lockElement();
  const reason = typeof notice?.reason === 'string' ? notice.reason.trim() : '';
  lock.querySelector('.exam-lock-title')!.textContent = t('examLock.title');
  lock.querySelector('.exam-lock-message')!.textContent = t(notice?.quitApp ? 'examLock.quit' : 'examLock.logout');
  const reasonLine = lock.querySelector<HTMLElement>('.exam-lock-reason')!;
  reasonLine.textContent = reason ? `${t('examLock.reason')}: ${reason}` : '';
  reasonLine.hidden = !reason;
  // The bound the core keeps to: the sign-out or the quit follows within it.
  const seconds = Math.ceil(Number(notice?.finalSaveBoundMs) / 1000);
  lock.querySelector('.exam-lock-saving-text')!.textContent =
    Number.isFinite(seconds) && seconds > 0 ? t('examLock.saving', { seconds }) : t('examLock.savingUnbounded');
  lock.hidden = false;
  // Nothing underneath may keep the keyboard: a focused button would still take Enter.
  const active = document.activeElement;
  if (active instanceof HTMLElement && !lock.contains(active)) active.blur();
  updateInert();
  lock.focus();
}

export function hideExamLock(): void {
  const lock = maybeById(EXAM_LOCK_ID);
  if (!lock || lock.hidden) return;
  lock.hidden = true;
  updateInert();
}

export function isExamLocked(): boolean {
  const lock = maybeById(EXAM_LOCK_ID);
  return Boolean(lock && !lock.hidden);
}

/** Keys reach nothing while locked: the page's own shortcuts (Escape, Enter in dialogs) would act beneath the lock. */
function swallowKeys(event: KeyboardEvent): void {
  if (!isExamLocked()) return;
  event.preventDefault();
  event.stopImmediatePropagation();
}

/** The core's lock event, and the sign-out that ends it. */
export function wireExamLock(): void {
  window.addEventListener('keydown', swallowKeys, true);
  window.addEventListener('keyup', swallowKeys, true);
  bridge().onExamLocked((notice) => showExamLock(notice));
  onLogout(hideExamLock);
}
