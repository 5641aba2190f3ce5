// The exam list screen in the built page: cards, polling, kick notices, search, starting an exam, the user menu.
import { describe, expect, it } from 'vitest';
import type { ExamListResult } from '../../src/shared/bridge.js';
import type { ExamListItem } from '../../src/shared/records.js';
import {
  STUDENT,
  configured,
  exam,
  signIn,
  type StudentPage,
  useStudentPages,
} from './page-harness.js';

/**
 * Taken once for the whole file. Each test opens a page of its own through `pages.open`, directly
 * or by way of `signedIn`, and the call counts below rely on that: they start from nothing in each
 * test.
 */
const pages = useStudentPages();

/**
 * Ends on the exam list with `exams` drawn. Entering the list already makes one `getExamList`
 * call, so in the tests built on this helper the first poll is call number 2, and a count of 4
 * means the entry plus three polls.
 */
async function signedIn(exams: ExamListItem[]): Promise<StudentPage> {
  const student = await pages.open({ script: configured() });
  await signIn(student, exams);
  return student;
}

/**
 * `extra` is spread last, so it can override the defaults: the kick tests replace `forceQuit:
 * null` with a notice while the answer remains a success with its exams.
 */
const listAnswer = (exams: ExamListItem[], extra: Partial<ExamListResult> = {}) => ({
  result: { success: true, exams, forceQuit: null, ...extra },
});

/**
 * Reads the cards in document order, inside the page. The optional chains let a missing element
 * show up as undefined in the comparison, but a card without an `.exam-action` button throws,
 * since its `disabled` is read without a check.
 */
async function cardTexts(student: StudentPage) {
  return student.page.$$eval('.exam-card', (cards) =>
    cards.map((card) => ({
      title: card.querySelector('.exam-card-title')?.textContent,
      badge: card.querySelector('.status-badge')?.textContent,
      badgeState: card.querySelector('.status-badge')?.getAttribute('data-state'),
      button: card.querySelector('.exam-action')?.textContent,
      enabled: !(card.querySelector('.exam-action') as HTMLButtonElement).disabled,
      type: card.querySelector('.exam-card-type')?.textContent,
    })),
  );
}

