// A first start on a machine where nobody configured a server: the settings dialog asks for the address, the student
// types it carelessly (capitals, a trailing slash), tests it, saves it, and signs in against it.
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserShellJourney } from '../support/browser-shell.js';
import { examCard, patientJourney, shot, shownText, signInAs, useQuietJourney, visibleScreen } from './journey-steps.js';

let journey: BrowserShellJourney;
patientJourney();

useQuietJourney({ apiBaseUrl: false }, (started) => void (journey = started));

describe('first start without a server', () => {
  it('opens the settings dialog over the login screen, with the hint to configure the server', async () => {
    const { student } = journey;
    const dialog = student.locator('#settings-modal');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await expect.poll(() => shownText(student, '#settings-status')).toBe('⚪ Vui lòng cấu hình địa chỉ máy chủ thi');
    expect(await visibleScreen(student)).toBe('login');
    await expect.poll(() => student.evaluate(() => document.activeElement?.id)).toBe('settings-server');
    await shot(student, 'first-start-settings');

    // The prompt cannot be waved away: Escape and a click beside the box leave it open.
    await student.keyboard.press('Escape');
    await student.mouse.click(10, 10);
    expect(await dialog.isVisible()).toBe(true);
  });

  it('tests an address typed in capitals with a trailing slash, saves it normalised and signs in against it', async () => {
    const { student, server, folders } = journey;
    const port = new URL(server.baseUrl).port;
    const typed = `LOCALHOST:${port}/`;
    const field = student.locator('#settings-server');
    await field.fill(typed);
    await student.locator('#settings-test').click();
    // Leaving the field put the scheme in front; the capitals stay as typed.
    expect(await field.inputValue()).toBe(`http://${typed}`);
    await expect.poll(() => shownText(student, '#settings-status')).toBe('🟢 Kết nối thành công! Server: Proctiva Server');
    await shot(student, 'first-start-tested');

    await student.locator('#settings-save').click();
    await expect.poll(() => shownText(student, '#settings-status')).toBe('🟢 Đã lưu cài đặt!');
    const saved = `http://LOCALHOST:${port}`;
    expect(await field.inputValue()).toBe(saved);
    const settings = JSON.parse(readFileSync(path.join(folders.userData, 'settings.json'), 'utf8')) as Record<string, unknown>;
    expect(settings.serverAddress).toBe(saved);
    expect(await student.evaluate(() => localStorage.getItem('serverAddress'))).toBe(saved);
    // The school's look arrives from the saved server, and the dialog closes by itself a second later.
    await expect.poll(() => shownText(student, '#brand-name')).toBe('Trường THPT Nguyễn Huệ — Phòng Khảo thí');
    await expect.poll(() => student.locator('#settings-modal').isVisible()).toBe(false);
    await expect.poll(() => student.locator('#intro-sidebar').isVisible()).toBe(true);
    await shot(student, 'first-start-saved');

    await signInAs(student, 'hs001', '123456');
    await expect.poll(() => visibleScreen(student)).toBe('exam-list');
    expect(await shownText(student, '#user-fullname')).toBe('Nguyễn Văn An');
    expect(await examCard(student, 304)).toMatchObject({ title: 'Kiểm tra thực hành ngắn', enabled: true });
    // The sign-in went to the saved server, not to the built-in default.
    expect(server.requests.some((request) => request.path === '/AppApi/Login')).toBe(true);
    await shot(student, 'first-start-signed-in');
  });
});
