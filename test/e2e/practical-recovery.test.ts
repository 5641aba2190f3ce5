// The recovery dialog in the built page with a scripted core: permission, listing, formats, downloads.
import { describe, expect, it } from 'vitest';
import type { PracticalSessionInfo } from '../../src/shared/bridge.js';
import type { SnapshotEntry } from '../../src/shared/records.js';
import { configured, type StudentPage, useStudentPages } from './page-harness.js';
import { WORKING_DIRECTORY, enterPracticalExam, session } from './practical-fixture.js';

const pages = useStudentPages();

// The whole backup comes without a size, as a server may send it.
const SNAPSHOTS = [
  { folderName: 'Q1', type: 'folder', size: 2560, createdAt: '2025-03-14T09:30:00+07:00', snapshotCount: 3 },
  { folderName: 'Q3_1', type: 'folder', size: 3 * 1048576, createdAt: 'hôm qua', snapshotCount: 1 },
  { folderName: '_full_snapshot', type: 'full', createdAt: '', snapshotCount: 2 },
] as SnapshotEntry[];

/**
 * The outer result is what the scripted core hands back, the inner object is the server's answer.
 * Both errorCode 0 and hasPermission true are needed: the first row of the table below has code 0
 * without the flag and ends on the locked block.
 */
const GRANTED = { result: { errorCode: 0, data: { hasPermission: true } } };

/** The exam record with the candidate on it, as a core that passes it along gives it. */
function withCandidate(candidateId: number): PracticalSessionInfo {
  // The id is written through a cast, so the compiler does not check the field name. A misspelt
  // name would show only as a dialog that looks for its candidate elsewhere.
  const info = session();
  (info.examSubject as unknown as { candidateId: number }).candidateId = candidateId;
  return info;
}

/**
 * The default id 301001 is the one the call assertions expect as first argument. A test about a
 * record without a candidate passes a plain session() instead. Answers for the dialog are scripted
 * by each test after this returns and before openDialog.
 */
async function examWithRecovery(info: PracticalSessionInfo = withCandidate(301001)): Promise<StudentPage> {
  const student = await pages.open({ script: configured() });
  await enterPracticalExam(student, info);
  return student;
}

/**
 * Waits only until the modal carries its open class. Permission and listing are still under way
 * then, so callers have to wait for a row or poll a text before they assert.
 */
async function openDialog(student: StudentPage): Promise<void> {
  await student.page.click('#open-recovery');
  await student.page.locator('#recovery-modal.open').waitFor();
}

