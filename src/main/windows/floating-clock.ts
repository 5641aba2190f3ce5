// The floating clock: a small always-on-top countdown that stands in for the student window while a practical
// exam runs minimised, with a button back to the exam.
import { createHash } from 'node:crypto';
import { CLOCK_BRIDGE_GLOBAL, CLOCK_RESTORE_CHANNEL, CLOCK_TIME_UPDATE_CHANNEL } from '../../shared/clock-bridge.js';
import { liveWindow } from '../bridges/register-handler.js';
import type { CoreState } from '../app/core-state.js';
import type { AppWindow, Desktop, Rectangle } from '../platform/desktop.js';
import { createLogger } from '../util/log.js';
import { restoreMainWindow } from './student-window.js';

const log = createLogger('floating-clock');

export const CLOCK_WIDTH = 220;
export const CLOCK_HEIGHT = 100;
export const CLOCK_MARGIN = 20;

/** The web font service: its stylesheet host and the host its font files come from. */
export const FONT_STYLESHEET_ORIGIN = 'https://fonts.googleapis.com';
export const FONT_FILE_ORIGIN = 'https://fonts.gstatic.com';
const FONT_STYLESHEET = `${FONT_STYLESHEET_ORIGIN}/css2?family=Orbitron:wght@600;700&family=Inter:wght@400;600&display=swap`;

export type ClockColourState = 'normal' | 'warning' | 'danger';

// The two functions below also run inside the clock page (their source is copied into it), so they must stay
// self-contained: no imports, no helpers, no named inner functions (a bundler may wrap those in its own helpers).

/** Remaining seconds as hh:mm:ss, each part with at least two digits. */
export function formatClockTime(seconds: number): string {
  const t = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const parts = [Math.floor(t / 3600), Math.floor((t % 3600) / 60), t % 60];
  return parts.map(String).map((part) => part.padStart(2, '0')).join(':');
}

/** Under 5 minutes danger, under 10 minutes warning, otherwise normal. */
export function clockColourState(seconds: number): ClockColourState {
  const t = Number.isFinite(seconds) ? seconds : 0;
  if (t < 300) return 'danger';
  if (t < 600) return 'warning';
  return 'normal';
}

/** Top-left corner of the clock: 20 px from the top and right edges of a work area. */
export function clockPosition(workArea: Rectangle): { x: number; y: number } {
  return {
    x: workArea.x + workArea.width - CLOCK_WIDTH - CLOCK_MARGIN,
    y: workArea.y + CLOCK_MARGIN,
  };
}

const CLOCK_STYLE = `
  * { box-sizing: border-box; margin: 0; padding: 0; }
  html, body { width: 100%; height: 100%; background: transparent; overflow: hidden; }
  body { font-family: 'Inter', 'Segoe UI', system-ui, -apple-system, Roboto, 'Helvetica Neue', Arial, sans-serif;
    -webkit-app-region: drag; user-select: none; }
  .card { position: relative; width: 100%; height: 100%; border-radius: 14px; padding: 10px 14px;
    background: rgba(17, 24, 39, 0.94); border: 1px solid rgba(255, 255, 255, 0.08);
    box-shadow: 0 8px 24px rgba(0, 0, 0, 0.45); color: #e5e7eb;
    display: flex; flex-direction: column; justify-content: space-between; }
  .grip { position: absolute; top: 6px; right: 10px; color: #6b7280; font-size: 12px; letter-spacing: -2px;
    -webkit-app-region: no-drag; cursor: grab; }
  .digits { font-family: 'Orbitron', 'Share Tech Mono', 'Consolas', 'DejaVu Sans Mono', 'Courier New', monospace;
    font-size: 30px; font-weight: 700; letter-spacing: 1px; line-height: 1.1; color: #22c55e;
    font-variant-numeric: tabular-nums; }
  .label { display: flex; align-items: center; gap: 6px; font-size: 11px; color: #9ca3af; }
  .dot { width: 7px; height: 7px; border-radius: 50%; background: #22c55e; animation: blink 2s infinite; }
  .back { -webkit-app-region: no-drag; align-self: flex-start; border: 0; border-radius: 6px; padding: 3px 8px;
    background: #2563eb; color: #fff; font: inherit; font-size: 11px; font-weight: 600; cursor: pointer; }
  .back:hover { background: #1d4ed8; }
  .row { display: flex; justify-content: space-between; align-items: center; }
  .warning .digits { color: #f59e0b; }
  .warning .dot { background: #f59e0b; }
  .danger .digits { color: #ef4444; animation: pulse 0.5s infinite alternate; }
  .danger .dot { background: #ef4444; animation: blink 0.4s infinite; }
  @keyframes blink { 50% { opacity: 0.2; } }
  @keyframes pulse { to { opacity: 0.45; } }
`;