describe('cards', () => {
  it('draws the badge and button of the first row that matches', async () => {
    // Several exams fit more than one rule, which pins the order of the checks. Row 1 is submitted
    // while its subject waits (status 1), and "submitted" wins; row 2 has an ended subject (status
    // 3), but studentStatus 2 still lets the student continue. Status 4 counts as ended just as 3
    // does.
    const exams = [
      exam({ subjectName: 'row 1', studentStatus: 3, status: 1 }),
      exam({ subjectName: 'row 2', studentStatus: 2, status: 3 }),
      exam({ subjectName: 'row 3', status: 2, examType: 3 }),
      exam({ subjectName: 'row 4', status: 4 }),
      exam({ subjectName: 'row 5', status: 1, examType: 1 }),
      exam({ subjectName: 'row 5 without a type', status: 1, examType: undefined }),
      exam({ subjectName: 'row 6 practical', status: 1, examType: 3 }),
      exam({ subjectName: 'row 6 type 2', status: 1, examType: 2 }),
      exam({ subjectName: 'row 7 without status', status: undefined }),
      exam({ subjectName: 'row 7 status 0', status: 0 }),
    ];
    const student = await signedIn(exams);
    // An absent exam type behaves as theory throughout, so its waiting room can be entered at
    // status 1. Type 2 only gets the theory label: its button stays disabled like that of a
    // practical exam, so label and button don't follow the same test.
    expect(await cardTexts(student)).toEqual([
      { title: 'row 1', badge: 'Đã nộp bài', badgeState: 'completed', button: '📊Xem kết quả', enabled: true, type: '📝 Thi lý thuyết' },
      { title: 'row 2', badge: 'Đang thi', badgeState: 'testing', button: '▶️Tiếp tục thi', enabled: true, type: '📝 Thi lý thuyết' },
      { title: 'row 3', badge: 'Đang thi', badgeState: 'testing', button: '▶️Bắt đầu thi', enabled: true, type: '💻 Thi thực hành' },
      { title: 'row 4', badge: 'Đã kết thúc', badgeState: 'stopped', button: '🔒Đã kết thúc', enabled: false, type: '📝 Thi lý thuyết' },
      { title: 'row 5', badge: 'Chờ bắt đầu', badgeState: 'waiting', button: '🚪Vào phòng thi', enabled: true, type: '📝 Thi lý thuyết' },
      { title: 'row 5 without a type', badge: 'Chờ bắt đầu', badgeState: 'waiting', button: '🚪Vào phòng thi', enabled: true, type: '📝 Thi lý thuyết' },
      { title: 'row 6 practical', badge: 'Chờ bắt đầu', badgeState: 'waiting', button: '⏳Chờ bắt đầu', enabled: false, type: '💻 Thi thực hành' },
      { title: 'row 6 type 2', badge: 'Chờ bắt đầu', badgeState: 'waiting', button: '⏳Chờ bắt đầu', enabled: false, type: '📝 Thi lý thuyết' },
      { title: 'row 7 without status', badge: 'Chuẩn bị', badgeState: 'ready', button: '⏳Chưa sẵn sàng', enabled: false, type: '📝 Thi lý thuyết' },
      { title: 'row 7 status 0', badge: 'Chuẩn bị', badgeState: 'ready', button: '⏳Chưa sẵn sàng', enabled: false, type: '📝 Thi lý thuyết' },
    ]);
    await expect(student.page.textContent('#user-fullname')).resolves.toBe(STUDENT.fullName);
    await expect(student.page.textContent('.student-code')).resolves.toContain(`Mã sinh viên: ${STUDENT.code}`);
    await expect(student.page.textContent('.update-line')).resolves.toBe(
      '🔄 Cập nhật lúc: 09:41:30 (Tự động cập nhật mỗi 5 giây)',
    );

    // A disabled card does not react; an enabled one selects its exam.
    await student.page.click('.exam-card[data-row="4"]', { force: true });
    expect(await student.calls('startExam')).toEqual([]);
    // Clicks the title and not the button, so the whole card has to react. `data-row` "5" leads to
    // `exams[4]`, the card titled "row 5": the attribute is not the array's index. The null in the
    // recorded call is the entry password, as none has been asked for yet.
    await student.page.click('.exam-card[data-row="5"] .exam-card-title');
    await expect.poll(async () => (await student.calls('startExam')).map((call) => call.args)).toEqual([[exams[4].id, null]]);
  });

  it('server text is inserted as text', async () => {
    // If the subject name were parsed as HTML, the image would fail to load and run its handler.
    // The title has to read back as the literal markup, and the last check counts image elements
    // in the card in case one was created all the same.
    const student = await signedIn([exam({ subjectName: '<img src=x onerror="window.hacked=1">Lập trình', code: '<b>IT01</b>', testCode: 'Đ1' })]);
    await expect(student.page.textContent('.exam-card-title')).resolves.toBe('<img src=x onerror="window.hacked=1">Lập trình');
    await expect(student.page.textContent('.exam-card-codes')).resolves.toBe('Mã môn: <b>IT01</b> | Mã đề: Đ1');
    await expect(student.page.locator('.exam-card img').count()).resolves.toBe(0);
  });
});

