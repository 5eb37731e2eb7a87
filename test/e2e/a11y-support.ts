import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './support';

// The accessibility check every screen and dialog passes: axe on the whole page, serious and
// critical findings only, each listed with the elements it names so that a failure says where.

export async function expectAccessible(page: Page, where: string): Promise<void> {
  // Let entrances and the theme's cross-fade finish: axe reads the colours as they are painted.
  await page.waitForTimeout(400);
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  const found = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help}\n${v.nodes.map((n) => `  ${n.target.join(' ')} ${n.failureSummary?.split('\n').slice(1).join(' ') ?? ''}`).join('\n')}`);
  expect(found, `accessibility of ${where}`).toEqual([]);
}
