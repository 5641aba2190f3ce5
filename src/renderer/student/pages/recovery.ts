// The recovery dialog: with a supervisor's permission, work uploaded earlier is listed and fetched back by the core.
import type { SnapshotDownloadResult } from '../../../shared/bridge.js';
import type { SnapshotEntry } from '../../../shared/records.js';
import { getCurrentLanguage, t } from '../i18n/i18n.js';
import { byId, el, maybeById } from '../../common/dom.js';
import { failureMessage } from './outside-text.js';
import { showAlert } from './dialogs.js';
import { closeModal, hideLoading, isModalOpen, onBackdropClick, openModal, showLoading } from './layers.js';
import { showError, showNotification } from './shell.js';
import { bridge, state } from './state.js';

/**
 * A snapshot whose folderName equals this value is listed under its own icon and the label "Full
 * Backup"; any other folder name is shown as it came.
 */
export const FULL_SNAPSHOT_FOLDER = '_full_snapshot';

/**
 * Filled by showRecoveryModal and read by renderRecoveryList and runDownload. A
 * recoveryCandidateId of 0 means none is known yet, which makes runDownload look it up again.
 */
export const recoveryState = {
  recoverySnapshots: [] as SnapshotEntry[],
  recoveryCandidateId: 0,
};

/**
 * Starts as a step that does nothing, so a download may finish before any screen has registered
 * its own refresh.
 */
let afterDownload: () => void = () => undefined;
// Each opening starts a new round; answers of an earlier opening are dropped.
let openRound = 0;

/** What to refresh once a download landed (the practical exam screen's tree). */
export function setAfterRecoveryDownload(step: () => void): void {
  afterDownload = step;
}

/**
 * Turns loosely typed ids into a usable number, with 0 for "no id": "42" gives 42, while null,
 * "abc", -3 and Infinity all give 0. Callers rely on 0 being falsy to move on to the next source.
 */
