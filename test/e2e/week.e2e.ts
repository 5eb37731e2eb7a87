/*
 * Drives the Week screen in a browser: the days, their firings, playback, the calendar export and
 * the layout at two sizes. Each test goes through openWeek, which writes the playlist into that
 * test's own host, opens the app and waits for seven days to show. The dates are worked out once
 * when the module loads and are shared by the seed and the expectations, so the two agree.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { addDays, format, startOfWeek } from 'date-fns';
import ICAL from 'ical.js';
import type { Page } from '@playwright/test';
import { FileMeta } from '../../src/core/records/file-meta';
import { GroupList } from '../../src/core/records/grouplist';
import type { TestHost } from '../support/test-host';
import { ffmpeg } from '../support/media';
import { expectAccessible } from './a11y-support';
import { expect, openApp, test } from './support';
import { makePlaylist, waitForHome, workspaceRoot, writeGroups, writePlaylists } from './home-seed';

// The Week screen on a playlist with a place, a bell group of real clips, a holiday and a
// special date in the current week.

const shots = (name: string) => path.join(import.meta.dirname, 'screenshots', name);
const sunday = startOfWeek(new Date(), { weekStartsOn: 0 });
/**
 * Sunday plus three is Wednesday and plus four is Thursday, both within the Monday to Friday range
 * of the morning schedule. The holiday therefore silences bells that would have rung, and the
 * special date shares its day with regular ones.
 */
const holiday = addDays(sunday, 3);
const special = addDays(sunday, 4);

async function seed(host: TestHost): Promise<void> {
  // The folder name matches the path of the group below, 1699999999001.json, without its ending.
  const folder = path.join(workspaceRoot(host), 'Groups', '1699999999001');
  await fsp.mkdir(folder, { recursive: true });
  const clip = path.join(folder, 'bell.mp3');
  // A real one-second tone, since the playback test waits for the strokes to sound in turn.
  await ffmpeg(['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=880:duration=1', '-c:a', 'libmp3lame', clip]);
  const bells = new GroupList([new FileMeta('bell', clip, { duration: '00:01' })], { name: 'Bells', type: 1, path: '1699999999001.json', color: 0xff2e7d32 });
  await writeGroups(host, [bells]);
  // This rings 08:00 on Monday to Friday, 12:00 on the special Thursday and 15:30 daily. Wednesday
  // so has two firings to silence and Thursday three to show.
  const playlist = makePlaylist({
    name: 'School',
    holidays: [holiday],
    schedules: [
      { time: '08:00', weekDays: 0b0111110, groups: [bells] },
      { time: '12:00', start: special, groups: [bells] },
      { time: '15:30', groups: [bells] },
    ],
  });
  // The place and time zone are set before the playlist is written, as the almanac line with its
  // sunrise and sunset depends on them.
  Object.assign(playlist, { latitude: '13.0827', longitude: '80.2707', timezone: '+5.30', calendar: 0 });
  await writePlaylists(host, [playlist]);
}

