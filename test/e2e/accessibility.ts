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

