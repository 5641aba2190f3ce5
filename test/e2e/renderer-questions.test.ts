// The question renderer in headless Chromium: every kind of question, saved answers put back, the answers collected
// from what the student did on screen, and server markup reduced before it is drawn.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { expectNoBlockingViolations } from './accessibility.js';
import { launchBrowser, SCREENSHOT_DIR } from './page-harness.js';
import { buildRendererPage, type RendererPage } from './renderer-harness.js';

let build: RendererPage;
let browser: Browser;
let page: Page;
/**
 * Filled by the page listener and replaced with an empty list for each test, so one test's errors
 * don't count against the next.
 */
let pageErrors: string[];

// The bundle and the browser are made once for the whole file. Each test gets a fresh page on
// them, which keeps drawn questions and window globals apart.
beforeAll(async () => {
  build = await buildRendererPage();
  browser = await launchBrowser();
}, 60_000);

// This also runs when the setup failed halfway, for example with the page built but no browser
// launched, hence the optional calls.
afterAll(async () => {
  await browser?.close();
  build?.cleanup();
});

beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 1024, height: 900 } });
  pageErrors = [];
  // The listener is attached before the page loads, or errors thrown while the bundle first runs
  // would be missed.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(build.url);
  // Vitest runs a function returned from beforeEach after the test, so a test whose own checks
  // pass still fails if the page threw an error.
  return async () => {
    expect(pageErrors).toEqual([]);
    await page.close();
  };
});

/**
 * Draws the questions with a new renderer inside the page and leaves that renderer on the window,
 * where collect finds it. The arguments cross into the browser by serialisation, so they must be
 * plain data. Without saved answers or attachments the renderer gets an empty record and null.
 */
async function render(questions: unknown[], saved: Record<string, string> = {}, attachments: unknown = null): Promise<void> {
  await page.evaluate(
    ([list, answers, info]) => {
      const kit = (window as any).rendererKit;
      const renderer = new kit.ExamQuestionRenderer(document.getElementById('question-area'));
      (window as any).renderer = renderer;
      renderer.render(list, answers, info);
    },
    [questions, saved, attachments] as const,
  );
}

/**
 * Asks the renderer left by the latest render call, so render has to come first in a test. The
 * result maps question ids to strings; for blanks the string is itself JSON keyed by answer id.
 */
function collect(): Promise<Record<string, string>> {
  return page.evaluate(() => (window as any).renderer.collectAnswers());
}

/**
 * A fill-in child with one answer. With empty content its box goes into the parent's text; with
 * content of its own it gets a separate card.
 */
const blankChild = (content = '') => ({
  id: 901,
  code: 'C1',
  content,
  displayNumber: '1.1',
  questionType: 3,
  answers: [{ id: 9011, content: '' }],
});

