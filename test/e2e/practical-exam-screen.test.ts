// The practical exam screens in the built page with a scripted core: folder screen, exam screen, time, file tree,
// manual save, submission, snapshot line, minimise, attachment links and download toasts.
import { describe, expect, it } from 'vitest';
import { PAGE_TIME, configured, type OpenOptions, type StudentPage, useStudentPages } from './page-harness.js';
import { QUESTIONS, STATUSES, TREE, WORKING_DIRECTORY, enterPracticalExam, session } from './practical-fixture.js';

const pages = useStudentPages();

/**
 * The caller's `script` entries are spread after the default server address, so a test can replace
 * that answer. `script` itself comes after `...options`, otherwise the caller's raw script would
 * overwrite the merged one.
 */
async function open(options: OpenOptions = {}): Promise<StudentPage> {
  const student = await pages.open({
    ...options,
    script: configured({ getServerBaseUrl: [{ result: 'https://thi.truongabc.edu.vn/' }], ...options.script }),
  });
  return student;
}

/**
 * Flattens each row to one line: arrow, icon, name, count or size, status mark, status title, left
 * padding. A folder count wins over a file size, and a missing element becomes empty text, because
 * join writes undefined as nothing. Rows come in document order, so with Q1 open index 1 is its
 * first child.
 */
async function treeRows(student: StudentPage) {
  return student.page.$$eval('#file-tree .tree-row', (rows) =>
    rows.map((row) =>
      [
        row.querySelector('.tree-arrow')?.textContent,
        row.querySelector('.tree-icon')?.textContent,
        row.querySelector('.tree-name')?.textContent,
        row.querySelector('.tree-count')?.textContent ?? row.querySelector('.tree-size')?.textContent ?? '',
        row.querySelector('.tree-status')?.textContent,
        row.querySelector('.tree-status')?.getAttribute('title') ?? '',
        (row as HTMLElement).style.paddingLeft,
      ].join(' | '),
    ),
  );
}

describe('folder and exam screens', () => {
  it('shows the working folder, opens it through the core, then the exam with header, intro and questions', async () => {
    const student = await open();
    // Without `confirmFolder: false` the helper would click past the folder screen before it could
    // be checked.
    await enterPracticalExam(student, session(), { confirmFolder: false });
    const { page } = student;
    expect(await page.textContent('#folder-path')).toBe(WORKING_DIRECTORY);
    await page.click('#folder-open');
    // The call is polled because it reaches the core after the click returns. Comparing the whole
    // list also requires that the folder was opened once.
    await expect.poll(async () => (await student.calls('openFolder')).map((call) => call.args)).toEqual([[WORKING_DIRECTORY]]);
    await student.screenshot('practical-folder-screen');
    await page.click('#folder-confirm');
    await page.locator('#exam-screen.active').waitFor();
    expect(await page.textContent('#exam-subject-name')).toBe('Tin học văn phòng (thực hành)');
    expect(await page.textContent('#exam-subject-code')).toBe('Mã môn: THVP');
    // The session carries 3600 seconds, yet the display stays at zero until the core sends its
    // first `onTimeUpdate`.
    expect(await page.textContent('#exam-time-value')).toBe('00:00:00');
    expect(await page.isVisible('#exam-intro')).toBe(true);
    expect(await page.textContent('#exam-intro-title')).toContain('Hướng dẫn');
    // Intro links are not attachments: they leave the window for the browser.
    expect(await page.getAttribute('#exam-intro-content a', 'target')).toBe('_blank');
    // Five cards: the three top-level questions plus the two nested in question 13.
    expect(await page.locator('#question-area .question-card').count()).toBe(5);
    // Answer 121 is checked without a click because `savedAnswers` in the session restores it.
    expect(await page.isChecked('#question-area input[value="121"]')).toBe(true);
    expect(await page.textContent('#save-status')).toBe('Sẵn sàng');
    expect(await page.textContent('#last-snapshot')).toBe('Chưa có snapshot');
    await student.fire('onTimeUpdate', 3725);
    await student.screenshot('practical-exam-screen');
    await page.setViewportSize({ width: 1024, height: 700 });
    await student.screenshot('practical-exam-screen-1024');
  });

  it('hides the intro of an exam without one and shows it again for the next', async () => {
    const student = await open();
    await enterPracticalExam(student, session({ intro: '' }));
    expect(await student.page.isHidden('#exam-intro')).toBe(true);
    await student.fire('onSubmitComplete', { success: true });
    await student.page.locator('#exam-list-screen.active').waitFor();
    // The second start uses the default session, whose intro is not empty, on the same page. A
    // hidden state left over from the first exam would therefore show up here.
    await student.script('startExam', [{ result: { success: true, examType: 'practical', session: session() } }]);
    await student.page.click('.exam-card');
    await student.page.click('#folder-confirm');
    expect(await student.page.isVisible('#exam-intro')).toBe(true);
  });

  // The rows sit on both sides of each limit: below 300 seconds is danger, 300 to 599 is warning,
  // 600 and more is normal. For the text, 299 is 4 minutes and 59 seconds, and 3725 is 1 hour, 2
  // minutes and 5 seconds.
  it.each([
    [299, '00:04:59', 'danger'],
    [300, '00:05:00', 'warning'],
    [599, '00:09:59', 'warning'],
    [600, '00:10:00', 'normal'],
    [3725, '01:02:05', 'normal'],
  ])('shows %i remaining seconds as %s in the %s state', async (seconds, shown, state) => {
    const student = await open();
    await enterPracticalExam(student);
    await student.fire('onTimeUpdate', seconds);
    expect(await student.page.textContent('#exam-time-value')).toBe(shown);
    expect(await student.page.getAttribute('#exam-time', 'data-state')).toBe(state);
  });
});