describe('permission and listing', () => {
  // Columns are the case name, the server's answer and the text expected under the heading. The
  // first row has no message and gets the dialog's own wording; the second takes its message from
  // data, the third from the top level beside the error code.
  it.each([
    ['granted flag missing, no message', { errorCode: 0, data: {} }, 'Vui lòng liên hệ giám thị để được cấp quyền tải lại file.'],
    ['refused with the server message', { errorCode: 0, data: { hasPermission: false, message: 'Giám thị chưa cấp quyền' } }, 'Giám thị chưa cấp quyền'],
    ['an error code', { errorCode: 1, message: 'Lỗi máy chủ' }, 'Lỗi máy chủ'],
  ])('shows the locked block when %s', async (_name, answer, text) => {
    const student = await examWithRecovery();
    // Scripted before the dialog opens, because opening it is what sends the permission request.
    await student.script('checkRedownloadPermission', [{ result: answer as never }]);
    await openDialog(student);
    const block = student.page.locator('#recovery-error');
    // Polled, since the answer may arrive after the modal is open. textContent joins icon, heading
    // and message without spaces, hence the run-together string.
    await expect.poll(() => block.textContent()).toBe(`🔒Chưa được cấp quyền tải lại${text}`);
    expect(await student.page.isHidden('#recovery-loading')).toBe(true);
    expect(await student.page.isDisabled('#recovery-download-all')).toBe(true);
    expect((await student.calls('checkRedownloadPermission')).map((call) => call.args)).toEqual([[301001]]);
    // Without permission the flow stops before the listing: the server is not even asked for the
    // snapshots.
    expect(await student.calls('getUploadedSnapshots')).toEqual([]);
    // One picture is enough for the three rows, which would otherwise write to the same name.
    if (_name.startsWith('granted')) await student.screenshot('practical-recovery-locked');
  });

  it('lists folders with kind, size, time and versions, and the whole backup as Full Backup', async () => {
    const student = await examWithRecovery();
    await student.script('checkRedownloadPermission', [GRANTED]);
    await student.script('getUploadedSnapshots', [{ result: { errorCode: 0, data: { snapshots: SNAPSHOTS } } }]);
    await openDialog(student);
    await student.page.locator('.recovery-item').first().waitFor();
    const rows = await student.page.$$eval('.recovery-item', (items) =>
      items.map((item) => [
        item.querySelector('.recovery-item-icon')?.textContent,
        item.querySelector('.recovery-item-name')?.textContent,
        item.querySelector('.recovery-item-meta')?.textContent,
      ]),
    );
    // Sizes step by 1024: 2560 / 1024 gives 2.5 KB, 3 * 1048576 gives 3.00 MB, and the backup
    // without a size shows 0 B. A time that is no date, such as 'hôm qua', is printed as it came.
    // The version count appears for 3 and 2 but is left out for 1.
    expect(rows).toEqual([
      ['📁', 'Q1', 'Thư mục câu hỏi • 2.5 KB • 09:30 14/03/2025 • 3 phiên bản'],
      ['📁', 'Q3_1', 'Thư mục câu hỏi • 3.00 MB • hôm qua'],
      ['📦', 'Full Backup', 'Backup toàn bộ • 0 B • 2 phiên bản'],
    ]);
    expect(await student.page.isEnabled('#recovery-download-all')).toBe(true);
    await student.screenshot('practical-recovery-list');
  });

  it('an empty list keeps "Download all" disabled; a refused list shows the server message', async () => {
    const student = await examWithRecovery();
    await student.script('checkRedownloadPermission', [GRANTED]);
    await student.script('getUploadedSnapshots', [{ result: { errorCode: 0, data: { snapshots: [] } } }]);
    await openDialog(student);
    await expect.poll(() => student.page.textContent('#recovery-list')).toBe('📭Chưa có file nào được đồng bộ lên máy chủ.');
    expect(await student.page.isDisabled('#recovery-download-all')).toBe(true);
    await student.page.click('#recovery-cancel');
    // Only the listing is scripted anew; the second opening still depends on permission being
    // granted. This refusal has a code but no message, so the dialog's own sentence is expected.
    await student.script('getUploadedSnapshots', [{ result: { errorCode: 5 } }]);
    await openDialog(student);
    await expect.poll(() => student.page.textContent('#recovery-error')).toBe('Không thể tải danh sách file đã đồng bộ.');
    // The text for an empty list from the first opening must be gone, or it would stand beside the
    // error.
    expect(await student.page.textContent('#recovery-list')).toBe('');
  });

  it('takes the candidate from the running session when the exam record has none; without any it says so', async () => {
    const student = await examWithRecovery(session());
    // 301002 differs from the usual 301001, so the permission call below proves that the id came
    // from the exam state.
    await student.script('getExamState', [{ result: { session: { candidateInfo: { candidateId: 301002 } }, remainingTime: 10, user: null } as never }]);
    await student.script('checkRedownloadPermission', [GRANTED]);
    await student.script('getUploadedSnapshots', [{ result: { errorCode: 0, data: { snapshots: SNAPSHOTS } } }]);
    await openDialog(student);
    await student.page.locator('.recovery-item').first().waitFor();
    expect((await student.calls('checkRedownloadPermission')).map((call) => call.args)).toEqual([[301002]]);
    await student.page.click('#recovery-close');
    // The candidate is looked up again on each opening: once the session is null, the id found a
    // moment ago is not reused.
    await student.script('getExamState', [{ result: { session: null, remainingTime: 0, user: null } }]);
    await openDialog(student);
    await expect.poll(() => student.page.textContent('#recovery-error')).toBe(
      'Không tìm thấy thông tin thí sinh. Vui lòng bắt đầu bài thi trước.',
    );
  });
});