async function openWeek(page: Page, host: TestHost): Promise<void> {
  // The seed comes first so that the app finds the playlist on its first load.
  await seed(host);
  await openApp(page, host);
  await waitForHome(page, 'School');
  await page.getByRole('button', { name: 'Week', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Week' })).toBeVisible();
  await expect(page.getByTestId('week-day')).toHaveCount(7);
}

/**
 * The pattern is anchored at the start alone, because the accessible name goes on after the date,
 * for example with "holiday, silent".
 */
const dayButton = (page: Page, d: Date) => page.getByRole('button', { name: new RegExp(`^${format(d, 'EEEE d MMMM')}`) });

test('the week shows today, the holiday as silent, the special date in place and the almanac as bands', async ({ page, host }) => {
  await openWeek(page, host);
  await expect(page.locator('[aria-current="date"]')).toHaveCount(1);
  await expect(dayButton(page, holiday)).toHaveAccessibleName(/holiday, silent$/);
  await dayButton(page, holiday).click();
  // The two are 08:00 and 15:30; the noon schedule belongs to Thursday and does not count here.
  await expect(page.getByTestId('holiday-chip')).toHaveText('Holiday · silent (2 schedules silenced)');
  await expect(page.getByTestId('firing')).toHaveCount(0);

  await dayButton(page, special).click();
  await expect(page.getByTestId('day-title')).toHaveText(format(special, 'EEEE, d MMMM yyyy'));
  await expect(page.getByTestId('firing')).toHaveCount(3);
  // Firings are listed by time, so index 1 is noon, between 08:00 and 15:30.
  await expect(page.getByTestId('firing').nth(1)).toContainText('12:00 PM');
  await expect(page.getByTestId('firing').nth(1)).toContainText('Special Dates');
  await expect(page.getByTestId('firing').first()).toContainText('Bells · 8 strokes');
  await expect(page.getByTestId('almanac-line')).toContainText(/Sunrise 0\d:\d\d · Sunset 1\d:\d\d · Tithi .+ · Nakshatra .+ · Yoga /);
  await expect(page.locator('[data-band="rahu"]')).toHaveCount(1);
  await expect(page.locator('[data-band="daylight"]')).toHaveCount(1);
  // A later week and back again.
  await page.getByRole('button', { name: 'Next week' }).click();
  // Changing the week keeps the weekday: Thursday moves on seven days to the next Thursday, and
  // going back brings its three firings again.
  await expect(page.getByTestId('day-title')).toHaveText(format(addDays(special, 7), 'EEEE, d MMMM yyyy'));
  await page.getByRole('button', { name: 'Previous week' }).click();
  await expect(page.getByTestId('firing')).toHaveCount(3);
  // Takes the pointer off the button just clicked, so that no hover state gets into the
  // screenshot.
  await page.mouse.move(0, 400);
  await page.waitForTimeout(300);
  await page.screenshot({ path: shots('week-phone-light.png') });
});

test('a tapped firing plays with the player bar; "Play the day" plays every firing in order with its time', async ({ page, host }) => {
  await openWeek(page, host);
  await dayButton(page, special).click();
  await page.getByRole('button', { name: 'Play 03:30 PM Regular' }).click();
  await expect(page.getByTestId('now-playing')).toContainText('03:30 PM · Regular');
  await expect(page.getByTestId('player-widget')).toBeVisible();
  await page.getByRole('button', { name: 'Play the day' }).click();
  await expect(page.getByTestId('now-playing')).toContainText('08:00 AM · Regular (1 of 3)');
  // Eight one-second strokes, then the noon schedule's twelve.
  await expect(page.getByTestId('now-playing')).toContainText('12:00 PM · Special Dates (2 of 3)', { timeout: 20_000 });
  await page.getByRole('button', { name: 'Close player' }).click();
  await expect(page.getByTestId('player-widget')).toBeHidden();
});

test('export as calendar downloads an .ics file of the firings and holidays', async ({ page, host }) => {
  await openWeek(page, host);
  await page.getByRole('button', { name: 'Export as calendar' }).click();
  await expect(page.getByRole('dialog', { name: 'Export as calendar' })).toBeVisible();
  // The first day is written day first, as everywhere in the app.
  await expect(page.getByRole('textbox', { name: 'From' })).toHaveValue(format(sunday, 'dd/MM/yyyy'));
  await page.getByRole('dialog').getByRole('button', { name: 'Show calendar' }).click();
  await expect(page.getByRole('dialog').getByRole('grid')).toBeVisible();
  await expectAccessible(page, 'export as calendar dialog');
  await page.screenshot({ path: shots('export-calendar.png') });
  await page.getByLabel('For', { exact: true }).click();
  await page.getByRole('option', { name: 'One week (7 days)' }).click();
  // The wait is set up before the click and awaited after it; begun later, it could miss the
  // download event.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`School-bells-${format(sunday, 'yyyy-MM-dd')}-7d.ics`);
  const text = await fsp.readFile((await file.path())!, 'utf8');
  // ICAL.parse gives plain nested arrays. Wrapped as events, their start dates carry isDate, which
  // tells all-day entries from timed ones.
  const events = new ICAL.Component(ICAL.parse(text) as unknown[]).getAllSubcomponents('vevent').map((c) => new ICAL.Event(c));
  // Five weekday mornings less the holiday, six afternoons, the special noon, one holiday.
  expect(events.filter((e) => e.startDate.isDate).map((e) => e.startDate.toString())).toEqual([format(holiday, 'yyyy-MM-dd')]);
  // Mornings and afternoons share the summary "Regular", so the two fills add up to ten equal
  // entries. Both sides are sorted because the order of events in the file does not matter.
  expect(events.filter((e) => !e.startDate.isDate).map((e) => e.summary).sort()).toEqual([...Array(4).fill('Regular'), ...Array(6).fill('Regular'), 'Special Dates'].sort());
});

// Registers one test per theme; the scheme in the title keeps the two titles distinct, as
// Playwright requires within a file.
for (const scheme of ['light', 'dark'] as const) {
  test(`the week at desktop size and on the phone in the ${scheme} theme`, async ({ page, host }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await openWeek(page, host);
    await dayButton(page, special).click();
    await expect(page.getByTestId('firing')).toHaveCount(3);
    await page.waitForTimeout(300);
    // The light phone picture already comes from the first test.
    if (scheme === 'dark') await page.screenshot({ path: shots('week-phone-dark.png') });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByRole('button', { name: 'Play 12:00 PM Special Dates' }).click();
    await expect(page.getByTestId('player-widget')).toBeVisible();
    await page.waitForTimeout(400);
    await page.screenshot({ path: shots(`week-desktop-${scheme}.png`) });
    // boundingBox gives null for an element that is not visible; reading its width then throws and
    // fails the test.
    const strip = (await page.getByRole('navigation', { name: 'Days of the week' }).boundingBox())!;
    expect(strip.width).toBe(1280);
  });
}