describe('long server texts', () => {
  it('a student code or subject of thousands of characters stays beside the user menu and inside its card', async () => {
    // One unbroken word gives the browser no place to wrap, so only explicit breaking or clipping
    // in the styles can keep it inside its box.
    const long = 'W'.repeat(3000);
    // Signs in by hand because the long texts must also be in the user record that `login` answers
    // with. Both answers are scripted before the button is clicked, since the list is requested as
    // soon as the login succeeds.
    const student = await pages.open({ script: configured() });
    await student.script('login', [{ result: { success: true, user: { ...STUDENT, fullName: long, code: long } } }]);
    await student.script('getExamList', [listAnswer([exam({ subjectName: long, code: long, testCode: long, examDate: long, status: 2 })])]);
    await student.page.fill('#login-username', STUDENT.username);
    await student.page.fill('#login-password', 'matkhau');
    await student.page.click('#login-button');
    await student.page.locator('#exam-list-screen.active').waitFor();
    const layout = await student.page.evaluate(() => {
      // Defined inside the callback because `evaluate` sends the function's source to the page,
      // where nothing from the test's own scope exists.
      const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
      const card = box('.exam-card');
      return {
        codeBesideMenu: box('.student-code').right <= box('#user-menu').left,
        nameBesideMenu: box('.greeting-line').right <= box('#user-menu').left,
        cardHoldsItsText: [...document.querySelectorAll('.exam-card *')].every((node) => {
          // Compares boxes, not visible text: an element whose box sticks out of the card fails
          // even if the overflow is hidden.
          const inner = node.getBoundingClientRect();
          return inner.left >= card.left && inner.right <= card.right;
        }),
        noSideScroll: document.getElementById('exam-list-screen')!.scrollWidth <= innerWidth,
      };
    });
    expect(layout).toEqual({ codeBesideMenu: true, nameBesideMenu: true, cardHoldsItsText: true, noSideScroll: true });
  });
});

