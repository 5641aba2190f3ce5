// The preloads end to end: the page's bridge object, through a stand-in of Electron's IPC, into the real handlers;
// and the built preloads in a sandbox that offers nothing but `electron`.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CLOCK_BRIDGE_GLOBAL,
  CLOCK_MEMBERS,
  SCREEN_BRIDGE_GLOBAL,
  SCREEN_MEMBERS,
  THEORY_BRIDGE_GLOBAL,
  THEORY_MEMBERS,
  clockChannel,
  screenChannel,
  theoryChannel,
  type ClockBridge,
  type ScreenBridge,
  type TheoryBridge,
} from '../../src/shared/bridge.js';
import { APP_VERSION, createAppConfig } from '../../src/main/config/app-config.js';
import { buildCore, type Core } from '../../src/main/app/core.js';
import type { ScreenFlows } from '../../src/main/bridges/screen-bridge.js';
import type { TheoryFlows } from '../../src/main/bridges/theory-bridge.js';
import { IDLE_LOCKDOWN, openTheoryWindow } from '../support/theory-window.js';
import { logSink } from '../../src/main/util/log.js';
import { FakeDesktop, type FakeWindow } from '../support/fake-desktop.js';

/** Electron's renderer side as a preload sees it, connected to one window of the fake desktop. */
const shell = vi.hoisted(() => ({
  exposed: new Map<string, unknown>(),
  removers: new Map<unknown, () => void>(),
  connect: null as null | {
    invoke: (channel: string, args: unknown[]) => Promise<unknown>;
    send: (channel: string, args: unknown[]) => void;
    /**
     * The returned function silences this one registration; the mocked `ipcRenderer` keeps it,
     * because Electron's own `on` hands back no remover.
     */
    on: (channel: string, listener: (event: unknown, ...values: unknown[]) => void) => () => void;
  },
}));

// Vitest lifts this call above the imports, so the factory may only reach state made by
// `vi.hoisted`. An ordinary module constant would not be initialised yet when the factory runs.
vi.mock('electron', () => ({
  contextBridge: {
    exposeInMainWorld: (name: string, api: unknown) => {
      // Electron also refuses a second binding under one name. The map outlives a single test, so
      // loadPreload has to clear it before importing a preload again.
      if (shell.exposed.has(name)) throw new Error(`Cannot bind an API on top of an existing property: ${name}`);
      shell.exposed.set(name, api);
    },
  },
  ipcRenderer: {
    invoke: (channel: string, ...args: unknown[]) => shell.connect!.invoke(channel, args),
    send: (channel: string, ...args: unknown[]) => shell.connect!.send(channel, args),
    on: (channel: string, listener: (event: unknown, ...values: unknown[]) => void) => {
      // Keyed by the function itself, because `removeListener` identifies a registration by the
      // same function reference that `on` received.
      shell.removers.set(listener, shell.connect!.on(channel, listener));
    },
    removeListener: (_channel: string, listener: (event: unknown, ...values: unknown[]) => void) => {
      // A listener that was never registered is ignored. The entry stays in the map, so removing
      // twice runs the remover twice, which only sets its flag to false again.
      shell.removers.get(listener)?.();
    },
  },
}));

/** What Electron hands a renderer listener first: an event object the page must never see. */
const IPC_EVENT = { sender: 'ipcRenderer', ports: [] };

/**
 * Rebuilt for each test: `beforeEach` fills `tmp`, `desktop` and `warnings`, while `core` is set
 * only by setUp. A test must therefore call setUp before it touches `core` or loads a preload.
 */
let tmp: string;
let desktop: FakeDesktop;
let core: Core;
let warnings: string[];
/**
 * A copy of the sink's fields, taken before `beforeEach` overwrites them. `afterEach` writes them
 * back into the same object, because other modules hold a reference to it.
 */
const savedSink = { ...logSink };

