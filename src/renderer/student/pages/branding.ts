// The school's look on the login screen: colour, logo, names, powered-by link and the intro cards.
import { getCurrentLanguage } from '../i18n/i18n.js';
import { el, maybeById } from '../../common/dom.js';
import { sanitizeMarkup } from './outside-text.js';
import { bridge, state } from './state.js';

export const DEFAULT_LOGO = '../common/assets/logo.svg';
const LONG_NAME = 24;
const VERY_LONG_NAME = 40;

export interface ParsedColor {
  hex: string;
  r: number;
  g: number;
  b: number;
}

/** "#abc", "abc", " #aabbcc " and the like; anything but three or six hexadecimal digits is refused. */
export function hexToRgb(value: unknown): ParsedColor | null {
  if (typeof value !== 'string') return null;
  let digits = value.trim();
  if (digits.startsWith('#')) digits = digits.slice(1);
  if (/^[0-9a-f]{3}$/i.test(digits)) digits = [...digits].map((digit) => digit + digit).join('');
  if (!/^[0-9a-f]{6}$/i.test(digits)) return null;
  digits = digits.toLowerCase();
  return {
    hex: `#${digits}`,
    r: parseInt(digits.slice(0, 2), 16),
    g: parseInt(digits.slice(2, 4), 16),
    b: parseInt(digits.slice(4, 6), 16),
  };
}

/** Sets the two tokens every other shade of the theme derives from; a colour that does not parse changes nothing. */
export function applyPrimaryColor(value: unknown): boolean {
  const color = hexToRgb(value);
  if (!color) return false;
  const root = document.documentElement.style;
  root.setProperty('--primary', color.hex);
  root.setProperty('--primary-rgb', `${color.r}, ${color.g}, ${color.b}`);
  return true;
}

