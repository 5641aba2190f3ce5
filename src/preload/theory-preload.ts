// The theory exam window's preload: the theory bridge, built from its member table.
import { THEORY_BRIDGE_GLOBAL, THEORY_MEMBERS } from '../shared/bridge.js';
import { exposeBridge } from './ipc-transport.js';

exposeBridge(THEORY_BRIDGE_GLOBAL, THEORY_MEMBERS);
