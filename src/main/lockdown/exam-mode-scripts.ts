// The fixed texts of exam mode: the blocked shortcuts of each platform, the PowerShell scripts and the page scripts
// of the multiple-display layer. None of them takes outside input.

// "Super" is the Windows key on Windows, but Cmd on a Mac: the Windows list is never registered there.
const WIN = 'Super';
const winWith = (keys: readonly string[], modifier = ''): string[] => keys.map((k) => `${WIN}+${modifier}${k}`);

/**
 * Windows (and any system but macOS): registered as global shortcuts that do nothing, in this order. Windows key
 * with Space stays free for the input language.
 */
export const BLOCKED_SHORTCUTS: readonly string[] = [
  WIN,
  ...winWith(['D', 'E', 'R', 'Tab', 'L', 'M']),
  `${WIN}+Shift+M`,
  ...winWith(['P', 'X', 'I', 'A', 'S', 'Q', 'G', 'H', 'K', 'V', 'W', 'Z', 'C', 'N', 'B', 'T', 'U', 'F', 'O', 'Pause', 'Home']),
  ...winWith(['D', 'F4', 'Left', 'Right'], 'Ctrl+'),
  ...winWith(['S', 'Left', 'Right'], 'Shift+'),
  ...winWith(['Left', 'Right', 'Up', 'Down']),
  ...winWith(['1', '2', '3', '4', '5', '6', '7', '8', '9', '0']),
  'Alt+Tab',
  'Alt+Shift+Tab',
  'Alt+F4',
  'Ctrl+Alt+Delete',
  'Ctrl+Shift+Escape',
  'Alt+Escape',
  'Ctrl+Escape',
  'Ctrl+Shift+N',
];

/**
 * macOS: the system shortcuts that leave the exam window or reach other programs over it. Kiosk mode already
 * turns off the application switcher, Force Quit and the Apple menu; these are tried as well. Cmd with C, V, X,
 * Z, A, the arrows and the other editing keys stays with the exam page, and so does Cmd+Q, with which a student
 * closes a restricted program (the client itself has no menu, so Cmd+Q does not end the exam).
 */
export const BLOCKED_SHORTCUTS_MACOS: readonly string[] = [
  'Command+Tab',
  'Command+Shift+Tab',
  'Command+Space', // Spotlight: starts any program
  'Command+Alt+Space', // Finder search
  'Command+Alt+Escape', // Force Quit Applications
  'Command+Alt+Shift+Escape',
  'Command+Control+Q', // lock screen
  'Command+Alt+D', // Dock
  'Control+Up', // Mission Control
  'Control+Down', // application windows
  'Control+Left', // other Spaces
  'Control+Right',
  'Control+F2', // keyboard into the menu bar
  'Control+F3', // keyboard into the Dock
  'F11', // show the desktop
  'Command+Shift+3', // screenshots and screen recording
  'Command+Shift+4',
  'Command+Shift+5',
  'Command+Control+Shift+3',
  'Command+Control+Shift+4',
];

/** The list exam mode registers on a platform. */
export function blockedShortcutsFor(platform: NodeJS.Platform): readonly string[] {
  return platform === 'darwin' ? BLOCKED_SHORTCUTS_MACOS : BLOCKED_SHORTCUTS;
}

export const EXAM_MODE_REGISTRY_KEY = 'HKCU:\\Software\\ProctivaClient';

export const SET_EXAM_MODE_MARKER_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  `$key = '${EXAM_MODE_REGISTRY_KEY}'`,
  'if (-not (Test-Path -LiteralPath $key)) { New-Item -Path $key -Force | Out-Null }',
  "New-ItemProperty -LiteralPath $key -Name 'ExamMode' -PropertyType DWord -Value 1 -Force | Out-Null",
].join('\n');

/** Written only when the key exists: a machine that never had an exam gets no key. */
export const CLEAR_EXAM_MODE_MARKER_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  `$key = '${EXAM_MODE_REGISTRY_KEY}'`,
  "if (Test-Path -LiteralPath $key) { New-ItemProperty -LiteralPath $key -Name 'ExamMode' -PropertyType DWord -Value 0 -Force | Out-Null }",
].join('\n');

const TASKBAR_TYPE = [
  'using System;',
  'using System.Runtime.InteropServices;',
  'public static class ProctivaTaskbar {',
  '  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern IntPtr FindWindow(string className, string windowName);',
  '  [DllImport("user32.dll")] public static extern bool ShowWindow(IntPtr window, int command);',
  '}',
].join('\n');

/** The taskbar (class "Shell_TrayWnd", empty title) and the Start button (class "Button", title "Start"): 0 hides, 5 shows. */
function taskbarScript(command: 0 | 5): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    `Add-Type -TypeDefinition '${TASKBAR_TYPE}'`,
    "$taskbar = [ProctivaTaskbar]::FindWindow('Shell_TrayWnd', '')",
    "$start = [ProctivaTaskbar]::FindWindow('Button', 'Start')",
    `if ($taskbar -ne [IntPtr]::Zero) { [void][ProctivaTaskbar]::ShowWindow($taskbar, ${command}) }`,
    `if ($start -ne [IntPtr]::Zero) { [void][ProctivaTaskbar]::ShowWindow($start, ${command}) }`,
  ].join('\n');
}

export const HIDE_TASKBAR_SCRIPT = taskbarScript(0);
export const SHOW_TASKBAR_SCRIPT = taskbarScript(5);

export const POWERSHELL_ARGS_BEFORE_SCRIPT: readonly string[] = ['-NoProfile', '-NonInteractive', '-Command'];

export const MULTI_DISPLAY_WARNING_ID = 'multi-display-warning';

/** Adds the layer over the exam page unless it is there already; the count is the one at the time it is added. */
export function multiDisplayOverlayScript(displayCount: number): string {
  const count = JSON.stringify(String(Math.max(0, Math.trunc(displayCount))));
  return `(() => {
  if (document.getElementById('${MULTI_DISPLAY_WARNING_ID}')) return;
  const layer = document.createElement('div');
  layer.id = '${MULTI_DISPLAY_WARNING_ID}';
  layer.setAttribute('role', 'alertdialog');
  layer.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:rgba(0,0,0,0.95);color:#fff;' +
    'display:flex;flex-direction:column;align-items:center;justify-content:center;text-align:center;' +
    'padding:32px;box-sizing:border-box;font-family:system-ui,-apple-system,"Segoe UI",sans-serif;';
  const add = (tag, text, css) => {
    const el = document.createElement(tag);
    el.textContent = text;
    el.style.cssText = css;
    layer.appendChild(el);
    return el;
  };
  add('div', '\\u26A0\\uFE0F', 'font-size:96px;line-height:1;margin-bottom:24px;');
  add('h1', 'Phát hiện nhiều màn hình!', 'font-size:36px;font-weight:700;margin:0 0 16px;');
  add('p', 'Bạn chỉ được phép sử dụng 1 màn hình khi thi.\\n\\nVui lòng ngắt kết nối màn hình phụ để tiếp tục làm bài.',
    'font-size:20px;line-height:1.5;margin:0 0 24px;max-width:640px;white-space:pre-line;');
  add('p', 'Số màn hình đang kết nối: ' + ${count}, 'font-size:14px;opacity:0.8;margin:0;');
  (document.body || document.documentElement).appendChild(layer);
})();`;
}

export const REMOVE_MULTI_DISPLAY_OVERLAY_SCRIPT = `(() => {
  const layer = document.getElementById('${MULTI_DISPLAY_WARNING_ID}');
  if (layer) layer.remove();
})();`;
