/*
 * Runs the schedule editor end to end and compares what the screen shows with the playlist JSON
 * the app writes. A test plants groups and a playlist in the workspace, opens the app, acts
 * through roles and test ids, then reads the file back from disk. A change can reach the file
 * after the screen has already moved on, so checks that wait for a new value poll, while checks
 * that nothing was stored read once. Entries in the file carry a one-letter prefix: g for a group,
 * f for an imported file, l for a radio link.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { format } from 'date-fns';
import { configureSettings } from '../../src/core/settings';
import { SiteServer } from '../unit/site/site-server';
import { expectAccessible } from './a11y-support';
import { expect, openApp, test } from './support';
import {
  makeGroup,
  makePlaylist,
  readPlaylistFiles,
  waitForHome,
  workspaceRoot,
  writeGroups,
  writePlaylists,
} from './home-seed';
import { centre, longPress } from './gallery-support';
import { addScheduleFile, slideRow } from './sequence-support';
import type { TestHost } from '../support/test-host';
import { ffmpeg } from '../support/media';

/**
 * A schedule as it lies in the playlist JSON. s and e are dd/MM/yyyy dates, with e null for a
 * single date; t is a time such as 06:45 AM; d counts minutes; w is a bit mask of week days, 127
 * when the whole week is on; i holds the prefixed entries in row order.
 */
type StoredSchedule = {
  s: string | null;
  e: string | null;
  t: string | null;
  w: number;
  d: number | null;
  i: string[];
};

const title = (page: Page) => page.getByTestId('schedule-title');
const rows = (page: Page) => page.getByTestId('sequence-row');
/** A group row of the picker, the top screen (the editor below stays in the page). */
const pickerRow = (page: Page, name: string) =>
  page.locator('[data-screen-depth]').last().getByTestId('group-item').filter({ hasText: name });

/**
 * Reads the files anew on each call, which is what makes it usable inside a poll. A file name that
 * is not there fails on the assertion, and the cast does not check the shape of the data.
 */
async function storedSchedules(host: TestHost, file: string): Promise<StoredSchedule[]> {
  return (await readPlaylistFiles(host))[file]!.s as StoredSchedule[];
}

/** The stored schedule at this time of day. */
async function storedAt(host: TestHost, file: string, time: string): Promise<StoredSchedule | undefined> {
  // Gives undefined while no schedule has this time, so a poll simply goes on until it is stored.
  // With two schedules at the same time only the first would be seen.
  return (await storedSchedules(host, file)).find((s) => s.t === time);
}

/**
 * Needs the picker to open outside selection mode: there a single tap both picks the group and
 * closes the picker, and the hidden heading is the sign that the editor is back on top.
 */
async function addGroupByTap(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByRole('button', { name: 'Add group' }).click();
  await expect(page.getByRole('heading', { name: 'Add groups' })).toBeVisible();
  await pickerRow(page, name).click();
  await expect(page.getByRole('heading', { name: 'Add groups' })).toBeHidden();
}

/**
 * Drags a row upwards in front of another one. The pointer keeps its x and covers the height in 12
 * equal moves, ending 8 pixels above the target's top edge. From y 500 to a target whose top is at
 * 108, the end is 100 and a move is about 33 pixels. One single jump would give the page no
 * intermediate positions to react to.
 */
async function dragHandle(page: Page, from: Locator, to: Locator): Promise<void> {
  const handle = from.getByRole('button', { name: 'Drag to reorder' });
  const start = await centre(page, handle);
  const end = await centre(page, to);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(start.x, start.y + ((end.top - 8 - start.y) * i) / 12);
  // Leaves the list time to settle on the new position before the drop.
  await page.waitForTimeout(150);
  await page.mouse.up();
}

/**
 * Has to run before the app is opened, so that home finds the playlist. Of the three groups only
 * Morning is scheduled, at 07:30; Hours and Assembly exist just to be picked. The returned objects
 * carry the paths that the file checks compare against.
 */
