// The settings dialog: the server address, its rules, the connection test and the save.
import { t } from '../i18n/i18n.js';
import { byId, maybeById } from '../../common/dom.js';
import { failureMessage } from './outside-text.js';
import { loadIntroCards, loadServerInfo } from './branding.js';
import { closeModal, isModalOpen, onBackdropClick, openModal } from './layers.js';
import { detailLine, hasProblem, problemWords } from './problem-text.js';
import { bridge, state } from './state.js';

/** Page storage key holding a backup copy of the saved server address. */
export const SERVER_ADDRESS_STORAGE_KEY = 'serverAddress';
const CLOSE_AFTER_SAVE_MS = 1000;

export type ServerStatusState = 'idle' | 'checking' | 'success' | 'error';

const STATUS_ICONS: Record<ServerStatusState, string> = { idle: '⚪', checking: '🔄', success: '🟢', error: '🔴' };

let closeTimer: ReturnType<typeof setTimeout> | null = null;

/** Puts the scheme in front of a bare address: http for an IPv4 address or localhost, https for any other. */
export function normalizeServerAddress(text: string): string {
  const trimmed = text.trim();
  if (!trimmed) return '';
  if (/^https?:\/\//i.test(trimmed)) return trimmed;
  const host = trimmed.split('/')[0].split(':')[0];
  const local = /^\d{1,3}(?:\.\d{1,3}){3}$/.test(host) || host.toLowerCase() === 'localhost';
  return `${local ? 'http' : 'https'}://${trimmed}`;
}

export function isValidUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

export function readStoredServerAddress(): string {
  try {
    return globalThis.localStorage?.getItem(SERVER_ADDRESS_STORAGE_KEY)?.trim() ?? '';
  } catch {
    return '';
  }
}

function storeServerAddress(address: string): void {
  try {
    globalThis.localStorage?.setItem(SERVER_ADDRESS_STORAGE_KEY, address);
  } catch (error) {
    console.warn('[settings] the backup copy of the server address could not be stored', error);
  }
}

function settingsModal(): HTMLElement {
  return byId('settings-modal');
}

function serverField(): HTMLInputElement {
  return byId<HTMLInputElement>('settings-server');
}

export function isSettingsOpen(): boolean {
  return isModalOpen(maybeById('settings-modal'));
}

export function updateServerStatus(status: ServerStatusState, text: string, detail = ''): void {
  const line = byId('settings-status');
  line.dataset.state = status;
  const icon = line.querySelector('.server-status-icon');
  const label = line.querySelector('.server-status-text');
  const more = line.querySelector<HTMLElement>('.server-status-detail');
  if (icon) icon.textContent = STATUS_ICONS[status];
  if (label) label.textContent = text;
  if (more) {
    more.textContent = detailLine(detail);
    more.hidden = !detail;
  }
}

function normalizeField(): void {
  const field = serverField();
  const normalized = normalizeServerAddress(field.value);
  if (normalized !== field.value) field.value = normalized;
}

/** Buttons act on the normalised text, whether or not the field lost the focus on its own. */
function leaveField(): void {
  const field = serverField();
  if (document.activeElement === field) field.blur();
  normalizeField();
}

export function showSettingsModal(): void {
  if (closeTimer) clearTimeout(closeTimer);
  closeTimer = null;
  const field = serverField();
  field.value = state.serverAddress || '';
  updateServerStatus('idle', t('settings.server.notChecked'));
  openModal(settingsModal());
  field.focus();
}

export function hideSettingsModal(): void {
  if (closeTimer) clearTimeout(closeTimer);
  closeTimer = null;
  closeModal(settingsModal());
}

/**
 * While the dialog is open, Escape and a click beside it are swallowed before any other handler: the student
 * cannot click the prompt away and be left without a server.
 */
export function setupSettingsModalGuards(): void {
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Escape' && isSettingsOpen()) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    },
    { capture: true },
  );
  onBackdropClick(settingsModal(), (event) => {
    event.preventDefault();
    event.stopPropagation();
  });
}

/** The address as it is saved: the test must try exactly what the save would store. */
function savedForm(address: string): string {
  return address.replace(/\/+$/, '');
}

/** The address as typed, or null after showing why it cannot be used. */
function checkedAddress(): string | null {
  const text = serverField().value.trim();
  if (!text) {
    updateServerStatus('error', t('settings.server.empty'));
    return null;
  }
  if (!isValidUrl(text)) {
    updateServerStatus('error', t('settings.server.invalid'));
    return null;
  }
  return text;
}

