// @vitest-environment happy-dom
// The floating clock's page as the window loads it: its markup, its content policy, and its script drawing the
// time it is sent and asking to go back.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOCK_BRIDGE_GLOBAL, CLOCK_MEMBERS } from '../../src/shared/bridge.js';
import { buildBridge } from '../../src/shared/build-bridge.js';

const clockPages = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'renderer', 'clock');
const html = readFileSync(path.join(clockPages, 'floating-clock.html'), 'utf8');
const css = readFileSync(path.join(clockPages, 'floating-clock.css'), 'utf8');

/** The page with its clock bridge built as the preload builds it, over a transport the test drives. */
async function openPage() {
  const pushes = new Map<string, Array<(value: unknown) => void>>();
  const sent: string[] = [];
  const bridge = buildBridge(CLOCK_MEMBERS, {
    invoke: async () => undefined,
    send: (channel) => void sent.push(channel),
    on: (channel, listener) => {
      pushes.set(channel, [...(pushes.get(channel) ?? []), listener]);
      return () => undefined;
    },
  });
  // The body as the page has it; the head's script is the module imported below, its style sheets are not needed.
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(html)![1]!;
  (window as unknown as Record<string, unknown>)[CLOCK_BRIDGE_GLOBAL] = bridge;
  vi.resetModules();
  await import('../../src/renderer/clock/start.js');
  return {
    push: (value: unknown) => {
      for (const listener of pushes.get(CLOCK_MEMBERS.onTimeUpdate.channel) ?? []) listener(value);
    },
    digits: () => document.getElementById('digits')!.textContent,
    card: () => document.getElementById('card')!.className,
    clickBack: () => (document.getElementById('back') as HTMLButtonElement).click(),
    sent,
  };
}

describe('clock page', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });
  afterEach(() => {
    delete (window as unknown as Record<string, unknown>)[CLOCK_BRIDGE_GLOBAL];
  });

  it('shows the time and the colour state it is sent, and nothing that is not a number', async () => {
    const page = await openPage();
    expect([page.digits(), page.card()]).toEqual(['00:00:00', 'card danger']);
    page.push(299);
    expect([page.digits(), page.card()]).toEqual(['00:04:59', 'card danger']);
    page.push(599);
    expect(page.card()).toBe('card warning');
    page.push(3909);
    expect([page.digits(), page.card()]).toEqual(['01:05:09', 'card normal']);
    page.push('12');
    expect(page.digits()).toBe('01:05:09');
  });

  it('asks to go back to the exam from its button', async () => {
    const page = await openPage();
    page.clickBack();
    expect(page.sent).toEqual([CLOCK_MEMBERS.restoreWindow.channel]);
  });

  it('carries the texts of the card', () => {
    for (const text of ['⋮⋮', '00:00:00', 'Thời gian còn lại', '↩', 'Quay lại làm bài']) expect(html).toContain(text);
  });

  it('runs only its own files and lets only the font service serve fonts', () => {
    const csp = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1] ?? '';
    const directives = Object.fromEntries(
      csp.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]),
    );
    expect(directives['default-src']).toEqual(["'none'"]);
    expect(directives['script-src']).toEqual(["'self'"]);
    expect(directives['font-src']).toEqual(['https://fonts.gstatic.com']);
    expect(directives['style-src']).toEqual(["'self'", 'https://fonts.googleapis.com']);
    expect(csp).not.toContain('unsafe-inline');
    // No inline script or style to allow: the page's script and style are files of its own.
    expect(html).not.toMatch(/<script>|<style|style="/);
    expect(html).toContain('<script src="start.js" defer></script>');
    expect(html).toContain('href="floating-clock.css"');
    const hosts = new Set([...html.matchAll(/https:\/\/([a-z0-9.-]+)/g)].map((m) => m[1]));
    expect([...hosts].sort()).toEqual(['fonts.googleapis.com', 'fonts.gstatic.com']);
    // The system's fonts serve when the service cannot be reached.
    expect(css).toMatch(/font-family: 'Orbitron',[^;]*monospace;/);
    expect(css).toMatch(/font-family: 'Inter',[^;]*sans-serif;/);
  });
});