describe('polling', () => {
  // Built once and shared, so the ids stay the same from answer to answer. The tests vary an exam
  // by spreading it, `{ ...second, studentStatus: 3 }`, which keeps its id and makes the page see
  // the same exam in a new state.
  const first = exam({ subjectName: 'Cơ sở dữ liệu', status: 1 });
  const second = exam({ subjectName: 'Mạng máy tính', status: 2, studentStatus: 2 });

  it('the same ids in another order redraw nothing and only move the update time; a state change redraws', async () => {
    const student = await signedIn([first, second]);
    const { page } = student;
    // Marks the card elements themselves. A redraw that builds new elements loses the mark, so
    // counting marked cards tells a redraw from an untouched list even where the texts would be
    // equal.
    await page.evaluate(() => document.querySelectorAll<HTMLElement>('.exam-card').forEach((card) => (card.dataset.mark = 'old')));
    // Besides the order, the subject name differs, and that must not cause a redraw either: the
    // second card still reads "Mạng máy tính" afterwards. Only the time moves, from 09:41:30 to
    // 09:41:35 with the 5 s tick.
    await student.script('getExamList', [listAnswer([{ ...second, subjectName: 'Tên khác' }, first])]);
    await student.tick(5000);
    await expect.poll(async () => (await student.calls('getExamList')).length).toBe(2);
    await expect.poll(() => page.textContent('.update-time')).toBe('09:41:35');
    await expect(page.locator('.exam-card[data-mark="old"]').count()).resolves.toBe(2);
    await expect(page.textContent('.exam-card-title >> nth=1')).resolves.toBe('Mạng máy tính');

    // Student status goes from 2 to 3 for one exam only, yet no marked card remains: one changed
    // state rebuilds the whole list, the unchanged first card included.
    await student.script('getExamList', [listAnswer([first, { ...second, studentStatus: 3 }])]);
    await student.tick(5000);
    await expect.poll(() => page.locator('.exam-card[data-mark="old"]').count()).toBe(0);
    await expect(page.textContent('.exam-card >> nth=1 >> .status-badge')).resolves.toBe('Đã nộp bài');
  });

  it('the first poll comes 5 s after entering, each next one up to half a second sooner by a random draw, never later', async () => {
    // The first wait is already running when `Math.random` is replaced below, so the two scripted
    // draws shape the waits after the first and second poll.
    const student = await signedIn([first]);
    const polls = async () => (await student.calls('getExamList')).length;
    // The page's draws: the highest, then the lowest.
    await student.page.evaluate(() => {
      const draws = [0.999, 0];
      Math.random = () => draws.shift() ?? 0.5;
    });
    // Stops one millisecond short of 5 s and then adds it, which fixes the poll to the exact
    // millisecond; a single tick of 5000 would also pass with a poll that came too early.
    await student.tick(4999);
    expect(await polls()).toBe(1);
    await student.tick(1);
    await expect.poll(polls).toBe(2);
    // The draw of 0.999 takes 0.999 × 500 = 499.5 ms off 5000, leaving 4500.5 ms: nothing at 4500,
    // the third call at 4501.
    await student.tick(4500);
    expect(await polls()).toBe(2);
    await student.tick(1);
    await expect.poll(polls).toBe(3);
    // The draw of 0 takes nothing off, so this wait is the full 5000 ms, the longest there can be.
    await student.tick(4999);
    expect(await polls()).toBe(3);
    await student.tick(1);
    await expect.poll(polls).toBe(4);
  });

  // A server that trickles its answer holds a poll open for up to its deadline; polls by the clock alone would pile
  // up one open request every 5 s behind it.
  it('starts no poll while the previous one is still open, and goes on by the clock once it has answered', async () => {
    const student = await signedIn([first]);
    const polls = async () => (await student.calls('getExamList')).length;
    // A draw of 0 makes each wait exactly 5 s, so the ticks below fall on the polls without a
    // random offset.
    await student.page.evaluate(() => (Math.random = () => 0));
    // The first reply stays open under the name "slow" until it is released; the second is for the
    // poll after it and has two exams, so two cards at the end prove that this later answer was
    // the one drawn.
    await student.script('getExamList', [{ hold: 'slow' }, listAnswer([first, second])]);
    await student.tick(5000);
    await expect.poll(polls).toBe(2);
    // Four poll intervals pass with the call still open, and the count has to stay at 2: the entry
    // and the held poll.
    await student.tick(20_000);
    expect(await polls()).toBe(2);
    // The number returned is that of the calls released; 1 confirms again that no second poll was
    // waiting behind the first.
    expect(await student.release('slow', listAnswer([first]))).toBe(1);
    await student.tick(5000);
    await expect.poll(polls).toBe(3);
    await expect.poll(() => student.page.locator('.exam-card').count()).toBe(2);
  });

  it('a poll that cannot reach the server says so above the list, the next good one clears it; polling stops off the list', async () => {
    const student = await signedIn([first]);
    // Three polls, three outcomes: a failure with a recognised `problem`, which gets a sentence
    // for the student and a details line; a rejected call without one, whose words are shown after
    // "Lỗi:"; and a good answer that clears the line.
    await student.script('getExamList', [
      { result: { success: false, error: 'connect ECONNREFUSED 127.0.0.1:8080', problem: { kind: 'unreachable' } } },
      { fail: 'socket hang up' },
      listAnswer([first]),
    ]);
    // No draw is fixed here, and none is needed. Waits are between 4.5 and 5 s, so polls fall at 5
    // s, then by 10 s and by 15 s, while a fourth could come at 18.5 s at the earliest. Each 5 s
    // tick therefore brings exactly one, and the total after three is 4.
    await student.tick(5000);
    const errorLine = student.page.locator('#exam-list-error');
    await expect.poll(() => errorLine.isVisible()).toBe(true);
    expect(await student.page.textContent('#exam-list-error .error-text')).toBe(
      'Không kết nối được với máy chủ thi. Ứng dụng sẽ tự thử lại sau ít giây; nếu lỗi kéo dài, hãy báo giám thị. ' +
        'Danh sách bên dưới là lần cập nhật lúc 09:41:30.',
    );
    expect(await student.page.textContent('#exam-list-error .error-detail')).toBe('Chi tiết: connect ECONNREFUSED 127.0.0.1:8080');
    // The update line keeps the time the server last confirmed the list, also when a search redraws it.
    await student.page.fill('#exam-search', 'a');
    await student.page.fill('#exam-search', '');
    expect(await student.page.textContent('.update-time')).toBe('09:41:30');
    // Above the list, however long it is.
    expect(await student.page.evaluate(() => {
      const error = document.getElementById('exam-list-error')!;
      return Boolean(error.compareDocumentPosition(document.getElementById('exam-list')!) & Node.DOCUMENT_POSITION_FOLLOWING);
    })).toBe(true);
    await student.tick(5000);
    await expect.poll(() => student.page.textContent('#exam-list-error .error-text')).toMatch(/^Lỗi: socket hang up/);
    await expect(student.page.locator('#alert-modal').isVisible()).resolves.toBe(false);
    await student.tick(5000);
    await expect.poll(() => errorLine.isVisible()).toBe(false);
    expect(await student.calls('getExamList')).toHaveLength(4);

    await student.script('getExamList', [listAnswer([first])]);
    // The forced logout takes the page to the login screen. The 20 s that follow would hold at
    // least four polls, so an unchanged count of 4 shows that the timer was stopped and not merely
    // hidden with the screen.
    await student.fire('onForceLogout', 'server-signout');
    await expect(student.page.locator('#login-screen').isVisible()).resolves.toBe(true);
    await student.tick(20_000);
    expect(await student.calls('getExamList')).toHaveLength(4);
  });

  it.each([
    ['without quit', false],
    ['with quit', true],
  ])('a kick notice %s', async (_label, quitApp) => {
    const student = await signedIn([first]);
    // The notice travels in a successful answer next to the exam list, so the page has to look at
    // `forceQuit` even when `success` is true.
    await student.script('getExamList', [listAnswer([first], { forceQuit: { reason: 'Giám thị yêu cầu', quitApp } })]);
    await student.tick(5000);
    // With `quitApp` the page asks the core to quit, passes the reason on and stays on the list;
    // without it the page itself goes back to a login screen with an empty username and asks for
    // no quit.
    if (quitApp) {
      await expect.poll(async () => (await student.calls('forceQuitApp')).map((call) => call.args)).toEqual([['Giám thị yêu cầu']]);
      await expect(student.page.locator('#exam-list-screen').isVisible()).resolves.toBe(true);
    } else {
      await expect.poll(() => student.page.locator('#login-screen').isVisible()).toBe(true);
      await expect(student.page.inputValue('#login-username')).resolves.toBe('');
      expect(await student.calls('forceQuitApp')).toEqual([]);
    }
    // Polling has to end in both cases, also where the list is still on screen: 15 s would bring
    // at least three more calls, but only the entry and the poll that carried the notice are
    // counted.
    await student.tick(15_000);
    expect(await student.calls('getExamList')).toHaveLength(2);
  });

  it('an account signed in elsewhere ends on the login screen once the alert is read', async () => {
    const student = await signedIn([first]);
    // Unlike a kick notice, this is a failed answer marked `kicked`. The page shows its error in
    // an alert over the list and leaves for the login screen only once the alert is closed.
    await student.script('getExamList', [{ result: { success: false, kicked: true, error: 'Tài khoản đã đăng nhập ở thiết bị khác' } }]);
    await student.tick(5000);
    const alert = student.page.locator('#alert-modal');
    await expect.poll(() => alert.isVisible()).toBe(true);
    await expect(student.page.textContent('#alert-message')).resolves.toBe('Tài khoản đã đăng nhập ở thiết bị khác');
    await expect(student.page.textContent('#alert-icon')).resolves.toBe('⚠️');
    await expect(student.page.locator('#exam-list-screen').isVisible()).resolves.toBe(true);
    await student.tick(100);
    await student.page.keyboard.press('Enter');
    await expect.poll(() => student.page.locator('#login-screen').isVisible()).toBe(true);
  });

  it('a reload signal redraws on the exam list and is ignored on the folder screen', async () => {
    const practical = exam({ subjectName: 'Thực hành Word', status: 2, examType: 3 });
    const student = await signedIn([practical]);
    await student.script('getExamList', [listAnswer([{ ...practical, subjectName: 'Thực hành Excel' }])]);
    // No tick follows, so the list has to be fetched on the signal itself and not at the next
    // poll. Only the name differs from the list on screen, a change that a poll leaves undrawn, so
    // the signal must redraw without that comparison.
    await student.fire('onReloadExamList', undefined);
    await expect.poll(() => student.page.textContent('.exam-card-title')).toBe('Thực hành Excel');

    // A practical exam answers with a session, and its working directory is the path the folder
    // screen shows. The test information is cut down to `savedAnswers`, hence the cast.
    await student.script('startExam', [
      {
        result: {
          success: true,
          examType: 'practical',
          session: { examSubject: practical, testInfo: { savedAnswers: {} } as never, workingDirectory: 'C:\\Users\\sv\\Documents\\Proctiva\\sv_Word' },
        },
      },
    ]);
    await student.page.click('.exam-card');
    await expect.poll(() => student.page.locator('#folder-screen').isVisible()).toBe(true);
    await expect(student.page.textContent('#folder-path')).resolves.toBe('C:\\Users\\sv\\Documents\\Proctiva\\sv_Word');
    // Counted just before the signal, so the check covers two things at once: the signal fetches
    // nothing on this screen, and the 10 s after it, two poll intervals, bring no poll either.
    const before = (await student.calls('getExamList')).length;
    await student.fire('onReloadExamList', undefined);
    await student.tick(10_000);
    expect(await student.calls('getExamList')).toHaveLength(before);
  });

  it('a failed first load shows the reason on the exam list', async () => {
    const student = await pages.open({ script: configured() });
    await student.script('login', [{ result: { success: true, user: STUDENT } }]);
    // The helper `signedIn` starts from a list that loads, so this test signs in by hand and lets
    // the very first request fail.
    await student.script('getExamList', [{ fail: 'read ETIMEDOUT' }]);
    await student.page.fill('#login-username', 'sv');
    await student.page.fill('#login-password', 'x');
    await student.page.click('#login-button');
    await expect.poll(() => student.page.locator('#exam-list-screen').isVisible()).toBe(true);
    // Compares the whole error element: with no list loaded yet there is no earlier update to
    // name, so the sentence about the last update that other failures carry has to be absent.
    await expect(student.page.textContent('#exam-list-error')).resolves.toBe('Lỗi: read ETIMEDOUT');

    // The failed entry must not keep polling from starting: the next poll fills the list without
    // any action by the student.
    await student.script('getExamList', [listAnswer([first])]);
    await student.tick(5000);
    await expect.poll(() => student.page.locator('.exam-card').count()).toBe(1);
  });
});

