// The student window's preload: the screen bridge, built from its member table.
import { SCREEN_BRIDGE_GLOBAL, SCREEN_MEMBERS } from '../shared/bridge.js';
import { exposeBridge } from './ipc-transport.js';

exposeBridge(SCREEN_BRIDGE_GLOBAL, SCREEN_MEMBERS);
