// @vitest-environment happy-dom
// The screen shell's dialogs, screens, notices and banner on the real markup of the index page.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  answerConfirm,
  dismissAlert,
  showAlert,
  showConfirm,
  showEntryPasswordPrompt,
  wireDialogs,
} from '../../src/renderer/student/pages/dialogs.js';
import { showLoading } from '../../src/renderer/student/pages/layers.js';
import {
  closeAllModals,
  showNotification,
  showScreen,
  updateNetworkBanner,
} from '../../src/renderer/student/pages/shell.js';
import { state } from '../../src/renderer/student/pages/state.js';

// The test runner starts in the project folder; happy-dom's own URL class cannot name files.
const markup = readFileSync(path.join(process.cwd(), 'src', 'renderer', 'student', 'index.html'), 'utf8');
/**
 * The search wants the opening tag without attributes. With one added, indexOf would give -1 and
 * the slice would start at character 5 of the file, taking the head along.
 */
const body = markup.slice(markup.indexOf('<body>') + '<body>'.length, markup.indexOf('</body>'));

/**
 * The cast hides a null: an id missing from the markup shows up as an error at the first use of
 * the result, not here.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const isOpen = (id: string) => $(id).classList.contains('open');
/**
 * The event bubbles, so a key pressed in an input also reaches listeners on the document, as in a
 * browser.
 */
const press = (key: string, target: EventTarget = document) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
/**
 * A real mouse click brings pointerdown first and click after it. Calling click() on the element
 * would send the second alone.
 */
