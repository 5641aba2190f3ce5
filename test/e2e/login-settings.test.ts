// The login screen, the settings dialog and the school's branding, in the built page with a scripted core.
import { describe, expect, it } from 'vitest';
import {
  configured,
  SERVER,
  STUDENT,
  useStudentPages,
  type OpenOptions,
  type StudentPage,
} from './page-harness.js';

const pages = useStudentPages();
/**
 * Called without options, the page starts with no server and the settings dialog already open;
 * tests that need the login form free pass `configured()` or a stored address instead.
 */
const open = (options: OpenOptions = {}): Promise<StudentPage> => pages.open(options);

/**
 * A Playwright locator looks its element up again on each use, so calling this inside a poll reads
 * the current status and not a stale element.
 */
const statusLine = (student: StudentPage) => student.page.locator('#settings-status');

describe('settings dialog', () => {
  it('opens at start without a server and stays open on Escape and a backdrop click; × closes it unsaved', async () => {
    const student = await open();
    const { page } = student;
    await expect(page.locator('#settings-modal').isVisible()).resolves.toBe(true);
    await expect(statusLine(student).textContent()).resolves.toContain('Vui lòng cấu hình địa chỉ máy chủ thi');
    await expect(statusLine(student).getAttribute('data-state')).resolves.toBe('idle');

    // Both attempts come before the one visibility check, so either of them closing the dialog
    // would fail it. The click has to land outside the dialog's box; a layout that reached the
    // point 20, 20 would leave the backdrop untested.
    await page.keyboard.press('Escape');
    await page.mouse.click(20, 20);
    await expect(page.locator('#settings-modal').isVisible()).resolves.toBe(true);

    await page.click('#settings-close');
    await expect(page.locator('#settings-modal').isVisible()).resolves.toBe(false);
    // The list covers everything since the page opened, so neither the start nor the × button may
    // have written settings.
    expect(await student.calls('saveSettings')).toEqual([]);
  });

  it('normalises the address when the field is left, and saves it without trailing slashes', async () => {
    const student = await open({ script: { getServerInfo: [{ result: { success: true, info: { schoolName: 'Trường THPT Lê Quý Đôn' } } }] } });
    const { page } = student;
    await page.fill('#settings-server', '192.168.1.10:8080/thi');
    await page.press('#settings-server', 'Tab');
    await expect(page.inputValue('#settings-server')).resolves.toBe('http://192.168.1.10:8080/thi');

    await page.fill('#settings-server', 'thi.truong.edu.vn///');
    await page.click('#settings-save');
    await expect.poll(() => statusLine(student).textContent()).toContain('Đã lưu cài đặt!');
    // Exactly one save is expected, which also shows that leaving the field with the first address
    // normalised it without storing it.
    expect((await student.calls('saveSettings')).map((call) => call.args)).toEqual([[{ serverAddress: 'https://thi.truong.edu.vn' }]]);
    await expect(page.evaluate(() => localStorage.getItem('serverAddress'))).resolves.toBe('https://thi.truong.edu.vn');
    await expect.poll(() => page.textContent('#brand-name')).toBe('Trường THPT Lê Quý Đôn');
    // The first fetch of the intro cards already uses the saved address. Had the page fetched for
    // the address that was merely typed and left, that call would stand at index 0.
    expect((await student.calls('getServerJson'))[0].args).toEqual(['https://thi.truong.edu.vn', 'templates/intro_vi.json']);

    // The two ticks pin the closing delay to 1000 ms: still open at 999, closed one millisecond
    // later. Both checks read the dialog once instead of polling, so closing too early or too late
    // is noticed.
    await student.tick(999);
    await expect(page.locator('#settings-modal').isVisible()).resolves.toBe(true);
    await student.tick(1);
    await expect(page.locator('#settings-modal').isVisible()).resolves.toBe(false);
  });

  // The columns are the label, the typed address, the scripted reply of the core, the expected
  // `data-state` and a part of the expected text. A row with `undefined` for its reply must be
  // turned down by the page itself.
  it.each([
    ['an empty field', '', undefined, 'error', 'Vui lòng nhập địa chỉ server'],
    ['an unusable address', 'https://', undefined, 'error', 'Địa chỉ không hợp lệ. Ví dụ: https://exam.school.edu.vn'],
    ['a passed test', 'thi.truong.edu.vn', { result: { success: true, serverName: 'Proctiva Server' } }, 'success', 'Kết nối thành công! Server: Proctiva Server'],
    ['a passed test without a name', 'thi.truong.edu.vn', { result: { success: true } }, 'success', 'Kết nối thành công! Server: https://thi.truong.edu.vn'],
    ['a refused test', 'thi.truong.edu.vn', { result: { success: false, error: 'Server trả về mã lỗi: 404' } }, 'error', 'Server trả về mã lỗi: 404'],
    ['a failed call', 'thi.truong.edu.vn', { fail: '' }, 'error', 'Không thể kết nối đến server: Timeout'],
    [
      'a server that cannot be reached',
      'http://127.0.0.1:8080',
      { result: { success: false, error: 'connect ECONNREFUSED 127.0.0.1:8080', problem: { kind: 'unreachable' } } },
      'error',
      'Không kết nối được với máy chủ thi. Hãy kiểm tra lại địa chỉ và kết nối mạng rồi thử lại.',
    ],
    [
      'an address that is no exam server',
      'thi.truong.edu.vn',
      { result: { success: false, error: 'Server trả về mã lỗi: 404', problem: { kind: 'server-error', status: 404 } } },
      'error',
      'Địa chỉ này có trả lời nhưng không phải máy chủ thi (mã 404). Hãy kiểm tra lại địa chỉ và kết nối mạng rồi thử lại.',
    ],
  ] as const)('testing %s', async (_label, typed, reply, state, text) => {
    const student = await open(reply ? { script: { testConnection: [reply] } } : {});
    await student.page.fill('#settings-server', typed);
    await student.page.click('#settings-test');
    // The state is polled because the reply comes asynchronously; once it has settled, the text
    // and the button can be read once. The button has to be usable again after a failure as well,
    // or the student could not retry.
    await expect.poll(() => statusLine(student).getAttribute('data-state')).toBe(state);
    await expect(statusLine(student).textContent()).resolves.toContain(text);
    await expect(student.page.isEnabled('#settings-test')).resolves.toBe(true);
    // For the rows without a reply, the error alone would not show who found it; the empty call
    // list proves that the address never reached the core.
    if (!reply) expect(await student.calls('testConnection')).toEqual([]);
    // The transport's own words go on a line of their own, only with a sentence of the page's.
    const answer = reply && 'result' in reply ? (reply.result as { error?: string; problem?: unknown }) : null;
    const detail = student.page.locator('#settings-status .server-status-detail');
    if (answer?.problem) await expect(detail.textContent()).resolves.toBe(`Chi tiết: ${answer.error}`);
    else await expect(detail.isVisible()).resolves.toBe(false);
  });

  it('tests the address as it would be saved, without its trailing slashes', async () => {
    // No reply is scripted here, so reaching "success" relies on the harness answering
    // `testConnection` favourably by default.
    const student = await open();
    await student.page.fill('#settings-server', 'https://thi.truong.edu.vn///');
    await student.page.click('#settings-test');
    await expect.poll(() => statusLine(student).getAttribute('data-state')).toBe('success');
    // The core gets the same form that a save would store. If the two differed, a student could
    // pass the test with one address and then save another.
    expect((await student.calls('testConnection')).map((call) => call.args)).toEqual([['https://thi.truong.edu.vn']]);
  });

  // Cancelling the folder chooser is the student's own choice, so it brings back the idle text and
  // not an error. A refusal and a failed call share one prefix, each followed by its own reason.
  it.each([
    ['saved', { result: { success: true, path: '/home/an/Desktop/proctiva-diagnostics-20261231-080910.zip' } }, 'success', 'Đã lưu thông tin chẩn đoán: /home/an/Desktop/proctiva-diagnostics-20261231-080910.zip'],
    ['cancelled in the folder chooser', { result: { success: false, cancelled: true } }, 'idle', 'Chưa kiểm tra'],
    ['refused by the core', { result: { success: false, error: 'EACCES: permission denied' } }, 'error', 'Không xuất được thông tin chẩn đoán: EACCES: permission denied'],
    ['a failed call', { fail: 'the core is gone' }, 'error', 'Không xuất được thông tin chẩn đoán: the core is gone'],
  ] as const)('"export diagnostics" %s: the status line says so', async (_label, reply, state, text) => {
    // With a server configured the dialog does not open by itself, so the test opens it by its
    // button.
    const student = await open({ script: configured({ exportDiagnostics: [reply] }) });
    const { page } = student;
    await page.click('#open-settings');
    await expect(page.textContent('#settings-diagnostics')).resolves.toContain('Xuất thông tin chẩn đoán');
    await page.click('#settings-diagnostics');
    // Wait for the call before looking at the state: "idle" is also what the dialog shows before
    // anything has been done, so the cancelled row could otherwise pass before the export had run.
    await expect.poll(async () => (await student.calls('exportDiagnostics')).length).toBe(1);
    await expect.poll(() => statusLine(student).getAttribute('data-state')).toBe(state);
    await expect(statusLine(student).textContent()).resolves.toContain(text);
    await expect(page.isEnabled('#settings-diagnostics')).resolves.toBe(true);
    // The export button sits in the same dialog as the address, but using it must not store the
    // address as a side effect.
    expect(await student.calls('saveSettings')).toEqual([]);
  });

  it('a failed save keeps the dialog open with the reason', async () => {
    const student = await open({ script: { saveSettings: [{ fail: 'EACCES: permission denied' }] } });
    await student.page.fill('#settings-server', 'https://thi.truong.edu.vn');
    await student.page.click('#settings-save');
    await expect.poll(() => statusLine(student).textContent()).toContain('Lỗi lưu cài đặt: EACCES: permission denied');
    // A successful save closes the dialog after 1000 ms. Waiting twice that long shows that a
    // failed save did not start the same timer, which would take the reason off the screen.
    await student.tick(2000);
    await expect(student.page.locator('#settings-modal').isVisible()).resolves.toBe(true);
  });

  it('an address known only to the page is handed to the core at start', async () => {
    // The address sits in the page's localStorage alone, with nothing scripted for the core. That
    // is enough to keep the dialog closed at start.
    const student = await open({ storage: { serverAddress: SERVER } });
    await expect(student.page.locator('#settings-modal').isVisible()).resolves.toBe(false);
    // The page passes its address on once, unchanged, without the student pressing save.
    expect((await student.calls('saveSettings')).map((call) => call.args)).toEqual([[{ serverAddress: SERVER }]]);
  });
});

