/*
 * Drives the holiday calendar through the browser and checks an edit in three places: the marks on
 * the calendar, the cards on the HOLIDAYS tab and the playlist file on the host. The playlist is
 * written before the app opens, and its `path` is the key for finding the stored file again.
 * Marked days are stored in `h` as strings such as 20250305, in date order, and their names in
 * `hn` under the same strings. Marks stay on the screen until Save, so the tests read the file
 * both before and after that step.
 */
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y-support';
import { expect, openApp, test } from './support';
import { makePlaylist, readPlaylistFiles, waitForHome, writePlaylists } from './home-seed';

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
/** A calendar day by its accessible name ("Monday 10 March 2025"). */
const day = (page: Page, text: string) =>
  page.getByTestId('holiday-calendar').getByRole('button', { name: new RegExp(`${text} \\d{4}`) });

/**
 * Opening through the card matters: the calendar then starts on the card's month, March 2025, and
 * the day names used by the callers are in view. The seeded playlist is returned so that a caller
 * can look up its file by path.
 */
async function openFromCard(page: Page, host: Parameters<typeof openApp>[1]) {
  // Months count from zero in `Date`, so 2 is March: the day is stored as 20250305 and its card
  // reads 05/03/2025 - Wednesday.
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
  // The state of a day follows the date in its accessible name. The pattern built by `day` has no
  // end anchor, so it finds the button marked or unmarked.
  await expect(day(page, 'Wednesday 5 March')).toHaveAccessibleName(/selected/);
  // Six weeks on every month.
  await expect(page.getByTestId('holiday-calendar').locator('.rdp-week')).toHaveCount(6);
  // 31 March, 1 April and 2 April touch across the month boundary, so they must end up as one run
  // although they were picked in two views.
  await day(page, 'Monday 31 March').click();
  await page.getByRole('button', { name: 'Go to the Next Month' }).click();
  await expect(page.getByTestId('holiday-calendar')).toContainText('April 2025');
  await day(page, 'Tuesday 1 April').click();
  await day(page, 'Wednesday 2 April').click();
  await day(page, 'Friday 18 April').click();
  // A second click takes the mark off, which is why 18 April is missing from the stored list
  // below.
  await day(page, 'Friday 18 April').click(); // unmarked again
  await page.screenshot({ path: path.join(import.meta.dirname, 'screenshots', 'edit-holidays.png') });
  // Nothing is written before Save.
  expect((await readPlaylistFiles(host))[seeded.path]!.h).toEqual(['20250305']);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('heading', { name: 'Edit Holidays' })).toBeHidden();
  // The closed screen does not show that the file is written, so the read is repeated until the
  // four dates are there.
  await expect
    .poll(async () => (await readPlaylistFiles(host))[seeded.path]!.h)
    .toEqual(['20250305', '20250331', '20250401', '20250402']);
  // An array here checks the number and order of the cards too. A single day shows its weekday; a
  // run shows its first and last date.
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
  // 6 March adjoins the stored 5 March. Had the mark been kept, the card would show a run of two
  // days instead of the single date expected below.
  await day(page, 'Thursday 6 March').click();
  await page.getByRole('button', { name: 'Back' }).click();
  const discard = page.getByRole('dialog', { name: 'Discard changes' });
  await expect(discard).toContainText('Discard the holidays you marked?');
  await discard.getByRole('button', { name: 'Discard' }).click();
  await expect(page.getByTestId('holiday-card')).toHaveText(['05/03/2025 - Wednesday']);
  expect((await readPlaylistFiles(host))[seeded.path]!.h).toEqual(['20250305']);

  await page.getByTestId('holiday-card').click();
  // The only marked day is clicked off, so Save is pressed with nothing marked.
  await day(page, 'Wednesday 5 March').click();
  await page.getByRole('button', { name: 'Save' }).click();
  // The key must remain with an empty array; a missing `h` would fail this comparison.
  await expect.poll(async () => (await readPlaylistFiles(host))[seeded.path]!.h).toEqual([]);
  await expect(page.getByText('No holidays')).toBeVisible();
});

test('the action button opens the current month in the dark theme', async ({ page, host }) => {
  // Without holidays there is no card to click, so this test reaches the calendar through the
  // action button.
  await writePlaylists(host, [makePlaylist({ name: 'Bells' })]);
  await page.emulateMedia({ colorScheme: 'dark' });
  await openApp(page, host);
  await waitForHome(page, 'Bells');
  await tab(page, 'HOLIDAYS').click();
  await page.getByRole('button', { name: 'Edit holidays' }).click();
  const now = new Date();
  // The locale is fixed to match the calendar's English month names whatever the language of the
  // machine.
  const month = now.toLocaleString('en-US', { month: 'long' });
  await expect(page.getByTestId('holiday-calendar')).toContainText(`${month} ${now.getFullYear()}`);
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(import.meta.dirname, 'screenshots', 'edit-holidays-dark.png') });
});

