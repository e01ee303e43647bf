import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Frame, Page } from 'playwright-core';
import type { AxeResults, Result, RunOptions } from 'axe-core';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** Violations of these impacts fail a journey; minor and moderate ones are listed only. */
const FAILING = new Set(['serious', 'critical']);

/**
 * Runs axe in the page's main frame. The source goes in through the DevTools
 * protocol, as a page evaluation, so it is no script of the page's and the
 * page's policy neither blocks it nor reports it. Frames of other origins
 * (a web page in the in-app browser, the video player) are not the app's:
 * axe is told not to look into frames.
 */
export async function axeViolations(
  page: Page | Frame,
  tags: string[],
  disabled: string[],
): Promise<Result[]> {
  await page.evaluate(axeSource);
  const options: RunOptions = {
    runOnly: { type: 'tag', values: tags },
    resultTypes: ['violations'],
    iframes: false,
    rules: Object.fromEntries(disabled.map((id) => [id, { enabled: false }])),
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