describe('paragraphs with blanks', () => {
  it('puts a text box in place of the marker at the end of the text and collects the typed word under the child', async () => {
    await render([{ id: 90, displayNumber: '1', content: '<p>Thủ đô của Việt Nam là (C1)</p>', questionType: 6, questions: [blankChild()] }]);
    // Only the marker is taken out; the space before it stays, which is why the expected text ends
    // in one.
    expect(await page.locator('.question-content').textContent()).toBe('Thủ đô của Việt Nam là ');
    const box = page.locator('input.inline-blank');
    await expect(box.getAttribute('placeholder')).resolves.toBe('Nhập đáp án');
    expect(await page.locator('.question-card-child').count()).toBe(0);
    await box.fill('Hà Nội');
    // The outer key is the child, 901, and the inner one its answer, 9011. The parent's id 90 does
    // not appear.
    expect(await collect()).toEqual({ '901': '{"9011":"Hà Nội"}' });
    // Six characters would give (6 + 1) * 8 + 30 = 86px by the formula used below, so 120px acts
    // as the lower limit.
    expect(await box.evaluate((input: HTMLInputElement) => input.style.width)).toBe('120px');
    await box.fill('Thành phố Hồ Chí Minh, Việt Nam');
    // The second text has 31 characters, which gives 32 * 8 + 30 = 286px: the box grows with what
    // is typed.
    expect(await box.evaluate((input: HTMLInputElement) => input.style.width)).toBe(`${(31 + 1) * 8 + 30}px`);
  });

  it('draws a child card when the child has text of its own, with the marker renumbered', async () => {
    await render([
      { id: 90, displayNumber: '1', content: '<p>Thủ đô của Việt Nam là (C1) và [C1]</p>', questionType: 6, questions: [blankChild('<p>Điền tên</p>')] },
    ]);
    // Both bracket styles are recognised. The code C1 gives way to the child's display number 1.1,
    // while the brackets stay as written.
    expect(await page.locator('.question-card > .question-content').first().textContent()).toBe(
      'Thủ đô của Việt Nam là (1.1) và [1.1]',
    );
    expect(await page.locator('.question-card-child .question-number').textContent()).toBe('Câu 1.1');
    await page.locator('.question-card-child input.fill-input').fill('  Hà Nội ');
    // The spaces around the typed word are trimmed when the answer is collected.
    expect(await collect()).toEqual({ '901': '{"9011":"Hà Nội"}' });
  });

  it('replaces a marker whose code is in bold whole', async () => {
    await render([{ id: 90, content: '<p>Điền vào (<b>C1</b>) nhé</p>', questionType: 6, questions: [blankChild()] }]);
    // The brackets and the bold element go together with the code. The two spaces left are the
    // ones that stood on either side of the marker.
    expect(await page.locator('.question-content').textContent()).toBe('Điền vào  nhé');
    expect(await page.locator('.question-content b').count()).toBe(0);
    expect(await page.locator('input.inline-blank').count()).toBe(1);
  });

  it('fills two-answer blanks and preselects drop-downs from the saved answers, and collects them again', async () => {
    // The suffixes in C3.A and C3.B pick the first and the second answer of the same child, 301531
    // and 301532, while C2 without a suffix stands for a whole choice question.
    await render(
      [
        {
          id: 3015,
          content: '<p>Sông (C2) chảy qua; hai hệ điều hành: (C3.A) và (C3.B).</p>',
          questionType: 6,
          questions: [
            { id: 30152, code: 'C2', content: '', questionType: 1, answers: [{ id: 301521, content: '<p>Sông Hồng</p>' }, { id: 301522, content: '<b>Mê Kông</b>' }] },
            { id: 30153, code: 'C3', content: '', questionType: 3, answers: [{ id: 301531 }, { id: 301532 }] },
          ],
        },
      ],
      { '30152': '301522', '30153': '{"301532":"Linux"}' },
    );
    const select = page.locator('select.inline-select');
    // The options show the answers as plain text without their tags, after a first entry that
    // stands for no choice.
    expect(await select.locator('option').allTextContents()).toEqual(['Chọn', 'Sông Hồng', 'Mê Kông']);
    expect(await select.inputValue()).toBe('301522');
    const boxes = page.locator('input.inline-blank');
    // The saved record holds only 301532, so the first box stays empty and the second shows its
    // text.
    expect(await boxes.evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value))).toEqual(['', 'Linux']);
    // Each control in the text is named after its child, as the child's card would be headed.
    expect(await page.getByRole('combobox', { name: 'Câu 1', exact: true }).count()).toBe(1);
    // The children have no display number here, so their position in the list is used: the second
    // child gives 2, and the letter tells its two boxes apart.
    expect(await page.getByRole('textbox', { name: 'Câu 2 A', exact: true }).count()).toBe(1);
    expect(await page.getByRole('textbox', { name: 'Câu 2 B', exact: true }).count()).toBe(1);
    await boxes.first().fill('Windows');
    // Both boxes belong to one child, so they are merged into a single entry.
    expect(await collect()).toEqual({ '30152': '301522', '30153': '{"301531":"Windows","301532":"Linux"}' });
    // Going back to the empty option removes the child's key altogether instead of leaving an
    // empty string under it.
    await select.selectOption('');
    expect(await collect()).toEqual({ '30153': '{"301531":"Windows","301532":"Linux"}' });
  });
});

