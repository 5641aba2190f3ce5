// The link answers that stand for an essay's uploaded file, and which questions are essays.
import { describe, expect, it } from 'vitest';
import {
  anchorDisplayName,
  buildEssayAnchor,
  collectEssayQuestionIds,
} from '../../src/main/practical/session/essay-anchors.js';
import { question } from './session-fakes.js';

describe('essay anchor answer', () => {
  // In the second row backslashes become slashes, the text after the last "Q1/" is
  // "Q1Q1_bai.docx", and dropping the doubled prefix leaves "Q1_bai.docx". A path without the
  // folder shows what follows its last slash. The time joins with "&" when the path already has a
  // query, otherwise with "?".
  it.each([
    ['Q1', 'Q1/bai.docx', 1000, '<a href="Q1/bai.docx?v=1000" target="_blank">bai.docx</a>'],
    ['Q1', 'uploads\\7\\Q1\\Q1Q1_bai.docx', 5, '<a href="uploads/7/Q1/Q1Q1_bai.docx?v=5" target="_blank">Q1_bai.docx</a>'],
    ['Q1', 'files/get?id=3', 9, '<a href="files/get?id=3&v=9" target="_blank">get?id=3</a>'],
    ['Q1', 'Q1/a"b<c>&d.txt', 1, '<a href="Q1/a%22b<c>&d.txt?v=1" target="_blank">a&quot;b&lt;c&gt;&amp;d.txt</a>'],
    ['Q2', 'other/x.txt', 2, '<a href="other/x.txt?v=2" target="_blank">x.txt</a>'],
    // The last occurrence of "{folder}/" counts, so a path below a nested folder keeps that part.
    ['Q1', 'Q1/Q1/sub/x.txt', 3, '<a href="Q1/Q1/sub/x.txt?v=3" target="_blank">sub/x.txt</a>'],
  ])('folder %s, stored %j', (folder, stored, now, expected) => {
    expect(buildEssayAnchor(folder, stored, now).answer).toBe(expected);
  });

  it('gives every upload a new answer text', () => {
    // Storing the same path again differs only in its time, v=1 against v=2, and that alone must
    // change the answer.
    expect(buildEssayAnchor('Q1', 'Q1/a.txt', 1).answer).not.toBe(buildEssayAnchor('Q1', 'Q1/a.txt', 2).answer);
  });

  // The folder name has to appear twice and be followed by an underscore before one copy goes:
  // "Q1Q1_" becomes "Q1_", while "Q1_" and "Q1Q1bai" stay whole.
  it('removes only a doubled folder prefix', () => {
    expect(anchorDisplayName('Q1', 'Q1/Q1_bai.docx')).toBe('Q1_bai.docx');
    expect(anchorDisplayName('Q1', 'Q1/Q1Q1_bai.docx')).toBe('Q1_bai.docx');
    expect(anchorDisplayName('Q1', 'Q1/Q1Q1bai.docx')).toBe('Q1Q1bai.docx');
  });
});

describe('collectEssayQuestionIds', () => {
  it('walks the whole tree, a parent before its children, whatever the parent has below it', () => {
    const tree = [
      question({ id: 1, questionType: 1 }),
      question({
        id: 2,
        questionType: 4,
        questions: [question({ id: 21, questionType: 4 }), question({ id: 22, questionType: 3 })],
      }),
      question({ id: 3, questionType: 6, questions: [question({ id: 31, questionType: '4' })] }),
    ];
    // Type 4 selects a question whether stored as a number or as '4', and ids come back as
    // strings. Question 3 is not an essay, yet its child 31 is still found.
    expect(collectEssayQuestionIds(tree)).toEqual(['2', '21', '31']);
  });

  it('survives a broken tree', () => {
    expect(collectEssayQuestionIds(null)).toEqual([]);
    // The null entry is skipped. Question 5 is kept even though its `questions` is a string, which
    // is not walked as a list.
    expect(collectEssayQuestionIds([null as never, question({ id: 5, questionType: 4, questions: 'x' as never })])).toEqual(['5']);
  });
});
