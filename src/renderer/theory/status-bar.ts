// The theory page's status bar, but for its keyboard picker: the quit and reload buttons, the product logo, the
// secure-mode sign, the exam timer, the network, the battery, the clock and the date.
import type { SystemInfo } from '../../shared/bridge.js';
import { domOf } from '../common/dom.js';
import { batteryClass, batteryText, CLOCK_INTERVAL_MS, formatClock, formatDate, networkLabel, type TextKey } from './theory-wrapper-rules.js';

/**
 * The level here is a fraction from 0 to 1, as the browser reports it; drawBattery turns it into a
 * percentage.
 */
interface BatteryLike extends EventTarget {
  level: number;
  charging: boolean;
}

/**
 * Both fields are optional because not every browser fills them in; without a type, networkLabel
 * falls back to plain "Online".
 */
interface ConnectionLike extends EventTarget {
  type?: string;
  effectiveType?: string;
}

export interface StatusBarParts {
  onQuit(): void;
  onReload(): void;
}

export interface StatusBar {
  /** Shows the quit button; it is never hidden again. */
  showQuitButton(): void;
  /** Writes the buttons' labels and the secure-mode sign in the page's language. */
  redrawTexts(t: (key: TextKey) => string): void;
  /** The core's system information: its battery, when it has one, is drawn. */
  showSystemInfo(info: SystemInfo): void;
  /** Remaining exam time in seconds, on the exam timer. */
  showTime(seconds: number): void;
  /** Draws clock, network and battery, and keeps them current from now on. */
  start(): void;
}

/**
 * Looks up the elements and binds the buttons at once, but draws no clock, network or battery
 * until start. Call start once per bar: each call adds another interval and more listeners, and
 * nothing here removes them.
 */
export function createStatusBar(win: Window, doc: Document, parts: StatusBarParts): StatusBar {
  const { byId } = domOf(doc);
  const quitButton = byId<HTMLButtonElement>('btn-quit');
  const reloadButton = byId<HTMLButtonElement>('btn-refresh');
  const quitLabel = byId('quit-label');
  const reloadLabel = byId('refresh-label');
  const secureText = byId('secure-text');
  const logo = byId<HTMLImageElement>('logo');
  logo.addEventListener('error', () => (logo.hidden = true));
  // The image may have failed before the listener above was attached, and that error event does
  // not come again. A complete image of zero width shows it; the src test leaves out an image that
  // was given no address.
  if (logo.complete && logo.naturalWidth === 0 && logo.getAttribute('src')) logo.hidden = true;

  const clock = byId('clock');
  const date = byId('date');
  const drawClock = (): void => {
    // One Date serves both fields, so time and date cannot disagree around midnight.
    const now = new Date();
    clock.textContent = formatClock(now);
    date.textContent = formatDate(now);
  };

  const network = byId('network');
  const networkSign = byId('network-sign');
  const networkText = byId('network-text');
  const connection = (win.navigator as Navigator & { connection?: ConnectionLike }).connection;
  const drawNetwork = (): void => {
    const label = networkLabel({ online: win.navigator.onLine, type: connection?.type, effectiveType: connection?.effectiveType });
    network.classList.toggle('online', label.online);
    network.classList.toggle('offline', !label.online);
    networkSign.textContent = label.sign;
    networkText.textContent = label.text;
  };

  const battery = byId('battery');
  const batteryFill = byId('battery-fill');
  const batteryLabel = byId('battery-text');
  const drawBattery = (rawLevel: number, charging: boolean): void => {
    // Rounds, then clamps to 0 to 100: 0.456 gives 46, and 1.2 gives 100.
    const level = Math.max(0, Math.min(100, Math.round(rawLevel * 100)));
    battery.hidden = false;
    // The old class must go first, or a battery falling from 51 to 50 would carry both high and
    // medium.
    battery.classList.remove('charging', 'low', 'medium', 'high');
    battery.classList.add(batteryClass(level, charging));
    batteryFill.style.width = `${level}%`;
    batteryLabel.textContent = batteryText(level, charging);
  };
  const readBattery = (): void => {
    const getBattery = (win.navigator as Navigator & { getBattery?: () => Promise<BatteryLike> }).getBattery;
    if (typeof getBattery !== 'function') {
      battery.hidden = true;
      return;
    }
    // The function was taken off navigator, so it needs navigator back as its this; a bare call
    // would be rejected by the browser.
    getBattery
      .call(win.navigator)
      .then((b) => {
        // Reads the battery object afresh on each event, so both listeners can share it.
        const redraw = (): void => drawBattery(b.level, b.charging);
        redraw();
        b.addEventListener('levelchange', redraw);
        b.addEventListener('chargingchange', redraw);
      })
      .catch(() => (battery.hidden = true));
  };

  const timer = byId('exam-timer');
  const timerText = byId('exam-timer-text');

  reloadButton.addEventListener('click', () => parts.onReload());
  quitButton.addEventListener('click', () => parts.onQuit());

  // The page hands showSystemInfo and showTime to the bridge as bare functions, so these methods
  // must not rely on this.
  return {
    showQuitButton() {
      quitButton.hidden = false;
    },
    redrawTexts(t) {
      quitLabel.textContent = t('quit');
      reloadLabel.textContent = t('refresh');
      secureText.textContent = t('secureMode');
    },
    showSystemInfo(info) {
      const b = info?.battery;
      // Tests the type, not truthiness, so that an empty battery at 0 is still drawn. This also
      // reveals a battery that readBattery had hidden.
      if (b && typeof b.level === 'number') drawBattery(b.level, Boolean(b.charging));
    },
    showTime(seconds) {
      // An unusable value leaves the last shown time in place.
      if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return;
      const s = Math.max(0, Math.floor(seconds));
      // Minutes are not carried into hours: 3725.8 seconds becomes 3725 and shows as 62:05, while
      // a negative time shows 00:00.
      timerText.textContent = `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
      timer.hidden = false;
    },
    start() {
      // Drawn at once, since the interval first fires only after a full period.
      drawClock();
      drawNetwork();
      readBattery();
      win.setInterval(drawClock, CLOCK_INTERVAL_MS);
      win.addEventListener('online', drawNetwork);
      win.addEventListener('offline', drawNetwork);
      connection?.addEventListener?.('change', drawNetwork);
    },
  };
}
