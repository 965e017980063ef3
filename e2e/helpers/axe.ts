/** axe-core over the app's screens: WCAG 2.2 A/AA and axe's best practices. */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { tourScreens, type TourScreen, type TourTarget } from './screen-tour';

export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/** One element that breaks one rule. */
export interface Finding {
  rule: string;
  impact: string;
  element: string;
  summary: string;
}

/** Every element of the page as shown now that breaks a rule of `AXE_TAGS`. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  const results = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
  return results.violations.flatMap((violation) =>
    violation.nodes.map((node) => ({
      rule: violation.id,
      impact: node.impact ?? violation.impact ?? 'unknown',
      element: node.target.map(String).join(' >> '),
      summary: node.failureSummary?.replace(/\s+/g, ' ').trim() ?? violation.help,
    })),
  );
}

/** One line per finding: "screen: rule (impact) at element: what fails". */
export function describeFindings(findings: readonly (Finding & { screen: string })[]): string {
  return findings.map((f) => `${f.screen}: ${f.rule} (${f.impact}) at ${f.element}: ${f.summary}`).join('\n');
}

/** Every screen of the tour with what axe finds on it. */
export async function findingsPerScreen(
  page: Page,
  target: TourTarget,
): Promise<{ screen: TourScreen; findings: Finding[] }[]> {
  const found: { screen: TourScreen; findings: Finding[] }[] = [];
  await tourScreens(page, target, async (screen) => {
    found.push({ screen, findings: await axeFindings(page) });
  });
  return found;
}

/** The number of failing elements per screen of the tour (each element counted once per rule). */
export async function violationsPerScreen(page: Page, target: TourTarget): Promise<Record<TourScreen, number>> {
  const counts = {} as Record<TourScreen, number>;
  for (const { screen, findings } of await findingsPerScreen(page, target)) counts[screen] = findings.length;
  return counts;
}