describe('answer editors', () => {
  it('checks 12 and 15 for a saved "12, 15" and collects "12,15"', async () => {
    // The saved value has a space after the comma. It must still match answer 15, and it is
    // collected without the space.
    await render(
      [{ id: 7, content: '<p>Chọn các số chẵn</p>', questionType: 2, answers: [11, 12, 13, 15].map((id) => ({ id, content: `<p>Số ${id}</p>` })) }],
      { '7': '12, 15' },
    );
    const boxes = page.locator('input[type="checkbox"]');
    expect(await boxes.evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).checked))).toEqual([false, true, false, true]);
    expect(await page.locator('.answer-option').first().textContent()).toBe('\u00a0A.\u00a0Số 11');
    expect(await collect()).toEqual({ '7': '12,15' });
    await boxes.nth(0).check();
    // Box 11 was ticked last but comes first, so the ids follow the order of the answers and not
    // the order of the clicks.
    expect(await collect()).toEqual({ '7': '11,12,15' });
  });

  it('a single choice is put back and collected as the chosen answer id; a question of no known type yields nothing', async () => {
    // Answer 7 has no text and must still be selectable. Question 43 has a saved answer, but its
    // type is not a number, so nothing may be collected for it.
    await render(
      [
        { id: 41, content: '<p>Số nguyên tố?</p>', questionType: 1, answers: [{ id: 5, content: '<p>4</p>' }, { id: 7, content: '' }, { id: 9, content: 'chín' }] },
        { id: 43, content: '<p>Không rõ loại</p>', questionType: 'abc', answers: [{ id: 1, content: 'x' }] },
      ],
      { '41': '7', '43': '1' },
    );
    expect(await page.locator('input[type="radio"]:checked').getAttribute('value')).toBe('7');
    expect(await page.locator('[data-qid="43"]').getAttribute('data-qtype')).toBe('');
    await page.locator('input[type="radio"][value="9"]').check();
    expect(await collect()).toEqual({ '41': '9' });
  });

  it('a yes or no question answered for two of three statements gives two members', async () => {
    // The saved value cannot be parsed as JSON. The table must then start with no choice made, and
    // the error check after each test shows that nothing was thrown.
    await render(
      [{ id: 30141, content: '<p>Đúng/Sai</p>', questionType: 0, answers: [301413, 301411, 301412].map((id) => ({ id, content: `<p>Câu ${id}</p>` })) }],
      { '30141': 'not json' },
    );
    expect(await page.locator('.yes-no-table th').allTextContents()).toEqual(['Nội dung', 'Đ', 'S']);
    expect(await page.locator('input[type="radio"]:checked').count()).toBe(0);
    await page.locator('tr:has-text("Câu 301413") input[value="0"]').check();
    await page.locator('tr:has-text("Câu 301411") input[value="1"]').check();
    // Statement 301413 was answered first and is listed first in the question, yet 301411 leads:
    // JavaScript lists integer-like keys in ascending order. The unanswered 301412 is left out.
    expect(await collect()).toEqual({ '30141': '{"301411":"1","301413":"0"}' });
  });

  it('leaves fill-in boxes of spaces out, and fills a one-answer box with a saved text that is not an object', async () => {
    // Three shapes of fill-in question: two boxes with a saved object for the second, one box with
    // a bare saved text, and no answers at all, where a box is drawn but has no answer id to
    // collect under.
    await render(
      [
        { id: 3018, content: '<p>Điền</p>', questionType: 3, answers: [{ id: 30181, content: '2 + 2' }, { id: 30182, content: '3 × 3' }] },
        { id: 3019, content: '<p>Đơn vị?</p>', questionType: 3, answers: [{ id: 30191, content: '' }] },
        { id: 3020, content: '<p>Không có đáp án</p>', questionType: 3, answers: [] },
      ],
      { '3018': '{"30182":"9"}', '3019': 'GHz' },
    );
    // A bare text names no answer id, but with a single box there is only one place it can belong.
    expect(await page.locator('[data-qid="3019"] input').inputValue()).toBe('GHz');
    await page.locator('[data-qid="3018"] input').first().fill('   ');
    await page.locator('[data-qid="3020"] input').fill('bỏ qua');
    // The box of spaces drops out of 3018 while its neighbour stays, and the text typed into 3020
    // is not reported.
    expect(await collect()).toEqual({ '3018': '{"30182":"9"}', '3019': '{"30191":"GHz"}' });
    // With the second box blank as well, question 3018 has nothing left, so its key disappears
    // instead of holding an empty object.
    await page.locator('[data-qid="3018"] input').nth(1).fill(' ');
    expect(await collect()).toEqual({ '3019': '{"30191":"GHz"}' });
  });

  it('shows an essay anchor as a link that opens outside the window; an essay collects nothing', async () => {
    const anchor = '<a href="uploads/304001/Q1/bai.txt?v=2" target="_self" onclick="steal()">bai.txt</a>';
    // For an essay the saved answer is markup, an anchor to the handed-in file, and not something
    // the student types on this page.
    await render([{ id: 42, content: '<p>Lưu bài</p>', questionType: 4, folderName: 'Q1' }], { '42': anchor });
    expect(await page.locator('.question-folder').textContent()).toBe('📁 Q1');
    const link = page.locator('.essay-answer a');
    // The target _self is replaced, the rel value is added and the click handler is gone.
    expect(await link.evaluate((a) => [a.getAttribute('target'), a.getAttribute('rel'), a.getAttribute('onclick')])).toEqual([
      '_blank',
      'noopener noreferrer',
      null,
    ]);
    // The saved anchor is for display only; although it was passed in as an answer, it is not sent
    // back.
    expect(await collect()).toEqual({});
  });
});

