// The practical exam's screens: the working folder screen that a practical start opens, and the exam screen with
// the test, the remaining time, the live file tree, save, submit and minimise, the status bar and download toasts.
import type { SnapshotCreatedEvent, SubmitCompleteEvent, SubmitExamResult } from '../../../shared/bridge.js';
import { QUESTION_TYPES } from '../../../shared/codes.js';
import type { AnswerMap, DownloadStatus, FileTreeItem, QuestionRecord } from '../../../shared/records.js';
import { formatTimeOfDay, t } from '../i18n/i18n.js';
import { setupAttachmentDownloadHandling, showDownloadToast } from './attachment-links.js';
import { showConfirm } from './dialogs.js';
import { byId, maybeById } from '../../common/dom.js';
import { failureMessage, sanitizeMarkup } from './outside-text.js';
import { ExamQuestionRenderer } from './exam-question-renderer.js';
import { isExamLocked } from './exam-lock.js';
import { drawTree, treeMessage } from './file-tree-view.js';
import { closeModal, hideLoading, openModal, showLoading } from './layers.js';
import { setAfterRecoveryDownload, showRecoveryModal, wireRecovery } from './recovery.js';
import { showError, showNotification, showScreen } from './shell.js';
import { bridge, hasBridge, state } from './state.js';

export { formatFileSize, getFileIcon, getStatusIcon, getStatusTooltip, createTreeNode } from './file-tree-view.js';
export { looksLikeAttachmentUrl, resolveAttachmentUrl, showDownloadToast } from './attachment-links.js';

export const SAVED_RESET_MS = 2000;
export const SAVE_BUTTON_PAUSE_MS = 1000;

let afterSubmit: () => Promise<void> = async () => undefined;

/** Where the page goes once a submission has finished (the exam list, given by the composition). */
export function setAfterSubmit(step: () => Promise<void>): void {
  afterSubmit = step;
}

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

/** Opened when a practical exam has started: the working directory the core made, with a confirmation. */
export function showFolderScreen(): void {
  byId('folder-path').textContent = state.currentSession?.workingDirectory ?? '';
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
  setStatusText(maybeById('save-status'), 'examScreen.ready');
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

export async function handleManualSave(): Promise<void> {
  const button = maybeById<HTMLButtonElement>('exam-save');
  const status = maybeById('save-status');
  if (button) button.disabled = true;
  setStatusText(status, 'examScreen.saving');
  try {
    await bridge().manualSave();
    setStatusText(status, 'examScreen.saved');
    setTimeout(() => {
      if (status?.dataset.i18n === 'examScreen.saved') setStatusText(status, 'examScreen.ready');
    }, SAVED_RESET_MS);
  } catch (error) {
    setStatusText(status, 'examScreen.saveError');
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
  setStatusText(maybeById('save-status'), 'examScreen.synced');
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

function unsentFilesOf(answer: SubmitExamResult | undefined): string[] {
  const list = answer?.unsentFiles;
  return Array.isArray(list) ? list.map((file) => String(file)).filter(Boolean) : [];
}

async function submitWith(answers: AnswerMap, allowUnsent: boolean): Promise<void> {
  // The core may stop short of submitting and name the files it could not send yet; the student then chooses.
  const answer = allowUnsent ? await bridge().submitExam(answers, { allowUnsent: true }) : await bridge().submitExam(answers);
  const unsent = unsentFilesOf(answer);
  if (unsent.length === 0) return;
  hideLoading();
  const shown = unsent.slice(0, 8).map((file) => `• ${file}`);
  if (unsent.length > shown.length) shown.push(`• … (+${unsent.length - shown.length})`);
  const retry = await showConfirm(`${t('submit.unsent.message')}\n${shown.join('\n')}`, {
    title: t('submit.unsent.title'),
    icon: '⚠️',
    okText: t('submit.unsent.retry'),
    cancelText: t('submit.unsent.anyway'),
  });
  // A supervisor's removal closes the question and locks the exam: nothing more is submitted from here.
  if (isExamLocked()) return;
  showLoading(t('submit.loading'));
  await submitWith(answers, !retry);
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
  if (result?.success === false) {
    void showError(`${t('submit.error')}: ${result.reason ?? ''}`.trim());
  } else {
    showNotification(t('submit.success'));
  }
  state.currentSession = null;
  state.currentQuestionAnswers = {};
  showScreen('exam-list');
  await afterSubmit();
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
  wireRecovery();
  setAfterRecoveryDownload(() => void refreshFileTree());
}