function positive(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/**
 * The practical exam's candidate: the exam record's, else the test's, else the running session's as the core
 * keeps it (the start answer does not always carry it).
 */
export async function findCandidateId(): Promise<number> {
  const session = state.currentSession as unknown as
    | { examSubject?: { candidateId?: unknown }; testInfo?: { candidateId?: unknown } }
    | null;
  // A zero or malformed id in the exam record falls through to the test's id, because positive
  // returns 0 for both. The core is asked only when neither holds one.
  const own = positive(session?.examSubject?.candidateId) || positive(session?.testInfo?.candidateId);
  if (own) return own;
  try {
    const examState = await bridge().getExamState();
    return positive(examState?.session?.candidateInfo?.candidateId);
  } catch (error) {
    // A failed lookup counts as "no candidate", so callers handle a single case, 0, and need no
    // catch of their own for it.
    console.warn('[recovery] exam state unavailable', failureMessage(error));
    return 0;
  }
}

/**
 * Units step at 1024 and 1048576 bytes: 1536 gives "1.5 KB" and 5242880 gives "5.00 MB". Missing,
 * negative or non-numeric sizes read "0 B".
 */
export function formatFileSizeRecovery(bytes: unknown): string {
  const size = Number(bytes);
  if (!Number.isFinite(size) || size <= 0) return '0 B';
  if (size < 1024) return `${size} B`;
  if (size < 1048576) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / 1048576).toFixed(2)} MB`;
}

/**
 * Empty input gives "", which renderRecoveryList filters out of the details line. Text that Date
 * cannot parse is shown unchanged rather than as "Invalid Date".
 */
export function formatDateTimeRecovery(value: unknown): string {
  const raw = value === undefined || value === null ? '' : String(value);
  if (raw.trim() === '') return '';
  const date = new Date(raw);
  if (Number.isNaN(date.getTime())) return raw;
  return date.toLocaleString(getCurrentLanguage() === 'en' ? 'en-US' : 'vi-VN', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

function modal(): HTMLElement {
  return byId('recovery-modal');
}

function setLoading(shown: boolean): void {
  byId('recovery-loading').hidden = !shown;
}

/**
 * Strings go in through textContent, so server messages passed here are never parsed as markup;
 * richer content has to arrive as ready-built nodes.
 */
function showErrorBlock(content: string | Node[]): void {
  const block = byId('recovery-error');
  if (typeof content === 'string') block.textContent = content;
  else block.replaceChildren(...content);
  block.hidden = false;
}

function downloadAllButton(): HTMLButtonElement {
  return byId<HTMLButtonElement>('recovery-download-all');
}

export async function showRecoveryModal(): Promise<void> {
  // The round is taken before the first await, so that each answer can be matched to the opening
  // that asked for it.
  const round = (openRound += 1);
  // Must be checked after every await below. If the dialog was closed and reopened meanwhile,
  // round is 1 while openRound is already 3, and the late answer must not write into the new
  // opening's list or error block.
  const current = (): boolean => round === openRound && isModalOpen(modal());
  openModal(modal());
  setLoading(true);
  byId('recovery-error').hidden = true;
  byId('recovery-error').replaceChildren();
  byId('recovery-list').replaceChildren();
  // Stays disabled until a non-empty listing has arrived, so "download all" cannot start from an
  // empty or refused dialog.
  downloadAllButton().disabled = true;
  recoveryState.recoverySnapshots = [];
  recoveryState.recoveryCandidateId = 0;

  try {
    const candidateId = await findCandidateId();
    if (!current()) return;
    if (!candidateId) {
      setLoading(false);
      showErrorBlock(t('recovery.noCandidateId'));
      return;
    }
    // Stored before the permission check so that later downloads reuse this id without another
    // lookup.
    recoveryState.recoveryCandidateId = candidateId;
    const permission = await bridge().checkRedownloadPermission(candidateId);
    if (!current()) return;
    // Both conditions are needed: the request itself must succeed with errorCode 0, and its data
    // must grant permission. A missing answer also counts as refused.
    if (permission?.errorCode !== 0 || !permission?.data?.hasPermission) {
      setLoading(false);
      const serverText =
        (typeof permission?.data?.message === 'string' && permission.data.message) ||
        (typeof permission?.message === 'string' && permission.message) ||
        '';
      const block = el('div', 'recovery-locked');
      block.append(
        el('span', 'recovery-locked-icon', '🔒'),
        el('strong', 'recovery-locked-title', t('recovery.noPermission')),
        el('span', 'recovery-locked-text', serverText || t('recovery.contactSupervisor')),
      );
      showErrorBlock([block]);
      byId('recovery-error').dataset.kind = 'locked';
      return;
    }
    // Removes the mark a refused earlier opening left on the shared block, so a listing error is
    // not shown as "locked".
    delete byId('recovery-error').dataset.kind;
    const listing = await bridge().getUploadedSnapshots(candidateId);
    if (!current()) return;
    setLoading(false);
    if (listing?.errorCode !== 0) {
      showErrorBlock((typeof listing?.message === 'string' && listing.message) || t('recovery.loadError'));
      return;
    }
    const snapshots = Array.isArray(listing.data?.snapshots) ? listing.data.snapshots : [];
    recoveryState.recoverySnapshots = snapshots;
    if (snapshots.length === 0) {
      const empty = el('li', 'recovery-empty');
      empty.append(el('span', 'recovery-empty-icon', '📭'), el('span', '', t('recovery.noSnapshots')));
      byId('recovery-list').replaceChildren(empty);
      return;
    }
    downloadAllButton().disabled = false;
    renderRecoveryList();
  } catch (error) {
    // A failure from an abandoned opening is dropped silently, just like a late answer.
    if (!current()) return;
    setLoading(false);
    showErrorBlock(failureMessage(error) || t('recovery.loadError'));
  }
}

export function renderRecoveryList(): void {
  const list = byId('recovery-list');
  list.replaceChildren();
  for (const snapshot of recoveryState.recoverySnapshots) {
    const full = snapshot?.folderName === FULL_SNAPSHOT_FOLDER;
    const item = el('li', 'recovery-item');
    item.append(el('span', 'recovery-item-icon', full ? '📦' : '📁'));
    const body = el('div', 'recovery-item-body');
    body.append(el('p', 'recovery-item-name', full ? 'Full Backup' : String(snapshot?.folderName ?? '')));
    const parts = [
      t(snapshot?.type === 'full' ? 'recovery.fullBackup' : 'recovery.questionFolder'),
      formatFileSizeRecovery(snapshot?.size),
      formatDateTimeRecovery(snapshot?.createdAt),
    ];
    // The version count appears only from two upwards; a missing count becomes NaN, fails the
    // comparison and adds nothing.
    if (Number(snapshot?.snapshotCount) > 1) parts.push(`${Number(snapshot.snapshotCount)} ${t('recovery.versions')}`);
    // A snapshot without a creation time leaves no empty place between two bullets.
    body.append(el('p', 'recovery-item-meta', parts.filter(Boolean).join(' • ')));
    const button = el('button', 'btn btn-secondary recovery-item-download');
    button.type = 'button';
    button.append(el('span', 'btn-icon', '📥'), el('span', '', t('recovery.download')));
    button.addEventListener('click', () => void handleDownloadSnapshot(String(snapshot?.folderName ?? '')));
    item.append(body, button);
    list.append(item);
  }
}

/**
 * The session's working directory wins, and the folder picker opens only without one. Null means
 * no folder was chosen.
 */
async function downloadTarget(): Promise<string | null> {
  const directory = state.currentSession?.workingDirectory;
  if (directory) return directory;
  const chosen = await bridge().selectRecoveryFolder();
  return typeof chosen === 'string' && chosen ? chosen : null;
}

async function runDownload(all: boolean, folderName = ''): Promise<void> {
  const candidateId = recoveryState.recoveryCandidateId || (await findCandidateId());
  if (!candidateId) {
    await showAlert(t('recovery.noCandidateId'), { type: 'error', title: t('general.error') });
    return;
  }
  let target: string | null;
  try {
    target = await downloadTarget();
  } catch (error) {
    void showError(failureMessage(error) || t('recovery.downloadError'));
    return;
  }
  // No folder chosen ends the download quietly, before the loading layer is shown.
  if (!target) return;
  showLoading(t(all ? 'recovery.downloadingAll' : 'recovery.downloading'));
  let answer: SnapshotDownloadResult;
  try {
    answer = all
      ? await bridge().downloadAllSnapshots(candidateId, target)
      : await bridge().downloadSnapshot(candidateId, folderName, target);
  } catch (error) {
    // Each path out of the request hides the loading layer before reporting, otherwise it would
    // stay over the page.
    hideLoading();
    void showError(failureMessage(error) || t('recovery.downloadError'));
    return;
  }
  hideLoading();
  if (!answer?.success) {
    void showError(answer?.error || t('recovery.downloadError'));
    return;
  }
  showNotification(`${t(all ? 'recovery.downloadAllSuccess' : 'recovery.downloadSuccess')}: ${answer.extractedTo ?? ''}`);
  // A single download leaves the dialog open so that further folders can be fetched; only the
  // complete download closes it.
  if (all) closeRecoveryModal();
  if (state.currentScreen === 'exam') afterDownload();
}

export function handleDownloadSnapshot(folderName: string): Promise<void> {
  return runDownload(false, folderName);
}

export function handleDownloadAllSnapshots(): Promise<void> {
  return runDownload(true);
}

export function closeRecoveryModal(): void {
  const dialog = maybeById('recovery-modal');
  if (dialog) closeModal(dialog);
  // Ends the current round, so requests still under way find themselves outdated even if the
  // dialog is opened again before they answer.
  openRound += 1;
}

export function wireRecovery(): void {
  byId('recovery-close').addEventListener('click', closeRecoveryModal);
  byId('recovery-cancel').addEventListener('click', closeRecoveryModal);
  downloadAllButton().addEventListener('click', () => void handleDownloadAllSnapshots());
  onBackdropClick(modal(), closeRecoveryModal);
}
