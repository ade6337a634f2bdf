// An automated accessibility check of the screen a browser test is on, at phone size: axe-core is
// injected into the page and every serious or critical violation fails the test (softly, so one
// run lists every screen's findings). Each check is also appended to e2e/screenshots/accessibility.jsonl.
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, ImpactValue } from 'axe-core';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export const phone = { width: 390, height: 844 };

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const blocking: readonly ImpactValue[] = ['serious', 'critical'];

export interface Finding {
  rule: string;
  impact: ImpactValue | null;
  help: string;
  targets: string[];
  /** The first offending element, cut short, to find it in the code. */
  example: string;
}

/** Runs axe on the page as it stands, resized to phone size for the check when it is not. */
export async function checkAccessibility(page: Page, screen: string): Promise<Finding[]> {
  const size = page.viewportSize();
  const resized = size !== null && (size.width !== phone.width || size.height !== phone.height);
  if (resized) await page.setViewportSize(phone);
  try {
    // A colour still fading (a button coming back from busy) is not what the screen shows.
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
    // Evaluated rather than added as a script tag, so a page's script policy cannot refuse it.
    if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
    const results = await page.evaluate(() => {
      const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }).axe;
      return axe.run(document, { resultTypes: ['violations'] });
    });
    const findings: Finding[] = results.violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? null,
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(' ')),
      example: `${violation.nodes[0]?.html.slice(0, 200) ?? ''} ${violation.nodes[0]?.failureSummary ?? ''}`.trim(),
    }));
    mkdirSync('e2e/screenshots', { recursive: true });
    appendFileSync('e2e/screenshots/accessibility.jsonl', JSON.stringify({ screen, findings }) + '\n');
    const serious = findings.filter((finding) => finding.impact !== null && blocking.includes(finding.impact));
    expect.soft(serious, `serious or critical accessibility violations on ${screen}`).toEqual([]);
    return findings;
  } finally {
    if (resized && size) await page.setViewportSize(size);
  }
}
