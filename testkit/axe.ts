// The axe accessibility engine in a Playwright page: the WCAG 2.1 A and AA rules over the whole
// document, answered as one short line per failing element so a failing test reads at a glance.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The rule sets judged. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
/** The native shell's web view keeps the page at a fixed scale on purpose. */
const SKIPPED = ['meta-viewport'];

/** Every violation in the page now: "rule: element — what failed", one per element. */
export async function axeViolations(page: Page): Promise<string[]> {
  // Evaluated, not a script tag: the page's content policy admits no inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async ({ tags, skipped }) => {
    const axe = (window as unknown as { axe: any }).axe;
    const rules = Object.fromEntries(skipped.map((id: string) => [id, { enabled: false }]));
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, rules, resultTypes: ['violations'] });
    return result.violations.flatMap((v: any) =>
      v.nodes.map((n: any) => `${v.id}: ${n.target.join(' ')} — ${String(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 220)}`),
    );
  }, { tags: TAGS, skipped: SKIPPED });
}
