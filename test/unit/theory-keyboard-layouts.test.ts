// The keyboard layout service over a stand-in PowerShell and stand-in user32 bindings that behave like Windows'.
import { describe, expect, it } from 'vitest';
import {
  formatHkl,
  KeyboardLayoutService,
  LANGUAGE_LIST_SCRIPT,
  LANGUAGE_QUERY_ARGS,
  tipToHkl,
  WM_INPUTLANGCHANGEREQUEST,
  type User32Bindings,
} from '../../src/main/theory/keyboard-layout-service.js';
import { exitWith, FakeCommandRunner, notStartable, ok, recordingLogger } from '../support/fake-command-runner.js';

/** user32 as far as the service uses it: the active layout changes when a layout is activated or a window is asked. */
class FakeUser32 implements User32Bindings {
  /**
   * Kept as an unsigned 32-bit number: the constructor and both switching methods store it through
   * `>>> 0`, so a handle with the top bit set reads as 0xf0010409 and never turns negative.
   */
  current: number;
  /**
   * The order of entries matters, because the tests compare the whole list. `readonly` protects
   * only the reference; a test may still empty the array in place between two steps.
   */
  readonly calls: string[] = [];
  /**
   * When true, `postMessage` returns false and leaves `current` alone, which pushes the service
   * onto its `activateKeyboardLayout` fallback.
   */
  postFails = false;
  /**
   * Names the one binding that throws; the others keep working, so a test can fail a single step
   * of a switch or a read.
   */
  throwOn: keyof User32Bindings | null = null;
  /**
   * The window asked when the caller passes no window of its own. It differs from the 0x1234
   * handle used in the switch test, so the call log shows which of the two was chosen.
   */
  foreground = 0x9999n;

  constructor(current: number) {
    this.current = current >>> 0;
  }

  /**
   * Records first and throws second, so a failing call still shows up in `calls`. Each method
   * calls this before it touches `current`, which means a throw leaves the active layout as it
   * was.
   */
  private enter(name: keyof User32Bindings, detail: string): void {
    this.calls.push(`${name}(${detail})`);
    if (this.throwOn === name) throw new Error(`${name} failed`);
  }

  getKeyboardLayout(threadId: number): number {
    this.enter('getKeyboardLayout', String(threadId));
    return this.current;
  }
  /**
   * Only answers the handle, here the id read as hexadecimal ('0000042a' gives 0x42a). `current`
   * stays unchanged, so a service that loads a layout without posting or activating it would not
   * appear to have switched.
   */
  loadKeyboardLayout(klid: string, flags: number): number {
    this.enter('loadKeyboardLayout', `${klid},${flags}`);
    return parseInt(klid, 16) >>> 0;
  }
  /**
   * Applies the layout at once, where a real window handles the posted message later. That lets a
   * test read the new layout straight after `switchLayout`. The refusal returns before the
   * assignment, so a failed post has no effect.
   */
  postMessage(window: bigint, message: number, wParam: number, layout: number): boolean {
    this.enter('postMessage', `0x${window.toString(16)},0x${message.toString(16)},${wParam},${formatHkl(layout)}`);
    if (this.postFails) return false;
    this.current = layout >>> 0;
    return true;
  }
  activateKeyboardLayout(layout: number, flags: number): number {
    this.enter('activateKeyboardLayout', `${formatHkl(layout)},${flags}`);
    // Has to be saved before the assignment below, because the return value is the layout that was
    // active until now.
    const previous = this.current;
    this.current = layout >>> 0;
    return previous;
  }
  getForegroundWindow(): bigint {
    this.enter('getForegroundWindow', '');
    return this.foreground;
  }
}

/**
 * One tip per language, so the service uses the plain autonym as the name with no tip suffix. The
 * upper-case hex digits also check that the resulting handles are written in lower case.
 */
const VI_EN = JSON.stringify([
  { tag: 'vi', autonym: 'Tiếng Việt', tips: ['042A:0000042A'] },
  { tag: 'en-US', autonym: 'English (United States)', tips: ['0409:00000409'] },
]);

