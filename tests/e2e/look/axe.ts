import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Frame, Page } from 'playwright-core';
import type { AxeResults, Result, RunOptions } from 'axe-core';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/**
 * The rules the pages are held to: axe's WCAG 2.0-2.2 A and AA rules and its
 * best practices. None is turned off; a rule added here to `disabled` needs a
 * comment saying why.
 */
export const AXE_RUN: RunOptions = {
  runOnly: {
    type: 'tag',
    values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'],
  },
  resultTypes: ['violations'],
};
const disabled: Record<string, string> = {};

/** Violations of these impacts fail a journey; minor and moderate ones are listed only. */
const FAILING = new Set(['serious', 'critical']);

/**
 * Runs axe in the page's main frame. The source goes in through the DevTools
 * protocol, as a page evaluation, so it is no script of the page's and the
 * page's policy neither blocks it nor reports it. Frames of other origins
 * (a web page in the in-app browser, the video player) are not the app's:
 * axe is told not to look into frames.
 */
export async function axeViolations(page: Page | Frame): Promise<Result[]> {
  await page.evaluate(axeSource);
  const options: RunOptions = {
    ...AXE_RUN,
    iframes: false,
    rules: Object.fromEntries(Object.keys(disabled).map((id) => [id, { enabled: false }])),
  };
  const results = await page.evaluate(
    (opts) =>
      (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<AxeResults> } }).axe.run(
        document,
        opts,
      ),
    options as never,
  );
  return results.violations;
}

/** The serious and critical violations, one line each with the elements concerned. */
export function failingLines(violations: Result[]): string[] {
  return violations
    .filter((v) => FAILING.has(v.impact ?? ''))
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help}: ${v.nodes
          .map(
            (n) =>
              `${n.target.join(' ')}${n.failureSummary ? ` [${n.failureSummary.replace(/\s+/g, ' ')}]` : ''}`,
          )
          .join('; ')}`,
    );
}