/** Loads a preload into a fresh page of `win` and returns what it exposed. */
async function loadPreload<T>(win: FakeWindow, page: string, file: string, global: string): Promise<T> {
  // Calls arrive at the core as coming from this window showing this page's file URL, so the
  // window and page passed in must belong together.
  const sender = desktop.senderFor(win, pathToFileURL(desktop.getResourcePath(page)).href);
  shell.exposed.clear();
  shell.connect = {
    // Electron wraps a handler's failure before the renderer sees it.
    invoke: (channel, args) =>
      desktop.invoke(channel, sender, ...args).catch((error: unknown) => {
        // `String(error)` keeps the `Error: ` prefix, so the preload receives "Error invoking
        // remote method '<channel>': Error: Not available: manualSave". The anchored patterns in
        // the tests below pass only if the preload strips all of that.
        throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
      }),
    send: (channel, args) => void desktop.notify(channel, sender, ...args),
    on: (channel, listener) => {
      // The handler stays attached to the fake window; clearing this flag merely stops it from
      // passing values on. Each registration has its own flag, so removing one leaves the others
      // listening.
      let on = true;
      win.onPageMessage(channel, (values) => {
        if (on) listener(IPC_EVENT, ...values);
      });
      return () => {
        on = false;
      };
    },
  };
  // A preload exposes its bridge as a side effect of being imported. Without the reset, a second
  // import of the same path would come from the module cache and expose nothing.
  vi.resetModules();
  await import(file);
  // Checked on every load: exactly one global, under the expected name, before any test uses the
  // bridge.
  expect([...shell.exposed.keys()]).toEqual([global]);
  return shell.exposed.get(global) as T;
}

/**
 * Builds the core on the fake desktop, opens both windows, then registers the handlers, which must
 * exist before a bridge calls them. Flows left out stay unavailable: with no `manualSave` flow,
 * that call rejects with "Not available: manualSave".
 */
function setUp(screenFlows: ScreenFlows = {}, theoryFlows: TheoryFlows = {}): { student: FakeWindow; theory: FakeWindow } {
  core = buildCore(desktop, {
    config: createAppConfig({}),
    appVersion: APP_VERSION,
    screenFlows: () => screenFlows,
    theoryFlows: () => theoryFlows,
    lockdown: IDLE_LOCKDOWN,
  });
  const student = core.student.create() as FakeWindow;
  const theory = openTheoryWindow(core);
  core.registerBridges();
  return { student, theory };
}

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'proctiva-preloads-'));
  const resources = path.join(tmp, 'resources');
  mkdirSync(resources);
  for (const page of ['index.html', 'theory-exam-wrapper.html', 'floating-clock.html']) writeFileSync(path.join(resources, page), '<!doctype html>');
  desktop = new FakeDesktop({ paths: { userData: path.join(tmp, 'userData') }, resourceDir: resources });
  warnings = [];
  logSink.err = (text) => warnings.push(text);
  logSink.out = () => undefined;
  logSink.quiet = false;
});

afterEach(() => {
  // Done here rather than at the end of the one test that fakes timers, so a failure in that test
  // cannot leave later ones on a frozen clock.
  vi.useRealTimers();
  Object.assign(logSink, savedSink);
  rmSync(tmp, { recursive: true, force: true });
});

const SCREEN_PRELOAD = '../../src/preload/screen-preload.js';
const THEORY_PRELOAD = '../../src/preload/theory-preload.js';
const CLOCK_PRELOAD = '../../src/preload/clock-preload.js';

