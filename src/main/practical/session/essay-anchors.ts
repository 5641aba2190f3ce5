// Essay questions of a paper and the link answer that stands for the file uploaded last to each.
import type { QuestionRecord, SessionRecord } from '../../../shared/records.js';
import { QUESTION_TYPES } from '../../../shared/codes.js';
import { createLogger } from '../../util/log.js';
import type { RaiseEvent } from './events.js';

const log = createLogger('session');

export function isEssayQuestion(question: QuestionRecord): boolean {
  return Number(question.questionType) === QUESTION_TYPES.ESSAY;
}

/** Every essay question of the tree, depth first, each question before its children. */
export function collectEssayQuestions(questions: readonly QuestionRecord[] | null | undefined): QuestionRecord[] {
  const found: QuestionRecord[] = [];
  const walk = (list: readonly QuestionRecord[] | null | undefined): void => {
    if (!Array.isArray(list)) return;
    for (const question of list) {
      if (!question || typeof question !== 'object') continue;
      if (isEssayQuestion(question)) found.push(question);
      walk(question.questions);
    }
  };
  walk(questions);
  return found;
}

/** The id texts of all essay questions of a question tree. */
export function collectEssayQuestionIds(questions: readonly QuestionRecord[] | null | undefined): string[] {
  return collectEssayQuestions(questions)
    .map((question) => idText(question.id))
    .filter((id) => id !== '');
}

export function idText(id: unknown): string {
  if (id === null || id === undefined) return '';
  return String(id).trim();
}

export function folderKey(folderName: unknown): string {
  return typeof folderName === 'string' ? folderName.trim().toLowerCase() : '';
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * The name shown for a stored file: what follows the last "{folder}/" in the path (else the last
 * segment), without a doubled folder prefix that the server adds to some names.
 */
export function anchorDisplayName(folderName: string, storedPath: string): string {
  const normalized = storedPath.replace(/\\/g, '/');
  const marker = `${folderName}/`;
  const at = folderName ? normalized.lastIndexOf(marker) : -1;
  let name = at >= 0 ? normalized.slice(at + marker.length) : normalized.slice(normalized.lastIndexOf('/') + 1);
  if (folderName && name.startsWith(`${folderName}${folderName}_`)) name = name.slice(folderName.length);
  return name;
}

export interface EssayAnchor {
  answer: string;
  filePath: string;
  displayName: string;
}

/**
 * The link answer for an upload: a version marker makes every upload a new answer text, so the
 * periodic save always carries it.
 */
export function buildEssayAnchor(folderName: string, storedPath: string, nowMs: number): EssayAnchor {
  const filePath = storedPath.replace(/\\/g, '/');
  const link = `${filePath.replace(/"/g, '%22')}${filePath.includes('?') ? '&' : '?'}v=${nowMs}`;
  const displayName = anchorDisplayName(folderName, storedPath);
  return {
    answer: `<a href="${link}" target="_blank">${escapeHtml(displayName)}</a>`,
    filePath,
    displayName,
  };
}

/**
 * The essay answers of a running paper: which question each question folder answers, and the link
 * to the file uploaded last for it.
 */
export class EssayAnswers {
  /** Trimmed, lower-cased folder name to essay question id. */
  private readonly essayFolderToQuestionId = new Map<string, string>();
  /** Essay question id to its link answer. */
  private readonly syncedEssayAnchorAnswers = new Map<string, string>();

  constructor(private readonly raise: RaiseEvent) {}

  /** Maps the folders of the paper and takes the anchors the server saved earlier unchanged. */
  initializeEssayFileAnswerState(testInfo: SessionRecord['testInfo']): void {
    this.essayFolderToQuestionId.clear();
    this.syncedEssayAnchorAnswers.clear();
    const saved = testInfo.savedAnswers ?? {};
    for (const question of collectEssayQuestions(testInfo.questions)) {
      const id = idText(question.id);
      const folder = folderKey(question.folderName);
      if (!id || !folder) continue;
      this.essayFolderToQuestionId.set(folder, id);
      const earlier = saved[id];
      if (typeof earlier === 'string' && earlier.trim() !== '') this.syncedEssayAnchorAnswers.set(id, earlier);
    }
  }

  /** Makes the stored file the answer of its folder's essay question. */
  updateEssayAnswerAnchorFromUpload(folderName: string, storedPath: string, nowMs: number): void {
    if (!folderName) return;
    const questionId = this.essayFolderToQuestionId.get(folderKey(folderName));
    if (!questionId || !storedPath) {
      log.warn('no essay answer for the upload in folder', folderName);
      this.raise('sync-debug', {
        event: 'essay-anchor-map-failed',
        folderName,
        hasQuestionMapping: Boolean(questionId),
        hasFilePath: Boolean(storedPath),
      });
      return;
    }
    const anchor = buildEssayAnchor(folderName, storedPath, nowMs);
    this.syncedEssayAnchorAnswers.set(questionId, anchor.answer);
    this.raise('sync-debug', {
      event: 'essay-anchor-updated',
      folderName,
      questionId,
      filePath: anchor.filePath,
      displayName: anchor.displayName,
    });
  }

  /** The current anchors, question id to link answer. */
  anchors(): Record<string, string> {
    return Object.fromEntries(this.syncedEssayAnchorAnswers);
  }
}
