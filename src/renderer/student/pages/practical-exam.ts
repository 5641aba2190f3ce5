// The practical exam's screens: the working folder screen that a practical start opens, and the exam screen with
// the test, the remaining time, the live file tree, save, submit and minimise, the status bar and download toasts.
import type {
  FileStatusChangedEvent,
  SnapshotCreatedEvent,
  SubmitCompleteEvent,
  SubmitExamResult,
  SyncStatusEvent,
  UploadFailedEvent,
} from '../../../shared/bridge.js';
import { QUESTION_TYPES } from '../../../shared/codes.js';
import type { AnswerMap, DownloadStatus, FileTreeItem, QuestionRecord } from '../../../shared/records.js';
import { formatTimeOfDay, t } from '../i18n/i18n.js';
import { setupAttachmentDownloadHandling, showDownloadToast } from './attachment-links.js';
import { showAlert, showUnsentFiles } from './dialogs.js';
import { byId, el, maybeById } from '../../common/dom.js';
import { failureMessage, sanitizeMarkup } from './outside-text.js';
import { ExamQuestionRenderer } from './exam-question-renderer.js';
import { isExamLocked } from './exam-lock.js';
import { drawTree, treeMessage } from './file-tree-view.js';
import { closeModal, hideLoading, openModal, showLoading } from './layers.js';
import { setAfterRecoveryDownload, showRecoveryModal, wireRecovery } from './recovery.js';
import { onLogout, showError, showNotification, showScreen } from './shell.js';
import { allSent, saveStatusView } from './save-status.js';
import { bridge, hasBridge, state } from './state.js';

export { formatFileSize, getFileIcon, getStatusIcon, getStatusTooltip, createTreeNode } from './file-tree-view.js';
export { looksLikeAttachmentUrl, resolveAttachmentUrl, showDownloadToast } from './attachment-links.js';

export const SAVED_RESET_MS = 2000;
export const SAVE_BUTTON_PAUSE_MS = 1000;

/** Where the page goes once a submission has finished; given the exam subject the server took, or null. */
type AfterSubmit = (submittedExamId: number | string | null) => Promise<void>;
let afterSubmit: AfterSubmit = async () => undefined;

/** Where the page goes once a submission has finished (the exam list, given by the composition). */
export function setAfterSubmit(step: AfterSubmit): void {
  afterSubmit = step;
}

/** How many earlier files the folder screen names; the rest are counted. */
export const EARLIER_FILES_SHOWN = 6;

/** File tree state, kept for the page's lifetime: the next exam opens the folders that were open before. */
export const fileTreeState = {
  fileTreeData: [] as FileTreeItem[],
  fileStatuses: {} as Record<string, string>,
  expandedFolders: new Set<string>(),
};

// ---------------------------------------------------------------------------------------------------------------
// Question area

/** Creates the question renderer on the question area and routes its attachment links through the core. */
export function setUpQuestionArea(): void {
  const area = maybeById('question-area');
  if (!area) return;
  const renderer = new ExamQuestionRenderer(area);
  state.questionRenderer = renderer;
  void setupAttachmentDownloadHandling(area);
  if (hasBridge()) bridge().onDownloadStatus((status) => handleDownloadStatus(status));
}

function questionRenderer(): ExamQuestionRenderer | null {
  return state.questionRenderer instanceof ExamQuestionRenderer ? state.questionRenderer : null;
}

/** The test record's attachments; the server may spell the field with a capital. */
function attachmentsInfo(): unknown {
  const test = state.currentSession?.testInfo as unknown as Record<string, unknown> | undefined;
  if (!test) return null;
  return test.attachments ?? test.Attachments ?? null;
}

export function renderQuestions(): void {
  const renderer = questionRenderer();
  const area = maybeById('question-area');
  if (!renderer) {
    area?.replaceChildren();
    return;
  }
  const questions = state.currentSession?.testInfo?.questions;
  renderer.render(Array.isArray(questions) ? questions : [], state.currentQuestionAnswers, attachmentsInfo());
}