const clickOn = (element: HTMLElement) => {
  element.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
  element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
};
/** Lets the callers of a dialog run on. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

// The markup has to be in place before the dialogs are wired to it. Both happen once, so the
// dialogs and their state live on from test to test.
beforeAll(() => {
  document.body.innerHTML = body;
  wireDialogs();
});

beforeEach(() => {
  // Several alert cases below never dismiss what they open. Closing everything first completes
  // those callers and gives the next test a screen without dialogs.
  closeAllModals();
});

afterEach(() => {
  // The settled helper waits on setTimeout and would hang if a fake clock stayed on after a test.
  vi.useRealTimers();
});

describe('alert', () => {
  // An unknown or missing type falls back to info for both the icon and the data attribute. An
  // icon passed in replaces the one of the type, but the type itself stays.
  it.each([
    [{ type: 'warning' }, '⚠️', 'warning'],
    [{ type: 'success' }, '✅', 'success'],
    [{ type: 'error' }, '❌', 'error'],
    [{ type: 'critical' }, 'ℹ️', 'info'],
    [{}, 'ℹ️', 'info'],
    [{ type: 'warning', icon: '🔒' }, '🔒', 'warning'],
  ])('%j shows %s', (options, icon, type) => {
    void showAlert('Dòng một\nDòng hai', options);
    expect($('alert-icon').textContent).toBe(icon);
    expect($('alert-modal').dataset.type).toBe(type);
    expect($('alert-title').textContent).toBe('Thông báo');
    expect($('alert-message').textContent).toBe('Dòng một\nDòng hai');
    expect($('alert-ok').textContent).toBe('OK');
  });

  // Replacing an alert does not complete its caller. The first caller waits on with the second,
  // and a single Escape releases both in the order they asked.
  it('a replaced alert completes together with the one that took its place', async () => {
    const done: string[] = [];
    void showAlert('Tài khoản đã đăng nhập ở thiết bị khác', { type: 'warning' }).then(() => done.push('first'));
    void showAlert('Lỗi đồng bộ', { type: 'error' }).then(() => done.push('second'));
    expect($('alert-message').textContent).toBe('Lỗi đồng bộ');
    // Promise callbacks run later than the code that triggers them, so without this wait the empty
    // list would prove nothing.
    await settled();
    expect(done).toEqual([]);
    press('Escape');
    await settled();
    expect(done).toEqual(['first', 'second']);
    expect(isOpen('alert-modal')).toBe(false);
  });

  // A click on the message bubbles up to the backdrop element as well, so that element receives
  // both clicks and the event's target has to tell them apart.
  it('is dismissed by a backdrop click but not by a click inside its box', async () => {
    const dismissed = vi.fn();
    void showAlert('x').then(dismissed);
    clickOn($('alert-message'));
    await settled();
    expect(dismissed).not.toHaveBeenCalled();
    clickOn($('alert-modal'));
    await settled();
    expect(dismissed).toHaveBeenCalledOnce();
  });
});

describe('confirm', () => {
  it('with an alert open too, one Escape closes only the alert; the next answers no', async () => {
    const answer = showConfirm('Bạn có chắc chắn muốn đăng xuất?', { danger: true });
    void showAlert('Thông báo');
    expect($('confirm-icon').textContent).toBe('⚠️');
    expect($('confirm-ok').classList.contains('btn-danger')).toBe(true);
    press('Escape');
    // This is read straight after the key press with no wait: the alert closes within the event
    // itself, and the same event must not go on to answer the confirm.
    expect([isOpen('alert-modal'), isOpen('confirm-modal')]).toEqual([false, true]);
    press('Escape');
    await expect(answer).resolves.toBe(false);
  });

  it('a click inside its box does nothing, on the backdrop answers no, OK answers yes', async () => {
    const first = showConfirm('?');
    expect($('confirm-icon').textContent).toBe('❓');
    expect($('confirm-cancel').textContent).toBe('Hủy');
    clickOn($('confirm-message'));
    expect(isOpen('confirm-modal')).toBe(true);
    clickOn($('confirm-modal'));
    await expect(first).resolves.toBe(false);
    const second = showConfirm('?', { okText: 'Đăng xuất' });
    $('confirm-ok').click();
    await expect(second).resolves.toBe(true);
  });

  // Unlike an alert, a replaced confirm is answered no straight away. Otherwise the yes given to
  // the second question would also count for the first.
  it('a replaced confirm answers no at once', async () => {
    const first = showConfirm('một');
    const second = showConfirm('hai');
    await expect(first).resolves.toBe(false);
    answerConfirm(true);
    await expect(second).resolves.toBe(true);
  });
});

describe('entry password', () => {
  // Blanks do not count as an answer: the text is trimmed, and an empty result leaves the prompt
  // waiting. Cancelling gives null, which no typed text can give.
  it('keeps the dialog open on blanks, answers the trimmed text, and nothing on Escape', async () => {
    const input = $('entry-password-input') as HTMLInputElement;
    const first = showEntryPasswordPrompt('Nhập mật khẩu');
    input.value = '   ';
    $('entry-password-ok').click();
    expect(isOpen('entry-password-modal')).toBe(true);
    input.value = '  ab12  ';
    press('Enter', input);
    await expect(first).resolves.toBe('ab12');

    const second = showEntryPasswordPrompt('Nhập mật khẩu');
    // The field is emptied for each new prompt; the password typed before would otherwise still
    // stand in it.
    expect(input.value).toBe('');
    // A backdrop click closes the alert and the confirm but not this prompt, so a stray click does
    // not cost the student what was typed.
    clickOn($('entry-password-modal'));
    expect(isOpen('entry-password-modal')).toBe(true);
    press('Escape', input);
    await expect(second).resolves.toBeNull();
    // The handlers went with the dialog: a click on OK of a closed dialog answers nobody.
    $('entry-password-ok').click();
    expect(isOpen('entry-password-modal')).toBe(false);
  });
});

describe('closing every dialog', () => {
  it('completes every waiting caller: alert dismissed, confirm no, prompt nothing', async () => {
    // This dialog is opened by its class alone, with no caller behind it, to show that closing
    // covers more than the three dialogs that hand out promises.
    $('settings-modal').classList.add('open');
    const alerted = showAlert('a');
    const confirmed = showConfirm('b');
    const prompted = showEntryPasswordPrompt('c');
    closeAllModals();
    await expect(Promise.all([alerted, confirmed, prompted])).resolves.toEqual([undefined, false, null]);
    expect(document.querySelectorAll('.modal.open')).toHaveLength(0);
  });

  // The loading overlay makes the screens inert, which shuts out clicks and focus. The alert's
  // container has to stay outside that, or its OK button could not be reached. The loose check
  // also accepts undefined, for an element on which inert was never set.
  it('an alert raised while the overlay is up stays reachable', () => {
    showLoading('Đang xử lý...');
    void showAlert('Lỗi');
    expect(($('screens') as HTMLElement & { inert: boolean }).inert).toBe(true);
    expect(($('top-dialogs') as HTMLElement & { inert?: boolean }).inert).toBeFalsy();
    dismissAlert();
  });
});

describe('screens, notices and the banner', () => {
  // For an unknown key the state keeps 'exam-list' although no screen element is active any more.
  // The later call with a known key sets the state again.
  it('a key outside the four leaves the current screen as it was', () => {
    showScreen('exam-list');
    showScreen('results');
    expect(state.currentScreen).toBe('exam-list');
    expect(document.querySelectorAll('.screen.active')).toHaveLength(0);
    showScreen('login');
    expect(state.currentScreen).toBe('login');
  });

  // The fake clock must be on before the first notice, or its timer would be a real one. The
  // notices come at 0 and 1000 ms, so at 3000 ms the first has gone and at 4000 ms the second. The
  // tags in the second text stay visible as letters, since the message is put in as text and not
  // as markup.
  it('a notice goes 3 s after it came, each on its own clock', () => {
    vi.useFakeTimers();
    showNotification('một');
    vi.advanceTimersByTime(1000);
    showNotification('<b>hai</b>');
    expect($('notifications').textContent).toBe('ℹ️mộtℹ️<b>hai</b>');
    vi.advanceTimersByTime(2000);
    expect($('notifications').textContent).toBe('ℹ️<b>hai</b>');
    vi.advanceTimersByTime(1000);
    expect($('notifications').children).toHaveLength(0);
  });

  it('a reconnected banner is gone 2 s later; a retrying status 1 s after it stays', () => {
    vi.useFakeTimers();
    const banner = $('network-banner');
    updateNetworkBanner({ stable: false, retrying: false });
    expect([banner.hidden, banner.dataset.state, banner.textContent]).toEqual([
      false,
      'warning',
      '⚠️ Mạng không ổn định. Bài làm sẽ được lưu khi có kết nối.',
    ]);
    updateNetworkBanner({ stable: true });
    expect(banner.textContent).toBe('✓ Đã kết nối lại');
    vi.advanceTimersByTime(2000);
    expect(banner.hidden).toBe(true);

    // This starts a new 2 s countdown to hide the banner. The retrying status after 1 s has to
    // cancel it; left running, it would hide the banner during the 5 s that follow.
    updateNetworkBanner({ stable: true });
    vi.advanceTimersByTime(1000);
    updateNetworkBanner({ retrying: true, message: '(lần 2/5)' });
    vi.advanceTimersByTime(5000);
    expect([banner.hidden, banner.dataset.state, banner.textContent]).toEqual([false, 'retrying', '⏳ Đang thử kết nối lại... (lần 2/5)']);
  });
});