describe('screen preload', () => {
  it('exposes one function per page-facing member and nothing of the IPC layer', async () => {
    const { student } = setUp();
    const bridge = await loadPreload<Record<string, unknown>>(student, 'index.html', SCREEN_PRELOAD, SCREEN_BRIDGE_GLOBAL);
    // `answersReply` has an entry in the member table but must not appear on the page's bridge; it
    // is the only screen member held back.
    const expected = Object.keys(SCREEN_MEMBERS).filter((name) => name !== 'answersReply').sort();
    expect(Object.keys(bridge).sort()).toEqual(expected);
    for (const value of Object.values(bridge)) expect(typeof value).toBe('function');
  });

  it('carries operations, optional arguments and notices to the core', async () => {
    const calls: unknown[] = [];
    const { student } = setUp({
      // The comma expression records the call and then returns the failure result that the page
      // should receive unchanged.
      startExam: (id, password) => (calls.push([id, password]), { success: false, error: 'Exam not found' }),
      forceQuitApp: (reason) => void calls.push(['forceQuitApp', reason]),
    });
    const bridge = await loadPreload<ScreenBridge>(student, 'index.html', SCREEN_PRELOAD, SCREEN_BRIDGE_GLOBAL);
    await expect(bridge.setLanguage('en')).resolves.toEqual({ success: true });
    await expect(bridge.getLanguage()).resolves.toBe('en');
    await expect(bridge.startExam(12)).resolves.toEqual({ success: false, error: 'Exam not found' });
    // The page gets the handler's own message, without Electron's wrapping.
    await expect(bridge.manualSave()).rejects.toThrow(/^Not available: manualSave$/);
    // The cast gets a number past the compiler, so the runtime argument check is what rejects it.
    await expect(bridge.setLanguage(3 as never)).rejects.toThrow(/^Invalid arguments for setLanguage: /);
    bridge.forceQuitApp();
    // Arguments the page left out arrive filled in: the missing password as null, the missing
    // reason as an empty string. The notice is not awaited, so this also relies on the fake
    // delivering it before `forceQuitApp` returns.
    expect(calls).toEqual([[12, null], ['forceQuitApp', '']]);
  });

  it('hands event callbacks the value only, each registration in turn', async () => {
    const { student } = setUp();
    const bridge = await loadPreload<ScreenBridge>(student, 'index.html', SCREEN_PRELOAD, SCREEN_BRIDGE_GLOBAL);
    const received: unknown[][] = [];
    // Rest parameters capture everything the callback is given, so a leaked IPC event object would
    // show up as an extra element in `received`.
    bridge.onError((...args) => received.push(['first', ...args]));
    bridge.onError((...args) => received.push(['second', ...args]));
    bridge.onReloadExamList((...args) => received.push(['reload', ...args]));
    student.send(screenChannel('onError'), 'Mất kết nối');
    student.send(screenChannel('onReloadExamList'));
    // An event sent without a value still calls back with one argument, undefined. `toEqual`
    // compares array lengths, so `['reload']` alone would not match.
    expect(received).toEqual([['first', 'Mất kết nối'], ['second', 'Mất kết nối'], ['reload', undefined]]);
  });

  it('removes a registration with the function it handed back, and only that one', async () => {
    const { student } = setUp();
    const bridge = await loadPreload<ScreenBridge>(student, 'index.html', SCREEN_PRELOAD, SCREEN_BRIDGE_GLOBAL);
    const received: string[] = [];
    const offFirst = bridge.onError((message) => received.push(`first ${message}`));
    bridge.onError((message) => received.push(`second ${message}`));
    student.send(screenChannel('onError'), 'a');
    offFirst();
    // The second call must be harmless: it may neither throw nor take away the other registration,
    // which still receives 'b'.
    offFirst();
    student.send(screenChannel('onError'), 'b');
    expect(received).toEqual(['first a', 'second a', 'second b']);
    // A registration of something that is not a function adds nothing and still hands back a remover.
    expect(typeof bridge.onTimeUpdate(undefined as never)).toBe('function');
  });

  it('drops arguments beyond a member\'s own, so a page handing its click event along still calls', async () => {
    const notices: unknown[] = [];
    const { student } = setUp({ forceQuitApp: (reason) => void notices.push(reason) });
    const bridge = await loadPreload<ScreenBridge>(student, 'index.html', SCREEN_PRELOAD, SCREEN_BRIDGE_GLOBAL);
    // The function inside makes this object impossible to clone, and real Electron IPC throws on
    // such an argument. The preload therefore has to drop it before sending.
    const click = { type: 'click', target: () => undefined };
    (bridge.getLanguage as (...args: unknown[]) => Promise<string>)(click);
    await expect((bridge.getLanguage as (...args: unknown[]) => Promise<string>)(click)).resolves.toBe('vi');
    (bridge.forceQuitApp as (...args: unknown[]) => void)('Giám thị', click);
    expect(notices).toEqual(['Giám thị']);
  });

  it('stops answering the core once the provider is removed', async () => {
    const { student } = setUp();
    const bridge = await loadPreload<ScreenBridge>(student, 'index.html', SCREEN_PRELOAD, SCREEN_BRIDGE_GLOBAL);
    const off = bridge.onRequestAnswers(() => ({ '1': 'A' }));
    await expect(core.answers.request()).resolves.toEqual({ '1': 'A' });
    off();
    // With the provider gone the request still settles, with an empty set of answers instead of an
    // error.
    await expect(core.answers.request()).resolves.toEqual({});
  });

  // Unusable answers are narrowed instead of failing the request. Non-text values are dropped one
  // by one, so `{ a: 'x', b: 3, c: null }` leaves `{ a: 'x' }`, while a list is refused whole and
  // does not become `{ '0': 'x' }`.
  it.each([
    { name: 'a provider', provider: () => ({ '101': 'A', '102': 'Hà Nội' }), expected: { '101': 'A', '102': 'Hà Nội' } },
    { name: 'an asynchronous provider', provider: async () => ({ '7': 'B' }), expected: { '7': 'B' } },
    { name: 'a provider that fails', provider: () => { throw new Error('renderer broke'); }, expected: {} },
    { name: 'a provider with non-text values', provider: () => ({ a: 'x', b: 3, c: null }) as never, expected: { a: 'x' } },
    { name: 'a provider returning a list', provider: () => ['x'] as never, expected: {} },
  ])('answers the core from $name', async ({ provider, expected }) => {
    // The preload runs in the test process, so anything it warns about on the page's console would
    // otherwise end up in the test output.
    const pageConsole = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { student } = setUp();
    const bridge = await loadPreload<ScreenBridge>(student, 'index.html', SCREEN_PRELOAD, SCREEN_BRIDGE_GLOBAL);
    bridge.onRequestAnswers(provider);
    await expect(core.answers.request()).resolves.toEqual(expected);
    pageConsole.mockRestore();
  });

  it('answers {} at once when the page registered no provider', async () => {
    // Faked before the request is made, so that a timeout armed by the core would sit on the fake
    // clock. Advancing by 0 ms then lets only work that is due immediately finish.
    vi.useFakeTimers();
    const { student } = setUp();
    await loadPreload<ScreenBridge>(student, 'index.html', SCREEN_PRELOAD, SCREEN_BRIDGE_GLOBAL);
    const answers = core.answers.request();
    await vi.advanceTimersByTimeAsync(0);
    await expect(answers).resolves.toEqual({});
    // An empty result alone could also come from a request that ran out of time, so the log is
    // checked to tell the two apart.
    expect(warnings.join('\n')).not.toMatch(/no reply within/);
  });
});

