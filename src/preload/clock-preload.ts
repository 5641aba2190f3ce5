// The floating clock's preload: the clock bridge, built from its member table.
import { CLOCK_BRIDGE_GLOBAL, CLOCK_MEMBERS } from '../shared/bridge.js';
import { exposeBridge } from './ipc-transport.js';

exposeBridge(CLOCK_BRIDGE_GLOBAL, CLOCK_MEMBERS);
