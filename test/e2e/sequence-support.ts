import type { Locator, Page } from '@playwright/test';

/** Slides a sequence row open from its middle (its right end is the drag handle). */
export async function slideRow(page: Page, row: Locator): Promise<void> {
  const box = (await row.boundingBox())!;
  const x = box.x + box.width * 0.7;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(x - i * 25, y);
  await page.mouse.up();
}