describe('grids and matching tables', () => {
  it('a paragraph grid offers the shared answers to rows without their own, and collects per row', async () => {
    const shared = [{ id: 1, content: 'Đúng' }, { id: 2, content: 'Sai' }, { id: 3, content: 'Không đề cập' }];
    // Only the first row carries answers. The second has none, so it takes the shared list, and
    // its saved 2 selects the second column.
    await render(
      [
        {
          id: 3017,
          content: '<p>Đọc đoạn văn</p>',
          questionType: 6,
          displayType: 9,
          questions: [
            { id: 30171, content: '<p>Mật khẩu dài.</p>', questionType: 1, answers: shared },
            { id: 30172, content: '', displayNumber: '7.2', questionType: 1 },
          ],
        },
      ],
      { '30172': '2' },
    );
    // The shared answers' own words head the columns, and name each button.
    expect(await page.locator('.answer-grid thead th').allTextContents()).toEqual(['A. Đúng', 'B. Sai', 'C. Không đề cập']);
    // The corner cell above the row texts is a plain empty cell, so it does not count as a column
    // heading.
    expect(await page.locator('.answer-grid thead td').allTextContents()).toEqual(['']);
    expect(await page.locator('tr[data-sub-id="30172"] input').evaluateAll((inputs) => inputs.map((i) => i.getAttribute('aria-label')))).toEqual([
      'A. Đúng',
      'B. Sai',
      'C. Không đề cập',
    ]);
    // This row has no text, so its display number stands in the first cell instead.
    expect(await page.locator('tr[data-sub-id="30172"] td').first().textContent()).toBe('7.2');
    await page.locator('tr[data-sub-id="30171"] input[value="3"]').check();
    // Each row is keyed by its own child id; the parent 3017 never appears as a key.
    expect(await collect()).toEqual({ '30171': '3', '30172': '2' });
  });

  it('a matching table shows the answer row and each row offers only its own answers', async () => {
    await render(
      [
        {
          id: 3016,
          content: '<p>Ghép</p>',
          questionType: 5,
          questions: [
            { id: 30161, content: '<p>Bàn phím</p>', questionType: 5, answers: [{ id: 301611, content: 'Nhập' }, { id: 301612, content: 'Xuất' }] },
            { id: 30162, content: '<p>Màn hình</p>', questionType: 5, answers: [{ id: 301621, content: 'Nhập' }] },
          ],
        },
        { id: 3099, content: '<p>Không có câu con</p>', questionType: 5, questions: [] },
      ],
      { '30161': '301612' },
    );
    // Nhập belongs to both rows under different answer ids, yet it heads one column only.
    expect(await page.locator('.grid-answer-row td').allTextContents()).toEqual(['Đáp án', 'Nhập', 'Xuất']);
    // The table has two answer columns, but this row has a single answer of its own and so gets a
    // single button.
    expect(await page.locator('tr[data-sub-id="30162"] input').count()).toBe(1);
    await page.locator('tr[data-sub-id="30162"] input').check();
    // The collected ids are the rows' own: 301621 for the second row, not the 301611 that has the
    // same wording in the first.
    expect(await collect()).toEqual({ '30161': '301612', '30162': '301621' });
    // A matching question without children still gets its card, only without a table.
    expect(await page.locator('.question-card').nth(1).locator('table').count()).toBe(0);
  });
});

