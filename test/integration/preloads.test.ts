// Both preloads end to end: the page's bridge object, through a stand-in of Electron's IPC, into the real handlers.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SCREEN_BRIDGE_GLOBAL,
  SCREEN_MEMBERS,
  THEORY_BRIDGE_GLOBAL,
  THEORY_MEMBERS,
  screenChannel,
  theoryChannel,
  type ScreenBridge,
  type TheoryBridge,
} from '../../src/shared/bridge.js';
import { APP_VERSION, createAppConfig } from '../../src/main/app/app-config.js';
import { createCoreState, type CoreState } from '../../src/main/app/core-state.js';
import { registerScreenBridge, requestAnswers, type ScreenFlows } from '../../src/main/bridges/screen-bridge.js';
import { createServiceClients } from '../../src/main/server/service-clients.js';
import { registerTheoryBridge, type TheoryFlows } from '../../src/main/bridges/theory-bridge.js';
import { logSink } from '../../src/main/util/log.js';
import { FakeDesktop, type FakeWindow } from '../support/fake-desktop.js';

/** Electron's renderer side as a preload sees it, connected to one window of the fake desktop. */
const shell = vi.hoisted(() => ({
  exposed: new Map<string, unknown>(),
  connect: null as null | {
    invoke: (channel: string, args: unknown[]) => Promise<unknown>;
    send: (channel: string, args: unknown[]) => void;
    on: (channel: string, listener: (event: unknown, ...values: unknown[]) => void) => void;
  },
}));

vi.mock('electron', () => ({
  contextBridge: {
    exposeInMainWorld: (name: string, api: unknown) => {
      if (shell.exposed.has(name)) throw new Error(`Cannot bind an API on top of an existing property: ${name}`);
      shell.exposed.set(name, api);
    },
  },
  ipcRenderer: {
    invoke: (channel: string, ...args: unknown[]) => shell.connect!.invoke(channel, args),
    send: (channel: string, ...args: unknown[]) => shell.connect!.send(channel, args),
    on: (channel: string, listener: (event: unknown, ...values: unknown[]) => void) => shell.connect!.on(channel, listener),
  },
}));

/** What Electron hands a renderer listener first: an event object the page must never see. */
const IPC_EVENT = { sender: 'ipcRenderer', ports: [] };

let tmp: string;
let desktop: FakeDesktop;
let core: CoreState;
let warnings: string[];
const savedSink = { ...logSink };

/** Loads a preload into a fresh page of `win` and returns what it exposed. */
async function loadPreload<T>(win: FakeWindow, page: string, file: string, global: string): Promise<T> {
  const sender = desktop.senderFor(win, pathToFileURL(desktop.getResourcePath(page)).href);
  shell.exposed.clear();
  shell.connect = {
    // Electron wraps a handler's failure before the renderer sees it.
    invoke: (channel, args) =>
      desktop.invoke(channel, sender, ...args).catch((error: unknown) => {
        throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
      }),
    send: (channel, args) => void desktop.notify(channel, sender, ...args),
    on: (channel, listener) => win.onPageMessage(channel, (values) => listener(IPC_EVENT, ...values)),
  };
  vi.resetModules();
  await import(file);
  expect([...shell.exposed.keys()]).toEqual([global]);
  return shell.exposed.get(global) as T;
}

function setUp(screenFlows: ScreenFlows = {}, theoryFlows: TheoryFlows = {}): { student: FakeWindow; theory: FakeWindow } {
  const clients = createServiceClients('https://127.0.0.1:65520/', '');
  core = createCoreState({ desktop, config: createAppConfig({}), appVersion: APP_VERSION, ...clients });
  const student = desktop.createWindow({ kind: 'student', width: 1200, height: 800, title: 'Proctiva', preload: 'screen' });
  const theory = desktop.createWindow({ kind: 'theory', width: 1400, height: 900, title: 'Thi', preload: 'theory' });
  core.mainWindow = student;
  core.theory.theoryExamWindow = theory;
  registerScreenBridge(core, screenFlows);
  registerTheoryBridge(core, theoryFlows);
  return { student, theory };
}

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'proctiva-preloads-'));
  const resources = path.join(tmp, 'resources');
  mkdirSync(resources);
  for (const page of ['index.html', 'theory-exam-wrapper.html']) writeFileSync(path.join(resources, page), '<!doctype html>');
  desktop = new FakeDesktop({ paths: { userData: path.join(tmp, 'userData') }, resourceDir: resources });
  warnings = [];
  logSink.err = (text) => warnings.push(text);
  logSink.out = () => undefined;
  logSink.quiet = false;
});

afterEach(() => {
  vi.useRealTimers();
  Object.assign(logSink, savedSink);
  rmSync(tmp, { recursive: true, force: true });
});

const SCREEN_PRELOAD = '../../src/preload/screen-preload.js';
const THEORY_PRELOAD = '../../src/preload/theory-preload.js';