describe('downloads', () => {
  it('one folder into the working directory keeps the dialog open and refreshes the tree; all closes it', async () => {
    const student = await examWithRecovery();
    const { page } = student;
    await student.script('checkRedownloadPermission', [GRANTED]);
    await student.script('getUploadedSnapshots', [{ result: { errorCode: 0, data: { snapshots: SNAPSHOTS } } }]);
    // The hold keeps the download pending under the name 'one' until release, which gives the test
    // time to see the overlay and its message.
    await student.script('downloadSnapshot', [{ hold: 'one' }]);
    await openDialog(student);
    await page.locator('.recovery-item').first().waitFor();
    // Counted before the click, because the tree may have been read already; the refresh is then
    // checked as exactly one call more.
    const treeCalls = (await student.calls('getFileTree')).length;
    await page.click('.recovery-item:has-text("Q1") button');
    expect(await page.textContent('#loading-message')).toBe('Đang tải file...');
    await student.screenshot('practical-recovery-downloading');
    await student.release('one', { result: { success: true, extractedTo: `${WORKING_DIRECTORY}/Q1`, fileName: 'Q1.zip' } });
    await expect.poll(() => page.textContent('#notifications')).toContain(`Đã tải về: ${WORKING_DIRECTORY}/Q1`);
    expect(await page.isHidden('#loading-overlay')).toBe(true);
    expect(await page.isVisible('#recovery-modal')).toBe(true);
    // Argument order is candidate, folder name, target directory.
    expect((await student.calls('downloadSnapshot')).map((call) => call.args)).toEqual([[301001, 'Q1', WORKING_DIRECTORY]]);
    await expect.poll(async () => (await student.calls('getFileTree')).length).toBe(treeCalls + 1);

    // Here the call succeeds but its result reports a failure; the next test covers a call that
    // itself fails. Both must end in the alert.
    await student.script('downloadSnapshot', [{ result: { success: false, error: 'Không có quyền' } }]);
    // The row is found by its displayed name, although its folderName is '_full_snapshot'.
    await page.click('.recovery-item:has-text("Full Backup") button');
    await page.locator('#alert-modal.open').waitFor();
    expect(await page.textContent('#alert-message')).toBe('Không có quyền');
    // The alert is dismissed first so that it does not cover the button clicked next.
    await page.click('#alert-ok');

    await student.script('downloadAllSnapshots', [{ result: { success: true, extractedTo: `${WORKING_DIRECTORY}/recovery` } }]);
    await page.click('#recovery-download-all');
    await expect.poll(() => page.isHidden('#recovery-modal')).toBe(true);
    // Unlike the single download, this call carries no folder name, only candidate and target.
    expect((await student.calls('downloadAllSnapshots')).map((call) => call.args)).toEqual([[301001, WORKING_DIRECTORY]]);
    expect(await page.textContent('#notifications')).toContain(`Đã tải tất cả về: ${WORKING_DIRECTORY}/recovery`);
  });

  it('without a working directory the student picks a folder; cancelling changes nothing', async () => {
    const info = withCandidate(301001);
    info.workingDirectory = '';
    const student = await examWithRecovery(info);
    const { page } = student;
    await student.script('checkRedownloadPermission', [GRANTED]);
    await student.script('getUploadedSnapshots', [{ result: { errorCode: 0, data: { snapshots: SNAPSHOTS } } }]);
    // The answers are used in order: undefined stands for a cancelled picker, the second click
    // gets a path with a space and accents that must reach the download unchanged.
    await student.script('selectRecoveryFolder', [{ result: undefined }, { result: '/home/giang/Khôi phục' }]);
    await student.script('downloadSnapshot', [{ fail: 'mất kết nối' }]);
    await openDialog(student);
    await page.locator('.recovery-item').first().waitFor();
    await page.click('.recovery-item:has-text("Q3_1") button');
    // Waiting for the picker call first gives the next check its meaning: without it, an empty
    // download list could just mean the click had not been handled yet.
    await expect.poll(async () => (await student.calls('selectRecoveryFolder')).length).toBe(1);
    expect(await student.calls('downloadSnapshot')).toEqual([]);
    await page.click('.recovery-item:has-text("Q3_1") button');
    await page.locator('#alert-modal.open').waitFor();
    expect(await page.textContent('#alert-message')).toBe('mất kết nối');
    expect((await student.calls('downloadSnapshot')).map((call) => call.args)).toEqual([[301001, 'Q3_1', '/home/giang/Khôi phục']]);
  });
});