async function seed(host: TestHost) {
  const morning = makeGroup('Morning', 0);
  const hours = makeGroup('Hours', 1);
  const assembly = makeGroup('Assembly', 2);
  await writeGroups(host, [morning, hours, assembly]);
  const playlist = makePlaylist({ name: 'Bells', schedules: [{ time: '07:30', groups: [morning] }] });
  await writePlaylists(host, [playlist]);
  return { morning, hours, assembly, playlist };
}

// Follows one schedule through its whole life in the editor. The steps build on each other: the
// time set first is the key for later file lookups, and the entry list left by one step is the
// starting point of the next.
test('a new schedule: time, duration and dates held until Save, then week days, groups picked, reordered and removed, each change stored', async ({
  page,
  host,
}) => {
  const { morning, hours, assembly, playlist } = await seed(host);
  const file = playlist.path;
  await openApp(page, host);
  await waitForHome(page, 'Bells');
  await page.getByRole('button', { name: 'New schedule' }).click();
  // A new schedule starts at 08:00, not at whatever minute the editor opened.
  await expect(title(page)).toHaveText('Schedule - 08:00 AM · New');
  await expect(page.getByRole('button', { name: 'Time 08:00 AM' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Play on: All Days' })).toBeVisible();

  await page.getByRole('button', { name: /^Time / }).click();
  await page.getByRole('dialog').getByLabel('Time', { exact: true }).fill('06:45');
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(title(page)).toHaveText('Schedule - 06:45 AM · New');

  // Duration: 30 minutes offered, five more on the dial.
  await page.getByRole('button', { name: 'Duration Until' }).click();
  await page.getByRole('slider', { name: 'Duration' }).focus();
  for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowUp');
  await page.getByRole('button', { name: 'OK' }).click();
  // The label shows hours and minutes: 30 plus five presses of one minute makes 35, shown as 00:35
  // and stored below as d 35.
  await expect(page.getByRole('button', { name: 'Duration 00:35' })).toBeVisible();

  // Dates Monday to Wednesday of one week: only those days stay, and Friday cannot be switched on.
  const now = new Date();
  // Finds the first Monday of the current month, which falls on the 1st to the 7th, so the
  // Wednesday is the 9th at the latest and both days lie in the same month. In a month starting on
  // a Wednesday they are the 6th and the 8th.
  const monday = new Date(now.getFullYear(), now.getMonth(), 1);
  while (monday.getDay() !== 1) monday.setDate(monday.getDate() + 1);
  const wednesday = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 2);
  await page.getByRole('button', { name: /^Play on:/ }).click();
  await page.getByRole('button', { name: format(monday, 'EEEE d MMMM yyyy') }).click();
  await page.getByRole('button', { name: format(wednesday, 'EEEE d MMMM yyyy') }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(
    page.getByRole('button', {
      name: `Play on: ${format(monday, 'dd/MM/yyyy')} - ${format(wednesday, 'dd/MM/yyyy')}`,
    }),
  ).toBeVisible();
  // Nothing is stored before Save: an empty schedule no longer joins the playlist on a date pick.
  await page.waitForTimeout(300);
  // Read once after a fixed wait, because a poll for an unchanged count would succeed at once and
  // miss a late write. The one schedule is the seeded 07:30.
  expect(await storedSchedules(host, file)).toHaveLength(1);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByTestId('toast').filter({ hasText: 'Saved the 06:45 AM schedule.' })).toBeVisible();
  // w 14 is 2 + 4 + 8, the three days from Monday to Wednesday. The match looks at the listed
  // fields only; the time is already covered by the lookup.
  await expect
    .poll(() => storedAt(host, file, '06:45 AM'))
    .toMatchObject({ s: format(monday, 'dd/MM/yyyy'), e: format(wednesday, 'dd/MM/yyyy'), w: 14, d: 35, i: [] });
  expect(await storedSchedules(host, file)).toHaveLength(2);
  // Saved: the title is the normal one and later changes are stored at once.
  await expect(title(page)).toHaveText('Schedule - 06:45 AM');
  await expect(page.getByRole('button', { name: 'Save', exact: true })).toBeHidden();
  const days = page.getByRole('group', { name: 'Week days' });
  // Friday lies outside the date range, so this click must have no effect, while the Tuesday click
  // switches off a day that was on.
  await days.getByRole('button', { name: 'Friday' }).click();
  await days.getByRole('button', { name: 'Tuesday' }).click();
  await expect(days.getByRole('button', { name: 'Tuesday' })).toHaveAttribute('aria-pressed', 'false');
  await expect(days.getByRole('button', { name: 'Friday' })).toHaveAttribute('aria-pressed', 'false');
  // Clearing Tuesday's bit takes 14 down to 10, which is 2 | 8. Had Friday been accepted, a
  // further bit would show up here.
  await expect.poll(async () => (await storedAt(host, file, '06:45 AM'))?.w).toBe(2 | 8);

  // A single date hides the week days and allows every day again.
  await page.getByRole('button', { name: /^Play on:/ }).click();
  await page.getByRole('button', { name: format(monday, 'EEEE d MMMM yyyy') }).click(); // the range shrinks to its first day
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('group', { name: 'Week days' })).toBeHidden();
  // The mask goes from 10 straight to 127, so the Tuesday switched off before is on again, and the
  // end date is null rather than a repeat of the start.
  await expect
    .poll(() => storedAt(host, file, '06:45 AM'))
    .toMatchObject({ s: format(monday, 'dd/MM/yyyy'), e: null, w: 127 });
  await expect(title(page)).toHaveText('Schedule - 06:45 AM');

  // Groups: a tap picks one; a long press and a tap pick two, in list order.
  await addGroupByTap(page, 'Hours');
  await expect.poll(async () => (await storedAt(host, file, '06:45 AM'))?.i).toEqual([`g${hours.path}`]);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByRole('button', { name: 'Add group' }).click();
  // The long press enters selection mode, after which a tap marks or unmarks a row instead of
  // picking it and closing the picker.
  await longPress(page, await centre(page, pickerRow(page, 'Assembly')));
  await pickerRow(page, 'Morning').click();
  // Hours is still marked from the first pick.
  await expect(page.getByRole('button', { name: 'Select (3)' })).toBeVisible();
  // Unmarks Hours so that it is not added a second time; the count drops from 3 to 2.
  await pickerRow(page, 'Hours').click();
  await page.getByRole('button', { name: 'Select (2)' }).click();
  // Assembly was marked before Morning but comes after it: the picked groups are appended in the
  // picker's order, not in the order of the taps.
  await expect(rows(page)).toHaveText([/Hours/, /Morning/, /Assembly/]);
  await expect
    .poll(async () => (await storedAt(host, file, '06:45 AM'))?.i)
    .toEqual([`g${hours.path}`, `g${morning.path}`, `g${assembly.path}`]);
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(import.meta.dirname, 'screenshots', 'edit-schedule.png') });

  // Reorder by the handle: Assembly to the top.
  await dragHandle(page, rows(page).nth(2), rows(page).nth(0));
  await expect(rows(page)).toHaveText([/Assembly/, /Hours/, /Morning/]);
  await expect
    .poll(async () => (await storedAt(host, file, '06:45 AM'))?.i)
    .toEqual([`g${assembly.path}`, `g${hours.path}`, `g${morning.path}`]);

  // Copy one entry from its slide actions: the copy follows it.
  await slideRow(page, rows(page).nth(1));
  await rows(page).nth(1).getByRole('button', { name: 'Copy' }).click();
  await expect(page.getByText('Sequence copied')).toBeVisible();
  // The same group may stand in the list twice, so entries are told apart by position and not by
  // path.
  await expect
    .poll(async () => (await storedAt(host, file, '06:45 AM'))?.i)
    .toEqual([`g${assembly.path}`, `g${hours.path}`, `g${hours.path}`, `g${morning.path}`]);

  // Remove one entry after confirming.
  await slideRow(page, rows(page).nth(0));
  await rows(page).nth(0).getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByRole('dialog', { name: 'Delete item' })).toContainText('Delete "Assembly" from this schedule? The group itself stays.');
  await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(rows(page)).toHaveText([/Hours/, /Hours/, /Morning/]);
  await expect
    .poll(async () => (await storedAt(host, file, '06:45 AM'))?.i)
    .toEqual([`g${hours.path}`, `g${hours.path}`, `g${morning.path}`]);

  // Selection: positions 2 and 0 copied to the end, then 0 and 1 deleted.
  await rows(page).nth(2).getByText('file(s)').click({ button: 'right' });
  // The right click on Morning, at position 2, both opens selection mode and marks that row, hence
  // one selected without touching a checkbox.
  await expect(title(page)).toHaveText('1 selected');
  await expect(page.getByRole('button', { name: 'Add', exact: true })).toBeHidden();
  await rows(page).nth(0).getByRole('checkbox').click();
  await page.getByRole('button', { name: 'Copy (2)' }).click();
  await expect(page.getByText('2 sequence(s) copied')).toBeVisible();
  // The copies go to the end in list order although position 2 was marked first: Hours from
  // position 0, then Morning from position 2.
  await expect(rows(page)).toHaveText([/Hours/, /Hours/, /Morning/, /Hours/, /Morning/]);
  await rows(page).nth(0).getByText('file(s)').click({ button: 'right' });
  await rows(page).nth(2).getByRole('checkbox').click();
  await expect(page.getByRole('button', { name: 'All', exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Delete (2)' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('2 sequence(s) removed')).toBeVisible();
  // Positions 0 and 2 were marked this time. Out of Hours, Hours, Morning, Hours, Morning that
  // leaves positions 1, 3 and 4, which reads the same as the list before the copy.
  await expect(rows(page)).toHaveText([/Hours/, /Hours/, /Morning/]);
  await expect
    .poll(async () => (await storedAt(host, file, '06:45 AM'))?.i)
    .toEqual([`g${hours.path}`, `g${hours.path}`, `g${morning.path}`]);

  // Back: home lists the new schedule.
  await page.getByRole('button', { name: 'Back' }).click();
  await waitForHome(page, 'Bells');
  await expect(page.getByTestId('schedule-card')).toHaveCount(2);
});

// Covers the ways out of the editor without storing anything: an untouched new schedule closes
// without a question, a changed one asks first, and an existing one is left as it was after a
// visit to the picker.
test('a new schedule left at once is not added; an existing one opens from its card', async ({
  page,
  host,
}) => {
  const { morning, playlist } = await seed(host);
  await page.emulateMedia({ colorScheme: 'dark' });
  await openApp(page, host);
  await waitForHome(page, 'Bells');
  await page.getByRole('button', { name: 'New schedule' }).click();
  await expect(title(page)).toHaveText(/· New$/);
  await page.getByRole('button', { name: 'Back' }).click();
  await waitForHome(page, 'Bells');
  expect(await storedSchedules(host, playlist.path)).toHaveLength(1);

  // Changed but not saved: Back asks, and Discard leaves nothing stored.
  await page.getByRole('button', { name: 'New schedule' }).click();
  await addGroupByTap(page, 'Hours');
  await page.getByRole('button', { name: 'Back' }).click();
  const discard = page.getByRole('dialog', { name: 'Discard changes' });
  await expect(discard).toContainText('Discard this new schedule? It is not saved yet.');
  await expectAccessible(page, 'discard new schedule, dark');
  // Keep editing must return to the same unsaved state, so the Hours row picked before is expected
  // to be there still.
  await discard.getByRole('button', { name: 'Keep editing' }).click();
  await expect(rows(page)).toHaveText([/Hours/]);
  await page.getByRole('button', { name: 'Back' }).click();
  await discard.getByRole('button', { name: 'Discard' }).click();
  await waitForHome(page, 'Bells');
  expect(await storedSchedules(host, playlist.path)).toHaveLength(1);

  await page.getByTestId('schedule-card').first().click();
  await expect(title(page)).toHaveText('Schedule - 07:30 AM');
  await expect(rows(page)).toHaveText([/Morning/]);
  // The picker's back action in selection mode only clears the selection.
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByRole('button', { name: 'Add group' }).click();
  // Without a card workspace the picker has one list and no tabs.
  await expect(page.locator('[data-screen-depth]').last().getByRole('tab')).toHaveCount(0);
  await pickerRow(page, 'Hours').click({ button: 'right' });
  await expect(page.getByRole('button', { name: 'Select (1)' })).toBeVisible();
  // Marks the three seeded groups in one go, which takes the count from 1 to 3.
  await page.getByRole('button', { name: 'All', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Select (3)' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Clear', exact: true })).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(import.meta.dirname, 'screenshots', 'list-groups-dark.png') });
  // Back is used twice here: the first press ends selection mode and leaves the picker open, the
  // second closes the picker. Neither adds a group, which the row count and the stored entries
  // confirm.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('picker-selection-bar')).toBeHidden();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(title(page)).toHaveText('Schedule - 07:30 AM');
  await expect(rows(page)).toHaveCount(1);
  await page.keyboard.press('Escape');
  await waitForHome(page, 'Bells');
  expect((await storedSchedules(host, playlist.path))[0]!.i).toEqual([`g${morning.path}`]);
});

