// The practical exam screens in the built page with a scripted core: folder screen, exam screen, time, file tree,
// manual save, submission, snapshot line, minimise, attachment links and download toasts.
import { describe, expect, it } from 'vitest';
import { PAGE_TIME, configured, type OpenOptions, type StudentPage, useStudentPages } from './page-harness.js';
import { QUESTIONS, STATUSES, TREE, WORKING_DIRECTORY, enterPracticalExam, session } from './practical-fixture.js';

/**
 * Each test enters a practical exam on its own page and then plays the core's part: it scripts the
 * answers the page will get, fires events at it and reads back the recorded calls and the visible
 * text. An answer is picked at the moment of the call, so a new script has to be set before the
 * click or event that leads to it. The page's clock stands still, which lets the tests check time
 * limits to the millisecond with tick.
 */
const pages = useStudentPages();

/**
 * Later entries win: a script passed by the test replaces the answers set here, operation by
 * operation and not merged within one list. The other options, such as storage or viewport, pass
 * through untouched.
 */
async function open(options: OpenOptions = {}): Promise<StudentPage> {
  const student = await pages.open({
    ...options,
    script: configured({ getServerBaseUrl: [{ result: 'https://thi.truongabc.edu.vn/' }], ...options.script }),
  });
  return student;
}