describe('file tree', () => {
  it('draws folders, files, icons, sizes and statuses, and keeps opened folders across refreshes and status events', async () => {
    const student = await open();
    await enterPracticalExam(student);
    const { page } = student;
    // Counts cover direct children only: Q3_1 shows 2 for `css` and `index.html`, although
    // `style.css` lies deeper. README.txt has no entry in `STATUSES` and so reads as waiting.
    expect(await treeRows(student)).toEqual([
      '▶ | 📁 | Q1 | (3) | ✓ | Đã upload | 8px',
      '▶ | 📁 | Q3_1 | (2) | 📦 | Đã nén | 8px',
      '▶ | 📝 | README.txt | 512 B | ○ | Chờ xử lý | 8px',
    ]);
    // Children of a closed folder have no rows, as the three-row list above shows, so parents must
    // be opened before `Q3_1/css` can be clicked.
    await page.click('.tree-row[data-path="Q1"]');
    await page.click('.tree-row[data-path="Q3_1"]');
    await page.click('.tree-row[data-path="Q3_1/css"]');
    // Sizes use 1024 as the step: 1536 bytes give 1.5 KB and 1048576 give 1.0 MB. A size of 0
    // leaves the column blank, as for Makefile, and the upper-case PDF extension still gets the
    // PDF icon.
    expect((await treeRows(student)).slice(0, 4)).toEqual([
      '▼ | 📂 | Q1 | (3) | ✓ | Đã upload | 8px',
      '▶ | 📄 | bai1.docx | 1.5 KB | ● | Đã thay đổi | 24px',
      '▶ | 📕 | DE_BAI.PDF | 1.0 MB | ✓ | Đã upload | 24px',
      '▶ | 📄 | Makefile |  | ✓ | Đã upload | 24px',
    ]);
    // Each level adds 16px to the base of 8px, so a file two folders deep is indented by 8 + 2 *
    // 16 = 40px.
    expect(await treeRows(student)).toContain('▶ | 🎨 | style.css | 220 B | 📦 | Đã nén | 40px');
    // Earlier tree calls are counted first, so the later check depends only on what this part
    // triggers.
    const before = (await student.calls('getFileTree')).length;
    await page.click('#tree-refresh');
    await student.script('getFileTree', [{ result: { success: true, tree: TREE, statuses: { ...STATUSES, 'Q1/bai1.docx': 'uploaded' } } }]);
    await student.fire('onFileStatusChanged', { type: 'uploaded', path: 'Q1/bai1.docx', folderName: 'Q1' });
    await student.fire('onFileStatusChanged', { type: 'sync-debug', event: 'pass' });
    // The two extra calls are the refresh click and the `uploaded` event. The `sync-debug` event
    // is expected to add none.
    await expect.poll(async () => (await student.calls('getFileTree')).length).toBe(before + 2);
    await expect.poll(async () => (await treeRows(student))[1]).toBe('▶ | 📄 | bai1.docx | 1.5 KB | ✓ | Đã upload | 24px');
    // Q1, Q3_1 and Q3_1/css must still be open after the redraws, since a redraw that lost them
    // would close folders under the student's hands.
    expect(await page.locator('.tree-row[aria-expanded="true"]').count()).toBe(3);
    await page.dblclick('.tree-row[data-path="Q1/DE_BAI.PDF"]');
    // The tree holds relative paths, but the core receives the working directory joined in front.
    await expect.poll(async () => (await student.calls('openFile')).map((call) => call.args)).toEqual([[`${WORKING_DIRECTORY}/Q1/DE_BAI.PDF`]]);
    await student.screenshot('practical-file-tree-open');
  });

  it('shows the error line for a refused tree, the question folders when the call fails, and an empty folder', async () => {
    const student = await open();
    await enterPracticalExam(student);
    // Three different outcomes are scripted in turn: an answer that refuses, a call that rejects,
    // and a valid but empty tree. Each needs its own text, and each refresh must replace what the
    // previous one left.
    await student.script('getFileTree', [{ result: { success: false, error: 'No working directory' } }]);
    await student.page.click('#tree-refresh');
    await expect.poll(() => student.page.textContent('#file-tree')).toBe('❌Lỗi tải thư mục');
    await student.script('getFileTree', [{ fail: 'bridge lost' }]);
    await student.page.click('#tree-refresh');
    // With no tree at all, the page falls back to the `folderName` values of the questions,
    // including the nested question 131. README.txt is absent because it is known only from the
    // tree.
    await expect.poll(() => student.page.locator('#file-tree .tree-name').allTextContents()).toEqual(['Q1', 'Q3_1']);
    await student.script('getFileTree', [{ result: { success: true, tree: [] } }]);
    await student.page.click('#tree-refresh');
    await expect.poll(() => student.page.textContent('#file-tree')).toBe('📂Thư mục trống');
    expect(student.consoleLines.some((line) => line.includes('file tree unavailable'))).toBe(true);
  });
});

