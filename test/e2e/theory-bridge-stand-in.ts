// A scripted stand-in of the theory bridge for the wrapper page in a plain browser: typed by the contract, installed
// before the page's scripts run, it records every call and lets the test push the core's events.
import type { Page } from 'playwright-core';
import type { KeyboardLayout, QuitPasswordAnswer, SwitchLayoutResult, TheoryBridge } from '../../src/shared/bridge.js';

export interface StandInScript {
  /** Answers of verifyQuitPassword, in order; the last one repeats. */
  quitAnswers?: QuitPasswordAnswer[];
  /** null leaves listKeyboardLayouts out of the bridge. */
  layouts?: KeyboardLayout[] | null;
  current?: KeyboardLayout | null;
  switchAnswer?: SwitchLayoutResult;
  examUrl?: string;
  /** The battery the page reads; null for a browser without one. */
  battery?: { level: number; charging: boolean } | null;
}

export interface RecordedBridgeCall {
  member: string;
  args: unknown[];
}

/** Runs in the page. Self-contained: it is serialised into the page. */
function install(script: StandInScript): void {
  const calls: RecordedBridgeCall[] = [];
  const callbacks: Record<string, (value: unknown) => void> = {};
  const record = (member: string, args: unknown[]): void => {
    calls.push({ member, args: JSON.parse(JSON.stringify(args)) as unknown[] });
  };
  let quitIndex = 0;
  const bridge: { -readonly [K in keyof TheoryBridge]?: TheoryBridge[K] } = {
    getExamUrl: () => script.examUrl ?? '',
    getSystemInfo: async () => {
      record('getSystemInfo', []);
      return { platform: 'win32', hostname: 'pc', cpuUsage: { user: 0, system: 0 }, memoryUsage: {}, uptime: 1 };
    },
    verifyQuitPassword: async (password) => {
      record('verifyQuitPassword', [password]);
      const answers = script.quitAnswers ?? [{ errorCode: 1, message: 'refused' }];
      const answer = answers[Math.min(quitIndex, answers.length - 1)]!;
      quitIndex += 1;
      return answer;
    },
    switchKeyboardLayout: async (hkl) => {
      record('switchKeyboardLayout', [hkl]);
      return script.switchAnswer ?? { success: true, current: script.current ?? null };
    },
    getCurrentKeyboardLayout: async () => {
      record('getCurrentKeyboardLayout', []);
      return script.current ?? null;
    },
    openDownload: async (savedPath) => {
      record('openDownload', [savedPath ?? null]);
      return { success: true };
    },
    onNavigate: (url) => record('onNavigate', [url]),
    examCompleted: () => record('examCompleted', []),
    requestQuit: () => record('requestQuit', []),
    forceQuit: (reason) => record('forceQuit', [reason ?? '']),
    onExamConfig: (cb) => {
      callbacks.onExamConfig = cb as (value: unknown) => void;
      return () => undefined;
    },
    onSystemInfo: (cb) => {
      callbacks.onSystemInfo = cb as (value: unknown) => void;
      return () => undefined;
    },
    onDownloadStatus: (cb) => {
      callbacks.onDownloadStatus = cb as (value: unknown) => void;
      return () => undefined;
    },
    onTimeUpdate: (cb) => {
      callbacks.onTimeUpdate = cb as (value: unknown) => void;
      return () => undefined;
    },
  };
  if (script.layouts !== null) {
    bridge.listKeyboardLayouts = async () => {
      record('listKeyboardLayouts', []);
      return script.layouts ?? [];
    };
  }
  const w = window as unknown as Record<string, unknown>;
  w.proctivaTheory = bridge;
  w.__bridgeCalls = calls;
  // The core's push, as the preload delivers it: dropped before any registration.
  w.__push = (event: string, value: unknown) => callbacks[event]?.(value);

  if (script.battery === null) {
    Object.defineProperty(Navigator.prototype, 'getBattery', { value: undefined, configurable: true });
  } else {
    const state = script.battery ?? { level: 1, charging: false };
    const battery = Object.assign(new EventTarget(), { level: state.level, charging: state.charging });
    w.__battery = battery;
    Object.defineProperty(Navigator.prototype, 'getBattery', { value: () => Promise.resolve(battery), configurable: true });
  }
}

export async function installBridgeStandIn(page: Page, script: StandInScript = {}): Promise<void> {
  await page.addInitScript(install, script);
}

export async function bridgeCalls(page: Page, member?: string): Promise<RecordedBridgeCall[]> {
  const calls = await page.evaluate(() => (window as unknown as { __bridgeCalls: RecordedBridgeCall[] }).__bridgeCalls);
  return member ? calls.filter((c) => c.member === member) : calls;
}

/** Pushes a core event to the page's registered callback. */
export async function pushEvent(page: Page, event: 'onExamConfig' | 'onSystemInfo' | 'onDownloadStatus' | 'onTimeUpdate', value: unknown): Promise<void> {
  await page.evaluate(([name, v]) => (window as unknown as { __push: (n: string, v: unknown) => void }).__push(name as string, v), [event, value] as const);
}

/** Sets the page's battery and tells the page it changed. */
export async function setBattery(page: Page, level: number, charging: boolean): Promise<void> {
  await page.evaluate(
    ([l, c]) => {
      const battery = (window as unknown as { __battery: EventTarget & { level: number; charging: boolean } }).__battery;
      battery.level = l as number;
      battery.charging = c as boolean;
      battery.dispatchEvent(new Event('levelchange'));
    },
    [level, charging] as const,
  );
}