describe('theory preload', () => {
  it('exposes one function per page-facing member', async () => {
    const { theory } = setUp();
    const bridge = await loadPreload<Record<string, unknown>>(theory, 'theory-exam-wrapper.html', THEORY_PRELOAD, THEORY_BRIDGE_GLOBAL);
    // `onExamUrl` is not offered as an event; the page reads the kept value through `getExamUrl`
    // instead.
    const expected = [...Object.keys(THEORY_MEMBERS).filter((name) => name !== 'onExamUrl'), 'getExamUrl'].sort();
    expect(Object.keys(bridge).sort()).toEqual(expected);
  });

  it('answers getExamUrl from the last address the core sent', async () => {
    const { theory } = setUp();
    const bridge = await loadPreload<TheoryBridge>(theory, 'theory-exam-wrapper.html', THEORY_PRELOAD, THEORY_BRIDGE_GLOBAL);
    // The getter is synchronous and reads what the preload has stored, so before the first address
    // arrives it returns an empty string instead of waiting.
    expect(bridge.getExamUrl()).toBe('');
    theory.send(theoryChannel('onExamUrl'), 'https://exam.school.vn/Testing/Room/12');
    expect(bridge.getExamUrl()).toBe('https://exam.school.vn/Testing/Room/12');
  });

  it('keeps one callback per event, drops values sent before any registration', async () => {
    const { theory } = setUp();
    const bridge = await loadPreload<TheoryBridge>(theory, 'theory-exam-wrapper.html', THEORY_PRELOAD, THEORY_BRIDGE_GLOBAL);
    const seen: unknown[] = [];
    theory.send(theoryChannel('onExamConfig'), { allowQuit: true, fullScreen: true, language: 'vi' });
    bridge.onExamConfig((config) => seen.push(['old', config.language]));
    // Replaces the first callback, unlike the screen preload, where registrations add up. The
    // earlier 'vi' config is not replayed either, so only `['new', 'en']` is seen.
    bridge.onExamConfig((config) => seen.push(['new', config.language]));
    theory.send(theoryChannel('onExamConfig'), { allowQuit: true, fullScreen: true, language: 'en' });
    expect(seen).toEqual([['new', 'en']]);
  });

  it('removes the callback with the function it handed back, unless a later one replaced it', async () => {
    const { theory } = setUp();
    const bridge = await loadPreload<TheoryBridge>(theory, 'theory-exam-wrapper.html', THEORY_PRELOAD, THEORY_BRIDGE_GLOBAL);
    const seen: number[] = [];
    const offOld = bridge.onTimeUpdate((seconds) => seen.push(seconds));
    theory.send(theoryChannel('onTimeUpdate'), 1);
    const offNew = bridge.onTimeUpdate((seconds) => seen.push(-seconds));
    // By now the newer callback holds the slot, so the old remover must leave it alone: 2 still
    // arrives, as -2. After `offNew`, 3 reaches nobody.
    offOld();
    theory.send(theoryChannel('onTimeUpdate'), 2);
    offNew();
    theory.send(theoryChannel('onTimeUpdate'), 3);
    expect(seen).toEqual([1, -2]);
  });

  it('carries requests and notices to the core', async () => {
    const quits: string[] = [];
    // `String` would turn a missing reason into 'undefined' or 'null', so the empty string
    // expected below shows that the reason was filled in before it reached the flow.
    const { theory } = setUp({}, { forceQuit: (reason) => void quits.push(String(reason)) });
    const bridge = await loadPreload<TheoryBridge>(theory, 'theory-exam-wrapper.html', THEORY_PRELOAD, THEORY_BRIDGE_GLOBAL);
    await expect(bridge.getSystemInfo()).resolves.toMatchObject({ platform: process.platform });
    await expect(bridge.listKeyboardLayouts()).rejects.toThrow('Not available: listKeyboardLayouts');
    bridge.forceQuit();
    bridge.forceQuit('Giám thị yêu cầu');
    expect(quits).toEqual(['', 'Giám thị yêu cầu']);
  });
});

