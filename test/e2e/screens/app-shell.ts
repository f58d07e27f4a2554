import { expect, type Page } from '@playwright/test';

/**
 * Runs in the page before the app: keeps every variant of the root ("loading", "onboarding", "normal")
 * and every route the app shows, in order, so a test can tell what was on screen even briefly.
 */
export const TRACE_SCRIPT = `(() => {
  const trace = { variants: [], routes: [] };
  window.__divazadiTrace = trace;
  const push = (list, value) => { if (value && list[list.length - 1] !== value) list.push(value); };
  const record = () => {
    push(trace.variants, document.querySelector('[data-variant]')?.getAttribute('data-variant'));
    push(trace.routes, document.documentElement.dataset.route);
  };
  new MutationObserver(record).observe(document, {
    subtree: true, childList: true, attributes: true, attributeFilter: ['data-variant', 'data-route'],
  });
})();`;

export interface ShellTrace {
  readonly variants: readonly string[];
  readonly routes: readonly string[];
}

/** The application root as a test sees it: its variant, its route, the document's direction and scheme. */
export class AppShell {
  constructor(readonly page: Page) {}

  trace(): Promise<ShellTrace> {
    return this.page.evaluate(() => (window as unknown as { __divazadiTrace: ShellTrace }).__divazadiTrace);
  }

  variant(): Promise<string | null> {
    return this.page.evaluate(() => document.querySelector('[data-variant]')?.getAttribute('data-variant') ?? null);
  }

  route(): Promise<string | null> {
    return this.page.evaluate(() => document.documentElement.dataset.route ?? null);
  }

  async expectVariant(variant: 'loading' | 'onboarding' | 'normal'): Promise<void> {
    await expect.poll(() => this.variant()).toBe(variant);
  }

  async expectRoute(route: string): Promise<void> {
    await expect.poll(() => this.route()).toBe(route);
  }

  /** The text direction and language the app set on the document. */
  direction(): Promise<{ dir: string; lang: string }> {
    return this.page.evaluate(() => ({ dir: document.documentElement.dir, lang: document.documentElement.lang }));
  }

  /** "light" or "dark": the colour scheme the theme gave the document. */
  colorScheme(): Promise<string> {
    return this.page.evaluate(() => getComputedStyle(document.documentElement).colorScheme);
  }
}
