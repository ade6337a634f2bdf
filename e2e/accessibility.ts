// An automated accessibility check of the screen a browser test is on, at phone size: axe-core is
// injected into the page and every serious or critical violation, and the heading and landmark rules,
// fail the test (softly, so one run lists every screen's findings). Touch targets are probed too:
// every control must take the taps of a 48 × 48 square centred on it. Each check is also appended to
// e2e/screenshots/accessibility.jsonl.
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, ImpactValue } from 'axe-core';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export const phone = { width: 390, height: 844 };

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const blocking: readonly ImpactValue[] = ['serious', 'critical'];
// Moderate rules every screen meets, so that none slips back.
const blockingRules: readonly string[] = ['heading-order', 'landmark-one-main', 'page-has-heading-one'];

/** The smallest touch target, in CSS pixels, on each side. */
export const minimumTarget = 48;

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
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
    // Evaluated rather than added as a script tag, so a page's script policy cannot refuse it.
    if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
    const results = await page.evaluate(() => {
      const axe = (
        window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }
      ).axe;
      return axe.run(document, { resultTypes: ['violations'] });
    });
    const findings: Finding[] = results.violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? null,
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(' ')),
      example:
        `${violation.nodes[0]?.html.slice(0, 200) ?? ''} ${violation.nodes[0]?.failureSummary ?? ''}`.trim(),
    }));
    const small = await findSmallTargets(page);
    if (small.length > 0) {
      findings.push({
        rule: 'touch-target-48',
        impact: 'serious',
        help: `Controls must take every tap of a ${minimumTarget} × ${minimumTarget} square centred on them`,
        targets: small.map((target) => `${target.name} (${target.size}, missed at ${target.missed})`),
        example: small[0]?.html ?? '',
      });
    }
    mkdirSync('e2e/screenshots', { recursive: true });
    appendFileSync('e2e/screenshots/accessibility.jsonl', JSON.stringify({ screen, findings }) + '\n');
    const serious = findings.filter(
      (finding) =>
        (finding.impact !== null && blocking.includes(finding.impact)) ||
        blockingRules.includes(finding.rule),
    );
    expect.soft(serious, `serious or critical accessibility violations on ${screen}`).toEqual([]);
    return findings;
  } finally {
    if (resized && size) await page.setViewportSize(size);
  }
}

export interface SmallTarget {
  /** Role or tag and accessible text, to find it on the screen. */
  name: string;
  /** Its own box, "w×h". */
  size: string;
  /** The first probe, relative to its centre, that reached something else, and what it reached. */
  missed: string;
  html: string;
}

/**
 * The controls on screen that a tap near them can miss: for each one whose centre is visible, a grid of
 * points over the square of `minimumTarget` centred on it (within the window) must all land on it, on
 * its input's field or on one of its labels. A control partly covered (scrolled under a bar, behind a dialog)
 * is not tappable as a whole just now, so it is not measured now.
 */
