// The wrapper page's small rules: labels, colours, formats, translations and the force-quit line.
import { describe, expect, it } from 'vitest';
import {
  batteryClass,
  batteryText,
  forceQuitReason,
  formatClock,
  formatDate,
  isExamServerPage,
  networkLabel,
  shortLayoutName,
  translate,
} from '../../src/renderer/theory/theory-wrapper-rules.js';

describe('the wrapper page rules', () => {
  // Known languages are recognised by their English name, whatever the case, and get a fixed code:
  // Chinese becomes ZH, not CH. Other names give their first two characters in upper case, so
  // 'Tiếng Việt' becomes TI and not VI. A missing or empty name gives '--'.
  it.each([
    ['English (United States)', 'EN'],
    ['english', 'EN'],
    ['Vietnamese Telex', 'VI'],
    ['Tiếng Việt', 'TI'],
    ['Chinese (Simplified)', 'ZH'],
    ['Thai Kedmanee', 'TH'],
    ['日本語', '日本'],
    ['x', 'X'],
    ['', '--'],
    [null, '--'],
  ])('labels the layout %j as %s', (name, label) => {
    expect(shortLayoutName(name)).toBe(label);
  });

  // The upper limits are inclusive: 20 is still low and 50 still medium, while 51 is high.
  // Charging outweighs the level, so 20% on the charger is not drawn as low.
  it.each([
    [20, false, 'low', '20%'],
    [50, false, 'medium', '50%'],
    [51, false, 'high', '51%'],
    [0, false, 'low', '0%'],
    [20, true, 'charging', '20% ⚡'],
    [100, true, 'charging', '100% ⚡'],
  ] as const)('draws a battery at %i%% (charging %s) as %s', (level, charging, cls, text) => {
    expect(batteryClass(level, charging)).toBe(cls);
    expect(batteryText(level, charging)).toBe(text);
  });

  // Being offline wins over the type, so a disconnected WiFi reads Offline. A cellular link shows
  // its effective type in upper case when it has one. A missing type or 'other' falls back to
  // Online.
  it.each([
    [{ online: false, type: 'wifi' }, '📵', 'Offline'],
    [{ online: true }, '📶', 'Online'],
    [{ online: true, type: 'wifi' }, '📶', 'WiFi'],
    [{ online: true, type: 'ethernet' }, '🔌', 'Ethernet'],
    [{ online: true, type: 'cellular', effectiveType: '4g' }, '📱', '4G'],
    [{ online: true, type: 'cellular' }, '📱', 'Cellular'],
    [{ online: true, type: 'bluetooth' }, '📶', 'Bluetooth'],
    [{ online: true, type: 'wimax' }, '📶', 'WiMAX'],
    [{ online: true, type: 'other' }, '📶', 'Online'],
  ])('shows the network %j as %s %s', (state, sign, text) => {
    expect(networkLabel(state)).toMatchObject({ sign, text, online: state.online });
  });

  it('formats the clock on 24 hours and the date day first', () => {
    // Months count from 0, so 11 is December. The single-digit parts check the zero padding.
    const date = new Date(2026, 11, 1, 4, 5, 9);
    expect(formatClock(date)).toBe('04:05:09');
    expect(formatDate(date)).toBe('01/12/2026');
    expect(formatClock(new Date(2026, 0, 1, 23, 59, 0))).toBe('23:59:00');
  });

  it('falls back to Vietnamese, then to the key', () => {
    expect(translate('en', 'quit')).toBe('Quit');
    // There is no table for 'fr', so the Vietnamese text is used; a key found in neither table
    // comes back as it is.
    expect(translate('fr', 'quit')).toBe('Thoát');
    expect(translate('en', 'nope')).toBe('nope');
  });

  // Three outcomes are kept apart: the reason, an empty string for a force-quit line without a
  // usable reason, and null for a line that is no force-quit line. A caller must test for null, as
  // the empty string is falsy too.
  it('reads the reason of a force-quit line and ignores every other line', () => {
    const warnings: string[] = [];
    const warn = (text: string): number => warnings.push(text);
    expect(forceQuitReason('PROCTIVA_FORCE_QUIT:{"reason":"Hết giờ"}', warn)).toBe('Hết giờ');
    expect(forceQuitReason('PROCTIVA_FORCE_QUIT:{}', warn)).toBe('');
    expect(forceQuitReason('PROCTIVA_FORCE_QUIT:{"reason":null}', warn)).toBe('');
    expect(forceQuitReason('PROCTIVA_FORCE_QUIT:not json', warn)).toBe('');
    // Only the text that is not JSON has warned; a missing or null reason is accepted silently.
    expect(warnings).toHaveLength(1);
    // The marker must stand at the very start; even one space before it makes the line an ordinary
    // one.
    expect(forceQuitReason(' PROCTIVA_FORCE_QUIT:{"reason":"x"}', warn)).toBeNull();
    expect(forceQuitReason('log PROCTIVA_FORCE_QUIT:{"reason":"x"}', warn)).toBeNull();
  });

  it('counts as the exam server only its own scheme, host and port', () => {
    const exam = 'https://exam.school.vn/Testing/Room/1';
    // 443 is the default port of https, so writing it out changes nothing, and host names ignore
    // case. The 8443 address below is a different server.
    expect(isExamServerPage('https://exam.school.vn:443/Testing/Result/1', exam)).toBe(true);
    expect(isExamServerPage('https://EXAM.school.vn/x', exam)).toBe(true);
    expect(isExamServerPage('http://exam.school.vn/x', exam)).toBe(false);
    expect(isExamServerPage('https://exam.school.vn:8443/x', exam)).toBe(false);
    expect(isExamServerPage('https://evil.example/x', exam)).toBe(false);
    expect(isExamServerPage('about:blank', exam)).toBe(false);
  });
});
