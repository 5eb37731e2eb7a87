/*
 * Drives the import of an iCalendar file through the browser and follows it down to the stored
 * playlist file. The calendar text holds three events that end differently: a day already marked,
 * a two-day span and a timed meeting. `openEditor` seeds a playlist and leaves the page in its
 * editor, where the tests hand over a file, read the preview or the refusal, and compare what is
 * on disk before and after Save.
 */
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { TestHost } from '../support/test-host';
import { expect, openApp, test } from './support';
import { makePlaylist, readPlaylistFiles, waitForHome, writePlaylists } from './home-seed';

// Importing a public-holiday calendar into the holidays editor.

const CALENDAR = [
  'BEGIN:VCALENDAR',
  'VERSION:2.0',
  'PRODID:-//Example Government//Holidays//EN',
  'BEGIN:VEVENT',
  'UID:republic@example.gov',
  'DTSTAMP:20241201T000000Z',
  'DTSTART;VALUE=DATE:20250126',
  'SUMMARY:Republic Day',
  'END:VEVENT',
  'BEGIN:VEVENT',
  'UID:pongal@example.gov',
  'DTSTAMP:20241201T000000Z',
  'DTSTART;VALUE=DATE:20250114',
  'DTEND;VALUE=DATE:20250116',
  'SUMMARY:Pongal',
  'END:VEVENT',
  'BEGIN:VEVENT',
  'UID:meeting@example.gov',
  'DTSTAMP:20241201T000000Z',
  'DTSTART:20250120T100000Z',
  'SUMMARY:Staff meeting',
  'END:VEVENT',
  'END:VCALENDAR',
  '',
].join('\r\n');

/** The holidays editor of a playlist whose one holiday is 26 January 2025. */
async function openEditor(page: Page, host: TestHost) {
  // Months count from 0 in `Date`, so this is 26 January, the same day as the calendar's Republic
  // Day. That overlap is what makes the import report one day as already marked.
  const seeded = makePlaylist({ name: 'Bells', holidays: [new Date(2025, 0, 26)] });
  await writePlaylists(host, [seeded]);
  await openApp(page, host);
  await waitForHome(page, 'Bells');
  await page.getByRole('tab', { name: 'HOLIDAYS', exact: true }).click();
  await page.getByTestId('holiday-card').click();
  await expect(page.getByRole('heading', { name: 'Edit Holidays' })).toBeVisible();
  return seeded;
}

for (const scheme of ['light', 'dark'] as const) {
  test(`a calendar file's holidays are previewed, duplicates skipped, and stored on Save (${scheme})`, async ({ page, host }) => {
    await page.emulateMedia({ colorScheme: scheme });
    const seeded = await openEditor(page, host);

    await page.getByTestId('holiday-import-file').setInputFiles({ name: 'holidays.ics', mimeType: 'text/calendar', buffer: Buffer.from(CALENDAR) });
    const preview = page.getByRole('dialog', { name: 'Import holidays' });
    await expect(preview).toBeVisible();
    // DTEND is exclusive for whole-day events, so Pongal from the 14th to the 16th gives two days,
    // the 14th and 15th.
    await expect(preview).toContainText('From holidays.ics: 2 days will be marked as holidays. 1 already marked is skipped. 1 timed event is not whole days and left out.');
    // The day already marked is listed too, which is why three rows stand against a count of 2.
    await expect(preview.getByRole('listitem').filter({ hasText: / - \w+day$/ })).toHaveText(['Pongal14/01/2025 - Tuesday', 'Pongal15/01/2025 - Wednesday', 'Republic Day26/01/2025 - Sunday']);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(import.meta.dirname, 'screenshots', `holiday-import-${scheme}.png`) });
    await preview.getByRole('button', { name: 'Add 2' }).click();
    await expect(page.getByTestId('toast').filter({ hasText: '2 holidays marked (14/01/2025 - 15/01/2025); Save to keep them' })).toBeVisible();
    // Nothing is stored before Save.
    expect((await readPlaylistFiles(host))[seeded.path]!.h).toEqual(['20250126']);
    await page.getByRole('button', { name: 'Save' }).click();
    // The events' names come along for the days they add.
    await expect
      .poll(async () => (await readPlaylistFiles(host))[seeded.path])
      .toMatchObject({ h: ['20250114', '20250115', '20250126'], hn: { '20250114': 'Pongal', '20250115': 'Pongal' } });
    // `toMatchObject` ignores extra keys inside `hn`, so the skipped day needs its own check that
    // it gained no name.
    expect((await readPlaylistFiles(host))[seeded.path]!.hn).not.toHaveProperty('20250126');
    // Neighbouring days with the same name share one card, and the unnamed day shows only its
    // date.
    await expect(page.getByTestId('holiday-card')).toHaveText(['Pongal14/01/2025 - 15/01/2025', '26/01/2025 - Sunday']);
  });
}

test('a file that is no calendar is refused with its name and nothing changes', async ({ page, host }) => {
  await openEditor(page, host);
  // Name and MIME type both fit a calendar, so the refusal has to come from the content.
  await page.getByTestId('holiday-import-file').setInputFiles({ name: 'notes.ics', mimeType: 'text/calendar', buffer: Buffer.from('just some notes') });
  await expect(page.getByTestId('toast').filter({ hasText: 'Could not read notes.ics: Not an iCalendar file' })).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
