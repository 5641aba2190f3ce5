// Electron's renderer IPC as a bridge transport: listeners get the pushed value only, never the IPC event.
import { contextBridge, ipcRenderer } from 'electron';
import type { BridgeMember, MemberTable } from '../shared/bridge-members.js';
import { buildBridge, type BridgeTransport } from '../shared/build-bridge.js';

export const ipcTransport: BridgeTransport = {
  invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, args) => ipcRenderer.send(channel, ...args),
  on: (channel, listener) => {
    const wrapped = (_event: unknown, value: unknown): void => listener(value);
    ipcRenderer.on(channel, wrapped);
    return () => {
      ipcRenderer.removeListener(channel, wrapped);
    };
  },
};

/** Builds the bridge of a member table over IPC and exposes it in the page's `window` under `global`. */
export function exposeBridge(global: string, members: MemberTable<string, Record<string, BridgeMember>>): void {
  contextBridge.exposeInMainWorld(global, buildBridge(members, ipcTransport));
}
