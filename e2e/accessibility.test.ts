import { test, expect } from './helpers/stack';
import { describeFindings, findingsPerScreen } from './helpers/axe';
import { TOUR_SCREENS } from './helpers/screen-tour';

test('axe finds nothing on any screen, overlay or state', async ({ page, stack }) => {
  test.setTimeout(120_000);
  const perScreen = await findingsPerScreen(page, stack);
  expect(perScreen.map((s) => s.screen)).toEqual([...TOUR_SCREENS]);
  const findings = perScreen.flatMap(({ screen, findings }) => findings.map((f) => ({ ...f, screen })));
  expect(findings.length, 'axe findings:\n' + describeFindings(findings)).toBe(0);
});
