// axe-core over a page as it stands: its source evaluated in the page (past the page's content policy, as a test
// tool and not a page script), one run over the whole document. Frames are checked as elements (a title) but not
// entered: the exam view shows the exam server's page, not ours.
import { appendFileSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults, ImpactValue, Result } from 'axe-core';

// The pages' clocks are often stopped by the test (page.clock), and axe waits on zero-delay timeouts between its
// rules: inside axe, a zero-delay timeout is a message-port turn, and a longer one (a guard of a preload or a frame
// answer, neither used here) never fires. The page's own timers stay untouched.
const AXE_SOURCE = `(function (setTimeout, clearTimeout) {
${readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')}
}).call(window, (callback, delay, ...args) => {
  if (!delay) {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => callback(...args);
    channel.port2.postMessage(0);
  }
  return 0;
}, () => undefined);`;

/** What no screen may have: an assistive technology user meets a wall, or text that many cannot read. */
const BLOCKING: ImpactValue[] = ['critical', 'serious'];

export interface AxeFinding {
  rule: string;
  impact: ImpactValue;
  targets: string[];
  summary: string;
}

export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.evaluate(AXE_SOURCE);
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResults> } }).axe;
    // No preload: it would fetch the style sheets again, which the pages' content policies refuse.
    const run = await axe.run(document, { resultTypes: ['violations'], iframes: false, preload: false });
    return run.violations;
  });
  return results.flatMap((violation: Result) =>
    violation.nodes.map((node) => ({
      rule: violation.id,
      impact: (node.impact ?? violation.impact ?? 'minor') as ImpactValue,
      targets: node.target.map(String),
      summary: node.failureSummary?.split('\n').slice(1).join(' ').trim() ?? violation.help,
    })),
  );
}

/** Fails with every critical or serious finding of the page's present state, named by rule and element. */
export async function expectNoBlockingViolations(page: Page, state: string): Promise<AxeFinding[]> {
  const findings = await axeFindings(page);
  // AXE_LOG=file keeps every state's findings, moderate and minor too, one JSON line a state.
  if (process.env.AXE_LOG) appendFileSync(process.env.AXE_LOG, `${JSON.stringify({ state, findings })}\n`);
  const blocking = findings.filter((finding) => BLOCKING.includes(finding.impact));
  if (blocking.length > 0) {
    const lines = blocking.map((f) => `  ${f.impact} ${f.rule} at ${f.targets.join(' > ')}: ${f.summary}`);
    throw new Error(`axe-core: ${blocking.length} critical or serious in "${state}":\n${lines.join('\n')}`);
  }
  return findings;
}


/**
 * Tabs through the page under a forced-colours theme, where box shadows are dropped and colours are the system's,
 * and names every stop that shows no outline: a keyboard user there would not see where they are.
 */
export async function stopsWithoutFocusRing(page: Page, maxStops = 80): Promise<string[]> {
  await page.emulateMedia({ forcedColors: 'active' });
  try {
    await page.evaluate(() => document.querySelectorAll('[data-focus-stop]').forEach((e) => e.removeAttribute('data-focus-stop')));
    const unringed: string[] = [];
    let reached = 0;
    for (let stop = 0; stop < maxStops; stop += 1) {
      // The first stop is where focus already is, when it shows as keyboard focus (a field a dialog focused).
      if (stop > 0) await page.keyboard.press('Tab');
      const focused = await page.evaluate((first) => {
        const element = document.activeElement;
        if (!element || element === document.body) return null;
        if (first && !element.matches(':focus-visible')) return null;
        // Marked on the first visit: the second means Tab has been all the way round.
        if (element.hasAttribute('data-focus-stop')) return { again: true, name: '', ringed: true };
        element.setAttribute('data-focus-stop', '');
        // A frame shows the exam server's page, not ours; Tab goes on inside it.
        if (element.tagName === 'IFRAME') return { again: false, name: 'iframe', ringed: true };
        const style = getComputedStyle(element);
        const label = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 30);
        const name = `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''}${element.className ? `.${String(element.className).split(' ')[0]}` : ''} "${label}"`;
        return { again: false, name, ringed: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 1 };
      }, stop === 0);
      if (!focused) continue;
      if (focused.again) break;
      reached += 1;
      if (!focused.ringed) unringed.push(focused.name);
    }
    if (reached === 0) throw new Error('stopsWithoutFocusRing: Tab reached nothing on the page');
    return unringed;
  } finally {
    await page.emulateMedia({ forcedColors: 'none' });
  }
}