// Imports the same clip twice to get two entries sharing one file, then deletes them one after the
// other to see when the file itself goes.
test('files: imported into the playlist folder, an existing target reused, previewed, and deleted only with the last entry', async ({
  page,
  host,
}) => {
  const { playlist } = await seed(host);
  const clips = path.join(host.volumes[0]!, 'Music');
  await fsp.mkdir(clips, { recursive: true });
  // Makes a real two-second mono tone, since the row has to show a duration of 00:02 and the clip
  // is played later on.
  await ffmpeg([
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=660:duration=2',
    '-ac',
    '1',
    '-b:a',
    '32k',
    '-y',
    path.join(clips, '_Church Bell_.mp3'),
  ]);
  // The import is expected to change the name: _Church Bell_.mp3 loses its surrounding underscores
  // and ends in .enc. The folder is the playlist's path without .json.
  const stored = path.join(
    workspaceRoot(host),
    'Playlist',
    playlist.path.replace(/\.json$/, ''),
    'Church Bell.enc',
  );
  await openApp(page, host);
  await waitForHome(page, 'Bells');
  await page.getByTestId('schedule-card').first().click();
  await expect(title(page)).toHaveText('Schedule - 07:30 AM');

  const importClip = async (browse: boolean) => {
    // The browser opens again in the folder of its last accept.
    await addScheduleFile(page, '_Church Bell_.mp3', { browse });
    await page.getByRole('button', { name: 'Accept' }).click();
  };
  await importClip(true);
  await expect(rows(page)).toHaveText([/Morning/, /Church Bell\.enc.*00:02/]);
  // The entry holds the bare file name after the f, not a full path; the seeded Morning group
  // stays in front of it.
  await expect
    .poll(async () => (await storedSchedules(host, playlist.path))[0]!.i.at(-1))
    .toBe('fChurch Bell.enc');
  expect((await fsp.stat(stored)).size).toBeGreaterThan(0);

  await importClip(false);
  await expect(page.getByText('_Church Bell_.mp3 already exists, skipping copying!')).toBeVisible();
  await expect(rows(page)).toHaveCount(3);
  // The skipped copy still adds an entry, so the list has Morning and two references to the one
  // stored file.
  await expect.poll(async () => (await storedSchedules(host, playlist.path))[0]!.i).toHaveLength(3);

  // The file browser's lock was on: the copy is stored scrambled.
  // A tap plays the clip in the player bar; back stops it first, and the screen stays.
  await rows(page).nth(1).getByText('Church Bell.enc').click();
  const add = page.getByRole('button', { name: 'Add', exact: true });
  // The hidden Add button serves as the sign that the player bar is showing; its return after
  // Escape shows that playback was closed and not the editor.
  await expect(add).toBeHidden();
  await page.keyboard.press('Escape');
  await expect(add).toBeVisible();
  await expect(title(page)).toHaveText('Schedule - 07:30 AM');

  // Two entries share the clip: the first delete keeps it, the last one removes it.
  for (const keeps of [true, false]) {
    // Both clip entries are reached at position 1: after the first removal the second one moves up
    // into its place.
    await slideRow(page, rows(page).nth(1));
    await rows(page).nth(1).getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByRole('dialog')).toBeHidden();
    // Looked up once after the dialog has closed. The expected value is true in the first round,
    // when another entry still needs the file, and false in the second.
    expect(
      await fsp.stat(stored).then(
        () => true,
        () => false,
      ),
    ).toBe(keeps);
  }
  await expect.poll(async () => (await storedSchedules(host, playlist.path))[0]!.i).toHaveLength(1);
});