describe('sign-in', () => {
  it('Enter in the password field with an empty user name shows the message without calling the core', async () => {
    // A server is configured so that the message about missing input is the one under test, and
    // not the one about a missing server.
    const student = await open({ script: configured() });
    const { page } = student;
    await page.fill('#login-password', 'matkhau');
    await page.press('#login-password', 'Enter');
    await expect(page.textContent('#login-error')).resolves.toBe('Vui lòng nhập đầy đủ thông tin');
    // Both fields are filled from here on, so the empty call list also demands that Enter in the
    // user name field does not sign in; in the password field it does, as the tests below rely on.
    await page.fill('#login-username', STUDENT.username);
    await page.press('#login-username', 'Enter');
    expect(await student.calls('login')).toEqual([]);
  });

  it('without a server it says so and opens the settings', async () => {
    const student = await open();
    // The dialog is open from the start and has to be closed first; only then does finding it open
    // at the end show that the sign-in attempt reopened it. Both fields are filled so that the
    // check for empty input does not answer first.
    await student.page.click('#settings-close');
    await student.page.fill('#login-username', 'a');
    await student.page.fill('#login-password', 'b');
    await student.page.click('#login-button');
    await expect(student.page.textContent('#login-error')).resolves.toBe(
      'Chưa cấu hình máy chủ. Vui lòng nhấn "Cài Đặt" để cấu hình.',
    );
    await expect(student.page.locator('#settings-modal').isVisible()).resolves.toBe(true);
  });

  // In the row with `problem` the sentence and "Chi tiết:" meet without a space, because
  // `textContent` joins neighbouring elements without adding one.
  it.each([
    ['refused', { result: { success: false, error: 'Sai mật khẩu' } }, 'Sai mật khẩu'],
    ['refused without a reason', { result: { success: false } }, 'Đăng nhập thất bại'],
    ['a failed call', { fail: 'connect ECONNREFUSED 127.0.0.1:443' }, 'Lỗi: connect ECONNREFUSED 127.0.0.1:443'],
    [
      'a server that cannot be reached',
      { result: { success: false, error: 'connect ECONNREFUSED 127.0.0.1:443', problem: { kind: 'unreachable' } } },
      'Không kết nối được với máy chủ thi. Hãy kiểm tra mạng rồi đăng nhập lại; nếu vẫn lỗi, hãy báo giám thị.Chi tiết: connect ECONNREFUSED 127.0.0.1:443',
    ],
  ] as const)('%s: the reason in the error line, the fields kept', async (_label, reply, text) => {
    const student = await open({ script: configured({ login: [reply] }) });
    // Spaces surround both values, and the password has one inside as well. The core must get
    // "sv01" and "bí mật": trimmed at the ends, with the inner space kept.
    await student.page.fill('#login-username', ' sv01 ');
    await student.page.fill('#login-password', ' bí mật ');
    await student.page.press('#login-password', 'Enter');
    await expect.poll(() => student.page.textContent('#login-error')).toBe(text);
    expect((await student.calls('login'))[0].args).toEqual(['sv01', 'bí mật']);
    // The field keeps the text as typed, outer spaces included, so trimming applies to what is
    // sent and not to what the student sees. The loading overlay must be gone too, or it would
    // cover the form for the next try.
    await expect(student.page.inputValue('#login-password')).resolves.toBe(' bí mật ');
    await expect(student.page.locator('#loading-overlay').isVisible()).resolves.toBe(false);
  });
});

