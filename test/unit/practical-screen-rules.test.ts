// Pure rules of the practical exam screens: marker replacement, answer texts, sizes, icons, statuses and links.
import { describe, expect, it } from 'vitest';
import {
  answerLetter,
  canRenderInlineComplexQuestion,
  compactAnswerJson,
  formatAttachmentSize,
  inlineInputWidth,
  parseSavedObject,
  replacePatternInHTML,
} from '../../src/renderer/student/pages/exam-question-renderer.js';
import { formatFileSize, getFileIcon, getStatusIcon, getStatusTooltip } from '../../src/renderer/student/pages/file-tree-view.js';
import { looksLikeAttachmentUrl, resolveAttachmentUrl, toastKey } from '../../src/renderer/student/pages/attachment-links.js';
import { formatRemaining } from '../../src/renderer/student/pages/practical-exam.js';
import { formatFileSizeRecovery } from '../../src/renderer/student/pages/recovery.js';
import { micBarHeight } from '../../src/renderer/student/pages/device-checks.js';

describe('marker replacement', () => {
  it.each([
    ['plain marker at the end', '<p>Thủ đô là (C1)</p>', '(C1)', 'X', '<p>Thủ đô là X</p>'],
    ['code in bold inside the brackets', '<p>Điền (<b>C1</b>) vào</p>', '(C1)', 'X', '<p>Điền X vào</p>'],
    ['marker split across a span and text', '<p><span>(C</span>1) và (C1)</p>', '(C1)', 'X', '<p><span>X và X</p>'],
    ['every occurrence, left to right, no overlaps', 'aa(C1)(C1)', '(C1)', '_', 'aa__'],
    ['a ">" in a quoted attribute does not end the tag', '<a title="a>(C1)">(C1)</a>', '(C1)', 'X', '<a title="a>(C1)">X</a>'],
    ['content without the marker is unchanged', '<p>(C2) và [C1]</p>', '(C1)', 'X', '<p>(C2) và [C1]</p>'],
  ])('%s', (_name, html, marker, replacement, expected) => {
    expect(replacePatternInHTML(html, marker, replacement)).toBe(expected);
  });
});

describe('answer texts', () => {
  it('orders members by numeric id, page order otherwise, compact', () => {
    expect(compactAnswerJson([['15', 'b'], ['3', 'a'], ['100', 'c']])).toBe('{"3":"a","15":"b","100":"c"}');
    expect(compactAnswerJson([['b', '1'], ['a', '0']])).toBe('{"b":"1","a":"0"}');
    expect(compactAnswerJson([['2', 'say "hi"']])).toBe('{"2":"say \\"hi\\""}');
  });

  it('reads a saved value as an object only when it begins with "{" and parses', () => {
    expect(parseSavedObject('{"1":"x","2":3}')).toEqual({ '1': 'x', '2': '3' });
    expect(parseSavedObject('{broken')).toBeNull();
    expect(parseSavedObject('[1,2]')).toBeNull();
    expect(parseSavedObject('Hà Nội')).toBeNull();
    expect(parseSavedObject(undefined)).toBeNull();
  });

  it('letters answers from A, and inline boxes grow from 120 px', () => {
    expect([0, 1, 25, 26].map(answerLetter)).toEqual(['A', 'B', 'Z', 'AA']);
    expect([0, 10, 20].map(inlineInputWidth)).toEqual([120, 120, 198]);
  });

  it('takes a paragraph inline only when every child is a marked blank or drop-down without its own text', () => {
    const blank = { id: 1, code: 'C1', content: '', questionType: 3, answers: [{ id: 11 }] };
    const pair = { id: 2, code: 'C2', content: '<p> </p>', questionType: 3, answers: [{ id: 21 }, { id: 22 }] };
    const choice = { id: 3, code: 'C3', content: '', questionType: 1, answers: [{ id: 31 }] };
    const parent = (content: string, questions: object[]) => ({ content, questions, questionType: 6 });
    expect(canRenderInlineComplexQuestion(parent('<p>(C1) (C2.A) (C2.B) (<i>C3</i>)</p>', [blank, pair, choice]))).toBe(true);
    expect(canRenderInlineComplexQuestion(parent('<p>(C1) (C2.A)</p>', [blank, pair]))).toBe(false);
    expect(canRenderInlineComplexQuestion(parent('<p>(C1)</p>', [{ ...blank, content: '<p>Câu con</p>' }]))).toBe(false);
    expect(canRenderInlineComplexQuestion(parent('<p>(C1)</p>', [{ ...blank, questionType: 2 }]))).toBe(false);
    expect(canRenderInlineComplexQuestion(parent('<p>(C1)</p>', [{ ...blank, code: ' ' }]))).toBe(false);
    expect(canRenderInlineComplexQuestion(parent('<p></p>', [blank]))).toBe(false);
  });

  it('writes attachment sizes in B, KB, MB and GB', () => {
    expect([0, undefined, 512, 1536, 5 * 1048576, 3 * 1024 ** 3].map(formatAttachmentSize)).toEqual([
      '', '', '512 B', '1.5 KB', '5.0 MB', '3.0 GB',
    ]);
  });
});

