// The exam list screen: cards with their badge and button, polling, the kick notice, search, starting an exam
// and the user menu.
import type { ExamListResult, StartExamResult } from '../../../shared/bridge.js';
import { EXAM_TYPES, STUDENT_STATUS, SUBJECT_STATUS } from '../../../shared/codes.js';
import type { ExamListItem, KickNotice } from '../../../shared/records.js';
import { formatTimeOfDay, t } from '../i18n/i18n.js';
import { byId, el, maybeById } from '../../common/dom.js';
import { failureMessage } from './outside-text.js';
import { showAlert, showConfirm, showEntryPasswordPrompt } from './dialogs.js';
import { hideLoading, showLoading } from './layers.js';
import { hasProblem, problemWords } from './problem-text.js';
import { showFolderScreen } from './practical-exam.js';
import { hideError, onLogout, onScreenChange, performLogout, showError, showNotification, showScreen } from './shell.js';
import { bridge, state } from './state.js';

export const EXAM_LIST_POLLING_MS = 5000;

export type BadgeState = 'completed' | 'testing' | 'stopped' | 'waiting' | 'ready';

export interface ExamCardModel {
  row: number;
  badgeKey: string;
  badgeState: BadgeState;
  buttonIcon: string;
  buttonKey: string;
  enabled: boolean;
}