// ---------------------------------------------------------------------------------------------------------------
// Folder and exam screens

/**
 * Opened when a practical exam has started: the working directory the core made, with a confirmation. Files that
 * were already in it and that this exam's server does not have are named: they will be sent as this exam's work.
 */
export function showFolderScreen(): void {
  byId('folder-path').textContent = state.currentSession?.workingDirectory ?? '';
  const box = maybeById('folder-earlier');
  if (box) {
    const list = state.currentSession?.earlierFiles;
    const earlier = Array.isArray(list) ? list.map((file) => String(file)).filter(Boolean) : [];
    box.hidden = earlier.length === 0;
    byId('folder-earlier-title').textContent = t('folder.earlier.title', { count: earlier.length });
    const items = earlier.slice(0, EARLIER_FILES_SHOWN).map((file) => el('li', 'folder-earlier-file', file));
    if (earlier.length > EARLIER_FILES_SHOWN) {
      items.push(el('li', 'folder-earlier-more', t('folder.earlier.more', { count: earlier.length - EARLIER_FILES_SHOWN })));
    }
    byId('folder-earlier-list').replaceChildren(...items);
  }
  showScreen('folder');
}

export async function openWorkingFolder(): Promise<void> {
  try {
    const directory = await bridge().getWorkingDirectory();
    if (directory) await bridge().openFolder(directory);
  } catch (error) {
    console.warn('[practical] the working folder could not be opened', failureMessage(error));
  }
}

function setStatusText(element: HTMLElement | null, key: string): void {
  if (!element) return;
  element.dataset.i18n = key;
  element.textContent = t(key);
}

function showIntro(): void {
  const intro = maybeById('exam-intro');
  const content = maybeById('exam-intro-content');
  if (!intro || !content) return;
  const markup = state.currentSession?.testInfo?.intro;
  const hasIntro = typeof markup === 'string' && markup.trim() !== '';
  content.replaceChildren(hasIntro ? sanitizeMarkup(markup) : '');
  intro.hidden = !hasIntro;
}

export function showExamScreen(): void {
  const subject = state.currentSession?.examSubject;
  byId('exam-subject-name').textContent = subject?.subjectName ?? '';
  byId('exam-subject-code').textContent = subject?.code ? `${t('exam.subjectCode')}: ${subject.code}` : '';
  showIntro();
  renderQuestions();
  renderSaveStatus();
  setStatusText(maybeById('last-snapshot'), 'examScreen.noSnapshot');
  refreshFileTree();
  showScreen('exam');
}

// ---------------------------------------------------------------------------------------------------------------
// Time

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

export function formatRemaining(seconds: number): string {
  const total = Math.max(0, Math.floor(Number(seconds) || 0));
  return [Math.floor(total / 3600), Math.floor((total % 3600) / 60), total % 60].map(twoDigits).join(':');
}

export function updateTimeDisplay(seconds: number): void {
  const value = maybeById('exam-time-value');
  const display = maybeById('exam-time');
  if (!value || !display) return;
  const total = Math.max(0, Math.floor(Number(seconds) || 0));
  value.textContent = formatRemaining(total);
  display.dataset.state = total < 300 ? 'danger' : total < 600 ? 'warning' : 'normal';
}

// ---------------------------------------------------------------------------------------------------------------
// File tree

function treeArea(): HTMLElement | null {
  return maybeById('file-tree');
}

function nodeFullPath(relativePath: string): string {
  const base = state.currentSession?.workingDirectory ?? '';
  if (!base) return relativePath;
  const separator = base.includes('\\') && !base.includes('/') ? '\\' : '/';
  const trimmed = base.endsWith('/') || base.endsWith('\\') ? base.slice(0, -1) : base;
  return `${trimmed}${separator}${relativePath}`;
}

export function toggleFolder(path: string): void {
  if (fileTreeState.expandedFolders.has(path)) fileTreeState.expandedFolders.delete(path);
  else fileTreeState.expandedFolders.add(path);
  renderFileTree();
}

