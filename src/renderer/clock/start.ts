// The floating clock's page: draws the remaining time it is sent and asks to go back to the exam.
import { CLOCK_BRIDGE_GLOBAL, type ClockBridge } from '../../shared/bridge.js';
import { maybeById } from '../common/dom.js';
import { clockColourState, formatClockTime } from './clock-text.js';

const bridge = (window as unknown as Record<string, ClockBridge | undefined>)[CLOCK_BRIDGE_GLOBAL];
const card = maybeById('card');
const digits = maybeById('digits');

function render(seconds: number): void {
  if (digits) digits.textContent = formatClockTime(seconds);
  if (card) card.className = `card ${clockColourState(seconds)}`;
}

maybeById('back')?.addEventListener('click', () => bridge?.restoreWindow());
bridge?.onTimeUpdate(render);