describe('save, snapshot and minimise', () => {
  it('disables the button while saving, reads Saved, Ready 2 s later, and the button returns after 1 s', async () => {
    const student = await open();
    await enterPracticalExam(student);
    const { page } = student;
    // The held call stays open until `release`, which gives the test time to look at the saving
    // state.
    await student.script('manualSave', [{ hold: 'save' }]);
    await page.click('#exam-save');
    expect(await page.textContent('#save-status')).toBe('Đang lưu...');
    expect(await page.isDisabled('#exam-save')).toBe(true);
    await student.release('save', { result: undefined });
    await expect.poll(() => page.textContent('#save-status')).toBe('Đã lưu');
    // Both delays start when the save ends. The button is still off at 999 ms and back at 1000 ms,
    // and the status turns to ready after another 1000 ms, at 2000 ms in total. The "Saved" text
    // must be seen before the clock moves, or the timers may not have been set yet.
    await student.tick(999);
    expect(await page.isDisabled('#exam-save')).toBe(true);
    await student.tick(1);
    expect(await page.isDisabled('#exam-save')).toBe(false);
    await student.tick(1000);
    expect(await page.textContent('#save-status')).toBe('Sẵn sàng');

    // A rejected save puts the core's own message into the alert and leaves the status line on the
    // error.
    await student.script('manualSave', [{ fail: 'No active session' }]);
    await page.click('#exam-save');
    await page.locator('#alert-modal.open').waitFor();
    expect(await page.textContent('#alert-message')).toBe('Không thể lưu bài: No active session');
    expect(await page.textContent('#save-status')).toBe('Lỗi lưu');
  });

  it('writes the last snapshot time and the synced state; minimise asks the core', async () => {
    const student = await open();
    await enterPracticalExam(student);
    // The expected clock time below is tied to `PAGE_TIME`, so changing that constant means
    // changing the text too.
    await student.fire('onSnapshotCreated', { timestamp: PAGE_TIME.toISOString() });
    expect(await student.page.textContent('#last-snapshot')).toBe('Lưu lần cuối: 09:41:30');
    expect(await student.page.textContent('#save-status')).toBe('Đã đồng bộ');
    await student.page.click('#exam-minimize');
    expect((await student.calls('minimizeWindow')).length).toBe(1);
  });
});