describe('language', () => {
  it('a stored "fr" starts in Vietnamese; a stored "en" in English', async () => {
    // A stored language the page does not offer falls back to Vietnamese, and the core is told
    // "vi", not the stored "fr".
    const french = await open({ script: configured(), storage: { 'proctiva-language': 'fr' } });
    await expect(french.page.textContent('#login-button')).resolves.toBe('Đăng Nhập');
    // Moving the clock on lets start-up work that waits on a short timer run before the calls are
    // counted.
    await french.tick(100);
    expect((await french.calls('setLanguage')).map((call) => call.args)).toEqual([['vi']]);

    // A second page with its own storage. The placeholder and the window title are checked beside
    // the button, since translating the visible text alone would leave them in Vietnamese.
    const english = await open({ script: configured(), storage: { 'proctiva-language': 'en' } });
    await expect(english.page.textContent('#login-button')).resolves.toBe('Login');
    await expect(english.page.getAttribute('#login-username', 'placeholder')).resolves.toBe('Enter username');
    await expect(english.page.title()).resolves.toBe('Proctiva - Online Exam Application');
  });

  it('switching keeps the school name, tells the core and loads the cards of the new language', async () => {
    const student = await open({
      script: configured({ getServerInfo: [{ result: { success: true, info: { schoolName: 'Đại học Bách khoa', subtitle: 'Cổng thi trực tuyến' } } }] }),
    });
    const { page } = student;
    // The school name must have arrived before the switch. Otherwise a late answer from the server
    // could put it back and hide a switch that had overwritten it.
    await expect.poll(() => page.textContent('#brand-name')).toBe('Đại học Bách khoa');
    await page.click('.lang-btn[data-lang="en"]');
    await expect(page.textContent('#login-button')).resolves.toBe('Login');
    await expect(page.textContent('#brand-name')).resolves.toBe('Đại học Bách khoa');
    await expect(page.textContent('#brand-subtitle')).resolves.toBe('Cổng thi trực tuyến');
    await expect(page.getAttribute('.lang-btn[data-lang="en"]', 'aria-pressed')).resolves.toBe('true');
    await expect(page.evaluate(() => localStorage.getItem('proctiva-language'))).resolves.toBe('en');
    // `toContainEqual` is used because the page also reports its language at start, so "en" need
    // not be the sole call.
    expect((await student.calls('setLanguage')).map((call) => call.args)).toContainEqual(['en']);
    // The second argument is the path of the cards. The exact list allows one fetch per language
    // in this order, so fetching the Vietnamese cards again on the switch would fail.
    await expect.poll(async () => (await student.calls('getServerJson')).map((call) => call.args[1])).toEqual([
      'templates/intro_vi.json',
      'templates/intro_en.json',
    ]);
  });
});

