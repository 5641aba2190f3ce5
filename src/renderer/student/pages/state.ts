// The page state of the student window and the screen bridge it reaches the core through.
import { SCREEN_BRIDGE_GLOBAL, type PracticalSessionInfo, type ScreenBridge } from '../../../shared/bridge.js';
import type { AnswerMap, ExamListItem, UserRecord } from '../../../shared/records.js';

export type ScreenKey = 'login' | 'exam-list' | 'folder' | 'exam';

export const SCREEN_KEYS: readonly ScreenKey[] = ['login', 'exam-list', 'folder', 'exam'];

/** What the page needs of a question renderer: the answers on screen. */
export interface QuestionRendererLike {
  collectAnswers(): AnswerMap;
}

export interface PageState {
  currentScreen: ScreenKey;
  currentUser: Pick<UserRecord, 'fullName' | 'code' | 'username'> | null;
  currentSession: PracticalSessionInfo | null;
  currentQuestionAnswers: AnswerMap;
  examList: ExamListItem[];
  /** The configured server address, without trailing slashes. */
  serverAddress: string;
  questionRenderer: QuestionRendererLike | null;
}

export const state: PageState = {
  currentScreen: 'login',
  currentUser: null,
  currentSession: null,
  currentQuestionAnswers: {},
  examList: [],
  serverAddress: '',
  questionRenderer: null,
};

/** The screen bridge the core installed before the page's scripts; a call without it fails like a lost core. */
export function bridge(): ScreenBridge {
  const screenBridge = window[SCREEN_BRIDGE_GLOBAL];
  if (!screenBridge) throw new Error('Screen bridge unavailable');
  return screenBridge;
}

export function hasBridge(): boolean {
  return Boolean(window[SCREEN_BRIDGE_GLOBAL]);
}