describe('search', () => {
  // Keyword and exam are compared without case and tone marks, as a part of the text: "toan roi"
  // is found in "Toán rời rạc". "đ" needs a rule of its own, because Unicode does not decompose it
  // into "d" and a mark. "  his " is trimmed and matches the code HIS01.
  it.each([
    ['capitals', 'TOÁN', ['Toán rời rạc']],
    ['no tone marks, as most students type', 'toan roi', ['Toán rời rạc']],
    ['"d" for "đ"', 'dang', ['Lịch sử Đảng']],
    ['the subject code, blanks around it', '  his ', ['Lịch sử Đảng']],
    ['a keyword with tone marks', 'lịch', ['Lịch sử Đảng']],
  ])('finds by %s', async (_name, keyword, expected) => {
    // The second exam is there to be filtered out; with one exam alone, a search that did nothing
    // would pass.
    const student = await signedIn([exam({ subjectName: 'Toán rời rạc', code: 'MATH02' }), exam({ subjectName: 'Lịch sử Đảng', code: 'HIS01' })]);
    await student.page.fill('#exam-search', keyword);
    await expect.poll(() => student.page.$$eval('.exam-card-title', (nodes) => nodes.map((node) => node.textContent))).toEqual(expected);
  });

  it('says "no match" for a keyword without one, and keeps the filter across a redraw by a poll', async () => {
    const maths = exam({ subjectName: 'Toán rời rạc', code: 'MATH02', status: 1 });
    const history = exam({ subjectName: 'Lịch sử Đảng', code: 'HIS01' });
    const student = await signedIn([maths, history]);
    const { page } = student;
    const titles = () => page.$$eval('.exam-card-title', (nodes) => nodes.map((node) => node.textContent));
    await page.fill('#exam-search', 'hoá học');
    await expect.poll(titles).toEqual([]);
    await expect(page.textContent('.update-line')).resolves.toContain('Cập nhật lúc');
    // The message for a search without a match is separate from `#no-exams`, which must stay
    // hidden because the student does have exams. The update line stays as well.
    await expect(page.textContent('.exam-list-empty')).resolves.toBe('Không có môn thi nào khớp với "hoá học"');
    await expect(page.locator('#no-exams').isVisible()).resolves.toBe(false);

    await page.fill('#exam-search', 'toan');
    await expect.poll(titles).toEqual(['Toán rời rạc']);
    // The exam starts: the poll redraws, the student's search stays.
    await student.script('getExamList', [listAnswer([{ ...maths, status: 2 }, history])]);
    await student.tick(5000);
    await expect.poll(() => page.textContent('.exam-card .status-badge')).toBe('Đang thi');
    expect(await titles()).toEqual(['Toán rời rạc']);
    await page.fill('#exam-search', '');
    await expect.poll(titles).toHaveLength(2);
  });

  it('a card without a date shows no lone calendar', async () => {
    // Both cards are on screen, so a count of one visible date line means that the card with the
    // empty date hides its own.
    const student = await signedIn([exam({ subjectName: 'Không có ngày', examDate: '' }), exam({ subjectName: 'Có ngày' })]);
    expect(await student.page.locator('.exam-card-date:visible').count()).toBe(1);
  });
});