describe('file tree', () => {
  it.each([
    ['Makefile', '📄'], ['BAI1.PDF', '📕'], ['bai2.xlsx', '📊'], ['main.tsx', '⚛️'], ['ghi chu.txt', '📝'],
    ['anh.WEBP', '🖼️'], ['archive.tar.gz', '📦'], ['.env', '📄'], ['tong.py', '🐍'], ['report.docx', '📄'],
  ])('%s shows %s', (name, icon) => {
    expect(getFileIcon(name)).toBe(icon);
  });

  it('sizes: nothing for empty, then B, KB and MB with one decimal', () => {
    expect([1536, 0, undefined, 1048576, 1023, 5_000_000].map(formatFileSize)).toEqual([
      '1.5 KB', '', '', '1.0 MB', '1023 B', '4.8 MB',
    ]);
  });

  it('marks a path without a status as pending, unknown words without a tooltip', () => {
    expect([getStatusIcon(undefined), getStatusTooltip(undefined)]).toEqual(['○', 'Chờ xử lý']);
    expect([getStatusIcon('synced'), getStatusTooltip('synced')]).toEqual(['✓', 'Đã upload']);
    expect([getStatusIcon('new'), getStatusTooltip('new')]).toEqual(['+', 'Chờ xử lý']);
    expect([getStatusIcon('weird'), getStatusTooltip('weird')]).toEqual(['○', '']);
  });

  it('writes the remaining time as hours, minutes and seconds', () => {
    expect([299, 600, 3725, 0, -5, 360000].map(formatRemaining)).toEqual([
      '00:04:59', '00:10:00', '01:02:05', '00:00:00', '00:00:00', '100:00:00',
    ]);
  });
});

describe('attachment links', () => {
  it.each([
    ['de-thi.docx?token=1', true],
    ['/files/BAI1.PDF', true],
    ['https://x.vn/Download?id=3', true],
    ['/api/attach/7', true],
    ['#cau-2', false],
    ['mailto:gv@truong.vn', false],
    ['tel:0123', false],
    ['javascript:alert(1)', false],
    ['https://truong.vn/huong-dan', false],
    ['bai.docx.html', false],
    ['', false],
  ])('%s -> %s', (address, expected) => {
    expect(looksLikeAttachmentUrl(address)).toBe(expected);
  });

  it('resolves relative addresses against the base', () => {
    expect(resolveAttachmentUrl('files/a.pdf', 'https://thi.vn/')).toBe('https://thi.vn/files/a.pdf');
    expect(resolveAttachmentUrl('/files/a.pdf', 'https://thi.vn/')).toBe('https://thi.vn/files/a.pdf');
    expect(resolveAttachmentUrl('HTTPS://cdn.vn/a.pdf', 'https://thi.vn')).toBe('HTTPS://cdn.vn/a.pdf');
    expect(resolveAttachmentUrl('files/a.pdf', '')).toBe('files/a.pdf');
  });

  it('shares one toast between names that differ only in other characters', () => {
    expect(toastKey('bài 1.pdf')).toBe(toastKey('bai_1.pdf'.replace('a', 'à')));
    expect(toastKey('đề-thi_1.pdf')).toBe('__-thi_1_pdf');
  });
});

describe('recovery sizes and microphone bars', () => {
  it('writes snapshot sizes with 0 B for none and two decimals in MB', () => {
    expect([2560, 3 * 1048576, 0, undefined, 700].map(formatFileSizeRecovery)).toEqual([
      '2.5 KB', '3.00 MB', '0 B', '0 B', '700 B',
    ]);
  });

  it('bars are 10 px at 0, 12 px at 51 and 60 px at 255', () => {
    expect([0, 51, 255].map(micBarHeight)).toEqual([10, 12, 60]);
  });
});
