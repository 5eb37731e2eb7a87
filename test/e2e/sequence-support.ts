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

/**
 * The schedule editor's add-file action: picks `fileName` in the file browser and accepts. With
 * `browse` the browser is first taken to VOL1/Music (it reopens where it was last accepted).
 */
export async function addScheduleFile(page: Page, fileName: string, { browse }: { browse: boolean }): Promise<void> {
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByRole('button', { name: 'Add file' }).click();
  if (browse) {
    await page.getByRole('combobox', { name: 'Volume' }).click();
    await page.getByRole('option', { name: 'VOL1' }).click();
    await page.getByTestId('browser-entry').filter({ hasText: 'Music' }).click();
  }
  const entry = page.getByTestId('browser-entry').filter({ hasText: fileName });
  await entry.getByRole('checkbox', { name: 'Select file' }).check();
}