describe('starting an exam', () => {
  it('asks for the entry password, tells a wrong one apart, and a cancel ends quietly', async () => {
    const practical = exam({ subjectName: 'Tin học văn phòng', status: 2, examType: 3 });
    const student = await signedIn([practical]);
    const { page } = student;
    // Both attempts meet this same refusal, so the change from "a password is needed" to "wrong or
    // changed" is the page's doing: it depends on whether a password had been sent.
    const refused = { result: { success: false, needPassword: true, error: 'Yêu cầu mật khẩu' } };
    await student.script('startExam', [refused]);
    await page.click('.exam-card');
    const prompt = page.locator('#entry-password-modal');
    await expect.poll(() => prompt.isVisible()).toBe(true);
    await expect(page.textContent('#entry-password-message')).resolves.toBe(
      'Bài thi yêu cầu mật khẩu vào thi. Vui lòng nhập mật khẩu do giám thị cung cấp.',
    );
    // The overlay shown while the exam starts has to be gone by now, or it would lie over a prompt
    // that waits for typing.
    await expect(page.locator('#loading-overlay').isVisible()).resolves.toBe(false);
    await student.tick(100);
    // Typed with blanks around it; the second recorded call holds "sai123", so the page trims the
    // password before sending it.
    await page.keyboard.type('  sai123  ');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.textContent('#entry-password-message')).toBe(
      'Mật khẩu không đúng hoặc đã thay đổi. Vui lòng hỏi giám thị mật khẩu mới.',
    );
    await expect(page.inputValue('#entry-password-input')).resolves.toBe('');
    await student.tick(100);
    await page.keyboard.press('Escape');
    await expect.poll(() => prompt.isVisible()).toBe(false);
    // Two calls only: the click without a password and the typed attempt. Escape sends nothing,
    // and no alert follows it.
    expect((await student.calls('startExam')).map((call) => call.args)).toEqual([
      [practical.id, null],
      [practical.id, 'sai123'],
    ]);
    await expect(page.locator('#alert-modal').isVisible()).resolves.toBe(false);
    await expect(page.locator('#exam-list-screen').isVisible()).resolves.toBe(true);
  });

  // A start that opens another window leaves a passing notice, and a failure an alert that must be
  // read. A refusal shows the server's words, or a general sentence if it has none; a rejected
  // call shows "Lỗi khi khởi tạo" and keeps "Invalid arguments" off the screen.
  it.each([
    ['a result page', { result: { success: true, examType: 'result' as const } }, 'notice', 'Đã mở trang kết quả trong cửa sổ mới'],
    ['a theory exam', { result: { success: true, examType: 'theory' as const } }, 'notice', 'Bài thi lý thuyết đã được mở trong cửa sổ mới'],
    ['a refusal', { result: { success: false, error: 'Bạn không có trong danh sách thi' } }, 'alert', 'Bạn không có trong danh sách thi'],
    ['a refusal without a reason', { result: { success: false } }, 'alert', 'Không thể bắt đầu'],
    ['a failed call', { fail: 'Invalid arguments' }, 'alert', 'Lỗi khi khởi tạo'],
    [
      'a server error',
      { result: { success: false, error: 'Request failed with status code 500', problem: { kind: 'server-error' as const, status: 500 } } },
      'alert',
      'Máy chủ thi báo lỗi (mã 500). Hãy thử lại sau ít giây; nếu vẫn lỗi, hãy báo giám thị.',
    ],
  ])('%s', async (_label, reply, kind, text) => {
    const student = await signedIn([exam({ status: 2 })]);
    await student.script('startExam', [reply]);
    await student.page.click('.exam-card');
    if (kind === 'notice') {
      await expect.poll(() => student.page.textContent('#notifications')).toBe(`ℹ️${text}`);
      // Notices remove themselves: after 3 s of page time none is left.
      await student.tick(3000);
      await expect(student.page.locator('.notification').count()).resolves.toBe(0);
    } else {
      await expect.poll(() => student.page.textContent('#alert-message')).toBe(text);
      await expect(student.page.textContent('#alert-title')).resolves.toBe('Lỗi');
      // The transport's own words only on the details line.
      const detail = 'result' in reply && 'problem' in reply.result ? 'Chi tiết: Request failed with status code 500' : '';
      // Only the reply with a `problem` fills the details line. For the others it must be empty,
      // which also catches a detail left over from elsewhere.
      await expect(student.page.locator('#alert-detail').textContent()).resolves.toBe(detail);
    }
    // Holds for notices and alerts alike: the student is back on a usable list, with no overlay
    // left to block the next click.
    await expect(student.page.locator('#loading-overlay').isVisible()).resolves.toBe(false);
    await expect(student.page.locator('#exam-list-screen').isVisible()).resolves.toBe(true);
  });
});