describe('submission', () => {
  it('asks first; backdrop and Escape do nothing; the overlay stays until the core reports the end', async () => {
    const student = await open();
    await enterPracticalExam(student);
    const { page } = student;
    // The spaces around the input must be trimmed and the tag kept as plain text. The submitted
    // value further down is therefore `<p>`, neither empty nor escaped.
    await page.fill('#question-area input.fill-input', ' <p> ');
    await page.click('#exam-submit');
    await page.locator('#submit-modal.open').waitFor();
    expect(await page.textContent('#submit-message')).toContain('Sau khi nộp, bạn không thể chỉnh sửa.');
    await student.screenshot('practical-submit-confirm');
    // A point near the corner lies outside the dialog and so hits the backdrop.
    await page.mouse.click(10, 10);
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#submit-modal')).toBe(true);
    await page.click('#submit-cancel');
    expect(await page.isHidden('#submit-modal')).toBe(true);
    // Cancelling must leave no trace in the core, so the list of submit calls is still empty.
    expect(await student.calls('submitExam')).toEqual([]);

    await page.click('#exam-submit');
    await page.click('#submit-confirm');
    expect(await page.textContent('#loading-message')).toBe('Đang nộp bài...');
    // Question 12 is sent with its restored answer although the student never touched it. The
    // fill-in question 132 is sent as JSON text keyed by answer id 1321. The folder questions 11
    // and 131 do not appear.
    await expect.poll(async () => (await student.calls('submitExam')).map((call) => call.args)).toEqual([
      [{ '12': '121', '132': '{"1321":"<p>"}' }],
    ]);
    // Five seconds on the page clock must not remove the overlay: the end comes from the
    // `onSubmitComplete` event below, not from a timer.
    await student.tick(5000);
    expect(await page.isVisible('#loading-overlay')).toBe(true);
    await student.fire('onSubmitComplete', { success: true });
    await page.locator('#exam-list-screen.active').waitFor();
    expect(await page.isHidden('#loading-overlay')).toBe(true);
    expect(await page.textContent('#notifications')).toContain('Nộp bài thành công! Đang mở trang kết quả...');
  });

  it('a failed call leaves the student on the exam screen; a failed submission event returns to the list', async () => {
    const student = await open();
    await enterPracticalExam(student);
    const { page } = student;
    // A rejected call means the submission did not start, so the exam goes on and the overlay has
    // to go away.
    await student.script('submitExam', [{ fail: 'Submit already in progress' }]);
    await page.click('#exam-submit');
    await page.click('#submit-confirm');
    await page.locator('#alert-modal.open').waitFor();
    expect(await page.textContent('#alert-message')).toBe('Nộp bài thất bại: Submit already in progress');
    expect(await page.isHidden('#loading-overlay')).toBe(true);
    expect(await page.isVisible('#exam-screen')).toBe(true);
    await page.click('#alert-ok');
    // The event, unlike the rejected call, ends the exam even when it reports failure. The page
    // goes to the list and shows the reason there.
    await student.fire('onSubmitComplete', { success: false, reason: 'Máy chủ từ chối' });
    await page.locator('#exam-list-screen.active').waitFor();
    expect(await page.textContent('#alert-message')).toBe('Nộp bài thất bại: Máy chủ từ chối');
  });

  it('offers to retry or submit anyway when the core names files still unsent', async () => {
    const student = await open();
    await enterPracticalExam(student);
    const { page } = student;
    // The answers are used in order, one per submit call: two files unsent, then one, then
    // success.
    await student.script('submitExam', [
      { result: { success: false, error: 'chưa gửi', unsentFiles: ['Q1/bai1.docx', 'Q3_1/index.html'] } },
      { result: { success: false, error: 'chưa gửi', unsentFiles: ['Q1/bai1.docx'] } },
      { result: { success: true } },
    ]);
    await page.click('#exam-submit');
    await page.click('#submit-confirm');
    await page.locator('#confirm-modal.open').waitFor();
    expect(await page.textContent('#confirm-message')).toBe(
      'Một số tệp chưa được gửi lên máy chủ:\n• Q1/bai1.docx\n• Q3_1/index.html',
    );
    await student.screenshot('practical-submit-unsent');
    // OK retries the same submission, which still finds one unsent file and asks again. Cancel
    // means submitting anyway.
    await page.click('#confirm-ok');
    await page.locator('#confirm-modal.open').waitFor();
    await page.click('#confirm-cancel');
    // `slice(1)` drops the answers and keeps the options. The first try and the retry carry none,
    // and only the call after Cancel has `allowUnsent`.
    await expect.poll(async () => (await student.calls('submitExam')).map((call) => call.args.slice(1))).toEqual([[], [], [{ allowUnsent: true }]]);
    // The accepted call alone does not close the overlay, because no `onSubmitComplete` has been
    // fired.
    expect(await page.isVisible('#loading-overlay')).toBe(true);
  });
});

