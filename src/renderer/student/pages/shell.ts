// The frame of the student window's page: screen switching, errors, notices, the network banner, logout and
// closing every dialog at once.
import type { NetworkStatusEvent } from '../../../shared/bridge.js';
import { t } from '../i18n/i18n.js';
import { el, maybeById } from '../../common/dom.js';
import { closeGeneralDialogs, showAlert } from './dialogs.js';
import { closeModal, hideLoading } from './layers.js';
import { detailLine } from './problem-text.js';
import { SCREEN_KEYS, state, type ScreenKey } from './state.js';

export const NOTICE_MS = 3000;
export const BANNER_HIDE_MS = 2000;
const FOCUS_DELAY_MS = 100;

const SCREEN_ELEMENT_IDS: Record<ScreenKey, string> = {
  login: 'login-screen',
  'exam-list': 'exam-list-screen',
  folder: 'folder-screen',
  exam: 'exam-screen',
};

type ScreenListener = (screen: ScreenKey) => void;
const screenListeners: ScreenListener[] = [];
const logoutSteps: Array<() => void> = [];
const modalClosers: Array<() => void> = [];

/** Screens that need to know when they are entered or left (the exam list's polling). */
export function onScreenChange(listener: ScreenListener): void {
  screenListeners.push(listener);
}

/** Work of other screens that a logout must undo first (polling, the user menu). */
export function onLogout(step: () => void): void {
  logoutSteps.push(step);
}

/** Extra work when every dialog closes (device checks release their streams). */
export function onCloseAllModals(closer: () => void): void {
  modalClosers.push(closer);
}

function isScreenKey(key: unknown): key is ScreenKey {
  return typeof key === 'string' && (SCREEN_KEYS as readonly string[]).includes(key);
}

export function focusUsernameLater(): void {
  setTimeout(() => {
    const field = maybeById<HTMLInputElement>('login-username');
    if (state.currentScreen === 'login' && field && !field.closest('[inert]')) field.focus();
  }, FOCUS_DELAY_MS);
}

/** Shows one screen; a key outside the four leaves everything hidden and the current screen as it was. */
export function showScreen(key: string): void {
  for (const id of Object.values(SCREEN_ELEMENT_IDS)) maybeById(id)?.classList.remove('active');
  if (!isScreenKey(key)) return;
  maybeById(SCREEN_ELEMENT_IDS[key])?.classList.add('active');
  state.currentScreen = key;
  for (const listener of screenListeners) listener(key);
  if (key === 'login') focusUsernameLater();
}

/**
 * Into an error line when one is given, else an error alert. A detail (the transport's own words) goes on a second,
 * smaller line below the message.
 */
export function showError(message: string, line?: HTMLElement | null, detail = ''): Promise<void> {
  if (line) {
    line.replaceChildren(el('span', 'error-text', message));
    if (detail) line.append(el('span', 'error-detail', detailLine(detail)));
    line.hidden = false;
    return Promise.resolve();
  }
  return showAlert(message, { title: t('general.error'), icon: '❌', type: 'error', detail });
}

export function hideError(line: HTMLElement | null): void {
  if (!line) return;
  line.replaceChildren();
  line.hidden = true;
}

/** A notice at the top right that goes by itself after 3 s. */
export function showNotification(message: string): void {
  const container = maybeById('notifications');
  if (!container) return;
  const notice = el('div', 'notification');
  notice.setAttribute('role', 'status');
  notice.append(el('span', 'notification-icon', 'ℹ️'), el('span', 'notification-text', message));
  container.append(notice);
  setTimeout(() => notice.remove(), NOTICE_MS);
}

/** The banner under the practical exam header. */
export function updateNetworkBanner(status: NetworkStatusEvent | null | undefined): void {
  const banner = maybeById('network-banner');
  if (!banner) return;
  banner.hidden = false;
  if (status?.stable) {
    banner.dataset.state = 'stable';
    banner.textContent = `✓ ${t('network.stable')}`;
    setTimeout(() => {
      if (banner.dataset.state !== 'stable') return;
      banner.hidden = true;
      delete banner.dataset.state;
    }, BANNER_HIDE_MS);
  } else if (status?.retrying) {
    banner.dataset.state = 'retrying';
    const detail = typeof status.message === 'string' ? status.message : '';
    banner.textContent = `⏳ ${t('network.retrying')} ${detail}`.trimEnd();
  } else {
    banner.dataset.state = 'warning';
    banner.textContent = `⚠️ ${t('network.unstable')}`;
  }
}

/** Every dialog closed; callers waiting on alert, confirm or prompt complete as dismissed. */
export function closeAllModals(): void {
  closeGeneralDialogs();
  for (const modal of document.querySelectorAll<HTMLElement>('.modal.open')) closeModal(modal);
  for (const closer of modalClosers) {
    try {
      closer();
    } catch (error) {
      console.warn('[screens] closing a dialog failed', error);
    }
  }
}

/** Back to the login screen with nothing of the student left on the page. The core is not asked. */
export function performLogout(): void {
  for (const step of logoutSteps) {
    try {
      step();
    } catch (error) {
      console.warn('[screens] a logout step failed', error);
    }
  }
  state.currentUser = null;
  state.currentSession = null;
  state.currentQuestionAnswers = {};
  state.examList = [];
  for (const id of ['login-username', 'login-password']) {
    const field = maybeById<HTMLInputElement>(id);
    if (field) field.value = '';
  }
  closeAllModals();
  hideLoading();
  showScreen('login');
}
