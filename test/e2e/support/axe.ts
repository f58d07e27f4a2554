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

/** The accessibility rules (WCAG 2.x A and AA, and axe's best practices) the page breaks as it is now. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  await page.mouse.move(0, 0);
  // Colours are judged at rest: no control under the pointer (where the last click left it), every transition and finite animation over (the pulse of a ring never ends).
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  const results = await page.evaluate(() =>
    (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }).axe.run(
      document,
      { resultTypes: ['violations'] },
    ),
  );
  return results.violations.map(summarize);
}