// An import copies the clip into the playlist folder right away, before the schedule is saved, so
// discarding has to undo work already done on disk.
test('a new schedule discarded after an import leaves neither the schedule nor the copied clip', async ({ page, host }) => {
  const { playlist } = await seed(host);
  const clips = path.join(host.volumes[0]!, 'Music');
  await fsp.mkdir(clips, { recursive: true });
  await ffmpeg(['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=520:duration=1', '-y', path.join(clips, 'Gong.mp3')]);
  const folder = path.join(workspaceRoot(host), 'Playlist', playlist.path.replace(/\.json$/, ''));
  await openApp(page, host);
  await waitForHome(page, 'Bells');
  await page.getByRole('button', { name: 'New schedule' }).click();
  await expect(page.getByRole('button', { name: 'Save', exact: true })).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(import.meta.dirname, 'screenshots', 'edit-schedule-new-phone.png') });
  await expectAccessible(page, 'new schedule, light');
  await addScheduleFile(page, 'Gong.mp3', { browse: true });
  await page.getByRole('button', { name: 'Accept' }).click();
  await expect(rows(page)).toHaveText([/Gong/]);
  // Matching by the start of the name leaves the extension open, as the stored file need not keep
  // .mp3. Finding one here proves there is something for the discard to remove.
  expect((await fsp.readdir(folder)).filter((n) => n.startsWith('Gong'))).toHaveLength(1);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('dialog', { name: 'Discard changes' }).getByRole('button', { name: 'Discard' }).click();
  await waitForHome(page, 'Bells');
  expect(await storedSchedules(host, playlist.path)).toHaveLength(1);
  // The clip may go after home is shown, so this is polled, and the folder itself has to remain
  // for it to be listed.
  await expect.poll(async () => (await fsp.readdir(folder)).filter((n) => n.startsWith('Gong'))).toEqual([]);
});

