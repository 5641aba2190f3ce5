// The theory wrapper page's texts and its small rules (labels, colours, formats, keys, the force-quit line), kept
// free of the page so they can be checked on their own.
import { originOf } from '../../shared/addresses.js';

export type WrapperLanguage = 'vi' | 'en';

export const TRANSLATIONS = {
  vi: {
    quit: 'Thoát',
    refresh: 'Tải lại',
    secureMode: 'Chế độ bảo mật',
    loading: 'Đang tải bài thi...',
    reloading: 'Đang tải lại...',
    loadError: 'Không thể tải bài thi. Kiểm tra kết nối mạng.',
    quitConfirm: 'Thoát',
    quitCancel: 'Hủy',
    quitPasswordTitle: 'Nhập mật khẩu thoát',
    quitPasswordMessage: 'Vui lòng nhập mật khẩu thoát do giám thị cung cấp:',
    quitPasswordPlaceholder: '6 chữ số',
    quitPasswordError: 'Mật khẩu không đúng hoặc chưa được cấp. Liên hệ giám thị.',
    quitPasswordVerifying: 'Đang xác minh...',
    refreshTitle: 'Xác nhận tải lại',
    refreshMessage: 'Bạn có chắc chắn muốn tải lại trang? Dữ liệu chưa lưu có thể bị mất.',
    refreshConfirm: 'Tải lại',
    refreshCancel: 'Hủy',
  },
  en: {
    quit: 'Quit',
    refresh: 'Reload',
    secureMode: 'Secure Mode',
    loading: 'Loading exam...',
    reloading: 'Reloading...',
    loadError: 'Cannot load exam. Check your network connection.',
    quitConfirm: 'Quit',
    quitCancel: 'Cancel',
    quitPasswordTitle: 'Enter quit password',
    quitPasswordMessage: 'Please enter the quit password provided by your supervisor:',
    quitPasswordPlaceholder: '6 digits',
    quitPasswordError: 'Invalid password or not yet issued. Contact your supervisor.',
    quitPasswordVerifying: 'Verifying...',
    refreshTitle: 'Confirm Reload',
    refreshMessage: 'Are you sure you want to reload? Unsaved data may be lost.',
    refreshConfirm: 'Reload',
    refreshCancel: 'Cancel',
  },
} as const;

export type TextKey = keyof (typeof TRANSLATIONS)['vi'];

/** The text in the language, else in Vietnamese, else the key itself. */
export function translate(language: string, key: string): string {
  const table = (TRANSLATIONS as Record<string, Record<string, string>>)[language];
  return table?.[key] ?? (TRANSLATIONS.vi as Record<string, string>)[key] ?? key;
}

export const CLIENT_USER_AGENT_SUFFIX = 'ProctivaClient/1.0';
export const LOADING_TIMEOUT_MS = 10_000;
export const CLOCK_INTERVAL_MS = 1000;
export const LAYOUT_POLL_INTERVAL_MS = 1500;
export const LAYOUT_REFRESH_AFTER_SWITCH_MS = 200;
export const TOAST_LIFETIME_MS = 8000;
export const QUIT_FOCUS_DELAY_MS = 100;
export const FORCE_QUIT_PREFIX = 'PROCTIVA_FORCE_QUIT:';

const two = (n: number): string => String(n).padStart(2, '0');

/** 14:05:09 */
export function formatClock(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** 21/12/2026 */
export function formatDate(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}

const LAYOUT_PREFIXES: ReadonlyArray<readonly [string, string]> = [
  ['english', 'EN'],
  ['vietnamese', 'VI'],
  ['chinese', 'ZH'],
  ['japanese', 'JA'],
  ['korean', 'KO'],
  ['french', 'FR'],
  ['german', 'DE'],
  ['spanish', 'ES'],
  ['russian', 'RU'],
  ['thai', 'TH'],
  ['arabic', 'AR'],
];

export function shortLayoutName(name: string | null | undefined): string {
  if (!name) return '--';
  const lower = name.toLowerCase();
  for (const [prefix, code] of LAYOUT_PREFIXES) if (lower.startsWith(prefix)) return code;
  return name.slice(0, 2).toUpperCase();
}

export type BatteryLevelClass = 'charging' | 'low' | 'medium' | 'high';

/** Blue while charging; red at 20 % or below, orange at 50 % or below, green above. */
export function batteryClass(level: number, charging: boolean): BatteryLevelClass {
  if (charging) return 'charging';
  if (level <= 20) return 'low';
  if (level <= 50) return 'medium';
  return 'high';
}

export function batteryText(level: number, charging: boolean): string {
  return charging ? `${level}% ⚡` : `${level}%`;
}

export interface NetworkState {
  online: boolean;
  type?: string;
  effectiveType?: string;
}

export function networkLabel(state: NetworkState): { sign: string; text: string; online: boolean } {
  if (!state.online) return { sign: '📵', text: 'Offline', online: false };
  switch (state.type) {
    case 'wifi':
      return { sign: '📶', text: 'WiFi', online: true };
    case 'ethernet':
      return { sign: '🔌', text: 'Ethernet', online: true };
    case 'cellular':
      return { sign: '📱', text: state.effectiveType ? state.effectiveType.toUpperCase() : 'Cellular', online: true };
    case 'bluetooth':
      return { sign: '📶', text: 'Bluetooth', online: true };
    case 'wimax':
      return { sign: '📶', text: 'WiMAX', online: true };
    default:
      return { sign: '📶', text: 'Online', online: true };
  }
}

/** Keys the page itself swallows while the exam is locked (Ctrl+W only in lower case, as the page sees it). */
export function isSwallowedPageKey(e: { key: string; altKey: boolean; ctrlKey: boolean }): boolean {
  const key = e.key;
  if (key === 'Escape' || key === 'Meta' || key === 'OS' || key === 'F11' || key === 'PrintScreen') return true;
  if (e.altKey && (key === 'F4' || key === 'Tab')) return true;
  return e.ctrlKey && key === 'w';
}

/** True when the view shows a page of the exam server: the exam address's scheme, host and port. */
export function isExamServerPage(viewUrl: string, examUrl: string): boolean {
  const view = originOf(viewUrl);
  return view !== null && view === originOf(examUrl);
}

/**
 * The supervisor's reason of a force-quit console line, or null for any other line. Text that is not JSON gives an
 * empty reason (and a warning).
 */
export function forceQuitReason(message: string, warn: (text: string) => void = () => undefined): string | null {
  if (typeof message !== 'string' || !message.startsWith(FORCE_QUIT_PREFIX)) return null;
  const rest = message.slice(FORCE_QUIT_PREFIX.length);
  try {
    const parsed: unknown = JSON.parse(rest);
    if (parsed && typeof parsed === 'object' && 'reason' in parsed) {
      const reason = (parsed as { reason: unknown }).reason;
      return reason === undefined || reason === null ? '' : String(reason);
    }
    return '';
  } catch {
    warn('the force-quit line carries no JSON; quitting without a reason');
    return '';
  }
}

/** Only the digits of what the student typed. */
export function digitsOnly(text: string): string {
  return text.replace(/\D+/g, '');
}
