import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './support';
import { makePlaylist, readPlaylistFiles, waitForHome, writePlaylists } from './home-seed';

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
/** A calendar day by its accessible name ("Monday 10 March 2025"). */
const day = (page: Page, text: string) =>
  page.getByTestId('holiday-calendar').getByRole('button', { name: new RegExp(`${text} \\d{4}`) });

async function openFromCard(page: Page, host: Parameters<typeof openApp>[1]) {
  const seeded = makePlaylist({ name: 'Bells', holidays: [new Date(2025, 2, 5)] });
  await writePlaylists(host, [seeded]);
  await openApp(page, host);
  await waitForHome(page, 'Bells');
  await tab(page, 'HOLIDAYS').click();
  await page.getByTestId('holiday-card').click();
  await expect(page.getByRole('heading', { name: 'Edit Holidays' })).toBeVisible();
  return seeded;
}

test('dates picked across two months are stored on Save and shown collapsed on HOLIDAYS', async ({
  page,
  host,
}) => {
  const seeded = await openFromCard(page, host);
  // The card's month is in view with its day marked.
  await expect(page.getByTestId('holiday-calendar')).toContainText('March 2025');
  await expect(day(page, 'Wednesday 5 March')).toHaveAccessibleName(/selected/);
  // Six weeks on every month.
  await expect(page.getByTestId('holiday-calendar').locator('.rdp-week')).toHaveCount(6);
  await day(page, 'Monday 31 March').click();
  await page.getByRole('button', { name: 'Go to the Next Month' }).click();
  await expect(page.getByTestId('holiday-calendar')).toContainText('April 2025');
  await day(page, 'Tuesday 1 April').click();
  await day(page, 'Wednesday 2 April').click();
  await day(page, 'Friday 18 April').click();
  await day(page, 'Friday 18 April').click(); // unmarked again
  await page.screenshot({ path: path.join(import.meta.dirname, 'screenshots', 'edit-holidays.png') });
  // Nothing is written before Save.
  expect((await readPlaylistFiles(host))[seeded.path]!.h).toEqual(['20250305']);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('heading', { name: 'Edit Holidays' })).toBeHidden();
  await expect
    .poll(async () => (await readPlaylistFiles(host))[seeded.path]!.h)
    .toEqual(['20250305', '20250331', '20250401', '20250402']);
  await expect(page.getByTestId('holiday-card')).toHaveText([
    '05/03/2025 - Wednesday',
    '31/03/2025 - 02/04/2025',
  ]);
});

test('the back action asks before it drops marked days and leaves the holidays as they were; Save with none marked stores an empty list', async ({
  page,
  host,
}) => {
  const seeded = await openFromCard(page, host);
  await day(page, 'Thursday 6 March').click();
  await page.getByRole('button', { name: 'Back' }).click();
  const discard = page.getByRole('dialog', { name: 'Discard changes' });
  await expect(discard).toContainText('Discard the holidays you marked?');
  await discard.getByRole('button', { name: 'Discard' }).click();
  await expect(page.getByTestId('holiday-card')).toHaveText(['05/03/2025 - Wednesday']);
  expect((await readPlaylistFiles(host))[seeded.path]!.h).toEqual(['20250305']);

  await page.getByTestId('holiday-card').click();
  await day(page, 'Wednesday 5 March').click();
  await page.getByRole('button', { name: 'Save' }).click();
  await expect.poll(async () => (await readPlaylistFiles(host))[seeded.path]!.h).toEqual([]);
  await expect(page.getByText('No holidays')).toBeVisible();
});

test('the action button opens the current month in the dark theme', async ({ page, host }) => {
  await writePlaylists(host, [makePlaylist({ name: 'Bells' })]);
  await page.emulateMedia({ colorScheme: 'dark' });
  await openApp(page, host);
  await waitForHome(page, 'Bells');
  await tab(page, 'HOLIDAYS').click();
  await page.getByRole('button', { name: 'Edit holidays' }).click();
  const now = new Date();
  const month = now.toLocaleString('en-US', { month: 'long' });
  await expect(page.getByTestId('holiday-calendar')).toContainText(`${month} ${now.getFullYear()}`);
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(import.meta.dirname, 'screenshots', 'edit-holidays-dark.png') });
});