test.describe('desktop', () => {
  // Applies to the tests of this block only: a wide window without touch input.
  test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false });

  // Builds its own playlist instead of using the shared seed, because reordering needs two entries
  // in the schedule from the start.
  test('the keyboard reorders by the handle; selection by right click shows the selection bar', async ({
    page,
    host,
  }) => {
    const morning = makeGroup('Morning', 0);
    const hours = makeGroup('Hours', 1);
    await writeGroups(host, [morning, hours]);
    const playlist = makePlaylist({
      name: 'Bells',
      schedules: [{ time: '07:30', groups: [morning, hours] }],
    });
    await writePlaylists(host, [playlist]);
    await openApp(page, host);
    await waitForHome(page, 'Bells');
    await page.getByTestId('schedule-card').first().click();
    await expect(rows(page)).toHaveText([/Morning/, /Hours/]);
    await rows(page).nth(0).getByRole('button', { name: 'Drag to reorder' }).focus();
    // The sensor measures the rows between the steps.
    for (const key of ['Space', 'ArrowDown', 'Space']) {
      // With the handle focused, Space picks the row up, ArrowDown moves it one place and the
      // second Space drops it, which swaps Morning and Hours.
      await page.keyboard.press(key);
      await page.waitForTimeout(150);
    }
    await expect(rows(page)).toHaveText([/Hours/, /Morning/]);
    await expect
      .poll(async () => (await storedSchedules(host, playlist.path))[0]!.i)
      .toEqual([`g${hours.path}`, `g${morning.path}`]);
    await rows(page).nth(1).getByText('file(s)').click({ button: 'right' });
    await expect(page.getByTestId('sequence-selection-bar')).toBeVisible();
    await page.waitForTimeout(300);
    await page.screenshot({
      path: path.join(import.meta.dirname, 'screenshots', 'edit-schedule-desktop.png'),
    });
    await page.getByRole('button', { name: 'Cancel selection' }).click();
    await expect(page.getByTestId('sequence-selection-bar')).toBeHidden();

    // A new schedule at desktop size: the Save button beside the title, in both themes.
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForHome(page, 'Bells');
    await page.getByRole('button', { name: 'New schedule' }).click();
    await expect(title(page)).toHaveText('Schedule - 08:00 AM · New');
    for (const scheme of ['light', 'dark'] as const) {
      // The theme is switched while the editor stays open, so both rounds look at the same unsaved
      // schedule.
      await page.emulateMedia({ colorScheme: scheme });
      await expectAccessible(page, `new schedule at desktop size, ${scheme}`);
      await page.screenshot({ path: path.join(import.meta.dirname, 'screenshots', `edit-schedule-new-desktop-${scheme}.png`) });
    }
  });
});

