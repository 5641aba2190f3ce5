// Registers the handlers behind the theory exam window's bridge; members without a flow yet answer "not available".
import os from 'node:os';
import {
  theoryArgSchemas,
  theoryChannel,
  type SystemInfo,
  type TheoryArgs,
  type TheoryNoticeName,
  type TheoryOperationName,
  type TheoryOperations,
} from '../../shared/bridge.js';
import { handle, handleNotice } from './register-handler.js';
import type { CoreState } from '../app/core-state.js';
import type { AppWindow } from '../platform/desktop.js';
import { createLogger } from '../util/log.js';

const log = createLogger('theory-bridge');

type Awaitable<T> = T | Promise<T>;
type Result<K extends TheoryOperationName> = TheoryOperations[K]['result'];

/** Handlers supplied by the theory exam flows; a missing one answers "Not available: <member>". */
export interface TheoryFlows {
  verifyQuitPassword?(password: string): Awaitable<Result<'verifyQuitPassword'>>;
  listKeyboardLayouts?(): Awaitable<Result<'listKeyboardLayouts'>>;
  switchKeyboardLayout?(hkl: string): Awaitable<Result<'switchKeyboardLayout'>>;
  getCurrentKeyboardLayout?(): Awaitable<Result<'getCurrentKeyboardLayout'>>;
  /** The path is null when the page gave none. */
  openDownload?(savedPath: string | null): Awaitable<Result<'openDownload'>>;
  onNavigate?(url: string): Awaitable<void>;
  examCompleted?(): Awaitable<void>;
  requestQuit?(): Awaitable<void>;
  /** The reason is "" when the page gave none. */
  forceQuit?(reason: string): Awaitable<void>;
}

export interface SystemFacts {
  platform: string;
  hostname(): string;
  uptime(): number;
  cpuUsage(): NodeJS.CpuUsage;
  memoryUsage(): NodeJS.MemoryUsage;
}

const realFacts: SystemFacts = {
  platform: process.platform,
  hostname: () => os.hostname(),
  uptime: () => os.uptime(),
  cpuUsage: () => process.cpuUsage(),
  memoryUsage: () => process.memoryUsage(),
};

/** The system information record of the theory status bar; it carries no battery (the page reads its own). */
export function getSystemInfo(facts: SystemFacts = realFacts): SystemInfo {
  const cpu = facts.cpuUsage();
  const memory = facts.memoryUsage();
  return {
    platform: facts.platform,
    hostname: facts.hostname(),
    cpuUsage: { user: cpu.user, system: cpu.system },
    memoryUsage: { ...memory },
    uptime: facts.uptime(),
  };
}

/** Installs every theory-bridge member; the owner is whichever theory exam window is open at the call. */
export function registerTheoryBridge(core: CoreState, flows: TheoryFlows = {}, facts: SystemFacts = realFacts): void {
  const owner = (): AppWindow | null => core.theory.theoryExamWindow;
  const notAvailable = (name: string): Error => new Error(`Not available: ${name}`);

  const op = <K extends TheoryOperationName>(
    name: K,
    fn: ((...args: TheoryArgs<K>) => Awaitable<Result<K>>) | undefined,
  ): void => {
    const run = fn ?? (() => Promise.reject(notAvailable(name)));
    handle(core.desktop, owner, theoryChannel(name), theoryArgSchemas[name], run as never);
  };
  const notice = <K extends TheoryNoticeName>(name: K, fn: ((...args: TheoryArgs<K>) => unknown) | undefined): void => {
    const run = fn ?? (() => log.warn(notAvailable(name).message));
    handleNotice(core.desktop, owner, theoryChannel(name), theoryArgSchemas[name], run as never);
  };

  op('getSystemInfo', () => getSystemInfo(facts));
  op('verifyQuitPassword', flows.verifyQuitPassword && ((password) => flows.verifyQuitPassword!(password)));
  op('listKeyboardLayouts', flows.listKeyboardLayouts && (() => flows.listKeyboardLayouts!()));
  op('switchKeyboardLayout', flows.switchKeyboardLayout && ((hkl) => flows.switchKeyboardLayout!(hkl)));
  op('getCurrentKeyboardLayout', flows.getCurrentKeyboardLayout && (() => flows.getCurrentKeyboardLayout!()));
  op('openDownload', flows.openDownload && ((savedPath) => flows.openDownload!(savedPath ?? null)));

  notice('onNavigate', flows.onNavigate && ((url) => flows.onNavigate!(url)));
  notice('examCompleted', flows.examCompleted && (() => flows.examCompleted!()));
  notice('requestQuit', flows.requestQuit && (() => flows.requestQuit!()));
  notice('forceQuit', flows.forceQuit && ((reason) => flows.forceQuit!(reason ?? '')));
}