/**
 * Turns every drawn row into one line: arrow, icon, name, count or size, status sign, its tooltip
 * and the left padding. A part that is absent becomes an empty string, which is why a file without
 * a size shows two bars with nothing between. Padding starts at 8px and grows by 16px a level, so
 * a file two folders deep has 40px. Rows inside closed folders do not appear.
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
    // Without the confirmation the page stays on the folder screen, which the next steps look at
    // before going on by hand.
    await enterPracticalExam(student, session(), { confirmFolder: false });
    const { page } = student;
    expect(await page.textContent('#folder-path')).toBe(WORKING_DIRECTORY);
    await page.click('#folder-open');
    // The outer list holds the calls and the inner one the arguments of a call, so this asks for
    // exactly one call with the folder as its one argument.
    await expect.poll(async () => (await student.calls('openFolder')).map((call) => call.args)).toEqual([[WORKING_DIRECTORY]]);
    await student.screenshot('practical-folder-screen');
    await page.click('#folder-confirm');
    await page.locator('#exam-screen.active').waitFor();
    expect(await page.textContent('#exam-subject-name')).toBe('Tin học văn phòng (thực hành)');
    expect(await page.textContent('#exam-subject-code')).toBe('Mã môn: THVP');
    // No time has been reported yet, so the display shows zeros; the page does not count down from
    // a figure of its own.
    expect(await page.textContent('#exam-time-value')).toBe('00:00:00');
    expect(await page.isVisible('#exam-intro')).toBe(true);
    expect(await page.textContent('#exam-intro-title')).toContain('Hướng dẫn');
    // Intro links are not attachments: they leave the window for the browser.
    expect(await page.getAttribute('#exam-intro-content a', 'target')).toBe('_blank');
    expect(await page.locator('#question-area .question-card').count()).toBe(5);
    // Nothing has been clicked here: the answer that came with the session is already filled in.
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
    // An empty intro hides the block. The same page then serves the second exam, so the hiding
    // must be undone and not just applied.
    await enterPracticalExam(student, session({ intro: '' }));
    expect(await student.page.isHidden('#exam-intro')).toBe(true);
    await student.fire('onSubmitComplete', { success: true });
    await student.page.locator('#exam-list-screen.active').waitFor();
    // Set before the card is clicked, because the click starts the exam and takes whatever answer
    // is in place then.
    await student.script('startExam', [{ result: { success: true, examType: 'practical', session: session() } }]);
    await student.page.click('.exam-card');
    await student.page.click('#folder-confirm');
    expect(await student.page.isVisible('#exam-intro')).toBe(true);
  });

  // The rows sit on both sides of the limits: below 300 s is danger, 300 to 599 is warning, 600
  // and up is normal. 299 s is 4 minutes 59 seconds, and 3725 s is 1 hour, 2 minutes and 5
  // seconds.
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
    expect(await treeRows(student)).toEqual([
      '▶ | 📁 | Q1 | (3) | ✓ | Đã upload | 8px',
      '▶ | 📁 | Q3_1 | (2) | 📦 | Đã nén | 8px',
      '▶ | 📝 | README.txt | 512 B | ○ | Chờ xử lý | 8px',
    ]);
    // Parents first: the row of Q3_1/css does not exist until Q3_1 has been opened.
    await page.click('.tree-row[data-path="Q1"]');
    await page.click('.tree-row[data-path="Q3_1"]');
    await page.click('.tree-row[data-path="Q3_1/css"]');
    // The first four rows are Q1 and its three entries, matching the "(3)" shown beside the
    // folder.
    expect((await treeRows(student)).slice(0, 4)).toEqual([
      '▼ | 📂 | Q1 | (3) | ✓ | Đã upload | 8px',
      '▶ | 📄 | bai1.docx | 1.5 KB | ● | Đã thay đổi | 24px',
      '▶ | 📕 | DE_BAI.PDF | 1.0 MB | ✓ | Đã upload | 24px',
      '▶ | 📄 | Makefile |  | ✓ | Đã upload | 24px',
    ]);
    expect(await treeRows(student)).toContain('▶ | 🎨 | style.css | 220 B | 📦 | Đã nén | 40px');
    // Counted before the refresh, since entering the exam may already have asked for the tree. The
    // click accounts for one more call and the two events together for another one only, hence
    // `before + 2` below.
    const before = (await student.calls('getFileTree')).length;
    await page.click('#tree-refresh');
    // Only the status of bai1.docx differs from the fixture. The refresh above has had its click
    // already, so the new statuses are meant for the reload that the events bring.
    await student.script('getFileTree', [{ result: { success: true, tree: TREE, statuses: { ...STATUSES, 'Q1/bai1.docx': 'uploaded' } } }]);
    await student.fire('onFileStatusChanged', { type: 'uploaded', path: 'Q1/bai1.docx', folderName: 'Q1' });
    await student.fire('onFileStatusChanged', { type: 'sync-debug', event: 'pass' });
    await expect.poll(async () => (await student.calls('getFileTree')).length).toBe(before + 2);
    // Row 1 is the first entry inside Q1. Finding the file there also shows that the folder is
    // still open after the reloads.
    await expect.poll(async () => (await treeRows(student))[1]).toBe('▶ | 📄 | bai1.docx | 1.5 KB | ✓ | Đã upload | 24px');
    // Three folders were opened by hand (Q1, Q3_1 and Q3_1/css), and a redraw must not close them.
    expect(await page.locator('.tree-row[aria-expanded="true"]').count()).toBe(3);
    await page.dblclick('.tree-row[data-path="Q1/DE_BAI.PDF"]');
    // The tree knows paths relative to the working folder; the core is given the full path, joined
    // with a slash.
    await expect.poll(async () => (await student.calls('openFile')).map((call) => call.args)).toEqual([[`${WORKING_DIRECTORY}/Q1/DE_BAI.PDF`]]);
    await student.screenshot('practical-file-tree-open');
    // From the keyboard: Tab reaches a file row, Enter opens it.
    await page.focus('.tree-row[data-path="Q1/DE_BAI.PDF"]');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.path)).toBe('Q1/Makefile');
    await page.keyboard.press('Enter');
    // The list still contains the double-clicked file, so the order proves that Enter added one
    // call, for the focused row.
    await expect.poll(async () => (await student.calls('openFile')).map((call) => call.args[0])).toEqual([
      `${WORKING_DIRECTORY}/Q1/DE_BAI.PDF`,
      `${WORKING_DIRECTORY}/Q1/Makefile`,
    ]);
  });

  it('names the files already in the folder that this exam’s server does not have, and says what becomes of them', async () => {
    const student = await open();
    // One file plus seven generated ones make 8. The note lists the first six and sums up the
    // remaining 2 in a last line, so the title and the list have to agree on the total.
    const earlierFiles = ['Q1/bai-lam.docx', ...Array.from({ length: 7 }, (_v, i) => `Q2/hinh-${i + 1}.png`)];
    await enterPracticalExam(student, { ...session(), earlierFiles }, { confirmFolder: false });
    const { page } = student;
    expect(await page.textContent('#folder-earlier-title')).toBe('Thư mục đã có sẵn 8 tệp');
    expect(await page.textContent('.folder-earlier-message')).toContain('Chúng sẽ được gửi lên như bài làm của bài thi này');
    expect(await page.locator('#folder-earlier-list li').allTextContents()).toEqual([
      'Q1/bai-lam.docx',
      'Q2/hinh-1.png',
      'Q2/hinh-2.png',
      'Q2/hinh-3.png',
      'Q2/hinh-4.png',
      'Q2/hinh-5.png',
      '… và 2 tệp khác',
    ]);
    await student.screenshot('practical-folder-earlier');
    // The next exam without such files shows no such note.
    await page.click('#folder-confirm');
    await student.fire('onSubmitComplete', { success: true });
    await page.locator('#exam-list-screen.active').waitFor();
    await student.script('startExam', [{ result: { success: true, examType: 'practical', session: session() } }]);
    await page.click('.exam-card');
    // Waits for the folder screen itself, as the note of the previous exam would have to be gone
    // there, before the student confirms.
    await page.locator('#folder-screen.active').waitFor();
    expect(await page.isHidden('#folder-earlier')).toBe(true);
  });

  // Three answers that must not be mixed up: a refusal by the core, a call that breaks, and a
  // success with nothing in it. Each is set first and then fetched with the refresh button.
  it('shows the error line for a refused tree, the question folders when the call fails, and an empty folder', async () => {
    const student = await open();
    await enterPracticalExam(student);
    await student.script('getFileTree', [{ result: { success: false, error: 'No working directory' } }]);
    await student.page.click('#tree-refresh');
    await expect.poll(() => student.page.textContent('#file-tree')).toBe('❌Lỗi tải thư mục');
    // `fail` rejects the promise, unlike the refusal above, which resolves with success false.
    // Having no tree at all, the page falls back to the folders of the questions.
    await student.script('getFileTree', [{ fail: 'bridge lost' }]);
    await student.page.click('#tree-refresh');
    await expect.poll(() => student.page.locator('#file-tree .tree-name').allTextContents()).toEqual(['Q1', 'Q3_1']);
    await student.script('getFileTree', [{ result: { success: true, tree: [] } }]);
    await student.page.click('#tree-refresh');
    await expect.poll(() => student.page.textContent('#file-tree')).toBe('📂Thư mục trống');
    // The fallback looks like an ordinary tree to the student, so the console line is the trace
    // that the call failed.
    expect(student.consoleLines.some((line) => line.includes('file tree unavailable'))).toBe(true);
  });
});

describe('save, snapshot and minimise', () => {
  // A report with nothing outstanding. Tests spread it and change single fields, so a field they
  // do not mention means "no trouble there".
  const SYNCED = { unsentFiles: 0, failing: false, refusedFiles: [], answersSaved: true };

  it('says "saved and sent" only for work the server has, for 2 s, and the button returns after 1 s', async () => {
    const student = await open();
    await enterPracticalExam(student);
    const { page } = student;
    expect(await page.textContent('#save-status')).toBe('Sẵn sàng');
    // The held answer keeps the save under way, so the text and the disabled button can be read
    // without racing the reply.
    await student.script('manualSave', [{ hold: 'save' }]);
    await page.click('#exam-save');
    expect(await page.textContent('#save-status')).toBe('Đang lưu...');
    expect(await page.isDisabled('#exam-save')).toBe(true);
    // Reported before the save is answered. The save's own message covers it for 2 s, and then
    // this state shows through as "Đã đồng bộ".
    await student.fire('onSyncStatus', SYNCED);
    await student.release('save', { result: { sent: true, unsentFiles: [], answersSaved: true } });
    await expect.poll(() => page.textContent('#save-status')).toBe('Đã lưu và gửi lên máy chủ');
    // Counted from the answer: at 999 ms the button is still off, at 1000 it is back, and the
    // further 1000 bring the total to 2000, when the message gives way. Waiting in real time does
    // not shift these limits, since the clock is paused.
    await student.tick(999);
    expect(await page.isDisabled('#exam-save')).toBe(true);
    await student.tick(1);
    expect(await page.isDisabled('#exam-save')).toBe(false);
    await student.tick(1000);
    expect(await page.textContent('#save-status')).toBe('Đã đồng bộ');

    await student.script('manualSave', [{ fail: 'No active session' }]);
    await page.click('#exam-save');
    await page.locator('#alert-modal.open').waitFor();
    expect(await page.textContent('#alert-message')).toBe('Không thể lưu bài: No active session');
    expect(await page.textContent('#save-status')).toBe('Lỗi lưu');
  });

  it('a save the server did not take keeps saying so until the core reports everything sent', async () => {
    const student = await open();
    await enterPracticalExam(student);
    const { page } = student;
    await student.script('manualSave', [{ result: { sent: false, unsentFiles: ['Q1/bai1.docx'], answersSaved: true } }]);
    await student.fire('onSyncStatus', { ...SYNCED, unsentFiles: 1 });
    await page.click('#exam-save');
    await expect.poll(() => page.textContent('#save-status')).toBe('Đã lưu trên máy này, chưa gửi được lên máy chủ');
    expect(await page.getAttribute('#save-status', 'data-tone')).toBe('warning');
    // Far beyond the 2 s of a successful save: this message ends with a report from the core and
    // not with a timer.
    await student.tick(10_000);
    expect(await page.textContent('#save-status')).toBe('Đã lưu trên máy này, chưa gửi được lên máy chủ');
    // An upload fails: the reason is there for whoever looks closer.
    await student.fire('onUploadFailed', { folderName: 'Q1', path: 'Q1/bai1.docx', error: 'connect ECONNREFUSED 127.0.0.1:80' });
    await student.fire('onSyncStatus', { ...SYNCED, unsentFiles: 1, failing: true });
    expect(await page.textContent('#save-status')).toBe('Đã lưu trên máy này, chưa gửi được lên máy chủ');
    // The tooltip belongs to the status item around the text, so the item is found through the
    // element it contains. It joins the path and the reason of the last failed upload.
    expect(await page.getAttribute('.exam-status-bar .status-item:has(#save-status)', 'title')).toBe('Q1/bai1.docx: connect ECONNREFUSED 127.0.0.1:80');
    // A snapshot comes before the report on purpose; it is the report without unsent files that
    // clears the message and empties the tooltip.
    await student.fire('onSnapshotCreated', { timestamp: PAGE_TIME.toISOString() });
    await student.fire('onSyncStatus', SYNCED);
    expect(await page.textContent('#save-status')).toBe('Đã đồng bộ');
    expect(await page.getAttribute('.exam-status-bar .status-item:has(#save-status)', 'title')).toBe('');
  });

  // The rows show which trouble wins. In the third, two files are unsent and failing but one is
  // refused, and the text speaks of that 1 file, because the student can act on it. The last row
  // changes nothing in the report: with no earlier sending there is nothing to call synced, so the
  // bar stays at "Sẵn sàng".
  it.each([
    ['files waiting for their pass', { unsentFiles: 2 }, 'Chờ gửi 2 tệp lên máy chủ', 'normal'],
    ['files that cannot be sent', { unsentFiles: 2, failing: true }, 'Chưa gửi được 2 tệp lên máy chủ, đang thử lại', 'warning'],
    ['a file the server refused', { unsentFiles: 2, failing: true, refusedFiles: ['Q1/a:b.txt'] }, 'Máy chủ không nhận 1 tệp: hãy đổi tên hoặc thu nhỏ tệp', 'warning'],
    ['answers the server did not take', { answersSaved: false }, 'Chưa lưu được câu trả lời lên máy chủ, đang thử lại', 'warning'],
    ['nothing sent yet and nothing to send', {}, 'Sẵn sàng', 'normal'],
  ])('the status bar follows the core: %s', async (_name, fields, text, tone) => {
    const student = await open();
    await enterPracticalExam(student);
    await student.fire('onSyncStatus', { ...SYNCED, ...fields });
    expect(await student.page.textContent('#save-status')).toBe(text);
    expect(await student.page.getAttribute('#save-status', 'data-tone')).toBe(tone);
  });

  it('writes the last snapshot time; "synced" waits for the core to report nothing unsent; minimise asks the core', async () => {
    const student = await open();
    await enterPracticalExam(student);
    await student.fire('onSyncStatus', { ...SYNCED, unsentFiles: 1, failing: true });
    // The timestamp travels in UTC, 02:41:30, and is shown in the page's zone seven hours ahead as
    // 09:41:30. The snapshot changes only its own line; the unsent file goes on being reported.
    await student.fire('onSnapshotCreated', { timestamp: PAGE_TIME.toISOString() });
    expect(await student.page.textContent('#last-snapshot')).toBe('Lưu lần cuối: 09:41:30');
    expect(await student.page.textContent('#save-status')).toBe('Chưa gửi được 1 tệp lên máy chủ, đang thử lại');
    await student.fire('onSyncStatus', SYNCED);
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
    // The spaces and the angle brackets test the answer's way to the core: it is trimmed to "<p>"
    // and sent as typed, not as markup and not escaped.
    await page.fill('#question-area input.fill-input', ' <p> ');
    await page.click('#exam-submit');
    await page.locator('#submit-modal.open').waitFor();
    expect(await page.textContent('#submit-message')).toContain('Sau khi nộp, bạn không thể chỉnh sửa.');
    await student.screenshot('practical-submit-confirm');
    // A point near the window's corner, outside the box. A stray click or key must neither submit
    // nor close the question; only its buttons decide.
    await page.mouse.click(10, 10);
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#submit-modal')).toBe(true);
    await page.click('#submit-cancel');
    expect(await page.isHidden('#submit-modal')).toBe(true);
    expect(await student.calls('submitExam')).toEqual([]);

    await page.click('#exam-submit');
    await page.click('#submit-confirm');
    expect(await page.textContent('#loading-message')).toBe('Đang nộp bài...');
    // One call with one argument, the answers by question id. "121" came with the session, and the
    // answer of 132 is itself JSON text keyed by the blank's id.
    await expect.poll(async () => (await student.calls('submitExam')).map((call) => call.args)).toEqual([
      [{ '12': '121', '132': '{"1321":"<p>"}' }],
    ]);
    // Five seconds of timers do not lift the overlay. Until the core's event comes, the student
    // must not go on editing work that is being handed in.
    await student.tick(5000);
    expect(await page.isVisible('#loading-overlay')).toBe(true);
    await student.fire('onSubmitComplete', { success: true });
    await page.locator('#exam-list-screen.active').waitFor();
    expect(await page.isHidden('#loading-overlay')).toBe(true);
    expect(await page.textContent('#notifications')).toContain('Nộp bài thành công! Đang mở trang kết quả...');
  });

  it('a submitted exam reads as submitted on the list even when the list cannot be fetched afterwards', async () => {
    const student = await open();
    const info = await enterPracticalExam(student);
    const { page } = student;
    // Set before the event, because returning to the list fetches it again. With that fetch
    // failing, the "submitted" badge can come only from what the page already knows.
    await student.script('getExamList', [{ result: { success: false, error: 'Request failed with status code 500', problem: { kind: 'server-error', status: 500 } } }]);
    await student.fire('onSubmitComplete', { success: true });
    await page.locator('#exam-list-screen.active').waitFor();
    await expect.poll(() => page.textContent(`.exam-card[data-exam-id="${info.examSubject.id}"] .status-badge`)).toBe('Đã nộp bài');
    expect(await page.textContent('#exam-list-error .error-text')).toMatch(/^Máy chủ thi báo lỗi \(mã 500\)\./);
    expect(await page.textContent('#exam-list-error .error-detail')).toBe('Chi tiết: Request failed with status code 500');
    // The next good answer clears the error.
    await student.script('getExamList', [{ result: { success: true, exams: [{ ...info.examSubject, studentStatus: 3 }], forceQuit: null } }]);
    // Lets the list's own timer fall due, so the page asks again without the student doing
    // anything.
    await student.tick(5000);
    await expect.poll(() => page.isHidden('#exam-list-error')).toBe(true);
  });

  // The two failures end in different places. A rejected call means the submission did not go
  // through and the exam remains open, while a failure event from the core closes the exam screen.
  it('a failed call leaves the student on the exam screen; a failed submission event returns to the list', async () => {
    const student = await open();
    await enterPracticalExam(student);
    const { page } = student;
    await student.script('submitExam', [{ fail: 'Submit already in progress' }]);
    await page.click('#exam-submit');
    await page.click('#submit-confirm');
    await page.locator('#alert-modal.open').waitFor();
    expect(await page.textContent('#alert-message')).toBe('Nộp bài thất bại: Submit already in progress');
    expect(await page.isHidden('#loading-overlay')).toBe(true);
    expect(await page.isVisible('#exam-screen')).toBe(true);
    // The first alert is dismissed so that the message read at the end can be the one of the
    // event.
    await page.click('#alert-ok');
    await student.fire('onSubmitComplete', { success: false, reason: 'Máy chủ từ chối' });
    await page.locator('#exam-list-screen.active').waitFor();
    expect(await page.textContent('#alert-message')).toBe('Nộp bài thất bại: Máy chủ từ chối');
  });

  it('offers to retry, to go back to the exam (also Escape and a click beside the box) or to submit without the files', async () => {
    const student = await open();
    await enterPracticalExam(student);
    const { page } = student;
    const unsent = { result: { success: false, error: 'chưa gửi', unsentFiles: ['Q1/bai1.docx', 'Q3_1/index.html'], refusedFiles: ['Q3_1/index.html'] } };
    // One answer per call, used in order: three submissions that are abandoned, a fourth, and its
    // retry make five unsent answers. The sixth goes to submitting without the files.
    await student.script('submitExam', [unsent, unsent, unsent, unsent, unsent, { result: { success: true } }]);
    // Drops the answers and keeps what follows them: an empty list is an ordinary submission, and
    // `allowUnsent` shows up as the second argument.
    const submitCalls = async () => (await student.calls('submitExam')).map((call) => call.args.slice(1));
    const startSubmission = async (): Promise<void> => {
      await page.click('#exam-submit');
      await page.click('#submit-confirm');
      await page.locator('#unsent-modal.open').waitFor();
    };

    await startSubmission();
    // The refused file is also among the unsent ones, so the page has to take it out here;
    // otherwise it would stand in both lists. Retrying may help the first kind, but not a file the
    // server will not accept.
    expect(await page.locator('#unsent-outage-list li').allTextContents()).toEqual(['Q1/bai1.docx']);
    expect(await page.locator('#unsent-refused-list li').allTextContents()).toEqual(['Q3_1/index.html']);
    expect(await page.textContent('#unsent-message')).toBe('Các tệp dưới đây chưa lên máy chủ. Nếu nộp bây giờ, bài nộp sẽ không có các tệp này.');
    expect(await page.isHidden('#loading-overlay')).toBe(true);
    // The focus is set by a timer, which the paused clock holds back until ticked. It lands on
    // retry, the choice that loses nothing when Enter is pressed.
    await student.tick(100);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('unsent-retry');
    await student.screenshot('practical-submit-unsent');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.isHidden('#unsent-modal')).toBe(true);
    expect(await page.isVisible('#exam-screen')).toBe(true);
    expect(await page.isHidden('#loading-overlay')).toBe(true);

    await startSubmission();
    await page.mouse.click(5, 5);
    await expect.poll(() => page.isHidden('#unsent-modal')).toBe(true);
    await startSubmission();
    await page.click('#unsent-back');
    await expect.poll(() => page.isHidden('#unsent-modal')).toBe(true);
    // Three ways of going back, three submissions, no extra call: leaving the dialog never sends
    // anything.
    expect(await submitCalls()).toEqual([[], [], []]);

    await startSubmission();
    await page.click('#unsent-retry');
    await page.locator('#unsent-modal.open').waitFor();
    await page.click('#unsent-without');
    // Retrying repeats the plain call, the fifth. Only the explicit choice adds `allowUnsent`, so
    // files are not left out by accident.
    await expect.poll(submitCalls).toEqual([[], [], [], [], [], [{ allowUnsent: true }]]);
    // Even a successful answer leaves the overlay up, since the end is announced by the core's
    // event and not by the call.
    expect(await page.isVisible('#loading-overlay')).toBe(true);
  });

  it('names a file the server refuses at once, once until it changes, and marks it in the tree', async () => {
    const student = await open();
    await enterPracticalExam(student);
    const { page } = student;
    const refusal = { type: 'refused', path: 'Q1/bai1.docx', folderName: 'Q1', status: 413, error: 'Tệp quá lớn' };
    await student.fire('onFileStatusChanged', refusal);
    await page.locator('#alert-modal.open').waitFor();
    expect(await page.textContent('#alert-title')).toBe('Máy chủ không nhận tệp');
    expect(await page.textContent('#alert-message')).toContain('"Q1/bai1.docx" vì tệp quá lớn');
    expect(await page.textContent('#alert-detail')).toBe('Chi tiết: HTTP 413: Tệp quá lớn');
    await page.click('#alert-ok');
    // The same refusal again, as when the core retries the file. The short tick gives a delayed
    // alert the chance to appear before its absence is checked.
    await student.fire('onFileStatusChanged', refusal);
    await student.tick(200);
    expect(await page.isHidden('#alert-modal')).toBe(true);
    // A change to the file makes the earlier notice void, so the next refusal is announced again.
    // Its status differs too, and the advice turns to renaming.
    await student.fire('onFileStatusChanged', { type: 'modified', path: 'Q1/bai1.docx' });
    await student.fire('onFileStatusChanged', { ...refusal, status: 400, error: 'Tên tệp không hợp lệ' });
    await page.locator('#alert-modal.open').waitFor();
    expect(await page.textContent('#alert-message')).toContain('Hãy đổi tên tệp');
    await page.click('#alert-ok');

    // The mark in the tree comes from the statuses delivered with it, not from the refusal events
    // above, so the answer has to carry "error" itself.
    await student.script('getFileTree', [{ result: { success: true, tree: TREE, statuses: { ...STATUSES, 'Q1/bai1.docx': 'error' } } }]);
    await page.click('#tree-refresh');
    await page.click('#file-tree .tree-row[data-path="Q1"]');
    await expect.poll(() => page.getAttribute('#file-tree .tree-row[data-path="Q1/bai1.docx"] .tree-status', 'title')).toBe('Lỗi đồng bộ');
    expect(await page.textContent('#file-tree .tree-row[data-path="Q1/bai1.docx"] .tree-status')).toBe('✕');
  });
});

describe('attachment links and download toasts', () => {
  it('downloads a link with a query through the core and leaves an anchor link to the page', async () => {
    const student = await open();
    await enterPracticalExam(student);
    // The anchor is clicked first; if the page treated it as an attachment, the single expected
    // download below would be two.
    await student.page.click('#question-area a[href="#cau-2"]');
    await student.page.click('#question-area a:has-text("mẫu đề thi")');
    await expect.poll(async () => (await student.calls('downloadAttachment')).map((call) => call.args)).toEqual([
      ['https://thi.truongabc.edu.vn/files/de-thi.docx?v=2', 'mẫu đề thi'],
    ]);
    // Either form of the address is accepted. What counts is that neither link has taken the
    // window away from the exam page.
    expect(student.page.url()).toMatch(/index\.html(#cau-2)?$/);
  });

  // Five events end in three toasts. The first completion finds its start by name, the second is
  // saved as "đề thi (1).docx" and has to be matched to "đề thi.docx", and the failure has no
  // start and gets a toast of its own.
  it('keeps one toast per file, pairs a completion saved under a counted name, and drops it 8 s later', async () => {
    const student = await open();
    await enterPracticalExam(student);
    const { page } = student;
    await student.fire('onDownloadStatus', { state: 'started', filename: 'bài 1.pdf' });
    await student.fire('onDownloadStatus', { state: 'started', filename: 'đề thi.docx' });
    await student.fire('onDownloadStatus', { state: 'completed', filename: 'bài 1.pdf', savedPath: '/home/giang/Downloads/Proctiva/bài 1.pdf' });
    await student.fire('onDownloadStatus', { state: 'completed', filename: 'đề thi (1).docx', savedPath: '/home/giang/Downloads/Proctiva/đề thi (1).docx' });
    await student.fire('onDownloadStatus', { state: 'failed', filename: 'mau.xlsx', error: 'HTTP 404' });
    const toasts = page.locator('.download-toast');
    expect(await toasts.evaluateAll((list) => list.map((toast) => `${toast.getAttribute('data-state')}: ${toast.textContent}`))).toEqual([
      'completed: ✅ Đã tải xongbài 1.pdfMở thư mụcĐóng',
      'completed: ✅ Đã tải xongđề thi (1).docxMở thư mụcĐóng',
      'failed: ❌ Tải thất bại (HTTP 404)mau.xlsxĐóng',
    ]);
    await student.screenshot('practical-download-toasts');
    await toasts.first().locator('button:has-text("Mở thư mục")').click();
    // The core receives the saved path and not the file name, which may differ from the one
    // requested.
    expect((await student.calls('openDownload')).map((call) => call.args)).toEqual([['/home/giang/Downloads/Proctiva/bài 1.pdf']]);
    // The failed toast is closed by hand, leaving the two completed ones for the timing check.
    await toasts.nth(2).locator('button:has-text("Đóng")').click();
    expect(await toasts.count()).toBe(2);
    // Both downloads completed while the clock stood still, so they share one deadline: present at
    // 7999 ms, gone at 8000.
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
    const answers = await student.page.evaluate(() => (window as any).__fakeCore.requestAnswers());
    // The new choice has replaced the "121" that came with the session, and questions without an
    // answer are left out instead of being sent empty.
    expect(answers).toEqual({ '12': '122' });
    expect(QUESTIONS.length).toBe(3);
  });
});
