// Two practical exams in a row on the browser shell against the reference exam server, driven like a student: what
// the screen says of the work must be what the server has. hs001 sits 301 and submits; 304 then opens the same
// working directory, where 301's file is this exam's unsent work, not "uploaded". "Lưu Tạm" with the server stopped
// says the work is not sent; after the submission of 304 a list that cannot be fetched still shows it submitted.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { BrowserShellJourney } from '../support/browser-shell.js';
import { examCard, openTreeFolder, patientJourney, shot, shownText, signInAs, treeStatus, useQuietJourney } from './journey-steps.js';

let journey: BrowserShellJourney;
patientJourney();

useQuietJourney({ savedServerAddress: true }, (started) => void (journey = started));

async function startExam(page: Page, id: number): Promise<string> {
  await page.click(`.exam-card[data-exam-id="${id}"]`);
  await page.locator('#folder-screen.active').waitFor({ timeout: 15_000 });
  return (await page.textContent('#folder-path')) ?? '';
}

async function submit(page: Page): Promise<void> {
  await page.click('#exam-submit');
  await page.click('#submit-confirm');
  await page.locator('#exam-list-screen.active').waitFor({ timeout: 30_000 });
}

/** Clicks "Lưu Tạm" until the save answers; a save right after another waits for the button to come back. */
async function saveNow(page: Page): Promise<string> {
  await expect.poll(() => page.isEnabled('#exam-save'), { timeout: 5000 }).toBe(true);
  await page.click('#exam-save');
  await expect.poll(() => shownText(page, '#save-status'), { timeout: 20_000 }).not.toBe('Đang lưu...');
  return shownText(page, '#save-status');
}

describe('a second practical exam in the same working directory', () => {
  let workingDirectory = '';
  const saved = 'Q1/bai-lam.docx';

  it('the first exam (301) takes the file and is submitted', async () => {
    const { student, server } = journey;
    await signInAs(student, 'hs001', '123456');
    await student.locator('#exam-list-screen.active').waitFor();
    workingDirectory = await startExam(student, 301);
    expect(await student.isHidden('#folder-earlier')).toBe(true);
    await student.click('#folder-confirm');
    await student.locator('#exam-screen.active').waitFor();
    await fs.writeFile(path.join(workingDirectory, 'Q1', 'bai-lam.docx'), 'Bài làm của bài thi 301');
    await openTreeFolder(student, 'Q1');
    await expect.poll(() => treeStatus(student, saved), { timeout: 20_000 }).toBe('uploaded');
    expect(server.state.currentFiles(server.state.candidateId(301, 'hs001')).has(saved)).toBe(true);
    await submit(student);
  });

  it('the second exam (304) names 301’s file as not yet on its server and never shows it uploaded', async () => {
    const { student, server } = journey;
    expect(await startExam(student, 304)).toBe(workingDirectory);
    expect(await shownText(student, '#folder-earlier-title')).toBe('Thư mục đã có sẵn 1 tệp');
    expect(await student.locator('#folder-earlier-list li').allTextContents()).toEqual([saved]);
    await shot(student, 'second-exam-folder');
    await student.click('#folder-confirm');
    await student.locator('#exam-screen.active').waitFor();
    await openTreeFolder(student, 'Q1');
    await expect.poll(() => treeStatus(student, saved)).toBe('modified');
    expect(await student.locator('#file-tree .tree-status[data-status="uploaded"]').count()).toBe(0);
    expect(server.state.currentFiles(server.state.candidateId(304, 'hs001')).size).toBe(0);
    expect(await shownText(student, '#save-status')).toBe('Chờ gửi 1 tệp lên máy chủ');
    await shot(student, 'second-exam-unsent');
  });

  it('"Lưu Tạm" with the server stopped says the work is not sent, and keeps saying so until it is', async () => {
    const { student, server } = journey;
    await server.stop();
    try {
      expect(await saveNow(student)).toBe('Đã lưu trên máy này, chưa gửi được lên máy chủ');
      await expect.poll(() => student.getAttribute('#network-banner', 'data-state')).toBe('warning');
      // Another change meanwhile: the status bar still says the work is not on the server.
      await fs.writeFile(path.join(workingDirectory, 'Q1', 'ghi-chu.txt'), 'ghi chú');
      await expect.poll(() => treeStatus(student, 'Q1/ghi-chu.txt'), { timeout: 15_000 }).toBe('modified');
      expect(await shownText(student, '#save-status')).toBe('Đã lưu trên máy này, chưa gửi được lên máy chủ');
      await shot(student, 'second-exam-server-stopped');
    } finally {
      await server.start();
    }
    expect(await saveNow(student)).toBe('Đã lưu và gửi lên máy chủ');
    expect(await treeStatus(student, saved)).toBe('uploaded');
    const files = server.state.currentFiles(server.state.candidateId(304, 'hs001'));
    expect([...files.keys()].sort()).toEqual(['Q1/bai-lam.docx', 'Q1/ghi-chu.txt']);
    await expect.poll(() => shownText(student, '#save-status'), { timeout: 5000 }).toBe('Đã đồng bộ');
  });

  it('after the submission, a list that cannot be fetched shows 304 submitted and says why, until the next good answer', async () => {
    const { student, server } = journey;
    server.faults.set({ failureRate: 1, mode: 'http500', pathPrefix: '/AppApi/ExamList' });
    await submit(student);
    // 304 has an essay answer now: its folder's files, 301's among them, went as this exam's work.
    expect(server.state.getAnswers(304, 'hs001')['42']).toMatch(/^<a href="uploads\/304001\/Q1\//);
    await expect.poll(() => examCard(student, 304)).toMatchObject({ badge: 'Đã nộp bài', button: '📊 Xem kết quả' });
    const error = student.locator('#exam-list-error');
    await expect.poll(() => error.isVisible()).toBe(true);
    expect(await shownText(student, '#exam-list-error .error-text')).toMatch(/^Máy chủ thi báo lỗi \(mã 500\)\. Ứng dụng sẽ tự thử lại/);
    expect(await shownText(student, '#exam-list-error .error-detail')).toBe('Chi tiết: Request failed with status code 500');
    // Where the student looks: above the cards, inside the window.
    const box = await error.boundingBox();
    expect(box && box.y + box.height).toBeLessThan(student.viewportSize()?.height ?? 800);
    await shot(student, 'second-exam-list-error');

    server.faults.clear();
    await expect.poll(() => error.isVisible(), { timeout: 12_000 }).toBe(false);
    expect(await examCard(student, 304)).toMatchObject({ badge: 'Đã nộp bài' });
  });
});