describe('user menu', () => {
  it('opens, closes on an outside click, shows the profile and logs out after confirmation', async () => {
    const student = await signedIn([exam({})]);
    const { page } = student;
    const dropdown = page.locator('#user-menu-dropdown');
    await page.click('#user-menu-button');
    await expect(dropdown.isVisible()).resolves.toBe(true);
    // The section title lies outside the menu and has no part in it, so the click can only close
    // the dropdown by counting as an outside click.
    await page.click('.section-title');
    await expect(dropdown.isVisible()).resolves.toBe(false);

    await page.click('#user-menu-button');
    await page.click('#menu-profile');
    await expect(dropdown.isVisible()).resolves.toBe(false);
    await expect(page.textContent('#alert-title')).resolves.toBe('Thông tin cá nhân');
    // `innerText` keeps the line breaks as rendered, so this checks that the three fields stand on
    // lines of their own, which `textContent` could not tell.
    await expect(page.innerText('#alert-message')).resolves.toBe(
      `Họ tên: ${STUDENT.fullName}\nMã sinh viên: ${STUDENT.code}\nTài khoản: ${STUDENT.username}`,
    );
    await page.click('#alert-ok');

    await page.click('#user-menu-button');
    await page.click('#menu-logout');
    await expect(page.textContent('#confirm-message')).resolves.toBe('Bạn có chắc chắn muốn đăng xuất?');
    // Cancelling comes first, to show that choosing the menu entry alone does not log out; the
    // same path is then taken again and confirmed.
    await page.click('#confirm-cancel');
    await expect(page.locator('#exam-list-screen').isVisible()).resolves.toBe(true);
    await page.click('#user-menu-button');
    await page.click('#menu-logout');
    await page.click('#confirm-ok');
    await expect(page.locator('#login-screen').isVisible()).resolves.toBe(true);
    await expect(page.inputValue('#login-password')).resolves.toBe('');
    // Moves the page's clock on before the focus is read, so that a focus set by a short timer
    // counts too. The next student can then type a username at once, with the password field
    // already emptied.
    await student.tick(100);
    await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe('login-username');
  });
});