// Points the app at two local servers so that the radio dialog can be used without outside
// services, then adds a link by typing its address.
test('a radio link added through its dialog is stored with the next change', async ({ page, host }) => {
  // Local stand-ins for the maker's site and an empty station directory.
  const site = await SiteServer.start();
  const directory = await SiteServer.start();
  try {
    // This answer sends the app on to the second server: its port is known only once that server
    // has started, so the response is built afterwards.
    site.json('/iradio.json', {
      scheme: 'http',
      host: '127.0.0.1',
      path: '/api',
      port: directory.port,
      codec: 'mp3',
    });
    directory.json('/api/stream/all/0/10', { status: true, data: [] });
    // Has to be set before the app is opened, so that it starts with the local site address.
    configureSettings({ siteDomain: '127.0.0.1', siteBaseUrl: site.base });
    const { playlist } = await seed(host);
    await openApp(page, host);
    await waitForHome(page, 'Bells');
    await page.getByTestId('schedule-card').first().click();
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByRole('button', { name: 'Add radio link' }).click();
    const address = `${directory.base}/streams/morning-news`;
    await page.getByRole('textbox', { name: 'Radio station URL' }).fill(address);
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    // The row is named after the last part of the address, morning-news.
    await expect(rows(page)).toHaveText([/Morning/, /morning-news/]);
    // Adding a link does not store the playlist by itself; the next change does.
    expect((await storedSchedules(host, playlist.path))[0]!.i).toHaveLength(1);
    await page.getByRole('button', { name: /^Time / }).click();
    await page.getByRole('dialog').getByLabel('Time', { exact: true }).fill('07:40');
    await page.getByRole('button', { name: 'OK' }).click();
    // The time change is the write that carries the link along. The lookup uses 07:40 AM because
    // the schedule no longer exists under its seeded time.
    await expect
      .poll(async () => (await storedAt(host, playlist.path, '07:40 AM'))?.i.at(-1))
      .toBe(`l${address}`);
  } finally {
    // The overrides are withdrawn and both servers closed even when a step above fails, so later
    // tests in this process are not left pointing at a closed port.
    configureSettings({});
    await site.close();
    await directory.close();
  }
});
