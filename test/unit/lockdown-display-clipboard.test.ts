// The single-display rule, the display monitor and clipboard isolation over the fake desktop, with fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExamModeControls } from '../../src/main/lockdown/exam-mode-controls.js';
import { FakeCommandRunner, recordingLogger } from '../support/fake-command-runner.js';
import { DEFAULT_DISPLAY, FakeDesktop, type FakeWindow } from '../support/fake-desktop.js';

const DETAIL =
  'Bạn chỉ được phép sử dụng 1 màn hình khi thi.\n\nVui lòng ngắt kết nối các màn hình phụ (màn hình ngoài, TV, projector...) và thử lại.';

/**
 * Builds the controls over a fake Windows desktop with one shown exam window. The key blocker is a
 * stub and programs go to a fake runner, so these tests touch neither the keyboard nor the
 * machine.
 */
function rig() {
  const desktop = new FakeDesktop({ platform: 'win32' });
  const { log, lines } = recordingLogger();
  const controls = new ExamModeControls({
    desktop,
    keyBlocker: { start: async () => true, stop: async () => undefined, stopLeftover: async () => undefined },
    dataDir: '/nonexistent-data-dir',
    runCommand: new FakeCommandRunner().run,
    log,
  });
  const win = desktop.createWindow({ kind: 'theory', width: 1280, height: 800, title: 'Exam', preload: 'theory' });
  win.show();
  return { desktop, controls, win, lines };
}

