// @vitest-environment happy-dom
// Rules of the student window's page that need no browser: addresses, colours, names, list changes, lookups.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TRANSLATIONS } from '../../src/renderer/student/i18n/translations.js';
import {
  DEFAULT_LANGUAGE,
  LANGUAGE_STORAGE_KEY,
  getCurrentLanguage,
  loadSavedLanguage,
  setLanguage,
  translate,
} from '../../src/renderer/student/i18n/i18n.js';
import { applyPrimaryColor, hexToRgb, resolveServerUrl, schoolNameSize } from '../../src/renderer/student/pages/branding.js';
import { hasExamStatusChanged } from '../../src/renderer/student/pages/exam-list.js';
import { isValidUrl, normalizeServerAddress } from '../../src/renderer/student/pages/settings.js';
import type { ExamListItem } from '../../src/shared/records.js';

describe('server address', () => {
  it.each([
    ['192.168.1.10:8080/exam/', 'http://192.168.1.10:8080/exam/'],
    ['localhost:5000', 'http://localhost:5000'],
    ['LocalHost', 'http://LocalHost'],
    ['999.999.999.999', 'http://999.999.999.999'],
    ['thi.truong.edu.vn', 'https://thi.truong.edu.vn'],
    ['10.0.0.1.example.vn/x', 'https://10.0.0.1.example.vn/x'],
    ['HTTP://Thi.Truong.Edu.Vn', 'HTTP://Thi.Truong.Edu.Vn'],
    ['https://thi.truong.edu.vn', 'https://thi.truong.edu.vn'],
    ['  thi.truong.edu.vn  ', 'https://thi.truong.edu.vn'],
    ['   ', ''],
  ])('%j is normalised to %j', (typed, expected) => {
    expect(normalizeServerAddress(typed)).toBe(expected);
  });

  // The check wants an http or https scheme with a host behind it. A bare host name fails here,
  // although the normalisation above would turn it into an address that passes, so the two have to
  // run in that order.
  it.each([
    ['https://thi.truong.edu.vn', true],
    ['http://192.168.1.10:8080', true],
    ['ftp://thi.truong.edu.vn', false],
    ['thi.truong.edu.vn', false],
    ['https://', false],
    ['javascript:alert(1)', false],
  ])('%j valid: %s', (text, valid) => {
    expect(isValidUrl(text)).toBe(valid);
  });
});

describe('branding rules', () => {
  // applyPrimaryColor writes into the style attribute of the root element, which outlives a test.
  // Dropping the attribute removes both tokens, so no colour carries over.
  afterEach(() => document.documentElement.removeAttribute('style'));

  // Three digits are doubled one by one: a, b, c become aa, bb, cc, which is 170, 187, 204. Blanks
  // around the value, capitals and a missing # are accepted; four digits, a second # or a letter
  // past f give null.
  it.each([
    ['#abc', { hex: '#aabbcc', r: 170, g: 187, b: 204 }],
    ['abc', { hex: '#aabbcc', r: 170, g: 187, b: 204 }],
    ['  #1572E8 ', { hex: '#1572e8', r: 21, g: 114, b: 232 }],
    ['#abcd', null],
    ['##abc', null],
    ['#12345g', null],
    ['', null],
  ])('hexToRgb(%j)', (value, expected) => {
    expect(hexToRgb(value)).toEqual(expected);
  });

  it('a colour sets both tokens; one that does not parse leaves them', () => {
    expect(applyPrimaryColor('#abc')).toBe(true);
    const style = document.documentElement.style;
    expect([style.getPropertyValue('--primary'), style.getPropertyValue('--primary-rgb')]).toEqual(['#aabbcc', '170, 187, 204']);
    // The refused colour comes after an accepted one on purpose: the token must still hold #aabbcc
    // from the first call, neither emptied nor half written.
    expect(applyPrimaryColor('#abcd')).toBe(false);
    expect(style.getPropertyValue('--primary')).toBe('#aabbcc');
  });

  // Server and path are joined by exactly one slash, whatever number either side brings. A logo
  // that has its own scheme, in any letter case, is returned as it stands and the server is
  // ignored.
  it.each([
    ['https://thi.truong.edu.vn', 'images/logo.png', 'https://thi.truong.edu.vn/images/logo.png'],
    ['https://thi.truong.edu.vn', '/images/logo.png', 'https://thi.truong.edu.vn/images/logo.png'],
    ['https://thi.truong.edu.vn///', 'logo.png', 'https://thi.truong.edu.vn/logo.png'],
    ['https://thi.truong.edu.vn', 'HTTPS://cdn.truong.edu.vn/logo.svg', 'HTTPS://cdn.truong.edu.vn/logo.svg'],
  ])('resolveServerUrl(%j, %j)', (server, logo, expected) => {
    expect(resolveServerUrl(server, logo)).toBe(expected);
  });

  it.each([
    [24, 'normal'],
    [25, 'small'],
    [40, 'small'],
    [41, 'smaller'],
  ])('a school name of %i characters is %s', (length, size) => {
    // The limits count characters, not bytes: Đ takes two bytes in UTF-8, so 24 of them measured
    // in bytes would be 48 and land in 'smaller' instead of 'normal'.
    expect(schoolNameSize('Đ'.repeat(length))).toBe(size);
  });
});

