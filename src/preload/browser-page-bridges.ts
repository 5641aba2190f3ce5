// The page bridges of the browser shell: the same member tables and builder as the preloads, over the page bindings
// the shell exposes instead of Electron's IPC. Bundled into one script that runs before the page's own scripts.
import {
  CLOCK_BRIDGE_GLOBAL,
  CLOCK_MEMBERS,
  SCREEN_BRIDGE_GLOBAL,
  SCREEN_MEMBERS,
  THEORY_BRIDGE_GLOBAL,
  THEORY_MEMBERS,
} from '../shared/bridge.js';
import type { BridgeMember, MemberTable } from '../shared/bridge-members.js';
import { buildBridge, type BridgeTransport } from '../shared/build-bridge.js';

const TABLES: Record<string, [string, MemberTable<string, Record<string, BridgeMember>>]> = {
  screen: [SCREEN_BRIDGE_GLOBAL, SCREEN_MEMBERS],
  theory: [THEORY_BRIDGE_GLOBAL, THEORY_MEMBERS],
  clock: [CLOCK_BRIDGE_GLOBAL, CLOCK_MEMBERS],
};

type Binding = (channel: string, args: unknown[]) => unknown;

/** Builds the bridge of one kind in the top frame; embedded frames get none, as under Electron. */
function installBridge(kind: string): void {
  const w = window as unknown as Record<string, unknown>;
  const table = TABLES[kind];
  if (!table || window.top !== window || w[table[0]]) return;
  const invoke = w.__proctivaInvoke as Binding;
  const send = w.__proctivaSend as Binding;
  const listeners = new Map<string, Set<(value: unknown) => void>>();
  // The shell pushes the core's events through this one entry point.
  Object.defineProperty(w, '__proctivaDeliver', {
    value: (channel: string, values: unknown[]) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(values[0]);
        } catch (error) {
          console.error(error);
        }
      }
    },
  });
  const transport: BridgeTransport = {
    invoke: (channel, args) => Promise.resolve(invoke(channel, args)),
    send: (channel, args) => void send(channel, args),
    on: (channel, listener) => {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const registered = (value: unknown): void => listener(value);
      set.add(registered);
      return () => void set.delete(registered);
    },
  };
  Object.defineProperty(w, table[0], { value: Object.freeze(buildBridge(table[1], transport)), enumerable: true });
}

Object.defineProperty(globalThis, '__proctivaInstallBridge', { value: installBridge });