beforeEach(() => {
  // The fake clock must be in place before a test starts its monitor: intervals made earlier would
  // run on real time and be missing from getTimerCount().
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('single display', () => {
  it.each([
    { count: 0, allowed: false },
    { count: 1, allowed: true },
    { count: 2, allowed: false },
  ])('$count displays: allowed $allowed', ({ count, allowed }) => {
    const { desktop, controls } = rig();
    // Each entry is a deep copy with its own id, so displays do not share their nested bounds.
    desktop.displays = Array.from({ length: count }, (_, i) => ({ ...structuredClone(DEFAULT_DISPLAY), id: i + 1 }));
    // Exactly one display passes. Zero is refused like two, so a desktop that reports nothing does
    // not open the exam.
    expect(controls.checkSingleDisplay()).toEqual({ allowed, displayCount: count });
  });

  it('warns with the native dialog over the given window, without a parent once that window is gone', () => {
    const { desktop, controls, win } = rig();
    controls.showMultipleDisplayWarning(3, win);
    // A destroyed window can no longer be the parent of a dialog, so the second warning must come
    // without one instead of failing.
    win.destroy();
    controls.showMultipleDisplayWarning(2, win);
    expect(desktop.messageBoxes).toEqual([
      { parent: win, options: { type: 'error', title: 'Phát hiện nhiều màn hình', message: 'Phát hiện 3 màn hình đang kết nối!', detail: DETAIL, buttons: ['Đã hiểu'] } },
      { parent: null, options: expect.objectContaining({ message: 'Phát hiện 2 màn hình đang kết nối!' }) },
    ]);
  });
});

describe('display monitor', () => {
  // Names each script sent to the page by its content. The createElement test comes first, so a
  // script holding both texts counts as 'add'.
  const overlays = (win: FakeWindow): string[] =>
    win.scripts.map((s) => (s.includes("document.createElement('div')") ? 'add' : s.includes('layer.remove()') ? 'remove' : 'other'));

  it('a display plugged in shows the dialog at once and the layer within 3 s; unplugging it removes the layer', async () => {
    const { desktop, controls, win } = rig();
    controls.startDisplayMonitor(win);
    await vi.advanceTimersByTimeAsync(3000);
    // With one display the check still sends the removal script, which clears a layer that may be
    // left from before.
    expect(overlays(win)).toEqual(['remove']);

    desktop.addDisplay();
    // No time has passed since addDisplay(), so the dialog comes from the display event and not
    // from the 3 s check.
    expect(desktop.messageBoxes.map((m) => [m.parent, m.options.message])).toEqual([[win, 'Phát hiện 2 màn hình đang kết nối!']]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(overlays(win)).toEqual(['remove', 'add']);
    const added = win.scripts[1]!;
    expect(added).toContain("document.getElementById('multi-display-warning')");
    // The count is placed in the page script as a quoted literal.
    expect(added).toContain("'Số màn hình đang kết nối: ' + \"2\"");

    // Taking the entry out of the array fires no event, so the next timed check has to find the
    // change by itself.
    desktop.displays.pop();
    await vi.advanceTimersByTimeAsync(3000);
    expect(overlays(win)).toEqual(['remove', 'add', 'remove']);
    expect(desktop.messageBoxes).toHaveLength(1);
  });

  it('covers the page when no display is reported at all', async () => {
    const { desktop, controls, win } = rig();
    desktop.displays = [];
    controls.startDisplayMonitor(win);
    await vi.advanceTimersByTimeAsync(3000);
    // Zero displays counts as a violation here as well, in line with checkSingleDisplay().
    expect(win.scripts[0]).toContain("'Số màn hình đang kết nối: ' + \"0\"");
  });

  it('runs one timer when started twice, and nothing after its stop', async () => {
    const { desktop, controls, win } = rig();
    controls.startDisplayMonitor(win);
    controls.startDisplayMonitor(win);
    await vi.advanceTimersByTimeAsync(3000);
    // Two live timers would have sent two scripts within the same 3 s.
    expect(win.scripts).toHaveLength(1);
    controls.stopDisplayMonitor();
    // Plugging in a display after the stop tests the event listener, the 9 s that follow test the
    // timer; both must be gone.
    desktop.addDisplay();
    await vi.advanceTimersByTimeAsync(9000);
    expect(win.scripts).toHaveLength(1);
    expect(desktop.messageBoxes).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('logs a failing layer script and keeps checking; stops by itself once the window is gone', async () => {
    const { desktop, controls, win, lines } = rig();
    win.scriptHandler = () => {
      throw new Error('Script failed to execute');
    };
    // The display is added before the monitor starts, so the layer check finds it without an event
    // having been handled.
    desktop.addDisplay();
    controls.startDisplayMonitor(win);
    await vi.advanceTimersByTimeAsync(6000);
    // 6000 ms hold two checks of 3000 ms, and two warnings prove that the first failure did not
    // end the timer.
    expect(lines).toEqual(Array(2).fill('warn: the display layer script failed: Script failed to execute'));
    win.destroy();
    // The window is gone but nobody called stop: the event must open no dialog, and the next check
    // must clear the timer.
    desktop.addDisplay();
    await vi.advanceTimersByTimeAsync(3000);
    expect(desktop.messageBoxes).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('clipboard isolation', () => {
  /** Another program takes the focus, as the shell reports it to the exam window. */
  function switchAway(desktop: FakeDesktop): FakeWindow {
    const other = desktop.createWindow({ kind: 'result', width: 400, height: 300, title: 'Other program', preload: 'none' });
    other.show();
    return other;
  }

  it('copy and paste work inside the exam, also after the focus went away and came back', async () => {
    const { desktop, controls, win } = rig();
    desktop.clipboardText = 'from before the exam';
    controls.startClipboardIsolation(win);
    await controls.whenSettled();
    expect(desktop.clipboardText).toBe('');

    desktop.clipboardText = 'answer draft';
    await vi.advanceTimersByTimeAsync(1000);
    await controls.whenSettled();
    expect(controls.internalClipboardContent).toBe('answer draft');

    const other = switchAway(desktop);
    expect(win.focused).toBe(false);
    await controls.whenSettled();
    expect(desktop.clipboardText).toBe('');
    other.fire('blur');
    win.focus();
    await controls.whenSettled();
    expect(desktop.clipboardText).toBe('answer draft');
  });

  it('text copied in another program is gone when the exam gets the focus back', async () => {
    const { desktop, controls, win } = rig();
    controls.startClipboardIsolation(win);
    await controls.whenSettled();
    desktop.clipboardText = 'exam text';
    switchAway(desktop);
    await controls.whenSettled();
    expect(desktop.clipboardText).toBe('');
    desktop.clipboardText = 'copied from a browser';
    win.focus();
    await controls.whenSettled();
    expect(desktop.clipboardText).toBe('exam text');

    // Without exam text to put back, the foreign text is simply cleared.
    controls.startClipboardIsolation(win);
    switchAway(desktop);
    await controls.whenSettled();
    desktop.clipboardText = 'copied from a chat';
    win.focus();
    await controls.whenSettled();
    expect(desktop.clipboardText).toBe('');
  });

  it('keeps the order of the steps when the focus goes away and comes back before the clipboard answered', async () => {
    const { desktop, controls, win } = rig();
    controls.startClipboardIsolation(win);
    await controls.whenSettled();
    desktop.clipboardText = 'exam text';
    // Blur and focus in one turn: the blur's read must come before the focus puts the text back.
    switchAway(desktop);
    win.focus();
    await controls.whenSettled();
    expect(desktop.clipboardText).toBe('exam text');
    expect(desktop.calls.filter((c) => c.method.includes('Clipboard')).map((c) => c.method).slice(-4)).toEqual([
      'readClipboardText',
      'clearClipboard',
      'readClipboardText',
      'writeClipboardText',
    ]);
  });

  it('leaves the clipboard alone once the exam is completed, and empty after its stop', async () => {
    const { desktop, controls, win } = rig();
    let completed = false;
    controls.startClipboardIsolation(win, { isExamCompleted: () => completed });
    await controls.whenSettled();
    completed = true;
    desktop.clipboardText = 'result page text';
    switchAway(desktop);
    await controls.whenSettled();
    expect(desktop.clipboardText).toBe('result page text');

    controls.stopClipboardIsolation();
    await controls.whenSettled();
    expect(desktop.clipboardText).toBe('');
    expect(controls.internalClipboardContent).toBe('');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('logs a clipboard that fails and goes on with the next step', async () => {
    const { desktop, controls, win, lines } = rig();
    controls.startClipboardIsolation(win);
    await controls.whenSettled();
    const read = desktop.readClipboardText.bind(desktop);
    desktop.readClipboardText = () => Promise.reject(new Error('clipboard busy'));
    switchAway(desktop);
    await controls.whenSettled();
    desktop.readClipboardText = read;
    win.focus();
    await controls.whenSettled();
    desktop.clipboardText = 'exam text';
    await vi.advanceTimersByTimeAsync(1000);
    await controls.whenSettled();
    expect(controls.internalClipboardContent).toBe('exam text');
    expect(lines).toContain('warn: a clipboard step failed: clipboard busy');
  });

  it('stops by itself when the window is gone, and the old window’s focus rules fall silent after a stop', async () => {
    const { desktop, controls, win } = rig();
    controls.startClipboardIsolation(win);
    controls.stopClipboardIsolation();
    await controls.whenSettled();
    desktop.clipboardText = 'copied after the exam';
    switchAway(desktop);
    await controls.whenSettled();
    expect(desktop.clipboardText).toBe('copied after the exam');

    controls.startClipboardIsolation(win);
    await controls.whenSettled();
    desktop.clipboardText = 'in the exam';
    win.destroy();
    await vi.advanceTimersByTimeAsync(1000);
    await controls.whenSettled();
    expect(desktop.clipboardText).toBe('');
    expect(vi.getTimerCount()).toBe(0);
  });
});
