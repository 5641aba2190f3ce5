// The question folders of a working directory, each with its README, prepared at every session start.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { QuestionRecord } from '../../../shared/records.js';
import { ensureDirectory } from '../../util/ensure-directory.js';
import { relativeInside, resolveInside } from '../../util/path-inside.js';
import { topLevelFolder } from '../wire-paths.js';
import { createLogger } from '../../util/log.js';
import { SNAPSHOT_FOLDER } from '../snapshot-service.js';
import { collectEssayQuestions } from './essay-anchors.js';

const log = createLogger('session');

export const README_NAME = 'README.txt';
const README_LAST_LINE = 'Luu file tr? l?i c?a b?n vào thu m?c này.';

/** True for a README as the client writes it (of this exam or of an earlier one): no work of the student's. */
export function isClientReadme(text: string): boolean {
  const lines = text.split('\n');
  return lines.length === 3 && lines[0].startsWith('Câu ') && lines[1] === '' && lines[2] === README_LAST_LINE;
}

/** The README text of a question folder (no line end after the last line). */
export function readmeText(displayNumber: string, title: string): string {
  return `Câu ${displayNumber}: ${title}\n\n${README_LAST_LINE}`;
}

/**
 * Creates the working directory and a folder with a README for every essay question; what exists
 * already is left as it is. Returns relative README path to the README text of each question folder.
 */
export async function prepareWorkingDirectory(root: string, questions: readonly QuestionRecord[]): Promise<Map<string, string>> {
  await ensureDirectory(root);
  const readmes = new Map<string, string>();
  for (const question of collectEssayQuestions(questions)) {
    const folderName = typeof question.folderName === 'string' ? question.folderName.trim() : '';
    const target = folderName ? resolveInside(root, folderName) : null;
    // A folder inside the snapshot folder would never be watched, so the work in it would never go.
    const relative = target ? relativeInside(root, target) : null;
    if (!target || relative === null || topLevelFolder(relative).startsWith(SNAPSHOT_FOLDER)) {
      if (folderName) log.warn('question folder skipped, it would lie outside the working directory:', folderName);
      continue;
    }
    await ensureDirectory(target);
    const number = question.displayNumber || String(question.questionNumber ?? '');
    const text = readmeText(number, question.title ?? '');
    const readme = path.join(target, README_NAME);
    readmes.set(path.relative(root, readme), text);
    try {
      await writeFile(readme, text, { encoding: 'utf8', flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  return readmes;
}