export async function findSmallTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate((side) => {
    const controls =
      'a[href], button, input:not([type="hidden"]), select, textarea, [role="button"], [role="link"], [role="checkbox"], ' +
      '[role="radio"], [role="switch"], [role="tab"], [role="menuitem"], [role="option"], [role="slider"], [role="combobox"]';
    // What else a tap may reach for this control: a text input's whole field (which focuses it), a wrapping label.
    const hitArea = (element: Element): Element =>
      (element.matches('input, textarea') ? element.closest('.MuiInputBase-root') : null) ??
      element.closest('label') ??
      element;
    const found: { name: string; size: string; missed: string; html: string }[] = [];
    const width = window.innerWidth;
    const height = window.innerHeight;
    for (const element of Array.from(document.querySelectorAll(controls))) {
      if (!(element instanceof HTMLElement || element instanceof SVGElement)) continue;
      // Disabled, or hidden from everyone (a drop-down's mirror input): no target.
      if (element.matches(':disabled, [aria-disabled="true"]') || element.closest('[aria-hidden="true"]'))
        continue;
      // A control inside another (a chip's delete icon, an input inside its button) is tapped through it.
      if (element.parentElement?.closest(controls)) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      if (cx < 0 || cy < 0 || cx >= width || cy >= height) continue;
      const area = hitArea(element);
      const labels =
        element instanceof HTMLInputElement ||
        element instanceof HTMLSelectElement ||
        element instanceof HTMLTextAreaElement
          ? Array.from(element.labels ?? [])
          : [];
      const reaches = (x: number, y: number): boolean => {
        const hit = document.elementFromPoint(x, y);
        return (
          hit !== null &&
          (area.contains(hit) || element.contains(hit) || labels.some((label) => label.contains(hit)))
        );
      };
      const edges: [number, number][] = [
        [cx, cy],
        [box.left + 1, cy],
        [box.right - 1, cy],
        [cx, box.top + 1],
        [cx, box.bottom - 1],
      ];
      // Parts of the square scrolled out of a scrolling box, or under a bar that stays while the rest
      // scrolls, come into reach by scrolling: only a box that clips without scrolling that way counts.
      const clips: DOMRect[] = [];
      for (let parent = element.parentElement; parent !== null; parent = parent.parentElement) {
        const style = getComputedStyle(parent);
        const rect = parent.getBoundingClientRect();
        const scrollsX = style.overflowX !== 'visible' && parent.scrollWidth > parent.clientWidth;
        const scrollsY = style.overflowY !== 'visible' && parent.scrollHeight > parent.clientHeight;
        if (scrollsX || scrollsY)
          clips.push(
            new DOMRect(
              scrollsX ? rect.left : -Infinity,
              scrollsY ? rect.top : -Infinity,
              scrollsX ? rect.width : Infinity,
              scrollsY ? rect.height : Infinity,
            ),
          );
      }
      const scrolledAway = (x: number, y: number): boolean =>
        clips.some((clip) => x < clip.left || x >= clip.right || y < clip.top || y >= clip.bottom);
      const overlay = (hit: Element | null): boolean => {
        for (let node = hit; node !== null; node = node.parentElement) {
          if (node.contains(element)) return false;
          if (
            node.getAttribute('role') === 'tooltip' ||
            ['fixed', 'sticky'].includes(getComputedStyle(node).position)
          )
            return true;
        }
        return false;
      };
      // Covered (behind a dialog, scrolled out of its box, under a bar): not tappable as a whole now, not
      // measured now. A neighbour's reach over its own box, though, is a miss.
      const hidden = ([x, y]: [number, number]): boolean =>
        x < 0 ||
        y < 0 ||
        x >= width ||
        y >= height ||
        scrolledAway(x, y) ||
        (!reaches(x, y) && overlay(document.elementFromPoint(x, y)));
      if (!reaches(cx, cy) || edges.some(hidden)) continue;
      // Layout lands on fractions of a pixel: the outermost pixel of the square is not asked for.
      const half = side / 2 - 1;
      let missed: string | null = null;
      for (let i = 0; i <= 4 && missed === null; i += 1) {
        for (let j = 0; j <= 4 && missed === null; j += 1) {
          const dx = -half + (i * 2 * half) / 4;
          const dy = -half + (j * 2 * half) / 4;
          const x = cx + dx;
          const y = cy + dy;
          if (x < 0 || y < 0 || x >= width || y >= height || scrolledAway(x, y)) continue;
          if (!reaches(x, y)) {
            const hit = document.elementFromPoint(x, y);
            if (overlay(hit)) continue;
            const what =
              hit === null
                ? 'nothing'
                : `${hit.tagName.toLowerCase()}${hit.getAttribute('aria-label') ? ` "${hit.getAttribute('aria-label')}"` : ''}.${[
                    ...hit.classList,
                  ]
                    .filter((name) => name.startsWith('Mui'))
                    .slice(0, 2)
                    .join('.')}`;
            missed = `${Math.round(dx)},${Math.round(dy)} on ${what}`;
          }
        }
      }
      if (missed === null) continue;
      const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
      const label = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 40);
      found.push({
        name: `${role} "${label}"`,
        size: `${Math.round(box.width)}×${Math.round(box.height)}`,
        missed,
        html: element.outerHTML.slice(0, 200),
      });
    }
    return found;
  }, minimumTarget);
}
