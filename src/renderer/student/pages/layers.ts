// Opening and closing dialogs, the loading overlay, and which layers the keyboard and mouse can reach meanwhile.
import { t } from '../i18n/i18n.js';
import { byId, maybeById } from '../../common/dom.js';

const returnFocus = new WeakMap<HTMLElement, HTMLElement | null>();
// Open dialogs in the order they opened; the alert layer outranks the ordinary one whatever the order.
const openOrder: HTMLElement[] = [];
let focusBeforeLoading: HTMLElement | null = null;

function focusedElement(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

function canTakeFocus(element: HTMLElement | null): element is HTMLElement {
  return Boolean(element && element.isConnected && !element.closest('[inert]') && !element.closest('[hidden]'));
}

/**
 * Only the topmost layer takes input: the screens go inert under any dialog or the overlay, the ordinary dialogs
 * under the overlay and under alert, confirm and entry password, and everything under the exam lock.
 */
export function updateInert(): void {
  const screens = maybeById('screens');
  const dialogs = maybeById('dialogs');
  const topDialogs = maybeById('top-dialogs');
  const overlay = maybeById('loading-overlay');
  const loading = Boolean(overlay && !overlay.hidden);
  const topOpen = document.querySelector('#top-dialogs .modal.open') !== null;
  const ordinaryOpen = document.querySelector('#dialogs .modal.open') !== null;
  // A supervisor's removal locks everything else (exam-lock.ts).
  const lock = maybeById('exam-lock');
  const locked = Boolean(lock && !lock.hidden);
  if (screens) screens.inert = locked || topOpen || ordinaryOpen || loading;
  if (dialogs) dialogs.inert = locked || topOpen || loading;
  if (topDialogs) topDialogs.inert = locked;
  if (overlay) overlay.inert = locked;
}

export function isModalOpen(modal: HTMLElement | null): boolean {
  return Boolean(modal?.classList.contains('open'));
}

export function openModal(modal: HTMLElement): void {
  if (isModalOpen(modal)) return;
  returnFocus.set(modal, focusedElement());
  modal.classList.add('open');
  openOrder.push(modal);
  updateInert();
}

export function closeModal(modal: HTMLElement): void {
  if (!isModalOpen(modal)) return;
  const hadFocus = modal.contains(document.activeElement);
  modal.classList.remove('open');
  openOrder.splice(openOrder.indexOf(modal), 1);
  updateInert();
  const previous = returnFocus.get(modal) ?? null;
  returnFocus.delete(modal);
  if ((hadFocus || !focusedElement()) && canTakeFocus(previous)) previous.focus();
}

/** A click that both started and ended on the dark area around the dialog box (a drag out of the box is not one). */
export function onBackdropClick(modal: HTMLElement, handler: (event: MouseEvent) => void): void {
  let pressedOnBackdrop = false;
  modal.addEventListener('pointerdown', (event) => {
    pressedOnBackdrop = event.target === modal;
  });
  modal.addEventListener('click', (event) => {
    const onBackdrop = event.target === modal && pressedOnBackdrop;
    pressedOnBackdrop = false;
    if (onBackdrop) handler(event);
  });
}

/** Focuses an element of a dialog after the dialog's 100 ms delay, if the dialog is still open then. */
export function focusLater(element: HTMLElement, modal: HTMLElement, ms = 100): void {
  setTimeout(() => {
    if (isModalOpen(modal) && canTakeFocus(element)) element.focus();
  }, ms);
}

export function showLoading(message?: string): void {
  const overlay = byId('loading-overlay');
  byId('loading-message').textContent = message || t('general.loading');
  if (overlay.hidden) {
    const focused = focusedElement();
    if (focused && !overlay.contains(focused)) focusBeforeLoading = focused;
    overlay.hidden = false;
  }
  updateInert();
}

/** There is one overlay and no count: any hide hides it. */
export function hideLoading(): void {
  const overlay = maybeById('loading-overlay');
  if (!overlay) return;
  const wasShown = !overlay.hidden;
  overlay.hidden = true;
  updateInert();
  const previous = focusBeforeLoading;
  focusBeforeLoading = null;
  if (wasShown && !focusedElement() && canTakeFocus(previous)) previous.focus();
}

export function isLoadingShown(): boolean {
  const overlay = maybeById('loading-overlay');
  return Boolean(overlay && !overlay.hidden);
}

function topModal(): HTMLElement | null {
  const open = openOrder.filter((modal) => isModalOpen(modal));
  const top = open.filter((modal) => modal.closest('#top-dialogs'));
  return (top.length ? top : open).at(-1) ?? null;
}

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea, a[href], [tabindex]:not([tabindex="-1"])';

/** Tab and Shift+Tab go round inside the topmost dialog; under the overlay alone they go nowhere. */
export function wireFocusTrap(): void {
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Tab') return;
    const modal = topModal();
    if (!modal) {
      if (isLoadingShown()) event.preventDefault();
      return;
    }
    const focusables = [...modal.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
      (element) => element.getClientRects().length > 0,
    );
    if (focusables.length === 0) {
      event.preventDefault();
      return;
    }
    const first = focusables[0];
    const last = focusables[focusables.length - 1];
    const active = document.activeElement;
    if (!modal.contains(active)) {
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    } else if (event.shiftKey && active === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  });
}