describe('branding', () => {
  it('shows the cached look before the server answers, then the fresh one, and caches it', async () => {
    // The two looks differ in form as well as content: a three-digit colour with # against six
    // digits without it, and a logo path without a leading slash against one with it. Both logo
    // paths must resolve against the server address.
    const cached = { primaryColor: '#abc', schoolName: 'Tên cũ', logoUrl: 'images/logo.png' };
    const fresh = {
      primaryColor: 'c0392b',
      schoolName: 'Trường Đại học Sư phạm Kỹ thuật',
      logoUrl: '/static/logo.svg',
      poweredBy: { name: 'Phòng Đào tạo', url: 'https://daotao.truong.edu.vn' },
    };
    // `hold` keeps the server's answer back until `release` is called, which gives the test time
    // to look at the page while it has nothing but the cache.
    const student = await open({
      script: configured({ getServerInfoCache: [{ result: { success: true, info: cached } }], getServerInfo: [{ hold: 'info' }] }),
    });
    const { page } = student;
    // Reads the inline style of the root element, so it sees what the page's script has set and
    // not a default from a style sheet.
    const token = (name: string) => page.evaluate((n) => document.documentElement.style.getPropertyValue(n), name);
    await expect.poll(() => page.textContent('#brand-name')).toBe('Tên cũ');
    // Each digit of the short form is doubled: #abc becomes #aabbcc, which is 170, 187, 204 in
    // decimal. The second token carries these numbers as a plain list.
    await expect(token('--primary')).resolves.toBe('#aabbcc');
    await expect(token('--primary-rgb')).resolves.toBe('170, 187, 204');
    await expect(page.getAttribute('#brand-logo', 'src')).resolves.toBe(`${SERVER}/images/logo.png`);

    await student.release('info', { result: { success: true, info: fresh } });
    await expect.poll(() => page.textContent('#brand-name')).toBe(fresh.schoolName);
    // This name has 31 characters, between the 25 and the 41 of the table below, so it is drawn
    // "small".
    await expect(page.getAttribute('#brand-name', 'data-size')).resolves.toBe('small');
    await expect(token('--primary')).resolves.toBe('#c0392b');
    await expect(page.getAttribute('#brand-logo', 'src')).resolves.toBe(`${SERVER}/static/logo.svg`);
    await expect(page.getAttribute('#brand-logo', 'alt')).resolves.toBe(fresh.schoolName);
    await expect(page.textContent('#powered-by-link')).resolves.toBe('Phòng Đào tạo');
    await expect(page.getAttribute('#powered-by-link', 'href')).resolves.toBe('https://daotao.truong.edu.vn');
    // The cache receives the answer as the server sent it, with "c0392b" and "/static/logo.svg"
    // untouched, filed under the server address. The colour and the logo path therefore have to be
    // normalised again whenever the cached look is drawn.
    await expect.poll(async () => (await student.calls('saveServerInfoCache')).map((call) => call.args)).toEqual([[SERVER, fresh]]);
  });

  it.each([
    [25, 'Trường THPT Chuyên Hà Nội', 'small'],
    [41, 'Trường Trung học phổ thông chuyên Lê Hồng', 'smaller'],
  ])('a school name of %i characters (%s) is drawn %s', async (length, name, size) => {
    // Guards the table itself. Spreading counts code points, so an accented letter stored as a
    // base letter plus combining marks would count more than once, and the row would no longer
    // test the length it names.
    expect([...name]).toHaveLength(length);
    const student = await open({ script: configured({ getServerInfo: [{ result: { success: true, info: { schoolName: name } } }] }) });
    await expect.poll(() => student.page.getAttribute('#brand-name', 'data-size')).toBe(size);
  });

  it('branding texts of thousands of characters without a break stay inside the login card', async () => {
    // A long run of one wide letter offers no place to wrap, so the texts stay inside only if the
    // layout breaks within a word.
    const long = 'W'.repeat(5000);
    const student = await open({
      script: configured({ getServerInfo: [{ result: { success: true, info: { schoolName: long, subtitle: long, poweredBy: { name: long } } } }] }),
    });
    const { page } = student;
    await expect.poll(() => page.textContent('#powered-by-link')).toBe(long);
    // Collects the ids of the texts that stick out to the left or right, so a failure names the
    // element. Height is not compared, because the card may grow downwards.
    const spill = await page.evaluate(() => {
      const card = document.querySelector('.login-card')!.getBoundingClientRect();
      return ['brand-name', 'brand-subtitle', 'powered-by-link'].filter((id) => {
        const box = document.getElementById(id)!.getBoundingClientRect();
        return box.left < card.left || box.right > card.right;
      });
    });
    expect(spill).toEqual([]);
    // The check above is relative to the card and would pass if the text had stretched the card
    // itself. Comparing the screen's scroll width with the window catches that case.
    await expect(page.evaluate(() => document.getElementById('login-screen')!.scrollWidth <= innerWidth)).resolves.toBe(true);
    // The form is still where the student types, however tall the name made the card.
    await student.tick(200);
    await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe('login-username');
  });

  it('a rejected colour and an unsafe powered-by address change nothing', async () => {
    const student = await open({
      script: configured({
        getServerInfo: [{ result: { success: true, info: { primaryColor: '#abcd', schoolName: 'Trường A', poweredBy: { url: 'javascript:alert(1)' } } } }],
      }),
    });
    // The name comes in the same answer as the two bad values, so seeing it shows that the answer
    // has arrived and that one bad field does not discard the rest.
    await expect.poll(() => student.page.textContent('#brand-name')).toBe('Trường A');
    // "#abcd" has four digits, a length the page does not take, so the token stays unset and the
    // style sheet's colour remains in force.
    await expect(student.page.evaluate(() => document.documentElement.style.getPropertyValue('--primary'))).resolves.toBe('');
    // A `javascript:` address would run as code when clicked, so the link keeps the address it had
    // by default.
    await expect(student.page.getAttribute('#powered-by-link', 'href')).resolves.toBe('https://proctiva.vn');
  });
});