function openTreeFile(path: string): void {
  bridge()
    .openFile(nodeFullPath(path))
    .catch((error: unknown) => console.warn('[practical] the file could not be opened', failureMessage(error)));
}

/** Draws the kept tree, without asking the core. */
export function renderFileTree(): void {
  const area = treeArea();
  if (!area) return;
  drawTree(area, fileTreeState.fileTreeData, {
    statuses: fileTreeState.fileStatuses,
    expanded: fileTreeState.expandedFolders,
    onToggle: toggleFolder,
    onOpenFile: openTreeFile,
  });
}

function essayFolders(questions: readonly QuestionRecord[] | undefined, out: string[] = []): string[] {
  for (const question of Array.isArray(questions) ? questions : []) {
    if (Number(question?.questionType) === QUESTION_TYPES.ESSAY && question.folderName) out.push(String(question.folderName));
    essayFolders(question?.questions, out);
  }
  return out;
}

/** Without the core, the question folders still show where to work. */
export function renderSimpleFileTree(): void {
  const area = treeArea();
  if (!area) return;
  const root = document.createElement('div');
  root.className = 'tree-root tree-simple';
  for (const folder of essayFolders(state.currentSession?.testInfo?.questions)) {
    const row = document.createElement('div');
    row.className = 'tree-row tree-folder';
    row.style.paddingLeft = '8px';
    const icon = document.createElement('span');
    icon.className = 'tree-icon';
    icon.textContent = '📁';
    const name = document.createElement('span');
    name.className = 'tree-name';
    name.textContent = folder;
    row.append(icon, name);
    root.append(row);
  }
  area.replaceChildren(root);
}

// Refreshes are not serialised; only the newest answer is drawn, so a slow early answer cannot undo a later one.
let refreshRound = 0;