describe('screen preload', () => {
  it('exposes one function per page-facing member and nothing of the IPC layer', async () => {
    const { student } = setUp();
    const bridge = await loadPreload<Record<string, unknown>>(student, 'index.html', SCREEN_PRELOAD, SCREEN_BRIDGE_GLOBAL);
    const expected = Object.keys(SCREEN_MEMBERS).filter((name) => name !== 'answersReply').sort();
    expect(Object.keys(bridge).sort()).toEqual(expected);
    for (const value of Object.values(bridge)) expect(typeof value).toBe('function');
  });

  it('carries operations, optional arguments and notices to the core', async () => {
    const calls: unknown[] = [];
    const { student } = setUp({
      startExam: (id, password) => (calls.push([id, password]), { success: false, error: 'Exam not found' }),
      forceQuitApp: (reason) => void calls.push(['forceQuitApp', reason]),
    });
    const bridge = await loadPreload<ScreenBridge>(student, 'index.html', SCREEN_PRELOAD, SCREEN_BRIDGE_GLOBAL);
    await expect(bridge.setLanguage('en')).resolves.toEqual({ success: true });
    await expect(bridge.getLanguage()).resolves.toBe('en');
    await expect(bridge.startExam(12)).resolves.toEqual({ success: false, error: 'Exam not found' });
    // The page gets the handler's own message, without Electron's wrapping.
    await expect(bridge.manualSave()).rejects.toThrow(/^Not available: manualSave$/);
    await expect(bridge.setLanguage(3 as never)).rejects.toThrow(/^Invalid arguments for setLanguage: /);
    bridge.forceQuitApp();
    expect(calls).toEqual([[12, null], ['forceQuitApp', '']]);
  });

  it('hands event callbacks the value only, each registration in turn', async () => {
    const { student } = setUp();
    const bridge = await loadPreload<ScreenBridge>(student, 'index.html', SCREEN_PRELOAD, SCREEN_BRIDGE_GLOBAL);
    const received: unknown[][] = [];
    bridge.onError((...args) => received.push(['first', ...args]));
    bridge.onError((...args) => received.push(['second', ...args]));
    bridge.onReloadExamList((...args) => received.push(['reload', ...args]));
    student.send(screenChannel('onError'), 'Mất kết nối');
    student.send(screenChannel('onReloadExamList'));
    expect(received).toEqual([['first', 'Mất kết nối'], ['second', 'Mất kết nối'], ['reload', undefined]]);
  });

  it.each([
    { name: 'a provider', provider: () => ({ '101': 'A', '102': 'Hà Nội' }), expected: { '101': 'A', '102': 'Hà Nội' } },
    { name: 'an asynchronous provider', provider: async () => ({ '7': 'B' }), expected: { '7': 'B' } },
    { name: 'a provider that fails', provider: () => { throw new Error('renderer broke'); }, expected: {} },
    { name: 'a provider with non-text values', provider: () => ({ a: 'x', b: 3, c: null }) as never, expected: { a: 'x' } },
    { name: 'a provider returning a list', provider: () => ['x'] as never, expected: {} },
  ])('answers the core from $name', async ({ provider, expected }) => {
    const pageConsole = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { student } = setUp();
    const bridge = await loadPreload<ScreenBridge>(student, 'index.html', SCREEN_PRELOAD, SCREEN_BRIDGE_GLOBAL);
    bridge.onRequestAnswers(provider);
    await expect(requestAnswers(core)).resolves.toEqual(expected);
    pageConsole.mockRestore();
  });

  it('answers {} at once when the page registered no provider', async () => {
    vi.useFakeTimers();
    const { student } = setUp();
    await loadPreload<ScreenBridge>(student, 'index.html', SCREEN_PRELOAD, SCREEN_BRIDGE_GLOBAL);
    const answers = requestAnswers(core);
    await vi.advanceTimersByTimeAsync(0);
    await expect(answers).resolves.toEqual({});
    expect(warnings.join('\n')).not.toMatch(/no reply within/);
  });
});

describe('theory preload', () => {
  it('exposes one function per page-facing member', async () => {
    const { theory } = setUp();
    const bridge = await loadPreload<Record<string, unknown>>(theory, 'theory-exam-wrapper.html', THEORY_PRELOAD, THEORY_BRIDGE_GLOBAL);
    const expected = [...Object.keys(THEORY_MEMBERS).filter((name) => name !== 'onExamUrl'), 'getExamUrl'].sort();
    expect(Object.keys(bridge).sort()).toEqual(expected);
  });

  it('answers getExamUrl from the last address the core sent', async () => {
    const { theory } = setUp();
    const bridge = await loadPreload<TheoryBridge>(theory, 'theory-exam-wrapper.html', THEORY_PRELOAD, THEORY_BRIDGE_GLOBAL);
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
    bridge.onExamConfig((config) => seen.push(['new', config.language]));
    theory.send(theoryChannel('onExamConfig'), { allowQuit: true, fullScreen: true, language: 'en' });
    expect(seen).toEqual([['new', 'en']]);
  });

  it('carries requests and notices to the core', async () => {
    const quits: string[] = [];
    const { theory } = setUp({}, { forceQuit: (reason) => void quits.push(reason) });
    const bridge = await loadPreload<TheoryBridge>(theory, 'theory-exam-wrapper.html', THEORY_PRELOAD, THEORY_BRIDGE_GLOBAL);
    await expect(bridge.getSystemInfo()).resolves.toMatchObject({ platform: process.platform });
    await expect(bridge.listKeyboardLayouts()).rejects.toThrow('Not available: listKeyboardLayouts');
    bridge.forceQuit();
    bridge.forceQuit('Giám thị yêu cầu');
    expect(quits).toEqual(['', 'Giám thị yêu cầu']);
  });
});
