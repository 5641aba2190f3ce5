// The floating clock's preload: exposes only the time updates and the restore notice to the clock page.
import { contextBridge, ipcRenderer } from 'electron';
import {
  CLOCK_BRIDGE_GLOBAL,
  CLOCK_RESTORE_CHANNEL,
  CLOCK_TIME_UPDATE_CHANNEL,
  type ClockBridge,
} from '../shared/clock-bridge.js';

const bridge = {
  restoreWindow: () => ipcRenderer.send(CLOCK_RESTORE_CHANNEL),
  onTimeUpdate: (callback) => {
    ipcRenderer.on(CLOCK_TIME_UPDATE_CHANNEL, (_event, value: unknown) => {
      if (typeof value === 'number') callback(value);
    });
  },
} satisfies ClockBridge;

contextBridge.exposeInMainWorld(CLOCK_BRIDGE_GLOBAL, bridge);
