// The automated accessibility audit (axe-core) of what a page shows, in the light and the dark
// theme. The app's Content-Security-Policy allows no inline script, so axe's source is run
// through the debugging protocol (page.evaluate) rather than added as a script tag.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, type Page } from '@playwright/test';
import type { AxeResults, ImpactValue } from 'axe-core';
import { inBothThemes, screenshotPath } from './accounts.ts';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** What a user of a screen reader or with weak sight cannot get past. */
const blocking: readonly ImpactValue[] = ['serious', 'critical'];

/** The serious and critical violations on the page now, one line each with the elements named. */
export async function blockingViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const results = await page.evaluate(
    () =>
      (window as unknown as { axe: { run(options: object): Promise<AxeResults> } }).axe.run({
        resultTypes: ['violations'],
      }) as Promise<AxeResults>,
  );
  return (
    results.violations
      // Content outside the landmarks is only "moderate" to axe, but it is what lets a screen
      // reader user jump to a screen's parts: every screen has them.
      .filter(
        (violation) => violation.id === 'region' || (violation.impact && blocking.includes(violation.impact)),
      )
      .map((violation) => {
        const where = violation.nodes.map((node) => {
          const summary = node.failureSummary?.split('\n').slice(1).join(' ').trim();
          return `${node.target.join(' ')}${summary ? ` (${summary})` : ''}`;
        });
        return `${violation.id} [${violation.impact}] ${violation.help}: ${where.join('; ')}`;
      })
  );
}

/**
 * The screen as it stands in the light and then the dark theme: a screenshot of each, and the
 * audit of each, which must find nothing serious.
 */
export async function auditBothThemes(page: Page, name: string): Promise<void> {
  const found: string[] = [];
  await inBothThemes(page, async (theme) => {
    await page.screenshot({ path: screenshotPath(name, theme), animations: 'disabled' });
    for (const line of await blockingViolations(page)) found.push(`${theme}: ${line}`);
  });
  // Soft: one run names every screen that fails, not only the first.
  expect.soft(found, `accessibility of ${name}`).toEqual([]);
}