describe('intro cards', () => {
  const sidebarShown = (student: StudentPage) => student.page.locator('#intro-sidebar').isVisible();

  // All three are successful answers with nothing to draw: no items, no list at all, or items that
  // have a title but no content.
  it.each([
    ['an empty list', []],
    ['an object', { title: 'Hướng dẫn', content: '<p>...</p>' }],
    ['only one-element items', [['Hướng dẫn'], ['Lưu ý']]],
  ])('%s shows no sidebar', async (_label, data) => {
    const student = await open({ script: configured({ getServerJson: [{ result: { success: true, data } }] }) });
    // A sidebar that has not been drawn yet looks the same as one that is rightly absent. Waiting
    // for the fetch and then moving the clock gives a wrong sidebar the chance to appear.
    await expect.poll(async () => (await student.calls('getServerJson')).length).toBe(1);
    await student.tick(50);
    await expect(sidebarShown(student)).resolves.toBe(false);
    await expect(student.page.getAttribute('#login-layout', 'class')).resolves.not.toContain('with-intro');
  });

  it('school markup is shown without scripts, event attributes or frames; links leave for the browser', async () => {
    // Harmless markup is mixed with several ways of running code, each setting `hacked` to its own
    // number, so a failure tells which one got through.
    const markup =
      '<p>Đọc kỹ <b>quy chế</b> <a href="https://truong.edu.vn/quy-che">tại đây</a></p>' +
      '<script>window.hacked = 1</script><img src="x" onerror="window.hacked = 2">' +
      '<iframe src="https://evil.example"></iframe><a href="javascript:window.hacked=3">bấm</a>' +
      '<p onclick="window.hacked = 4" style="position:fixed">Chúc thi tốt</p>';
    // The title carries markup too and must come out as "Quy chế", without even the text of its
    // script. The third element of the second item is surplus: it must be ignored without costing
    // the card.
    const student = await open({
      script: configured({ getServerJson: [{ result: { success: true, data: [['<i>Quy chế</i><script>x()</script>', markup], ['Lưu ý', '<p>Mang thẻ sinh viên</p>', 'thừa']] } }] }),
    });
    const { page } = student;
    await expect.poll(() => sidebarShown(student)).toBe(true);
    await expect(page.getAttribute('#login-layout', 'class')).resolves.toContain('with-intro');
    await expect(page.locator('.intro-card').count()).resolves.toBe(2);
    const html = await page.innerHTML('#intro-sidebar');
    // Searching the resulting HTML covers what does not act by itself: the `onclick` and
    // `javascript:` entries need a click, which this test never makes, so the `hacked` check at
    // the end could not notice them.
    for (const banned of ['<script', 'onerror', 'onclick', '<iframe', '<img', 'javascript:', 'style=']) expect(html).not.toContain(banned);
    await expect(page.textContent('.intro-card-title >> nth=0')).resolves.toBe('Quy chế');
    // The school's link has no `target` of its own; the page adds it while cleaning the markup.
    await expect(page.getAttribute('.intro-card a[href^="https"]', 'target')).resolves.toBe('_blank');
    await expect(page.textContent('.intro-card >> nth=1')).resolves.toBe('Lưu ýMang thẻ sinh viên');
    await expect(page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).resolves.toBeUndefined();
  });

  it('cached cards are drawn at once and not redrawn when the server sends the same', async () => {
    const cards = [['Hướng dẫn', '<p>Đăng nhập bằng mã sinh viên</p>']];
    const student = await open({
      script: configured({ getServerIntroCache: [{ result: { success: true, data: cards } }], getServerJson: [{ hold: 'intro' }] }),
    });
    const { page } = student;
    await expect.poll(() => sidebarShown(student)).toBe(true);
    // Puts a mark on the drawn element itself. A redraw would replace the element and lose the
    // mark, even if the new card looked the same.
    await page.evaluate(() => ((document.querySelector('.intro-card') as HTMLElement).dataset.mark = 'cached'));
    await student.release('intro', { result: { success: true, data: cards } });
    // Saving to the cache is the sign that the fresh answer has been handled; checking the mark
    // earlier would prove nothing. The save happens although the cards are unchanged.
    await expect.poll(async () => (await student.calls('saveServerIntroCache')).length).toBe(1);
    await expect(page.getAttribute('.intro-card', 'data-mark')).resolves.toBe('cached');
  });

  it('a school that emptied its intro file takes the cached cards down', async () => {
    const student = await open({
      script: configured({
        getServerIntroCache: [{ result: { success: true, data: [['Cũ', 'thẻ cũ']] } }],
        getServerJson: [{ hold: 'intro' }],
      }),
    });
    await expect.poll(() => sidebarShown(student)).toBe(true);
    // An empty list in a successful answer is a decision of the school and replaces what the cache
    // drew, unlike the failed fetch in the next test.
    await student.release('intro', { result: { success: true, data: [] } });
    await expect.poll(() => sidebarShown(student)).toBe(false);
    // The empty list is stored as well, under the server and the language. Without that, the old
    // cards would come back from the cache at the next start.
    expect((await student.calls('saveServerIntroCache')).map((call) => call.args)).toEqual([[SERVER, 'vi', []]]);
  });

  it('a failed fetch leaves what the cache drew', async () => {
    const student = await open({
      script: configured({
        getServerIntroCache: [{ result: { success: true, data: [['Cũ', 'thẻ cũ']] } }],
        getServerJson: [{ result: { success: false, error: 'timeout' } }],
      }),
    });
    await expect.poll(async () => (await student.calls('getServerJson')).length).toBe(1);
    await expect(sidebarShown(student)).resolves.toBe(true);
    // A failure must not touch the cache either, or one timeout would cost the student the cards
    // at later starts too.
    expect(await student.calls('saveServerIntroCache')).toEqual([]);
  });
});