describe('exam list change detection', () => {
  // The cast lets an item carry just the fields these cases need. A student status that is left
  // out stays undefined, which is what the case against 0 relies on.
  const item = (id: number, status: number, studentStatus?: number, subjectName = `Môn ${id}`) =>
    ({ id, status, studentStatus, subjectName }) as ExamListItem;
  const before = [item(1, 1, 0), item(2, 2, 2), item(3, 3)];

  // Items are matched by id, not by position, and compared by status and student status, with an
  // absent student status equal to 0. Replacing id 3 by id 5 keeps the length at three, so
  // comparing lengths alone would miss it.
  it.each([
    ['the same ids in another order', [item(3, 3), item(1, 1, 0), item(2, 2, 2)], false],
    ['only a subject name changed', [item(1, 1, 0, 'Tên mới'), item(2, 2, 2), item(3, 3)], false],
    ['an absent student status against 0', [item(1, 1), item(2, 2, 2), item(3, 3, 0)], false],
    ['a subject started', [item(1, 2, 0), item(2, 2, 2), item(3, 3)], true],
    ['a student let back in', [item(1, 1, 2), item(2, 2, 2), item(3, 3)], true],
    ['an exam added', [...before, item(4, 1)], true],
    ['an exam replaced by another', [item(1, 1, 0), item(2, 2, 2), item(5, 3)], true],
  ])('%s: changed %s', (_label, after, changed) => {
    expect(hasExamStatusChanged(before, after)).toBe(changed);
  });
});

describe('localisation', () => {
  beforeEach(() => {
    localStorage.clear();
    // The chosen language is kept outside the storage, so clearing the storage does not reset it.
    // Setting it writes the storage again, hence the second clear; without that the test that
    // expects nothing stored would find 'vi'.
    setLanguage(DEFAULT_LANGUAGE);
    localStorage.clear();
  });

  it('both tables hold the same 207 keys', () => {
    const vi = Object.keys(TRANSLATIONS.vi).sort();
    // The count is fixed here, so a key added to both tables or taken from both needs this number
    // changed as well.
    expect(vi).toHaveLength(207);
    expect(Object.keys(TRANSLATIONS.en).sort()).toEqual(vi);
    for (const table of Object.values(TRANSLATIONS)) {
      for (const text of Object.values(table)) expect(text).not.toBe('');
    }
  });

  it('a key missing in both tables shows the key; parameters are filled in', () => {
    expect(translate('login.nothing.here')).toBe('login.nothing.here');
    setLanguage('en');
    expect(translate('no.such.key')).toBe('no.such.key');
    expect(translate('login.button')).toBe('Login');
    // The text is no key, so it falls back to itself, and the parameters are then filled into that
    // fallback at both places.
    expect(translate('{x} of {x}', { x: 3 })).toBe('3 of 3');
  });

  // The stored code must match exactly: 'EN' is not taken for 'en' and falls back to the default,
  // as an unknown language does.
  it.each([
    ['fr', 'vi'],
    ['EN', 'vi'],
    ['en', 'en'],
  ])('a stored %j starts in %j', (stored, expected) => {
    localStorage.setItem(LANGUAGE_STORAGE_KEY, stored);
    expect(loadSavedLanguage()).toBe(expected);
  });

  it('an unknown code changes nothing and writes nothing', () => {
    setLanguage('fr');
    expect(getCurrentLanguage()).toBe('vi');
    expect(localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBeNull();
    setLanguage('en');
    expect(localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe('en');
    // The switch also sets the window title, with no further call from the page.
    expect(document.title).toBe('Proctiva - Online Exam Application');
  });
});