/** Checks the screen in both themes and keeps a picture of each. */
async function look(page: Page, size: string, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await expectAccessible(page, `${name} (${scheme}, ${size})`);
    // Size, step and theme are all in the file name, for example
    // edit-holidays-phone-named-dark.png, so the pictures of one run do not overwrite one another.
    await page.screenshot({ path: path.join(import.meta.dirname, 'screenshots', `edit-holidays-${size}-${name}-${scheme}.png`) });
  }
  // The loop ends on dark; going back to light lets the steps after this call run in the theme
  // they started with.
  await page.emulateMedia({ colorScheme: 'light' });
}

for (const size of [
  { name: 'phone', viewport: { width: 390, height: 844 }, hasTouch: true },
  { name: 'desktop', viewport: { width: 1280, height: 800 }, hasTouch: false },
]) {
  test.describe(size.name, () => {
    // `tap()` throws in a context without touch, so `hasTouch` has to agree with the choice made
    // in `press`.
    test.use({ viewport: size.viewport, hasTouch: size.hasTouch });
    // A tap on the phone, a mouse click on the desktop.
    const press = (target: ReturnType<Page['locator']>) => (size.hasTouch ? target.tap() : target.click());

    test('a range of five days is marked in one go, named, shown named on HOLIDAYS, and a range is unmarked again', async ({ page, host }) => {
      // The test calls `look` four times, and each call checks and photographs two themes: eight
      // rounds on top of the editing steps.
      test.setTimeout(120_000);
      const seeded = await openFromCard(page, host);
      // A locator is looked up anew at each use, so this one also serves the Remove a range prompt
      // much later.
      const banner = page.getByRole('alert');
      await press(page.getByRole('button', { name: 'Add a range' }));
      await expect(banner).toHaveText(/Add a range: tap its first day\./);
      await press(day(page, 'Monday 10 March'));
      await expect(banner).toContainText('from Monday 10 March 2025. Now tap the last day.');
      // The pick is half done here. Switching themes must not end it, because the next press has
      // to count as the last day.
      await look(page, size.name, 'range-first-day');
      // Both ends belong to the range: 10 to 14 March makes five days.
      await press(day(page, 'Friday 14 March'));

      const naming = page.getByRole('dialog', { name: 'Name these holidays' });
      await expect(naming).toContainText('10/03/2025 - 14/03/2025: 5 days marked.');
      await naming.getByLabel('Name (optional)').fill('Spring break');
      await look(page, size.name, 'range-name');
      await press(naming.getByRole('button', { name: 'Set name' }));
      await expect(naming).toBeHidden();
      for (const d of ['Monday 10', 'Tuesday 11', 'Wednesday 12', 'Thursday 13', 'Friday 14']) {
        await expect(day(page, `${d} March`)).toHaveAccessibleName(/selected, Spring break$/);
      }
      // The first day after the range guards against marking one too many.
      await expect(day(page, 'Saturday 15 March')).not.toHaveAccessibleName(/selected/);

      // The day marked before gets its name from the list under the calendar.
      const list = page.getByRole('region', { name: 'Holidays in March 2025' });
      // The name and the dates are separate elements, and their text is joined without a space;
      // hence "No name05/03/2025".
      await expect(list.getByRole('listitem')).toHaveText(['No name05/03/2025 - Wednesday', 'Spring break10/03/2025 - 14/03/2025']);
      await press(list.getByRole('button', { name: 'Name 05/03/2025 - Wednesday' }));
      const renaming = page.getByRole('dialog', { name: 'Name holidays' });
      await renaming.getByLabel('Name (optional)').fill('Founders Day');
      // Enter confirms this dialog, whereas the earlier one was confirmed with its button.
      await renaming.getByLabel('Name (optional)').press('Enter');
      await expect(list.getByRole('listitem')).toHaveText(['Founders Day05/03/2025 - Wednesday', 'Spring break10/03/2025 - 14/03/2025']);
      await look(page, size.name, 'named');

      await press(page.getByRole('button', { name: 'Save' }));
      await expect(page.getByRole('heading', { name: 'Edit Holidays' })).toBeHidden();
      // A name is stored for each day, not once for the range, so five entries repeat "Spring
      // break". That is what lets the remaining days keep it when the middle is removed later.
      await expect
        .poll(async () => (await readPlaylistFiles(host))[seeded.path])
        .toMatchObject({
          h: ['20250305', '20250310', '20250311', '20250312', '20250313', '20250314'],
          hn: { '20250305': 'Founders Day', '20250310': 'Spring break', '20250311': 'Spring break', '20250312': 'Spring break', '20250313': 'Spring break', '20250314': 'Spring break' },
        });
      await expect(page.getByTestId('holiday-card')).toHaveText(['Founders Day05/03/2025 - Wednesday', 'Spring break10/03/2025 - 14/03/2025']);
      await look(page, size.name, 'home-named');
      // With names, the search takes words: a text keyboard, and a name finds its run.
      await press(page.getByRole('button', { name: 'Search' }));
      await expect(page.getByRole('searchbox')).toHaveAttribute('inputmode', 'text');
      await page.getByRole('searchbox').fill('spring');
      await page.getByRole('searchbox').press('Enter');
      await expect(page.getByTestId('holiday-card')).toHaveText(['Spring break10/03/2025 - 14/03/2025']);
      await press(page.getByRole('button', { name: 'Back' }));
      // The filtered list held one card. Waiting for both makes `nth(1)` below point at the Spring
      // break run, since 5 March comes first.
      await expect(page.getByTestId('holiday-card')).toHaveCount(2);

      // Two days out of the middle of the range: what is left keeps its name.
      await press(page.getByTestId('holiday-card').nth(1));
      await press(page.getByRole('button', { name: 'Remove a range' }));
      await expect(banner).toHaveText(/Remove a range: tap its first day\./);
      // The later day is tapped first on purpose: the toast must still give the range in date
      // order, 12 to 13 March.
      await press(day(page, 'Thursday 13 March'));
      await press(day(page, 'Wednesday 12 March'));
      await expect(page.getByTestId('toast').filter({ hasText: 'Unmarked 2 days from 12/03/2025 - 13/03/2025; Save to keep this' })).toBeVisible();
      await expect(page.getByRole('region', { name: 'Holidays in March 2025' }).getByRole('listitem')).toHaveText([
        'Founders Day05/03/2025 - Wednesday',
        'Spring break10/03/2025 - 11/03/2025',
        'Spring break14/03/2025 - Friday',
      ]);
      await press(page.getByRole('button', { name: 'Save' }));
      // Removing 12 and 13 March splits one run in two: 10 to 11 stays a range, and 14 becomes a
      // single day with its weekday.
      await expect(page.getByTestId('holiday-card')).toHaveText([
        'Founders Day05/03/2025 - Wednesday',
        'Spring break10/03/2025 - 11/03/2025',
        'Spring break14/03/2025 - Friday',
      ]);
      await expect
        .poll(async () => (await readPlaylistFiles(host))[seeded.path]!.h)
        .toEqual(['20250305', '20250310', '20250311', '20250314']);
    });
  });
}

