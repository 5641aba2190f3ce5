// Registers the handlers behind the theory exam window's bridge; members without a flow yet answer "Not available".
import os from 'node:os';
import { THEORY_MEMBERS, type SystemInfo, type TheoryMembers } from '../../shared/bridge.js';
import type { BridgeHandlers } from '../../shared/bridge-members.js';
import { registerBridge, type OwnerLookup } from './register-handler.js';
import type { Desktop } from '../port/desktop.js';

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

/** The theory bridge's handlers, from the contract; `getSystemInfo` is the bridge's own. */
export type TheoryHandlers = BridgeHandlers<TheoryMembers>;
/** Handlers supplied by the theory exam flows; a missing one answers "Not available: <member>". */
export type TheoryFlows = Partial<Omit<TheoryHandlers, 'getSystemInfo'>>;

/** Installs every theory-bridge member; the owner is whichever theory exam window is open at the call. */
export function registerTheoryBridge(
  desktop: Desktop,
  owner: OwnerLookup,
  flows: TheoryFlows = {},
  facts: SystemFacts = realFacts,
): void {
  // Optional arguments reach the flows in one form: no path is null, no reason "".
  const { openDownload, forceQuit } = flows;
  const normalised: TheoryFlows = {
    ...flows,
    ...(openDownload && { openDownload: (savedPath) => openDownload(savedPath ?? null) }),
    ...(forceQuit && { forceQuit: (reason) => forceQuit(reason ?? '') }),
  };
  registerBridge(desktop, THEORY_MEMBERS, owner, { ...normalised, getSystemInfo: () => getSystemInfo(facts) });
}