describe('attachment links and download toasts', () => {
  it('downloads a link with a query through the core and leaves an anchor link to the page', async () => {
    const student = await open();
    await enterPracticalExam(student);
    // The anchor click comes first, so if it were wrongly treated as a download it would appear in
    // the list compared below.
    await student.page.click('#question-area a[href="#cau-2"]');
    await student.page.click('#question-area a:has-text("mẫu đề thi")');
    // The relative link is resolved against the scripted server address, its query is kept, and
    // the link text goes along as the second argument.
    await expect.poll(async () => (await student.calls('downloadAttachment')).map((call) => call.args)).toEqual([
      ['https://thi.truongabc.edu.vn/files/de-thi.docx?v=2', 'mẫu đề thi'],
    ]);
    expect(student.page.url()).toMatch(/index\.html(#cau-2)?$/);
  });

  it('keeps one toast per file, pairs a completion saved under a counted name, and drops it 8 s later', async () => {
    const student = await open();
    await enterPracticalExam(student);
    const { page } = student;
    // Two downloads start and three end, yet three toasts are expected, not five. "bài 1.pdf"
    // matches by name. "đề thi (1).docx" never started under that name and must take over the
    // toast of "đề thi.docx". The failed file had no start and gets a toast of its own.
    await student.fire('onDownloadStatus', { state: 'started', filename: 'bài 1.pdf' });
    await student.fire('onDownloadStatus', { state: 'started', filename: 'đề thi.docx' });
    await student.fire('onDownloadStatus', { state: 'completed', filename: 'bài 1.pdf', savedPath: '/home/giang/Downloads/Proctiva/bài 1.pdf' });
    await student.fire('onDownloadStatus', { state: 'completed', filename: 'đề thi (1).docx', savedPath: '/home/giang/Downloads/Proctiva/đề thi (1).docx' });
    await student.fire('onDownloadStatus', { state: 'failed', filename: 'mau.xlsx', error: 'HTTP 404' });
    const toasts = page.locator('.download-toast');
    // The texts run together because `textContent` puts no space between elements. A failed
    // download has no button to open the folder.
    expect(await toasts.evaluateAll((list) => list.map((toast) => `${toast.getAttribute('data-state')}: ${toast.textContent}`))).toEqual([
      'completed: ✅ Đã tải xongbài 1.pdfMở thư mụcĐóng',
      'completed: ✅ Đã tải xongđề thi (1).docxMở thư mụcĐóng',
      'failed: ❌ Tải thất bại (HTTP 404)mau.xlsxĐóng',
    ]);
    await student.screenshot('practical-download-toasts');
    // The core gets the full saved path from the completion event, not the file name shown in the
    // toast.
    await toasts.first().locator('button:has-text("Mở thư mục")').click();
    expect((await student.calls('openDownload')).map((call) => call.args)).toEqual([['/home/giang/Downloads/Proctiva/bài 1.pdf']]);
    // The failed toast is closed by hand, so the two left are the completed ones. They stay at
    // 7999 ms and are gone at 8000 ms.
    await toasts.nth(2).locator('button:has-text("Đóng")').click();
    expect(await toasts.count()).toBe(2);
    await student.tick(7999);
    expect(await toasts.count()).toBe(2);
    await student.tick(1);
    expect(await toasts.count()).toBe(0);
  });
});

describe('question area', () => {
  it('answers the core with the renderer\'s answers', async () => {
    const student = await open();
    await enterPracticalExam(student);
    await student.page.check('#question-area input[value="122"]');
    // Here the core asks and the page replies. The new choice 122 replaces the saved 121, and
    // question 132 is left out because its input is still empty.
    const answers = await student.page.evaluate(() => (window as any).__fakeCore.requestAnswers());
    expect(answers).toEqual({ '12': '122' });
    expect(QUESTIONS.length).toBe(3);
  });
});