/**
 * Builds a fresh service for each test, so nothing cached by one (the list, the bindings) reaches
 * the next. Without options it is a Windows machine with two languages installed and 0x04090409
 * active.
 */
function setup(options: { output?: string; current?: number; platform?: NodeJS.Platform; bindingsFail?: boolean } = {}) {
  const runner = new FakeCommandRunner();
  runner.behaviour = () => ok(options.output ?? VI_EN);
  const user32 = new FakeUser32(options.current ?? 0x04090409);
  let loads = 0;
  const { log, lines } = recordingLogger();
  const service = new KeyboardLayoutService({
    platform: options.platform ?? 'win32',
    runCommand: runner.run,
    systemRoot: 'C:\\Windows',
    log,
    // Counts before it may throw, so a failed attempt is counted too and a second attempt would be
    // noticed.
    loadBindings: () => {
      loads += 1;
      if (options.bindingsFail) throw new Error('user32.dll: cannot load');
      return user32;
    },
  });
  // `loads` goes out as a function because a plain number would be copied here, while it is still
  // 0.
  return { service, runner, user32, lines, loads: () => loads };
}

describe('tipToHkl', () => {
  // In each row the upper 16 bits of the handle come from the part after the colon and the lower
  // 16 from the part before it. '0409:00000407' therefore gives 0x0409 and not 0x0407, and '1:2'
  // gives 0x0001, since the upper half of 2 is 0. Surrounding spaces are ignored and short parts
  // are allowed.
  it.each([
    ['0409:00000409', '0x00000409'],
    ['0804:E0220804', '0xe0220804'],
    ['042A:0000042A', '0x0000042a'],
    [' 0409:00020409 ', '0x00020409'],
    ['0409:00000407', '0x00000409'],
    ['0804:e0210804', '0xe0210804'],
    ['1:2', '0x00000001'],
  ])('%s gives %s', (tip, hkl) => {
    expect(formatHkl(tipToHkl(tip))).toBe(hkl);
  });

  // Both parts must be present and hexadecimal, with at most four digits before the colon and
  // eight after: '00409' has five and '000004090' has nine. The answer is 0 and not an exception,
  // and 0 is also the handle that `switchLayout` refuses.
  it.each(['409-00000409', '0409:', ':00000409', '00409:00000409', '0409:000004090', '0409:0000040G', '', '{34745C63}'])(
    'the malformed tip %j gives 0',
    (tip) => {
      expect(tipToHkl(tip)).toBe(0);
    },
  );
});