/** An absolute http(s) address as it is, else a path under the server address. */
export function resolveServerUrl(serverAddress: string, pathOrUrl: string): string {
  const value = pathOrUrl.trim();
  if (/^https?:\/\//i.test(value)) return value;
  const base = serverAddress.replace(/\/+$/, '');
  return `${base}${value.startsWith('/') ? '' : '/'}${value}`;
}

export function schoolNameSize(name: string): 'normal' | 'small' | 'smaller' {
  const length = [...name].length;
  if (length > VERY_LONG_NAME) return 'smaller';
  if (length > LONG_NAME) return 'small';
  return 'normal';
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

function logoImages(): HTMLImageElement[] {
  const images: HTMLImageElement[] = [];
  const brand = maybeById<HTMLImageElement>('brand-logo');
  if (brand) images.push(brand);
  images.push(...document.querySelectorAll<HTMLImageElement>('img[data-brand-logo]'));
  return images;
}

/** Applies a branding file field by field; missing or empty fields keep what is shown. */
export function applyServerInfo(info: unknown): void {
  if (!info || typeof info !== 'object' || Array.isArray(info)) return;
  const fields = info as Record<string, unknown>;

  if (typeof fields.primaryColor === 'string' && fields.primaryColor.trim()) applyPrimaryColor(fields.primaryColor);

  const schoolName = nonEmptyText(fields.schoolName);
  const logoUrl = nonEmptyText(fields.logoUrl);
  if (logoUrl) {
    const source = resolveServerUrl(state.serverAddress, logoUrl);
    for (const image of logoImages()) {
      // A logo the server cannot deliver falls back to the client's own instead of a broken image.
      image.onerror = () => {
        image.onerror = null;
        image.src = DEFAULT_LOGO;
      };
      image.src = source;
    }
  }
  if (schoolName) {
    const brand = maybeById<HTMLImageElement>('brand-logo');
    if (brand) brand.alt = schoolName;
  }

  const nameElement = maybeById('brand-name');
  if (schoolName && nameElement) {
    // Detached from the localisation so that a language change keeps the school's name.
    nameElement.removeAttribute('data-i18n');
    nameElement.textContent = schoolName;
    nameElement.dataset.size = schoolNameSize(schoolName);
  }

  const subtitle = nonEmptyText(fields.subtitle);
  const subtitleElement = maybeById('brand-subtitle');
  if (subtitle && subtitleElement) {
    subtitleElement.removeAttribute('data-i18n');
    subtitleElement.textContent = subtitle;
  }

  const poweredBy = fields.poweredBy;
  const link = maybeById<HTMLAnchorElement>('powered-by-link');
  if (poweredBy && typeof poweredBy === 'object' && link) {
    const { name, url } = poweredBy as Record<string, unknown>;
    const linkName = nonEmptyText(name);
    if (linkName) link.textContent = linkName;
    const linkUrl = nonEmptyText(url);
    if (linkUrl && /^https?:\/\//i.test(linkUrl)) link.href = linkUrl;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

// A later load (another server saved, another language chosen) makes the answers of an earlier one stale.
let brandingRun = 0;
let introRun = 0;

/** The cached look first, then the server's own; every failure is silent. */
export async function loadServerInfo(): Promise<void> {
  const address = state.serverAddress;
  if (!address) return;
  const run = ++brandingRun;
  try {
    const cached = await bridge().getServerInfoCache(address);
    if (run === brandingRun && cached?.success && isPlainObject(cached.info)) applyServerInfo(cached.info);
  } catch (error) {
    console.warn('[branding] cached branding could not be read', error);
  }
  try {
    const fresh = await bridge().getServerInfo(address);
    if (run !== brandingRun || !fresh?.success || !isPlainObject(fresh.info)) return;
    applyServerInfo(fresh.info);
    await bridge().saveServerInfoCache(address, fresh.info);
  } catch (error) {
    console.warn('[branding] the server branding could not be loaded', error);
  }
}

function isCard(entry: unknown): entry is unknown[] {
  return Array.isArray(entry) && entry.length >= 2;
}

function clearIntroSidebar(): void {
  const sidebar = maybeById('intro-sidebar');
  if (sidebar) {
    sidebar.replaceChildren();
    sidebar.hidden = true;
  }
  maybeById('login-layout')?.classList.remove('with-intro');
}

/** Draws the valid cards in file order; with none, nothing changes. Answers how many were drawn. */
export function renderIntroCards(cards: unknown): number {
  const valid = Array.isArray(cards) ? cards.filter(isCard) : [];
  const sidebar = maybeById('intro-sidebar');
  if (valid.length === 0 || !sidebar) return 0;
  const boxes = valid.map(([title, content]) => {
    const card = el('article', 'intro-card');
    const heading = el('div', 'intro-card-title');
    heading.setAttribute('role', 'heading');
    heading.setAttribute('aria-level', '2');
    heading.append(sanitizeMarkup(title));
    const body = el('div', 'intro-card-content');
    body.append(sanitizeMarkup(content));
    card.append(heading, body);
    return card;
  });
  sidebar.replaceChildren(...boxes);
  sidebar.hidden = false;
  maybeById('login-layout')?.classList.add('with-intro');
  return valid.length;
}

/**
 * The cached cards at once, then the server's; the fresh ones are drawn only when they differ, so the sidebar does
 * not flicker. A fresh answer that is a list is the school's word: a list without valid cards takes the sidebar
 * down, also when the cache still showed cards. A failure, or a file that is no list, leaves what the cache drew.
 */
export async function loadIntroCards(): Promise<void> {
  const run = ++introRun;
  clearIntroSidebar();
  const address = state.serverAddress;
  if (!address) return;
  const language = getCurrentLanguage() || 'vi';
  let drawnJson: string | null = null;
  try {
    const cached = await bridge().getServerIntroCache(address, language);
    if (run !== introRun) return;
    if (cached?.success && Array.isArray(cached.data) && cached.data.length > 0) {
      if (renderIntroCards(cached.data) > 0) drawnJson = JSON.stringify(cached.data);
    }
  } catch (error) {
    console.warn('[branding] cached intro cards could not be read', error);
  }
  try {
    const fresh = await bridge().getServerJson(address, `templates/intro_${language}.json`);
    if (run !== introRun || !fresh?.success || !Array.isArray(fresh.data)) return;
    const cards: unknown[] = fresh.data;
    if (JSON.stringify(cards) !== drawnJson && renderIntroCards(cards) === 0) clearIntroSidebar();
    await bridge().saveServerIntroCache(address, language, cards);
  } catch (error) {
    console.warn('[branding] the intro cards could not be loaded', error);
  }
}