export async function refreshFileTree(): Promise<void> {
  const area = treeArea();
  if (!area) return;
  const round = (refreshRound += 1);
  if (!area.querySelector('.tree-root')) area.replaceChildren(treeMessage('🔄', t('fileTree.loading'), 'loading'));
  area.setAttribute('aria-busy', 'true');
  try {
    const answer = await bridge().getFileTree();
    if (round !== refreshRound) return;
    if (answer?.success) {
      fileTreeState.fileTreeData = Array.isArray(answer.tree) ? answer.tree : [];
      fileTreeState.fileStatuses = answer.statuses && typeof answer.statuses === 'object' ? { ...answer.statuses } : {};
      renderFileTree();
    } else {
      area.replaceChildren(treeMessage('❌', t('fileTree.error'), 'error'));
    }
  } catch (error) {
    if (round !== refreshRound) return;
    console.warn('[practical] file tree unavailable', failureMessage(error));
    renderSimpleFileTree();
  } finally {
    if (round === refreshRound) area.removeAttribute('aria-busy');
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Save, snapshot, minimise

// What the status bar says of the work on the server; see save-status.ts.
const saveState = {
  sync: null as SyncStatusEvent | null,
  saving: false,
  manual: null as 'sent' | 'local' | null,
  anythingSent: false,
  /** The last upload that failed, for the tooltip of the save state. */
  lastFailure: '',
};
let sentShownTimer: ReturnType<typeof setTimeout> | null = null;

/** A new exam starts from nothing known. */
export function resetSaveState(): void {
  saveState.sync = null;
  saveState.saving = false;
  saveState.manual = null;
  saveState.anythingSent = false;
  saveState.lastFailure = '';
  if (sentShownTimer) clearTimeout(sentShownTimer);
  sentShownTimer = null;
  refusalsShown.clear();
}

export function renderSaveStatus(): void {
  const status = maybeById('save-status');
  if (!status) return;
  if (saveState.manual === 'local' && allSent(saveState.sync)) saveState.manual = null;
  const view = saveStatusView(saveState);
  delete status.dataset.i18n;
  status.textContent = t(view.key, view.params);
  status.dataset.tone = view.tone;
  const failing = view.tone === 'warning' && saveState.lastFailure !== '';
  const item = status.closest<HTMLElement>('.status-item');
  if (item) item.title = failing ? saveState.lastFailure : '';
}

/** The core's report of where the work stands with the server. */
export function handleSyncStatus(sync: SyncStatusEvent): void {
  if (!sync || typeof sync !== 'object') return;
  saveState.sync = {
    unsentFiles: Math.max(0, Number(sync.unsentFiles) || 0),
    failing: sync.failing === true,
    refusedFiles: Array.isArray(sync.refusedFiles) ? sync.refusedFiles.map(String) : [],
    answersSaved: sync.answersSaved !== false,
  };
  if (saveState.sync.unsentFiles === 0) saveState.lastFailure = '';
  renderSaveStatus();
}

/** An upload that failed: the status bar's tooltip names it until the work is sent. */
export function handleUploadFailed(failure: UploadFailedEvent): void {
  const where = String(failure?.path || failure?.folderName || '');
  const error = String(failure?.error ?? '');
  saveState.lastFailure = [where, error].filter(Boolean).join(': ');
  renderSaveStatus();
}

export async function handleManualSave(): Promise<void> {
  const button = maybeById<HTMLButtonElement>('exam-save');
  if (button) button.disabled = true;
  saveState.saving = true;
  renderSaveStatus();
  try {
    const result = await bridge().manualSave();
    saveState.saving = false;
    // Saying "saved" only for what reached the server; what did not stays said until it does.
    if (result?.sent) {
      saveState.manual = 'sent';
      saveState.anythingSent = true;
      if (sentShownTimer) clearTimeout(sentShownTimer);
      sentShownTimer = setTimeout(() => {
        sentShownTimer = null;
        if (saveState.manual === 'sent') saveState.manual = null;
        renderSaveStatus();
      }, SAVED_RESET_MS);
    } else {
      saveState.manual = 'local';
    }
    renderSaveStatus();
  } catch (error) {
    saveState.saving = false;
    const status = maybeById('save-status');
    setStatusText(status, 'examScreen.saveError');
    if (status) status.dataset.tone = 'warning';
    void showError(`${t('notification.saveError')}: ${failureMessage(error)}`);
  } finally {
    setTimeout(() => {
      if (button) button.disabled = false;
    }, SAVE_BUTTON_PAUSE_MS);
  }
}

export function handleSnapshotCreated(snapshot: SnapshotCreatedEvent): void {
  const last = maybeById('last-snapshot');
  const stamp = new Date(snapshot?.timestamp ?? Date.now());
  if (last) {
    delete last.dataset.i18n;
    last.textContent = `${t('examScreen.lastSave')}: ${formatTimeOfDay(Number.isNaN(stamp.getTime()) ? new Date() : stamp)}`;
  }
  // "Đã đồng bộ" only once the core reports nothing left to send.
  saveState.anythingSent = true;
  renderSaveStatus();
}

// Refusals the student has been told of, by path, until the file changes or reaches the server.
const refusalsShown = new Set<string>();

/** Names at once a file the server refuses as it is: another try will not help, the student must act. */
export function handleFileRefused(change: FileStatusChangedEvent): void {
  const path = String(change?.path ?? '');
  if (!path || refusalsShown.has(path)) return;
  refusalsShown.add(path);
  const status = Number(change.status);
  const shownPath = path.replace(/\\/g, '/');
  const message = t(status === 413 ? 'refused.tooLarge' : 'refused.message', { path: shownPath });
  const serverWords = typeof change.error === 'string' ? change.error.trim() : '';
  // The status once: a server's words that already name it ("... status code 413") stand alone.
  const code = Number.isFinite(status) && status > 0 && !serverWords.includes(String(status)) ? `HTTP ${status}` : '';
  const detail = [code, serverWords].filter(Boolean).join(': ');
  void showAlert(message, { title: t('refused.title'), icon: '⚠️', type: 'warning', detail });
}

/** A file changed or reached the server: a later refusal of it is news again. */
export function forgetRefusal(change: FileStatusChangedEvent): void {
  const path = String(change?.path ?? '');
  if (path && (change.type === 'modified' || change.type === 'uploaded')) refusalsShown.delete(path);
}

export function handleDownloadStatus(status: DownloadStatus): void {
  showDownloadToast(status);
}

// ---------------------------------------------------------------------------------------------------------------
// Submission

function submitModal(): HTMLElement {
  return byId('submit-modal');
}

export function openSubmitConfirmation(): void {
  const modal = submitModal();
  openModal(modal);
  setTimeout(() => {
    if (modal.classList.contains('open')) byId('submit-cancel').focus();
  }, 100);
}

function textList(list: unknown): string[] {
  return Array.isArray(list) ? list.map((file) => String(file)).filter(Boolean) : [];
}

async function submitWith(answers: AnswerMap, allowUnsent: boolean): Promise<void> {
  // The core may stop short of submitting and name the files it could not send yet; the student then chooses.
  const answer: SubmitExamResult | undefined = allowUnsent
    ? await bridge().submitExam(answers, { allowUnsent: true })
    : await bridge().submitExam(answers);
  const unsent = textList(answer?.unsentFiles);
  if (unsent.length === 0) return;
  hideLoading();
  const refused = textList(answer?.refusedFiles).filter((file) => unsent.includes(file));
  const choice = await showUnsentFiles(
    unsent.filter((file) => !refused.includes(file)),
    refused,
  );
  // A supervisor's removal closes the question and locks the exam: nothing more is submitted from here.
  if (isExamLocked() || choice === 'back') return;
  showLoading(t('submit.loading'));
  await submitWith(answers, choice === 'without');
}

export async function handleSubmit(): Promise<void> {
  closeModal(submitModal());
  showLoading(t('submit.loading'));
  const answers = questionRenderer()?.collectAnswers() ?? {};
  state.currentQuestionAnswers = answers;
  try {
    await submitWith(answers, false);
    // The overlay stays up until the core reports the submission finished.
  } catch (error) {
    hideLoading();
    void showError(`${t('submit.error')}: ${failureMessage(error)}`);
  }
}

/** The submission has finished, by the student or by the core itself: back to the exam list. */
export async function handleSubmitComplete(result: SubmitCompleteEvent): Promise<void> {
  hideLoading();
  closeModal(submitModal());
  const submitted = result?.success !== false;
  if (!submitted) {
    void showError(`${t('submit.error')}: ${result?.reason ?? ''}`.trim());
  } else {
    showNotification(t('submit.success'));
  }
  const examId = state.currentSession?.examSubject?.id ?? null;
  state.currentSession = null;
  state.currentQuestionAnswers = {};
  resetSaveState();
  showScreen('exam-list');
  await afterSubmit(submitted ? examId : null);
}

// ---------------------------------------------------------------------------------------------------------------
// Wiring

export function wirePracticalScreens(): void {
  byId('folder-open').addEventListener('click', () => void openWorkingFolder());
  byId('folder-confirm').addEventListener('click', showExamScreen);
  byId('sidebar-open-folder').addEventListener('click', () => void openWorkingFolder());
  byId('tree-refresh').addEventListener('click', () => void refreshFileTree());
  byId('exam-save').addEventListener('click', () => void handleManualSave());
  byId('exam-submit').addEventListener('click', openSubmitConfirmation);
  byId('submit-cancel').addEventListener('click', () => closeModal(submitModal()));
  byId('submit-confirm').addEventListener('click', () => void handleSubmit());
  byId('exam-minimize').addEventListener('click', () => {
    try {
      bridge().minimizeWindow();
    } catch (error) {
      console.warn('[practical] the window could not be minimised', failureMessage(error));
    }
  });
  byId('open-recovery').addEventListener('click', () => void showRecoveryModal());
  onLogout(resetSaveState);
  wireRecovery();
  setAfterRecoveryDownload(() => void refreshFileTree());
}