function clockScript(): string {
  return `
(function () {
  var formatClockTime = ${formatClockTime.toString()};
  var clockColourState = ${clockColourState.toString()};
  var card = document.getElementById('card');
  var digits = document.getElementById('digits');
  var bridge = window[${JSON.stringify(CLOCK_BRIDGE_GLOBAL)}];
  function render(seconds) {
    digits.textContent = formatClockTime(seconds);
    card.className = 'card ' + clockColourState(seconds);
  }
  document.getElementById('back').addEventListener('click', function () {
    if (bridge) bridge.restoreWindow();
  });
  if (bridge) bridge.onTimeUpdate(render);
})();
`;
}

function cspHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The clock's built-in page. Only its own inline style and script run; fonts come from the font service alone. */
export function floatingClockHtml(): string {
  const script = clockScript();
  const csp = [
    "default-src 'none'",
    `script-src ${cspHash(script)}`,
    `style-src ${cspHash(CLOCK_STYLE)} ${FONT_STYLESHEET_ORIGIN}`,
    `font-src ${FONT_FILE_ORIGIN}`,
    "img-src 'none'",
    "connect-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
  return `<!DOCTYPE html>
<html lang="vi">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${csp}">
<title>Proctiva</title>
<link rel="stylesheet" href="${FONT_STYLESHEET}">
<style>${CLOCK_STYLE}</style>
</head>
<body>
<div id="card" class="card danger">
  <div class="grip" title="">⋮⋮</div>
  <div id="digits" class="digits">00:00:00</div>
  <div class="row">
    <div class="label"><span class="dot"></span><span>Thời gian còn lại</span></div>
    <button id="back" class="back" type="button">↩ Quay lại làm bài</button>
  </div>
</div>
<script>${script}</script>
</body>
</html>`;
}

/** The core each desktop's restore notice acts on; the notice is installed once per desktop. */
const clockCores = new WeakMap<Desktop, CoreState>();

function registerRestoreNotice(core: CoreState): void {
  const known = clockCores.has(core.desktop);
  clockCores.set(core.desktop, core);
  if (known) return;
  const desktop = core.desktop;
  desktop.handleNotice(CLOCK_RESTORE_CHANNEL, (sender) => {
    const current = clockCores.get(desktop);
    const clock = current ? liveWindow(current.floatingClockWindow) : null;
    if (!current || !clock || sender.windowId !== clock.id || !sender.isMainFrame || !sender.frameUrl.startsWith('data:text/html')) {
      log.warn(`dropped a restore notice from window ${sender.windowId}: not the floating clock`);
      return;
    }
    restoreMainWindow(current);
  });
}

/** Remaining seconds of the running practical exam, or null when there is none. */
function remainingSeconds(core: CoreState): number | null {
  try {
    return core.sessionManager?.getSession() ? core.sessionManager.getRemainingTime() : null;
  } catch {
    return null;
  }
}

/** Builds the clock window (hidden) in its slot; the time updates fill it. */
export function createFloatingClockWindow(core: CoreState): AppWindow {
  registerRestoreNotice(core);
  const position = clockPosition(core.desktop.getPrimaryDisplay().workArea);
  const win = core.desktop.createWindow({
    kind: 'clock',
    width: CLOCK_WIDTH,
    height: CLOCK_HEIGHT,
    x: position.x,
    y: position.y,
    title: 'Proctiva',
    show: false,
    frame: false,
    transparent: true,
    resizable: false,
    maximizable: false,
    minimizable: false,
    fullscreen: false,
    alwaysOnTop: true,
    skipTaskbar: false,
    preload: 'clock',
  });
  win.removeMenu();
  core.floatingClockWindow = win;
  win.on('did-finish-load', () => {
    const seconds = remainingSeconds(core);
    if (seconds !== null && !win.isDestroyed()) win.send(CLOCK_TIME_UPDATE_CHANNEL, seconds);
  });
  win.on('closed', () => {
    if (core.floatingClockWindow === win) core.floatingClockWindow = null;
  });
  win.loadHtml(floatingClockHtml()).catch((error: unknown) => log.error('the clock page did not load', error));
  return win;
}

/** Shows the clock, creating it when there is none. */
export function showFloatingClock(core: CoreState): AppWindow {
  const win = liveWindow(core.floatingClockWindow) ?? createFloatingClockWindow(core);
  win.show();
  return win;
}

/** Closes the clock and forgets it. */
export function hideFloatingClock(core: CoreState): void {
  const clock = liveWindow(core.floatingClockWindow);
  core.floatingClockWindow = null;
  clock?.close();
}