describe('the keyboard layout service', () => {
  it('runs PowerShell directly with the fixed arguments, a time-out and an output cap, once per process', async () => {
    const { service, runner } = setup();
    await service.listInstalledLayouts();
    await service.listInstalledLayouts();
    // Two listings but one process: the second answer has to come from what the first one stored.
    expect(runner.runs).toHaveLength(1);
    const run = runner.runs[0]!;
    expect(run.file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // The script goes last, directly after the fixed arguments, whose final one is `-Command`; an
    // argument added behind `-Command` would become part of the command text.
    expect(run.args).toEqual([...LANGUAGE_QUERY_ARGS, LANGUAGE_LIST_SCRIPT]);
    expect(run.args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);
    expect(LANGUAGE_LIST_SCRIPT).not.toContain('\n');
    expect(run.options).toMatchObject({ timeoutMs: 8000, maxOutputBytes: 1024 * 1024, windowsHide: true });
  });

  it('lists one entry per tip by autonym; the US layout is active through its language id', async () => {
    // 0x04090409 equals neither listed handle, so the match is made on the lower 16 bits: 0x0409,
    // which is 1033 in decimal. The Vietnamese entry has 0x042a there and stays inactive.
    const { service } = setup({ current: 0x04090409 });
    expect(await service.listInstalledLayouts()).toEqual([
      { hkl: '0x0000042a', langId: 0x042a, name: 'Tiếng Việt', tag: 'vi', isActive: false },
      { hkl: '0x00000409', langId: 1033, name: 'English (United States)', tag: 'en-US', isActive: true },
    ]);
  });

  it('names the tips of a language with more than one after " — " and keeps only the exact match active', async () => {
    // A single language arrives here as a bare object instead of an array, so the service has to
    // accept both shapes.
    const output = JSON.stringify({ tag: 'en-US', autonym: 'English (United States)', tips: ['0409:00000409', '0409:00020409'] });
    // Both tips share the language id 0x0409. Matching by language id alone would mark both
    // active, so an exact handle match has to take precedence over it.
    const { service } = setup({ output, current: 0x00020409 });
    const layouts = await service.listInstalledLayouts();
    expect(layouts.map((l) => [l.name, l.hkl, l.isActive])).toEqual([
      ['English (United States) — 0409:00000409', '0x00000409', false],
      ['English (United States) — 0409:00020409', '0x00020409', true],
    ]);
  });

  // JavaScript's bitwise operators give signed 32-bit results, so 0xf0010409 would become negative
  // without a conversion back to unsigned. It would then neither equal the handle from user32 nor
  // print as eight hex digits.
  it('writes a handle with the highest bit set in full, and an entry with exactly that handle is the only active one', async () => {
    const output = JSON.stringify([
      { tag: 'en-US', autonym: 'English', tips: ['0409:00000409', '0409:F0010409'] },
      { tag: 'zh-CN', tips: ['0804:E0220804', 'broken'] },
    ]);
    const { service } = setup({ output, current: 0xf0010409 });
    const layouts = await service.listInstalledLayouts();
    expect(layouts.map((l) => [l.hkl, l.isActive, l.name])).toEqual([
      ['0x00000409', false, 'English — 0409:00000409'],
      ['0xf0010409', true, 'English — 0409:F0010409'],
      // The autonym falls back to the tag; the broken tip is skipped but still counts as a second tip.
      ['0xe0220804', false, 'zh-CN — 0804:E0220804'],
    ]);
    // The current layout carries the plain autonym, without the " — tip" suffix the list adds,
    // although this language has two tips. `langId` is the lower half of the handle.
    expect(service.getCurrentLayout()).toEqual({ hkl: '0xf0010409', langId: 0x0409, name: 'English', tag: 'en-US', isActive: true });
  });

  it.each([
    ['fails to start', () => notStartable('powershell.exe')],
    ['exits with an error', () => exitWith(1, 'Get-WinUserLanguageList : not recognized')],
    ['prints no JSON', () => ok('Get-WinUserLanguageList is not available')],
    ['times out', () => ({ code: null, signal: 'SIGKILL' as const, stdout: '', stderr: '', timedOut: true })],
  ])('answers an empty list when PowerShell %s, and does not ask again', async (_label, behaviour) => {
    const { service, runner, lines } = setup();
    runner.behaviour = behaviour;
    expect(await service.listInstalledLayouts()).toEqual([]);
    // From here PowerShell would answer properly. The second empty list therefore proves that the
    // failure itself was remembered, and not merely that the command failed twice.
    runner.behaviour = () => ok(VI_EN);
    expect(await service.listInstalledLayouts()).toEqual([]);
    expect(runner.runs).toHaveLength(1);
    expect(lines.some((l) => l.startsWith('warn:'))).toBe(true);
  });

  it('names the current layout from the cached list, or by its language id before the list is known', async () => {
    // This handle differs from the listed 0x0000042a in its upper half, so once the list is cached
    // the name is found through the language id 0x042a.
    const { service } = setup({ current: 0x042a042a });
    // `getCurrentLayout` answers synchronously and cannot wait for the bindings, so they have to
    // be loaded first. Nor does it fetch the list, which is why the first answer carries a made-up
    // name and an empty tag.
    await service.prepareBindings();
    expect(service.getCurrentLayout()).toEqual({ hkl: '0x042a042a', langId: 0x042a, name: 'LangID 0x042a', tag: '', isActive: true });
    await service.listInstalledLayouts();
    expect(service.getCurrentLayout()).toMatchObject({ name: 'Tiếng Việt', tag: 'vi' });
  });

  it('switches by loading the layout and asking the exam window, falling back to activating it when the post fails', async () => {
    const { service, user32 } = setup({ current: 0x04090409 });
    await service.prepareBindings();
    const handle = new Uint8Array(8);
    // The window handle is a pointer stored as eight little-endian bytes, so 0x1234 is written as
    // 34 12 followed by six zero bytes. Reading it in the other byte order would post to a
    // different window.
    new DataView(handle.buffer).setBigUint64(0, 0x1234n, true);
    const win = { isDestroyed: () => false, getNativeWindowHandle: () => handle };

    expect(service.switchLayout('0x0000042a', win)).toBe(true);
    expect(user32.calls).toEqual([
      'loadKeyboardLayout(0000042a,1)',
      `postMessage(0x1234,0x${WM_INPUTLANGCHANGEREQUEST.toString(16)},0,0x0000042a)`,
    ]);
    expect(service.getCurrentLayout()?.hkl).toBe('0x0000042a');

    // Emptied in place, so the comparison below sees only the calls of the second switch.
    user32.calls.length = 0;
    user32.postFails = true;
    // The handle is accepted without its 0x prefix too. With null for the window the foreground
    // window is asked, and the switch still counts as successful because activating the layout
    // works after the refused post.
    expect(service.switchLayout('f0010409', null)).toBe(true);
    expect(user32.calls).toEqual([
      'loadKeyboardLayout(f0010409,1)',
      'getForegroundWindow()',
      'postMessage(0x9999,0x50,0,0xf0010409)',
      'activateKeyboardLayout(0xf0010409,0)',
    ]);
  });

  it('refuses a switch to a handle that parses to 0 and reports a failing call as false', async () => {
    const { service, user32, lines } = setup();
    await service.prepareBindings();
    expect(service.switchLayout('0x00000000', null)).toBe(false);
    expect(service.switchLayout('not-a-handle', null)).toBe(false);
    // Both refusals come before any user32 call; the bindings are already loaded, so an attempt
    // would have been recorded.
    expect(user32.calls).toEqual([]);
    user32.throwOn = 'loadKeyboardLayout';
    expect(service.switchLayout('0x00000409', null)).toBe(false);
    user32.throwOn = 'getKeyboardLayout';
    expect(service.getCurrentLayout()).toBeNull();
    // Two refused handles and two throwing calls, yet only two warnings in total.
    expect(lines.filter((l) => l.startsWith('warn:'))).toHaveLength(2);
  });

  it('answers nothing when the bindings fail to load, and never tries to load them again', async () => {
    const { service, loads, lines } = setup({ bindingsFail: true });
    // The list comes from PowerShell and does not need user32, so both languages are still there.
    // Without a current handle to compare with, no entry can be active.
    expect(await service.listInstalledLayouts()).toHaveLength(2);
    expect((await service.listInstalledLayouts()).every((l) => !l.isActive)).toBe(true);
    expect(service.getCurrentLayout()).toBeNull();
    expect(service.switchLayout('0x00000409', null)).toBe(false);
    expect(await service.prepareBindings()).toBe(false);
    expect(loads()).toBe(1);
    // Compares the complete log: the failure is reported once, however many calls run into it
    // afterwards.
    expect(lines).toEqual(['warn: user32 could not be bound; keyboard layouts are unavailable: user32.dll: cannot load']);
  });

  it('on macOS lists nothing, has no current layout and refuses a switch, without running anything', async () => {
    // The platform is passed in and not read from the machine, so this case runs the same on any
    // system.
    const { service, runner, loads } = setup({ platform: 'darwin' });
    expect(await service.listInstalledLayouts()).toEqual([]);
    expect(service.getCurrentLayout()).toBeNull();
    expect(service.switchLayout('0x00000409', null)).toBe(false);
    expect(runner.runs).toEqual([]);
    expect(loads()).toBe(0);
  });
});