export async function handleTestConnection(): Promise<void> {
  leaveField();
  const typed = checkedAddress();
  if (!typed) return;
  const address = savedForm(typed);
  const button = byId<HTMLButtonElement>('settings-test');
  updateServerStatus('checking', t('settings.server.checking'));
  button.disabled = true;
  try {
    const result = await bridge().testConnection(address);
    if (result?.success) {
      updateServerStatus('success', `${t('settings.server.success')} Server: ${result.serverName || address}`);
    } else if (hasProblem(result)) {
      const words = problemWords(result.problem, 'settings', result.error);
      updateServerStatus('error', words.sentence, words.detail);
    } else {
      updateServerStatus('error', result?.error || t('settings.server.error'));
    }
  } catch (error) {
    updateServerStatus('error', `${t('settings.server.error')}: ${failureMessage(error) || 'Timeout'}`);
  } finally {
    button.disabled = false;
  }
}

export async function handleSaveSettings(): Promise<void> {
  leaveField();
  const text = checkedAddress();
  if (!text) return;
  const address = savedForm(text);
  state.serverAddress = address;
  const button = byId<HTMLButtonElement>('settings-save');
  button.disabled = true;
  try {
    await bridge().saveSettings({ serverAddress: address });
    storeServerAddress(address);
  } catch (error) {
    updateServerStatus('error', `${t('settings.saveError')}: ${failureMessage(error)}`);
    return;
  } finally {
    button.disabled = false;
  }
  serverField().value = address;
  updateServerStatus('success', t('settings.saved'));
  void loadServerInfo();
  void loadIntroCards();
  closeTimer = setTimeout(() => {
    closeTimer = null;
    closeModal(settingsModal());
  }, CLOSE_AFTER_SAVE_MS);
}

/**
 * "Export diagnostics": the core asks for a folder and writes the zip for the school's IT there; the status line says
 * where it went. A cancelled chooser leaves the line as it was.
 */
export async function handleExportDiagnostics(): Promise<void> {
  const button = byId<HTMLButtonElement>('settings-diagnostics');
  const line = byId('settings-status');
  const before = {
    state: (line.dataset.state ?? 'idle') as ServerStatusState,
    text: line.querySelector('.server-status-text')?.textContent ?? '',
  };
  button.disabled = true;
  updateServerStatus('checking', t('settings.diagnostics.exporting'));
  try {
    const result = await bridge().exportDiagnostics();
    if (result?.success) updateServerStatus('success', `${t('settings.diagnostics.saved')} ${result.path ?? ''}`.trim());
    else if (result?.cancelled) updateServerStatus(before.state, before.text);
    else updateServerStatus('error', `${t('settings.diagnostics.error')}: ${result?.error || 'Unknown error'}`);
  } catch (error) {
    updateServerStatus('error', `${t('settings.diagnostics.error')}: ${failureMessage(error) || 'Unknown error'}`);
  } finally {
    button.disabled = false;
  }
}

/**
 * The saved address, from the core or else from the page's backup copy. A backup-only address is handed to the
 * core, so that sign-in goes to the server whose look the page shows.
 */
export async function loadSettings(): Promise<boolean> {
  try {
    const settings = await bridge().getSettings();
    const saved = typeof settings?.serverAddress === 'string' ? settings.serverAddress.trim() : '';
    const address = (saved || readStoredServerAddress()).replace(/\/+$/, '');
    if (!address) return false;
    state.serverAddress = address;
    serverField().value = address;
    if (!saved) {
      try {
        await bridge().saveSettings({ serverAddress: address });
      } catch (error) {
        console.warn('[settings] the backup server address could not be handed to the core', error);
      }
    }
    return true;
  } catch (error) {
    console.warn('[settings] the settings could not be loaded', error);
    return false;
  }
}

export function wireSettings(): void {
  const field = serverField();
  field.addEventListener('blur', normalizeField);
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void handleSaveSettings();
    }
  });
  // Pressing a button takes the focus off the field first, so its text is normalised before the click.
  for (const id of ['settings-test', 'settings-save']) {
    byId(id).addEventListener('pointerdown', () => leaveField());
  }
  byId('settings-test').addEventListener('click', () => void handleTestConnection());
  byId('settings-save').addEventListener('click', () => void handleSaveSettings());
  byId('settings-diagnostics').addEventListener('click', () => void handleExportDiagnostics());
  byId('settings-close').addEventListener('click', hideSettingsModal);
  setupSettingsModalGuards();
}