describe('clock preload', () => {
  it('exposes the restore notice and the time updates, which carry only numbers, to the clock page', async () => {
    setUp();
    const clock = core.clock.show() as FakeWindow;
    const bridge = await loadPreload<ClockBridge>(clock, 'floating-clock.html', CLOCK_PRELOAD, CLOCK_BRIDGE_GLOBAL);
    expect(Object.keys(bridge).sort()).toEqual(Object.keys(CLOCK_MEMBERS).sort());
    const seen: unknown[] = [];
    bridge.onTimeUpdate((seconds) => seen.push(seconds));
    clock.send(clockChannel('onTimeUpdate'), 125);
    // A value that is not a number never reaches the callback, so the page can format what it gets
    // without checking it.
    clock.send(clockChannel('onTimeUpdate'), 'soon');
    expect(seen).toEqual([125]);
    bridge.restoreWindow();
    // Restoring closes the clock window, and it is already destroyed when the notice call returns.
    expect(clock.isDestroyed()).toBe(true);
  });
});

describe('built preloads', () => {
  let outDir: string;

  // One build serves all tests in this block, since they only read the bundles. It gets a minute
  // because bundling can outlast the default hook limit.
  beforeAll(async () => {
    outDir = mkdtempSync(path.join(os.tmpdir(), 'proctiva-preload-build-'));
    // @ts-expect-error the build script is plain JavaScript without type declarations
    const { buildPreloads } = (await import('../../scripts/build.mjs')) as {
      buildPreloads: (options: { outDir: string; quiet: boolean }) => Promise<string[]>;
    };
    await buildPreloads({ outDir, quiet: true });
  }, 60_000);

  afterAll(() => {
    rmSync(outDir, { recursive: true, force: true });
  });

  /** Runs a preload bundle the way a sandboxed renderer does: only `electron` can be required. */
  function runSandboxed(file: string) {
    const exposed = new Map<string, Record<string, (...args: unknown[]) => unknown>>();
    const required: string[] = [];
    const invoked: unknown[][] = [];
    const listening: string[] = [];
    const electron = {
      contextBridge: { exposeInMainWorld: (name: string, api: Record<string, (...args: unknown[]) => unknown>) => exposed.set(name, api) },
      ipcRenderer: {
        // `invoke` and `send` record into the same list as channel followed by arguments, so one
        // assertion fits both requests and notices.
        invoke: async (...args: unknown[]) => void invoked.push(args),
        send: (...args: unknown[]) => void invoked.push(args),
        on: (channel: string) => void listening.push(channel),
        removeListener: () => undefined,
      },
    };
    const sandboxRequire = (id: string): unknown => {
      // Recorded before the check, so a refused module is listed as well.
      required.push(id);
      if (id === 'electron') return electron;
      throw new Error(`module not found in a sandboxed preload: ${id}`);
    };
    const module = { exports: {} };
    // The new context has the language's built-ins and these four names only. A bundle that
    // touches `process`, `Buffer` or `setTimeout` while loading fails here with a ReferenceError.
    vm.runInNewContext(readFileSync(file, 'utf8'), { require: sandboxRequire, module, exports: module.exports, console });
    return { exposed, required, invoked, listening };
  }

  it.each([
    { file: 'screen-preload.cjs', global: SCREEN_BRIDGE_GLOBAL, members: SCREEN_MEMBERS, call: 'getServerJson', args: ['https://a/', 'x.json'] },
    { file: 'theory-preload.cjs', global: THEORY_BRIDGE_GLOBAL, members: THEORY_MEMBERS, call: 'verifyQuitPassword', args: ['123456'] },
    { file: 'clock-preload.cjs', global: CLOCK_BRIDGE_GLOBAL, members: CLOCK_MEMBERS, call: 'restoreWindow', args: [] },
  ])('$file runs sandboxed, needs only electron and exposes its table under $global', ({ file, global, members, call, args }) => {
    const { exposed, required, invoked } = runSandboxed(path.join(outDir, 'preload', file));
    // The set allows repeated requires of `electron`, yet the check still fails if a bundle
    // requires nothing at all.
    expect([...new Set(required)]).toEqual(['electron']);
    expect([...exposed.keys()]).toEqual([global]);
    const bridge = exposed.get(global)!;
    const table = members as Record<string, { kind: string; internal?: boolean; keptAs?: { getter: string } }>;
    // Works out the page's names from the table: internal members are left out, and a member kept
    // as a value appears under its getter, as `onExamUrl` does under `getExamUrl`.
    const pageFacing = Object.entries(table)
      .filter(([, member]) => !member.internal)
      .map(([name, member]) => member.keptAs?.getter ?? name)
      .sort();
    expect(Object.keys(bridge).sort()).toEqual(pageFacing);
    for (const value of Object.values(bridge)) expect(typeof value).toBe('function');
    void bridge[call]!(...args);
    // Exactly one recorded message also shows that loading the bundle sends nothing by itself. For
    // the clock the expected list is just the `restoreWindow` channel with no arguments after it.
    expect(invoked).toEqual([[(table[call] as unknown as { channel: string }).channel, ...args]]);
  });

  it('leaves zod out of the preloads', () => {
    for (const file of ['screen-preload.cjs', 'theory-preload.cjs', 'clock-preload.cjs']) {
      // A library bundled into the file is never required at run time, so the sandbox check above
      // cannot notice it. Searching the text for zod's own class names does.
      expect(readFileSync(path.join(outDir, 'preload', file), 'utf8')).not.toMatch(/ZodError|\$ZodType/);
    }
  });
});
