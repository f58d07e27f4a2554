import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import type { AxeResults, Result } from 'axe-core';

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** One rule broken on a page, with the elements that break it, short enough to read in a test failure. */
export interface AxeViolation {
  readonly rule: string;
  readonly impact: string;
  readonly targets: readonly string[];
}

function summarize(violation: Result): AxeViolation {
  return {
    rule: violation.id,
    impact: violation.impact ?? 'unknown',
    targets: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
  };
}

/** Waits until every transition and finite animation is over (the pulse of a ring never ends). */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
}

async function runAxe(page: Page, selector: string | undefined, rules: readonly string[] | undefined): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  const results = await page.evaluate(
    ({ selector, rules }) =>
      (window as unknown as { axe: { run(context: unknown, options: object): Promise<AxeResults> } }).axe.run(
        selector ?? document,
        { resultTypes: ['violations'], ...(rules ? { runOnly: { type: 'rule', values: rules } } : {}) },
      ),
    { selector, rules },
  );
  return results.violations.map(summarize);
}

/** The accessibility rules (WCAG 2.x A and AA, and axe's best practices) the page breaks as it is now. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  // Colours are judged at rest: no control under the pointer (where the last click left it).
  await page.mouse.move(0, 0);
  await settled(page);
  return runAxe(page, undefined, undefined);
}

/** The colour contrast of the elements `selector` finds, in the state they are in now (hovered, say). */
export async function contrastViolations(page: Page, selector: string): Promise<AxeViolation[]> {
  await settled(page);
  return runAxe(page, selector, ['color-contrast']);
}