test.describe('desktop shortcuts', () => {
  test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false });

  test('Escape ends a range pick; a shift-click marks the days from the last click to it; a range left unnamed stores no names', async ({ page, host }) => {
    const seeded = await openFromCard(page, host);
    // Escape ends picking a range and leaves the screen open.
    await page.getByRole('button', { name: 'Add a range' }).click();
    await expect(page.getByRole('alert')).toBeVisible();
    await page.keyboard.press('Escape');
    // The prompt must be gone while the heading stays: one Escape ends the pick without also
    // closing the screen.
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Edit Holidays' })).toBeVisible();
    // This plain click marks 17 March and is the start for the shift-click, which adds 18, 19 and
    // 20.
    await day(page, 'Monday 17 March').click();
    await day(page, 'Thursday 20 March').click({ modifiers: ['Shift'] });
    await page.getByRole('button', { name: 'Add a range' }).click();
    await day(page, 'Monday 24 March').click();
    // With 24 March picked, hovering over 25 March outlines the two days of the possible range.
    await day(page, 'Tuesday 25 March').hover();
    // The days the range would take are outlined before the last click.
    await expect(page.getByTestId('holiday-calendar').locator('.holiday-pick-span')).toHaveCount(2);
    await day(page, 'Tuesday 25 March').click();
    // Skip declines the name but keeps the marks, so both days still appear on the card and in the
    // file.
    await page.getByRole('dialog', { name: 'Name these holidays' }).getByRole('button', { name: 'Skip' }).click();
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByTestId('holiday-card')).toHaveText(['05/03/2025 - Wednesday', '17/03/2025 - 20/03/2025', '24/03/2025 - 25/03/2025']);
    const stored = (await readPlaylistFiles(host))[seeded.path]!;
    expect(stored.h).toEqual(['20250305', '20250317', '20250318', '20250319', '20250320', '20250324', '20250325']);
    // The key itself must be absent; an empty `hn` object would fail.
    expect('hn' in stored).toBe(false);
  });
});