function statusNumber(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

function examTypeOf(exam: Pick<ExamListItem, 'examType'>): number {
  return exam.examType === undefined || exam.examType === null ? EXAM_TYPES.THEORY : statusNumber(exam.examType);
}

/** Badge and button of a card: the student's own state first, then the subject's. */
export function examCardModel(exam: Partial<ExamListItem>): ExamCardModel {
  const studentStatus = statusNumber(exam.studentStatus);
  const status = statusNumber(exam.status);
  const examType = examTypeOf(exam as ExamListItem);
  if (studentStatus >= STUDENT_STATUS.SUBMITTED) {
    return { row: 1, badgeKey: 'exam.status.submitted', badgeState: 'completed', buttonIcon: '📊', buttonKey: 'exam.button.viewResult', enabled: true };
  }
  if (studentStatus === STUDENT_STATUS.TESTING) {
    return { row: 2, badgeKey: 'exam.status.testing', badgeState: 'testing', buttonIcon: '▶️', buttonKey: 'exam.button.continue', enabled: true };
  }
  if (status === SUBJECT_STATUS.IN_PROGRESS) {
    return { row: 3, badgeKey: 'exam.status.testing', badgeState: 'testing', buttonIcon: '▶️', buttonKey: 'exam.button.start', enabled: true };
  }
  if (status >= SUBJECT_STATUS.ENDED) {
    return { row: 4, badgeKey: 'exam.status.stopped', badgeState: 'stopped', buttonIcon: '🔒', buttonKey: 'exam.button.ended', enabled: false };
  }
  if (status === SUBJECT_STATUS.WAITING && examType === EXAM_TYPES.THEORY) {
    return { row: 5, badgeKey: 'exam.status.ready', badgeState: 'waiting', buttonIcon: '🚪', buttonKey: 'exam.button.enterRoom', enabled: true };
  }
  if (status === SUBJECT_STATUS.WAITING) {
    return { row: 6, badgeKey: 'exam.status.ready', badgeState: 'waiting', buttonIcon: '⏳', buttonKey: 'exam.button.waiting', enabled: false };
  }
  return { row: 7, badgeKey: 'exam.status.prepare', badgeState: 'ready', buttonIcon: '⏳', buttonKey: 'exam.button.notReady', enabled: false };
}

/** True when the ids differ (order disregarded) or an exam's status or student status moved. */
export function hasExamStatusChanged(previous: readonly ExamListItem[], next: readonly ExamListItem[]): boolean {
  const before = new Map(previous.map((exam) => [String(exam.id), exam]));
  const after = new Map(next.map((exam) => [String(exam.id), exam]));
  if (before.size !== after.size) return true;
  for (const [id, exam] of after) {
    const old = before.get(id);
    if (!old) return true;
    if (statusNumber(old.status) !== statusNumber(exam.status)) return true;
    if (statusNumber(old.studentStatus) !== statusNumber(exam.studentStatus)) return true;
  }
  return false;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function errorLine(): HTMLElement {
  return byId('exam-list-error');
}

// When the list on screen was last confirmed by the server; null before the first good answer.
let lastUpdatedAt: Date | null = null;

/**
 * Shows why the list could not be fetched, at the top of the list where the student looks, in words of the
 * interface's language; the transport's own words go on the details line. A list already on screen is said to be
 * as of its last update.
 */
function showListError(answer: ExamListResult | null, failure?: unknown): void {
  const stale = lastUpdatedAt && state.examList.length > 0 ? ` ${t('examList.stale', { time: formatTimeOfDay(lastUpdatedAt) })}` : '';
  if (answer && hasProblem(answer)) {
    const words = problemWords(answer.problem, 'list', answer.error);
    void showError(`${words.sentence}${stale}`, errorLine(), words.detail);
  } else if (answer) {
    void showError(`${answer.error || t('examList.error')}${stale}`, errorLine());
  } else {
    void showError(`${t('general.error')}: ${failureMessage(failure) || t('login.error.connection')}${stale}`, errorLine());
  }
}

/** The server answered with a list: the error, if any, no longer holds. */
function listConfirmed(): void {
  lastUpdatedAt = new Date();
  hideError(errorLine());
}

// ---------------------------------------------------------------------------------------------------------------
// Drawing

function updateLine(): HTMLElement {
  const line = el('p', 'update-line');
  line.append(
    el('span', 'update-icon', '🔄'),
    document.createTextNode(` ${t('examList.updateTime')}: `),
    // When the server last confirmed the list: a redraw (a search, a language change) does not make it newer.
    el('span', 'update-time', formatTimeOfDay(lastUpdatedAt ?? new Date())),
    document.createTextNode(
      ` (${t('examList.autoUpdate')} ${EXAM_LIST_POLLING_MS / 1000} ${t('examList.seconds')})`,
    ),
  );
  return line;
}

/** Moves only the time of the update line, so the student sees the client is still in touch. */
export function touchExamListUpdateTime(): void {
  const time = maybeById('exam-list')?.querySelector('.update-time');
  if (time) time.textContent = formatTimeOfDay(lastUpdatedAt ?? new Date());
}

/**
 * Text folded for search: lower case, without tone marks or other diacritics, "đ" as "d", so that a keyword typed
 * without tone marks (as most students type) finds a name written with them.
 */
export function foldForSearch(value: unknown): string {
  return text(value)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[đĐ]/g, 'd')
    .toLowerCase()
    .normalize('NFC');
}

function searchKeyword(): string {
  const field = maybeById<HTMLInputElement>('exam-search');
  return field ? field.value.trim() : '';
}

/** The exams of the list whose subject name or code holds the keyword, diacritics aside. */
export function filterExams(exams: readonly ExamListItem[], keyword: string): ExamListItem[] {
  const wanted = foldForSearch(keyword).trim();
  if (!wanted) return [...exams];
  return exams.filter((exam) => foldForSearch(exam.subjectName).includes(wanted) || foldForSearch(exam.code).includes(wanted));
}

function createExamCard(exam: ExamListItem): HTMLElement {
  const model = examCardModel(exam);
  const card = el('article', 'exam-card');
  card.dataset.examId = text(exam.id);
  card.dataset.row = String(model.row);
  card.classList.toggle('is-disabled', !model.enabled);

  const head = el('div', 'exam-card-head');
  head.append(el('h2', 'exam-card-title', text(exam.subjectName)));
  const badge = el('span', 'status-badge', t(model.badgeKey));
  badge.dataset.state = model.badgeState;
  head.append(badge);

  const codes = el('p', 'exam-card-line exam-card-codes');
  codes.textContent = `${t('exam.subjectCode')}: ${text(exam.code)}`;
  if (text(exam.testCode)) codes.textContent += ` | ${t('exam.testCode')}: ${text(exam.testCode)}`;

  // A card without a date shows no calendar on its own.
  const dateText = text(exam.examDate).trim();
  const date = el('p', 'exam-card-line exam-card-date');
  date.append(el('span', 'line-icon', '📅'), document.createTextNode(` ${dateText}`));
  date.hidden = dateText === '';

  const practical = examTypeOf(exam) === EXAM_TYPES.PRACTICAL;
  const type = el('p', 'exam-card-line exam-card-type');
  type.append(
    el('span', 'line-icon', practical ? '💻' : '📝'),
    document.createTextNode(` ${t(practical ? 'exam.practicalType' : 'exam.theoryType')}`),
  );

  const button = el('button', 'btn exam-action');
  button.type = 'button';
  button.disabled = !model.enabled;
  button.dataset.state = model.badgeState;
  button.append(el('span', 'btn-icon', model.buttonIcon), el('span', 'exam-action-text', t(model.buttonKey)));

  const body = el('div', 'exam-card-body');
  body.append(codes, date, type);
  card.append(head, body, button);
  if (model.enabled) {
    card.addEventListener('click', () => void selectExam(exam));
  }
  return card;
}

/**
 * Draws the given list, or the list held as the search field filters it: a redraw by a poll, a reload or a change
 * of language keeps what the student searched for.
 */
export function renderExamList(list?: readonly ExamListItem[]): void {
  if (state.currentUser) {
    byId('user-fullname').textContent = state.currentUser.fullName;
    byId('user-menu-name').textContent = state.currentUser.fullName;
    byId('user-code').textContent = state.currentUser.code;
  }
  const keyword = list ? '' : searchKeyword();
  const shown = list ?? filterExams(state.examList, keyword);
  const area = byId('exam-list');
  area.replaceChildren(updateLine());
  // "No exams are open" only when none are; a search without a match says so instead.
  const noMatch = shown.length === 0 && keyword !== '' && state.examList.length > 0;
  byId('no-exams').hidden = shown.length > 0 || noMatch;
  if (shown.length === 0) {
    const empty = el('p', 'exam-list-empty', noMatch ? t('examList.noMatch', { keyword }) : t('examList.empty'));
    if (noMatch) empty.dataset.state = 'no-match';
    area.append(empty);
    return;
  }
  const grid = el('div', 'exam-grid');
  for (const exam of shown) grid.append(createExamCard(exam));
  area.append(grid);
}

/**
 * The student has just submitted this exam and the server took it: its card says so even before the list is
 * fetched again (a reload that fails would otherwise leave it reading "Đang thi").
 */
export function markExamSubmitted(examSubjectId: unknown): void {
  const id = String(examSubjectId ?? '');
  if (!id) return;
  let changed = false;
  state.examList = state.examList.map((exam) => {
    if (String(exam.id) !== id || statusNumber(exam.studentStatus) >= STUDENT_STATUS.SUBMITTED) return exam;
    changed = true;
    return { ...exam, studentStatus: STUDENT_STATUS.SUBMITTED };
  });
  if (changed && maybeById('exam-list')) renderExamList();
}

// ---------------------------------------------------------------------------------------------------------------
// Loading, polling and the reload signal

/** A supervisor removed the student from this machine: close the application, or sign out. */
function actOnKickNotice(notice: KickNotice): void {
  stopExamListPolling();
  if (notice.quitApp) {
    try {
      bridge().forceQuitApp(text(notice.reason));
    } catch (error) {
      console.warn('[exam-list] the quit request could not be sent', error);
    }
  } else {
    performLogout();
  }
}

async function signedInElsewhere(answer: ExamListResult): Promise<void> {
  stopExamListPolling();
  hideLoading();
  await showAlert(answer.error || t('examList.error'), { type: 'warning' });
  performLogout();
}

/**
 * A whole list from the server: drawn, or the student taken off by a kick notice in it or a sign-in elsewhere.
 * Answers "refused" for an answer that is neither, which each caller shows (or not) its own way.
 */
async function takeListAnswer(answer: ExamListResult): Promise<'drawn' | 'left' | 'refused'> {
  if (answer?.success) {
    if (answer.forceQuit) {
      actOnKickNotice(answer.forceQuit);
      return 'left';
    }
    state.examList = Array.isArray(answer.exams) ? answer.exams : [];
    listConfirmed();
    renderExamList();
    return 'drawn';
  }
  if (answer?.kicked) {
    await signedInElsewhere(answer);
    return 'left';
  }
  return 'refused';
}

export async function loadExamList(): Promise<void> {
  const line = errorLine();
  hideError(line);
  showLoading(t('examList.loading'));
  try {
    const answer = await bridge().getExamList();
    const outcome = await takeListAnswer(answer);
    if (outcome === 'refused') showListError(answer ?? null);
    if (outcome !== 'left') showScreenExamList();
  } catch (error) {
    showListError(null, error);
    showScreenExamList();
  } finally {
    hideLoading();
  }
}

function showScreenExamList(): void {
  showScreen('exam-list');
}

/**
 * Each poll after the first comes up to this much sooner than the period, at random: a room that enters
 * the list at the same moment (after a shared time-out) drifts apart instead of polling in the same second.
 */
export const EXAM_LIST_POLL_JITTER_MS = 500;

let pollTimer: ReturnType<typeof setTimeout> | null = null;
// Bumped whenever polling stops or restarts; an answer of an older round is dropped.
let pollRound = 0;
// The round whose poll has not answered yet: a slow server holds one request open, never a pile of them.
let openPollRound: number | null = null;

export function stopExamListPolling(): void {
  if (pollTimer) clearTimeout(pollTimer);
  pollTimer = null;
  pollRound += 1;
}

export function startExamListPolling(): void {
  stopExamListPolling();
  const round = pollRound;
  // By the clock; a tick that finds the previous poll still open lets it be.
  const tick = (delay: number): void => {
    pollTimer = setTimeout(() => {
      tick(EXAM_LIST_POLLING_MS - Math.floor(Math.random() * EXAM_LIST_POLL_JITTER_MS));
      if (openPollRound === round) return;
      openPollRound = round;
      void pollExamList(round).finally(() => {
        if (openPollRound === round) openPollRound = null;
      });
    }, delay);
  };
  tick(EXAM_LIST_POLLING_MS);
}

export function isExamListPolling(): boolean {
  return pollTimer !== null;
}

async function pollExamList(round: number): Promise<void> {
  if (state.currentScreen !== 'exam-list') {
    stopExamListPolling();
    return;
  }
  let answer: ExamListResult;
  try {
    answer = await bridge().getExamList();
  } catch (error) {
    console.warn('[exam-list] poll failed; trying again at the next tick', failureMessage(error));
    if (round === pollRound) showListError(null, error);
    return;
  }
  if (round !== pollRound) return;
  if (answer?.success) {
    if (answer.forceQuit) {
      actOnKickNotice(answer.forceQuit);
      return;
    }
    const exams = Array.isArray(answer.exams) ? answer.exams : [];
    listConfirmed();
    if (hasExamStatusChanged(state.examList, exams)) {
      state.examList = exams;
      renderExamList();
    } else {
      touchExamListUpdateTime();
    }
  } else if (answer?.kicked) {
    await signedInElsewhere(answer);
  } else {
    // The list on screen stands still: the student is told why, and that it is tried again.
    showListError(answer ?? null);
  }
}

/** A theory or result window closed: take the list afresh while the exam list is shown. */
export async function reloadExamList(): Promise<void> {
  if (state.currentScreen !== 'exam-list') return;
  let answer: ExamListResult;
  try {
    answer = await bridge().getExamList();
  } catch (error) {
    console.warn('[exam-list] reload failed', failureMessage(error));
    return;
  }
  if (state.currentScreen !== 'exam-list') return;
  await takeListAnswer(answer);
}

// ---------------------------------------------------------------------------------------------------------------
// Search

/** Filters by subject name or code, diacritics aside, so "toan" finds "Toán". */
export function handleSearchExams(): void {
  if (state.examList.length === 0) return;
  renderExamList();
}

// ---------------------------------------------------------------------------------------------------------------
// Starting an exam

let selecting = false;

async function selectExam(exam: ExamListItem): Promise<void> {
  if (selecting) return;
  selecting = true;
  try {
    await handleSelectExam(exam);
  } finally {
    selecting = false;
  }
}

export async function handleSelectExam(exam: ExamListItem, entryPassword?: string): Promise<void> {
  showLoading(t('general.loading'));
  let answer: StartExamResult;
  try {
    answer = await bridge().startExam(exam.id, entryPassword ?? null);
  } catch (error) {
    console.warn('[exam-list] start failed', failureMessage(error));
    hideLoading();
    void showError(t('notification.initError'));
    return;
  }
  try {
    if (answer?.success) {
      if (answer.examType === 'result') {
        showNotification(t('notification.resultOpened'));
      } else if (answer.examType === 'theory') {
        showNotification(t('notification.theoryOpened'));
      } else if (answer.session) {
        state.currentSession = answer.session;
        const saved = answer.session.testInfo?.savedAnswers;
        state.currentQuestionAnswers = saved && typeof saved === 'object' ? { ...saved } : {};
        showFolderScreen();
      } else {
        void showError(answer.error || t('notification.cannotStart'));
      }
    } else if (answer?.needPassword) {
      hideLoading();
      // The server answers a missing and a wrong password alike; what was sent tells them apart.
      const message = t(entryPassword ? 'exam.entryPassword.wrong' : 'exam.entryPassword.message');
      const password = await showEntryPasswordPrompt(message);
      if (password) await handleSelectExam(exam, password);
    } else if (hasProblem(answer)) {
      const words = problemWords(answer.problem, 'start', answer.error);
      void showError(words.sentence, null, words.detail);
    } else {
      void showError(answer?.error || t('notification.cannotStart'));
    }
  } finally {
    hideLoading();
  }
}

// ---------------------------------------------------------------------------------------------------------------
// User menu

function menu(): HTMLElement {
  return byId('user-menu-dropdown');
}

export function isUserMenuOpen(): boolean {
  return !menu().hidden;
}

export function closeUserMenu(): void {
  const dropdown = maybeById('user-menu-dropdown');
  if (!dropdown || dropdown.hidden) return;
  dropdown.hidden = true;
  byId('user-menu-button').setAttribute('aria-expanded', 'false');
}

export function toggleUserMenu(): void {
  if (isUserMenuOpen()) {
    closeUserMenu();
    return;
  }
  menu().hidden = false;
  byId('user-menu-button').setAttribute('aria-expanded', 'true');
  menu().querySelector<HTMLElement>('.menu-item')?.focus();
}

export function handleEditProfile(): void {
  closeUserMenu();
  const user = state.currentUser;
  if (!user) return;
  void showAlert(
    [
      `${t('user.fullName')}: ${user.fullName}`,
      `${t('examList.studentCode')}: ${user.code}`,
      `${t('user.account')}: ${user.username}`,
    ].join('\n'),
    { icon: '👤', title: t('user.profileInfo'), type: 'info' },
  );
}

export function handleChangePassword(): void {
  closeUserMenu();
  void showAlert(t('user.passwordHint'), { icon: '🔑', title: t('user.changePassword'), type: 'info' });
}

async function handleLogoutClick(): Promise<void> {
  closeUserMenu();
  const yes = await showConfirm(t('user.logoutConfirm'), {
    icon: '🚪',
    title: t('user.logout'),
    okText: t('user.logout'),
    cancelText: t('dialog.cancel'),
    danger: true,
  });
  if (yes) performLogout();
}

function wireUserMenu(): void {
  const button = byId('user-menu-button');
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    toggleUserMenu();
  });
  document.addEventListener('click', (event) => {
    if (!byId('user-menu').contains(event.target as Node)) closeUserMenu();
  });
  menu().addEventListener('keydown', (event) => {
    const items = [...menu().querySelectorAll<HTMLElement>('.menu-item')];
    const index = items.indexOf(document.activeElement as HTMLElement);
    if (event.key === 'Escape') {
      event.preventDefault();
      closeUserMenu();
      button.focus();
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      items[(index + step + items.length) % items.length]?.focus();
    } else if (event.key === 'Tab') {
      closeUserMenu();
    }
  });
  byId('menu-profile').addEventListener('click', handleEditProfile);
  byId('menu-change-password').addEventListener('click', handleChangePassword);
  byId('menu-logout').addEventListener('click', () => void handleLogoutClick());
}

export function wireExamList(): void {
  const search = byId<HTMLInputElement>('exam-search');
  search.addEventListener('input', handleSearchExams);
  search.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') handleSearchExams();
  });
  onScreenChange((screen) => {
    if (screen === 'exam-list') startExamListPolling();
    else stopExamListPolling();
  });
  onLogout(stopExamListPolling);
  onLogout(closeUserMenu);
  onLogout(() => {
    lastUpdatedAt = null;
  });
  wireUserMenu();
}