describe('markup and attachments', () => {
  it('keeps formatting, tables, images and links, and removes scripts, event attributes and script addresses', async () => {
    // The base address has to be set before drawing, because it is what turns /images/h1.png into
    // a full address.
    await page.evaluate(() => (window as any).rendererKit.setQuestionBaseUrl('https://thi.vn/'));
    await render([
      {
        id: 1,
        questionType: 4,
        content:
          '<p style="text-align:center;position:fixed;top:0">Đề <b>bài</b> <i>nghiêng</i></p><script>window.pwned=1</script>' +
          '<table><tr><td colspan="2">ô</td></tr></table><img src="/images/h1.png" onerror="window.pwned=2">' +
          '<a href="javascript:window.pwned=3">xấu</a><a href="https://truong.vn/tl">tài liệu</a><a href="#muc-2">mục 2</a>' +
          '<iframe src="https://evil.vn"></iframe><form><input name="x"></form>',
      },
    ]);
    const content = page.locator('.question-content');
    // Of the three style properties only the alignment survives; the two that would move the
    // paragraph out of the text flow are dropped.
    expect(await content.locator('p').getAttribute('style')).toBe('text-align: center');
    // The three are one bold element, one italic element and the cell that keeps its colspan.
    expect(await content.locator('b, i, table td[colspan="2"]').count()).toBe(3);
    expect(await content.locator('img').getAttribute('src')).toBe('https://thi.vn/images/h1.png');
    expect(await content.locator('script, iframe, form, input, [onerror]').count()).toBe(0);
    // The first link stays as an element but loses its address. The web link opens in a new
    // window, and the link to a place on the same page gets no target.
    expect(await content.locator('a').evaluateAll((links) => links.map((a) => [a.getAttribute('href'), a.getAttribute('target')]))).toEqual([
      [null, null],
      ['https://truong.vn/tl', '_blank'],
      ['#muc-2', null],
    ]);
    // Each of the three script attempts in the content would have set this variable, so undefined
    // shows that none of them ran.
    expect(await page.evaluate(() => (window as any).pwned)).toBeUndefined();
  });

  it('draws the test banner and each top-level question list from the attachments record, first spelling first', async () => {
    // The record mixes capitalised and lower-case member names, and both forms of file entry must
    // be read. For the banner, generatorAttachments with f1 is used and GeneratorAttachments with
    // f3 is not, hence the count of 1 in the title.
    await render(
      [
        { id: 1, content: '<p>Câu có tệp</p>', questionType: 4, questions: [] },
        { id: 2, content: '<p>Nhóm</p>', questionType: 6, questions: [{ id: 21, content: '<p>con</p>', questionType: 4 }] },
      ],
      {},
      {
        Files: [
          { Id: 'f1', Name: 'de-thi.pdf', Url: '/data/banks/de-thi.pdf', SizeBytes: 1536 },
          { id: 'f2', name: 'mau.docx', url: 'javascript:alert(1)', sizeBytes: 0 },
          { id: 'f3', name: 'con.xlsx', url: 'https://thi.vn/a/con.xlsx', sizeBytes: 3 * 1048576 },
        ],
        generatorAttachments: ['f1'],
        GeneratorAttachments: ['f3'],
        itemAttachments: { '1': ['f2', 'missing'], '21': ['f3'] },
      },
    );
    expect(await page.locator('.test-attachments-title').textContent()).toBe('📎 Tài liệu đề thi (1)');
    const banner = page.locator('.test-attachments a');
    expect([await banner.getAttribute('href'), await banner.getAttribute('download'), await banner.textContent()]).toEqual([
      '/data/banks/de-thi.pdf',
      'de-thi.pdf',
      '📄de-thi.pdf',
    ]);
    // 1536 bytes divided by 1024 gives 1.5 KB.
    expect(await page.locator('.test-attachments .attachment-size').textContent()).toBe('1.5 KB');
    const own = page.locator('.question-card').first().locator('.question-attachments');
    expect(await own.locator('.question-attachments-label').textContent()).toBe('📎 Tệp đính kèm');
    // Reading an attribute needs exactly one match, so this also shows that the id without a file
    // drew no link. The file f2 keeps its link, but without the script address.
    expect(await own.locator('a').getAttribute('href')).toBeNull();
    // The record lists f3 under the child 21, but attachments are drawn for top-level questions
    // only.
    expect(await page.locator('.question-card-child .question-attachments').count()).toBe(0);
  });

  it('draws the whole demo paper without errors (screenshot)', async () => {
    const seed = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'tools', 'exam-server', 'seed', 'demo.json');
    const paper = JSON.parse(readFileSync(seed, 'utf8'));
    const subject = paper.exams.flatMap((examGroup: any) => examGroup.subjects).find((s: any) => s.id === 301);
    // The raw paper goes through the application's own mapping first, so the renderer gets
    // questions in the shape it expects. The import sits inside the test because no other test
    // here needs that module.
    const { mapTestQuestion } = await import('../../src/main/server/api-service.js');
    const questions = subject.test.questions.map((q: unknown, i: number) => mapTestQuestion(q, i));
    await render(questions, { '3013': '30131', '30144': '301441,301443' });
    expect(await page.locator('.question-card').count()).toBeGreaterThan(8);
    await page.locator('input.inline-blank').first().fill('Hà Nội');
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'question-renderer-paper.png'), fullPage: true });
    await expectNoBlockingViolations(page, 'question-renderer-paper');
    // Only three entries are compared, so other answers collected from the paper would not fail
    // the test.
    expect(await collect()).toMatchObject({ '3013': '30131', '30144': '301441,301443', '30151': '{"301511":"Hà Nội"}' });
  });
});
