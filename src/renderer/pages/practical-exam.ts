// The practical exam's screens as far as the exam list needs them: the working folder screen that a practical
// start opens, the exam screen's frame, and the core events that belong to it. The exam screen itself (questions,
// file tree, save and submit, attachments, recovery) is built on these hooks.
import type { SnapshotCreatedEvent, SubmitCompleteEvent } from '../../shared/bridge.js';
import type { DownloadStatus } from '../../shared/records.js';
import { t } from '../i18n/i18n.js';
import { byId, failureMessage, maybeById } from './dom.js';
import { hideLoading } from './layers.js';
import { showError, showNotification, showScreen } from './shell.js';
import { bridge, state } from './state.js';

/**
 * Does nothing until setAfterSubmit replaces it, so handleSubmitComplete can await it without a
 * check.
 */
let afterSubmit: () => Promise<void> = async () => undefined;

/** Where the page goes once a submission has finished (the exam list, given by the composition). */
export function setAfterSubmit(step: () => Promise<void>): void {
  afterSubmit = step;
}

/** Opened when a practical exam has started: the working directory the core made, with a confirmation. */
export function showFolderScreen(): void {
  byId('folder-path').textContent = state.currentSession?.workingDirectory ?? '';
  showScreen('folder');
}

/**
 * Asks the core for the directory at the time of the click instead of using the path shown on the
 * screen. An empty answer opens nothing, and a failure only reaches the console.
 */
export async function openWorkingFolder(): Promise<void> {
  try {
    const directory = await bridge().getWorkingDirectory();
    if (directory) await bridge().openFolder(directory);
  } catch (error) {
    console.warn('[practical] the working folder could not be opened', failureMessage(error));
  }
}

export function showExamScreen(): void {
  const subject = state.currentSession?.examSubject;
  byId('exam-subject-name').textContent = subject?.subjectName ?? '';
  byId('exam-subject-code').textContent = subject?.code ? `${t('exam.subjectCode')}: ${subject.code}` : '';
  showScreen('exam');
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

export function updateTimeDisplay(seconds: number): void {
  const value = maybeById('exam-time-value');
  const display = maybeById('exam-time');
  if (!value || !display) return;
  const total = Math.max(0, Math.floor(Number(seconds) || 0));
  value.textContent = [Math.floor(total / 3600), Math.floor((total % 3600) / 60), total % 60].map(twoDigits).join(':');
  display.dataset.state = total < 300 ? 'danger' : total < 600 ? 'warning' : 'normal';
}

export function handleSnapshotCreated(_snapshot: SnapshotCreatedEvent): void {
  // The exam screen's status bar shows the last save.
}

export function refreshFileTree(): void {
  // The exam screen's file tree asks the core again.
}

export function handleDownloadStatus(_status: DownloadStatus): void {
  // The exam screen's download toasts.
}

/** The submission has finished, by the student or by the core itself: back to the exam list. */
export async function handleSubmitComplete(result: SubmitCompleteEvent): Promise<void> {
  hideLoading();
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

export function wirePracticalScreens(): void {
  byId('folder-open').addEventListener('click', () => void openWorkingFolder());
  byId('folder-confirm').addEventListener('click', showExamScreen);
}
