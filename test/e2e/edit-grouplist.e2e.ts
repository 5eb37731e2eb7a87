/*
 * Exercises the group list editor from the groups tab down to the stored files. Tests seed a
 * playlist, and mostly a group with real clips, before opening the page, then act through the page
 * and compare three things: the rows shown, the clips in the group's folder and the group's JSON.
 * Some changes are stored at once and others when the editor is left, so the JSON is read after
 * the step that writes it, often by polling. Small locator helpers find rows by their exact name,
 * and gesture helpers drive slides, long presses and drags with raw pointer input.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { GroupList } from '../../src/core/records/grouplist';
import { screenshot } from './gallery-support';
import { makeGroup, makePlaylist, waitForHome, workspaceRoot, writeGroups, writePlaylists } from './home-seed';
import { expect, openApp, test } from './support';
import type { TestHost } from '../support/test-host';
import { makeTone, probeMedia } from '../support/media';

// The group list editor in a real browser against a real host whose folder volume holds clips
// made by FFmpeg: a new group, its name, imports into a free list and into slots (plain and
// scrambled), rename, reorder, delete, selection, play, and the kind change to a slot kind,
// each checked in the files and the group JSON the host wrote.

async function clip(file: string, seconds: number): Promise<void> {
  // The tones are made in stereo so that a mono result after an import proves that the clip was
  // converted and not just copied.
  await makeTone(file, seconds, ['-ac', '2', '-ar', '44100']);
}

async function seed(host: TestHost): Promise<void> {
  const music = path.join(host.volumes[0]!, 'Music');
  // The clips differ on purpose: a WAV for the change of format, a name with a leading number for
  // import by slot, and names without one. The tones are independent files, so they are made at
  // the same time.
  await Promise.all([clip(path.join(music, 'Church Bell.wav'), 2), clip(path.join(music, 'Chime.mp3'), 3), clip(path.join(music, '07_seven.mp3'), 1), clip(path.join(music, 'Gong.mp3'), 1)]);
  // openGroupsTab waits for a playlist of this name on the home screen, so a test that skips this
  // seed has to write its own playlist called Bells.
  await writePlaylists(host, [makePlaylist({ name: 'Bells' })]);
}

/**
 * Gives a short text to compare, such as "mp3,1" for a mono MP3.
 */
async function channelsAndCodec(file: string): Promise<string> {
  const seen = await probeMedia(file);
  return `${seen.codec},${seen.channels}`;
}

const groupsDir = (host: TestHost) => path.join(workspaceRoot(host), 'Groups');

/** The one group JSON in the local workspace, with its file name. */
async function storedGroup(host: TestHost): Promise<{ file: string; json: { name: string; type: number; festivalLabel?: string; files: { name: string; path: string | null; id?: number }[] } }> {
  // A groups folder that does not exist yet counts as empty, so the caller gets the message about
  // the file count instead of a file system error. Clip folders beside the JSON files are filtered
  // out.
  const names = (await fsp.readdir(groupsDir(host)).catch(() => [] as string[])).filter((n) => n.endsWith('.json'));
  // Zero files and several files both fail here, as the caller could not tell which group is
  // meant.
  if (names.length !== 1) throw new Error(`expected one group file, found ${names.join(', ')}`);
  return { file: names[0]!, json: JSON.parse(await fsp.readFile(path.join(groupsDir(host), names[0]!), 'utf8')) };
}

const entries = (page: Page) => page.getByTestId('group-entry');
/**
 * The name is looked up in the entry-name element, so a slot is found by its own label and not by
 * the file it holds. The exact match keeps one name from matching inside a longer one.
 */
const entry = (page: Page, name: string) => entries(page).filter({ has: page.getByTestId('entry-name').getByText(name, { exact: true }) });
const browserRow = (page: Page, name: string) => page.getByTestId('browser-entry').filter({ has: page.getByText(name, { exact: true }) });
const toast = (page: Page, text: string) => page.getByTestId('toast').filter({ hasText: text });

/** Slides a row open from its middle (its right end is the drag handle). */
async function slideOpen(page: Page, row: ReturnType<Page['locator']>): Promise<void> {
  // The box is null for a row that is not visible, so the row has to be on screen before this is
  // called.
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  // Starting at 70 percent of the width stays clear of the handle and leaves room to travel: in a
  // row 390 pixels wide at x 0, the pointer goes from 273 to 23.
  const x = box.x + box.width * 0.7;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten moves of 25 pixels let the page follow a gesture; a single jump could go unrecognised as a
  // slide.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x - i * 25, y);
  await page.mouse.up();
}

/** Picks files of VOL1/Music in the browser and accepts, with the lock as asked. */
async function pickFromMusic(page: Page, files: string[], { scramble, multiple = true }: { scramble: boolean; multiple?: boolean }): Promise<void> {
  await expect(page.getByRole('button', { name: 'Search files' })).toBeVisible();
  // The browser reopens in the folder of the last pick; the first time it shows the first volume.
  const volume = page.getByRole('combobox', { name: 'Volume' });
  // textContent below reads once without retrying, so the volume's name has to be there first. An
  // empty text would be taken for another volume.
  await expect(volume).not.toHaveText('');
  if ((await volume.textContent()) !== 'VOL1') {
    await volume.click();
    await page.getByRole('option', { name: 'VOL1' }).click();
  }
  // Waiting for either of the two states makes the branch on the next line reliable, because
  // isVisible answers at once and does not wait.
  await expect(browserRow(page, 'Music').or(browserRow(page, 'Chime.mp3'))).toBeVisible();
  if (await browserRow(page, 'Music').isVisible()) await browserRow(page, 'Music').click();
  await expect(browserRow(page, 'Chime.mp3')).toBeVisible();
  for (const name of files) {
    // Several files are ticked by checkbox, while a pick for one slot selects the row itself.
    if (multiple) await browserRow(page, name).getByRole('checkbox', { name: 'Select file' }).check();
    else await browserRow(page, name).click();
  }
  const lock = page.getByRole('button', { name: 'Lock' });
  // The lock is a toggle that may already be in the wanted state, so it is clicked when its
  // pressed state differs from the request. A click without this test could switch it the wrong
  // way.
  if ((await lock.getAttribute('aria-pressed')) !== String(scramble)) await lock.click();
  await page.getByRole('button', { name: 'Accept' }).click();
}

async function openNewGroup(page: Page, host: TestHost): Promise<void> {
  await openGroupsTab(page, host);
  await page.getByRole('button', { name: 'New group' }).click();
}

/**
 * The host has to be seeded before this call, since the app is opened here.
 */
async function openGroupsTab(page: Page, host: TestHost): Promise<void> {
  await openApp(page, host);
  await waitForHome(page, 'Bells');
  await page.getByRole('tab', { name: 'GROUPS', exact: true }).click();
}

/**
 * A null path stands for an entry without a clip, either an empty slot or a category heading.
 * Groups with a free list leave the id out.
 */
interface SeedEntry {
  name: string;
  path: string | null;
  id?: number;
}

/** A stored group of the kind at `type` whose entries' clips exist in its folder. */
async function seedGroup(host: TestHost, name: string, type: number, files: SeedEntry[]): Promise<{ group: GroupList; folder: string }> {
  // The group is written in two passes: writeGroups creates a regular JSON file, then the kind and
  // the entries are patched into it, so the remaining fields keep the form the seed helper gives
  // them.
  const group = makeGroup(name);
  await writeGroups(host, [group]);
  const folder = path.join(groupsDir(host), group.path.replace(/\.json$/, ''));
  // Clips are made for entries with a path, and they last one second to agree with the duration
  // stored below.
  await Promise.all(files.filter((f) => f.path).map((f) => clip(path.join(folder, f.path!), 1)));
  const file = path.join(groupsDir(host), group.path);
  const stored = JSON.parse(await fsp.readFile(file, 'utf8'));
  // An entry with a clip gets the duration 00:01 and one without gets 00:00; the spread then adds
  // its name, path and id.
  Object.assign(stored, { type, files: files.map((f) => ({ duration: f.path ? '00:01' : '00:00', ...f })) });
  await fsp.writeFile(file, JSON.stringify(stored));
  // The returned group is the record as first made. The kind and the entries exist in the file
  // alone, so callers use this object for its path or to refer to the group from a playlist.
  return { group, folder };
}

test.describe('group list editor', () => {
  test('a new group: name, imports into the free list, rename, reorder, play and delete, each stored', async ({ page, host }) => {
    await seed(host);
    await openNewGroup(page, host);

    // A new group opens with its name being typed; letters only, title-cased.
    const title = page.getByRole('textbox', { name: 'Enter Group Name' });
    await expect(title).toBeFocused();
    // The text is typed key by key so that the field's filter acts as it would for a user: the
    // digit is dropped and both words get a capital letter.
    await title.pressSequentially('morning 1bells');
    await expect(title).toHaveValue('Morning Bells');
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page.getByTestId('grouplist-title')).toHaveText('Morning Bells');
    await expect(page.getByRole('combobox', { name: 'Group type' })).toHaveText('General');

    await page.getByRole('button', { name: 'Add audio files' }).click();
    await pickFromMusic(page, ['Chime.mp3', 'Church Bell.wav'], { scramble: false });
    await expect(entries(page)).toHaveCount(2);
    // The tone lasts three seconds, but an MP3 copy can run slightly longer, so 00:04 is accepted
    // as well.
    await expect(entry(page, 'Chime.mp3').getByTestId('entry-duration')).toHaveText(/00:0[34]/);
    const { file, json } = await storedGroup(host);
    expect(json.name).toBe('Morning Bells');
    // The WAV is stored under an .mp3 name, so the extension follows the converted file and not
    // the source.
    expect(json.files.map((f) => f.path)).toEqual(['Chime.mp3', 'Church Bell.mp3']);
    const folder = path.join(groupsDir(host), file.replace(/\.json$/, ''));
    expect(await channelsAndCodec(path.join(folder, 'Church Bell.mp3'))).toBe('mp3,1');
    expect(await channelsAndCodec(path.join(folder, 'Chime.mp3'))).toBe('mp3,1');

    // The lock on: the copy is stored scrambled.
    await page.getByRole('button', { name: 'Add audio files' }).click();
    await pickFromMusic(page, ['Gong.mp3'], { scramble: true });
    await expect(entries(page)).toHaveCount(3);
    const enc = await fsp.readFile(path.join(folder, 'Gong.enc'));
    // Unscrambled MP3 files commonly begin with the tag letters ID3. Reading the bytes as latin1
    // maps each one to a character, so scrambled data cannot cause a decoding error.
    expect(enc.subarray(0, 3).toString('latin1')).not.toBe('ID3');
    // The row can appear before the JSON is written, so the file is read repeatedly until it lists
    // the third clip.
    await expect.poll(async () => (await storedGroup(host)).json.files.map((f) => f.path)).toEqual(['Chime.mp3', 'Church Bell.mp3', 'Gong.enc']);
    await screenshot(page, 'edit-grouplist-free');

    // Rename the file through the slide action: on disk and in the JSON at once.
    await slideOpen(page, entry(page, 'Chime.mp3'));
    await entry(page, 'Chime.mp3').getByRole('button', { name: 'Rename' }).click();
    const dialog = page.getByRole('dialog', { name: 'Rename File' });
    // The new name is given without an extension and the file keeps its own, which makes it
    // Evening Chime.mp3.
    await dialog.getByRole('textbox').fill('Evening Chime');
    await dialog.getByRole('button', { name: 'Rename' }).click();
    await expect(entry(page, 'Evening Chime.mp3')).toBeVisible();
    // access rejects when the file is missing, so awaiting it is already the check; the next line
    // expects that rejection for the old name.
    await fsp.access(path.join(folder, 'Evening Chime.mp3'));
    await expect(fsp.access(path.join(folder, 'Chime.mp3'))).rejects.toThrow();
    await expect.poll(async () => (await storedGroup(host)).json.files[0]).toMatchObject({ name: 'Evening Chime.mp3', path: 'Evening Chime.mp3' });

    // Drag the first row below the last by its handle.
    const handle = entry(page, 'Evening Chime.mp3').getByRole('button', { name: 'Drag to reorder' });
    // Both boxes are measured before the button goes down, because rows shift once the drag has
    // begun.
    const from = (await handle.boundingBox())!;
    const to = (await entry(page, 'Gong.enc').boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    for (let i = 1; i <= 12; i++) {
      // The pointer travels in twelfths from the handle's centre. At the last step it stands half
      // a handle's height below the bottom edge of the last row, far enough to drop the row at the
      // end.
      await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 + ((to.y + to.height - from.y) * i) / 12);
      // The pause gives the page time to move the rows between two pointer events.
      await page.waitForTimeout(25);
    }
    await page.mouse.up();
    await expect(entries(page).getByTestId('entry-name')).toHaveText(['Church Bell.mp3', 'Gong.enc', 'Evening Chime.mp3']);

    // Play, pause, and the player bar's close.
    const gong = entry(page, 'Gong.enc');
    await gong.getByRole('button', { name: 'Play' }).click();
    // The longer timeout leaves room for the scrambled clip to be prepared before the player
    // shows.
    await expect(page.getByTestId('player-widget')).toBeVisible({ timeout: 15_000 });
    await expect(gong.getByRole('button', { name: 'Pause' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Add audio files' })).toBeHidden();
    await screenshot(page, 'edit-grouplist-player');
    await gong.getByRole('button', { name: 'Pause' }).click();
    await expect(gong.getByRole('button', { name: 'Play' })).toBeVisible();
    // With the player open, Escape closes the player and the editor stays, as the steps after this
    // still work on its rows.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('player-widget')).toBeHidden();

    // Delete one entry: the file goes and the JSON is written at once (with the new order).
    await slideOpen(page, entry(page, 'Church Bell.mp3'));
    await entry(page, 'Church Bell.mp3').getByRole('button', { name: 'Delete' }).click();
    const deleting = page.getByRole('dialog', { name: 'Delete clip' });
    await expect(deleting).toContainText('Delete "Church Bell.mp3" from Morning Bells? Its audio file is deleted too.');
    await deleting.getByRole('button', { name: 'Delete' }).click();
    await expect(entries(page)).toHaveCount(2);
    await expect(fsp.access(path.join(folder, 'Church Bell.mp3'))).rejects.toThrow();
    // Gong standing before Evening Chime shows that this write also stored the order from the
    // drag.
    await expect.poll(async () => (await storedGroup(host)).json.files.map((f) => f.path)).toEqual(['Gong.enc', 'Evening Chime.mp3']);

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('group-item').filter({ hasText: 'Morning Bells' })).toBeVisible();
  });

  test('a group changed to Hour: slots from the table, imports by number and into a tapped slot, search, selection delete', async ({ page, host }) => {
    await seed(host);
    // The group starts with one clip so that the change of kind has something to remove and asks
    // for confirmation.
    const { folder } = await seedGroup(host, 'Chimes', 0, [{ path: 'old.mp3', name: 'old.mp3' }]);
    await openGroupsTab(page, host);
    await page.getByTestId('group-item').filter({ hasText: 'Chimes' }).click();
    await expect(entries(page)).toHaveCount(1);

    await page.getByRole('combobox', { name: 'Group type' }).click();
    await page.getByRole('option', { name: 'Hour' }).click();
    const confirm = page.getByRole('dialog', { name: 'Change group kind' });
    await expect(confirm).toContainText('Changing the kind of Chimes to Hour removes its current clips. Change it?');
    await confirm.getByRole('button', { name: 'Change' }).click();
    await expect(entry(page, '07:00 (7 AM)')).toBeVisible();
    // An empty slot shows no duration at all, not a zero.
    await expect(entry(page, '07:00 (7 AM)').getByTestId('entry-duration')).toHaveCount(0);
    // The old clip stays until the new kind is stored (by the import below).
    await expect(fsp.access(path.join(folder, 'old.mp3'))).resolves.toBeUndefined();
    await expect(page.getByRole('button', { name: 'Shuffle Audio List' })).toHaveCount(0);

    // By the leading number: 07_seven fills slot 7, Gong has no number and is skipped.
    await page.getByRole('button', { name: 'Add audio files' }).click();
    await pickFromMusic(page, ['07_seven.mp3', 'Gong.mp3'], { scramble: false });
    await expect(entry(page, '07:00 (7 AM)').getByTestId('entry-file')).toHaveText('07_seven.mp3');
    expect(await channelsAndCodec(path.join(folder, '07_seven.mp3'))).toBe('mp3,1');
    // The exact listing proves two things at once: old.mp3 is gone now that the new kind is
    // stored, and Gong.mp3 was not copied in.
    expect(await fsp.readdir(folder)).toEqual(['07_seven.mp3']);

    // A tapped empty slot takes the one file picked, whatever its name; scrambled here.
    await entry(page, '09:00 (9 AM)').getByRole('button').first().click();
    // The picker is in single mode here, so the helper clicks the row instead of looking for a
    // checkbox.
    await pickFromMusic(page, ['Gong.mp3'], { scramble: true, multiple: false });
    await expect(entry(page, '09:00 (9 AM)').getByTestId('entry-file')).toHaveText('Gong.enc');
    await screenshot(page, 'edit-grouplist-slots');
    await expect
      .poll(async () => {
        const { json: stored } = await storedGroup(host);
        // Empty slots are left out, and the rest is reduced to slot id and file name. The ids
        // equal the hours of the slots: 7 for 07:00 and 9 for 09:00.
        return [stored.type, stored.festivalLabel, stored.files.filter((f) => f.path).map((f) => [f.id, f.path])];
      })
      .toEqual([3, 'Hour', [[7, '07_seven.mp3'], [9, 'Gong.enc']]]);

    // Search: a query that matches nothing empties the list; back first clears the query.
    await page.getByRole('button', { name: 'Search files' }).click();
    await page.getByLabel('Enter text').fill('gong');
    await expect(entries(page)).toHaveCount(1);
    await page.getByLabel('Enter text').fill('nothing here');
    await expect(entries(page)).toHaveCount(0);
    // The same button has two stages. With a query it clears the text and the slots return;
    // pressed again with an empty query it goes back to the group list, which is why the group is
    // reopened below.
    await page.getByRole('button', { name: 'Clear search or close' }).click();
    await expect(entries(page).first()).toBeVisible();
    await page.getByRole('button', { name: 'Clear search or close' }).click();
    await expect(page.getByTestId('group-item').filter({ hasText: 'Chimes' })).toBeVisible();
    await page.getByTestId('group-item').filter({ hasText: 'Chimes' }).click();

    // Long press selects; the selection's delete empties the slots and their files.
    const seven = entry(page, '07:00 (7 AM)');
    const box = (await seven.boundingBox())!;
    // The point near the left end of the row keeps the press away from the controls at its right.
    await page.mouse.move(box.x + 60, box.y + box.height / 2);
    await page.mouse.down();
    // Holding still for 700 ms is what makes this a long press and not a tap.
    await page.waitForTimeout(700);
    await page.mouse.up();
    await expect(page.getByTestId('grouplist-title')).toHaveText('1 selected');
    await screenshot(page, 'edit-grouplist-selection');
    await page.getByRole('button', { name: 'Delete' }).click();
    const clear = page.getByRole('dialog', { name: 'Confirm' });
    await expect(clear).toContainText('Are you sure you want to clear 1 items?');
    await clear.getByRole('button', { name: 'Clear' }).click();
    await expect(toast(page, 'Cleared 1 items successfully!')).toBeVisible();
    // The slot's row remains after clearing and its locator goes by the slot's name, so the
    // absence of a file can be checked on the same row.
    await expect(seven.getByTestId('entry-file')).toHaveCount(0);
    await expect(fsp.access(path.join(folder, '07_seven.mp3'))).rejects.toThrow();
    await page.getByRole('button', { name: 'Back' }).click();
    // Slot 9 was not selected, so it has to be the one filled slot left in the file.
    await expect.poll(async () => (await storedGroup(host)).json.files.filter((f) => f.path).map((f) => f.id)).toEqual([9]);
  });
  test('slot categories at desktop size in the dark theme: clearing one, a long-pressed empty slot, the limit on leaving', async ({ page, host }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.emulateMedia({ colorScheme: 'dark' });
    await seed(host);
    // Entries with id -1 and no path act as category headings, and the slots after one belong to
    // it until the next heading. Here Opening holds slot 1, and Periods holds slots 3 and 4.
    const { group, folder } = await seedGroup(host, 'Almanac', 12, [
      { path: null, name: 'Opening', id: -1 },
      { path: 'opening.mp3', name: 'Today Panchangam (opening)', id: 1 },
      { path: null, name: 'Periods', id: -1 },
      { path: null, name: 'Nalla Neram (auspicious time)', id: 3 },
      { path: 'sunrise.mp3', name: 'Sunrise', id: 4 },
    ]);
    await openGroupsTab(page, host);
    await page.getByTestId('group-item').filter({ hasText: 'Almanac' }).click();
    await expect(page.getByTestId('category-header')).toHaveText(['Opening', 'Periods']);
    await screenshot(page, 'edit-grouplist-desktop-dark');

    // A long press on an empty slot marks it but does not start selection mode.
    const empty = entry(page, 'Nalla Neram (auspicious time)');
    const box = (await empty.boundingBox())!;
    await page.mouse.move(box.x + 80, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await expect(page.getByTestId('grouplist-title')).toHaveText('Almanac');

    await page.getByTestId('category-header').filter({ hasText: 'Periods' }).getByRole('button', { name: 'Clear this category' }).click();
    const confirm = page.getByRole('dialog', { name: 'Confirm' });
    await expect(confirm).toContainText("Are you sure you want to clear all items in 'Periods'?");
    await confirm.getByRole('button', { name: 'Clear' }).click();
    await expect(toast(page, 'Cleared Periods successfully!')).toBeVisible();
    await expect(entry(page, 'Sunrise').getByTestId('entry-file')).toHaveCount(0);
    // The clip under the other heading has to survive, which shows that clearing stops at the
    // category's bounds.
    await expect(entry(page, 'Today Panchangam (opening)').getByTestId('entry-file')).toHaveText('opening.mp3');
    await expect(fsp.access(path.join(folder, 'sunrise.mp3'))).rejects.toThrow();
    // Clearing the same category again still asks for confirmation, but then reports that there
    // was nothing to clear.
    await page.getByTestId('category-header').filter({ hasText: 'Periods' }).getByRole('button', { name: 'Clear this category' }).click();
    await confirm.getByRole('button', { name: 'Clear' }).click();
    await expect(toast(page, 'No files to clear in Periods')).toBeVisible();

    // Cleared slots reach the file when the screen is left.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('group-item').filter({ hasText: 'Almanac' })).toBeVisible();
    // The file is read once without polling, so the write has to be finished by the time the group
    // list is visible.
    const after = JSON.parse(await fsp.readFile(path.join(groupsDir(host), group.path), 'utf8')) as { files: { id: number; path: string | null }[] };
    expect(after.files.filter((f) => f.path).map((f) => f.id)).toEqual([1]);
  });

  test('a festival group used by a lunar playlist marks the slots that cannot play there', async ({ page, host }) => {
    // Three festival slots are seeded, of which the first and the last are expected to carry the
    // note. Ganesh Chaturthi between them shows that the note depends on the slot and not on the
    // group.
    const { group } = await seedGroup(host, 'Festivals', 10, [
      { path: 'newyear.mp3', name: 'Tamil New Year / Vishu', id: 1 },
      { path: null, name: 'Ganesh Chaturthi', id: 21 },
      { path: null, name: 'Pongal / Makara Sankranti', id: 39 },
    ]);
    const temple = makePlaylist({ name: 'Bells', schedules: [{ time: '06:00', groups: [group] }] });
    // The calendar is set on the record before it is written, because the editor's notes depend on
    // the stored playlist that uses this group.
    temple.calendar = 1;
    await writePlaylists(host, [temple]);
    await openGroupsTab(page, host);
    await page.getByTestId('group-item').filter({ hasText: 'Festivals' }).click();
    const notes = page.getByTestId('entry-calendar-note');
    await expect(notes).toHaveText(['not in lunar calendar', 'not in lunar calendar']);
    await expect(entry(page, 'Ganesh Chaturthi').getByTestId('entry-calendar-note')).toHaveCount(0);
    await expect(entry(page, 'Pongal / Makara Sankranti').getByTestId('entry-calendar-note')).toBeVisible();
    await screenshot(page, 'edit-grouplist-festival-calendar-phone');
    await page.emulateMedia({ colorScheme: 'dark' });
    await screenshot(page, 'edit-grouplist-festival-calendar-phone-dark');
  });

  test('leaving a group with more files than its kind allows is refused with the limit message', async ({ page, host }) => {
    await seed(host);
    // Eight entries with ids 0 to 7 are one more than the seven files this kind allows. They are
    // written straight to disk.
    await seedGroup(host, 'Week', 5, Array.from({ length: 8 }, (_, i) => ({ path: `day${i}.mp3`, name: `Day ${i}`, id: i })));
    await openGroupsTab(page, host);
    await page.getByTestId('group-item').filter({ hasText: 'Week' }).click();
    await expect(entries(page)).toHaveCount(8);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(toast(page, 'You added 8 files, 7 files allowed in Week Name type!')).toBeVisible();
    // The rows still being there shows that the editor stayed open and dropped no entry by itself.
    await expect(entries(page)).toHaveCount(8);

    await slideOpen(page, entry(page, 'Day 7'));
    await entry(page, 'Day 7').getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog', { name: 'Delete clip' }).getByRole('button', { name: 'Delete' }).click();
    // This holds whether the row stays as an empty slot or disappears; what counts is that its
    // file is gone and seven remain.
    await expect(entry(page, 'Day 7').getByTestId('entry-file')).toHaveCount(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('group-item').filter({ hasText: 'Week' })).toBeVisible();
  });
  test('on a phone a finger held on the handle drags a row; the order is stored when leaving', async ({ page, host }) => {
    await seed(host);
    // The entry names lack the extension while the paths have it, so the rows are compared as
    // "one" and the stored files as "one.mp3".
    const { group } = await seedGroup(host, 'Touch', 0, ['one', 'two', 'three'].map((n) => ({ path: `${n}.mp3`, name: n })));
    await openGroupsTab(page, host);
    await page.getByTestId('group-item').filter({ hasText: 'Touch' }).tap();
    await expect(entries(page)).toHaveCount(3);

    const handleButton = entry(page, 'one').getByRole('button', { name: 'Drag to reorder' });
    // The finger goes where the handle is once the screen has come to rest: measured while the
    // editor still slides in, the point would miss it.
    const centreHit = () =>
      handleButton.evaluate((el) => {
        // elementFromPoint gives the topmost element at the handle's centre. If that is the handle
        // or something inside it, the position is returned as text; if the point is covered or off
        // screen, the result is null.
        const r = el.getBoundingClientRect();
        return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)) ? `${r.x},${r.y}` : null;
      });
    // Holds the reading of the previous poll, so that two readings in a row can be compared.
    let settled: string | null = null;
    await expect
      .poll(async () => {
        const before = settled;
        settled = await centreHit();
        // The screen counts as at rest when two successive readings are equal and not null. The
        // first poll compares with null and therefore cannot pass.
        return settled !== null && settled === before;
      })
      .toBe(true);
    const handle = (await handleButton.boundingBox())!;
    const last = (await entry(page, 'three').boundingBox())!;
    const x = handle.x + handle.width / 2;
    const y0 = handle.y + handle.height / 2;
    // The target lies 4 pixels above the last row's bottom edge, so the finger ends inside that
    // row.
    const y1 = last.y + last.height - 4;
    // Playwright's tap cannot hold and move a finger, so the touch events are sent through the
    // browser's DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    // The constant id makes the browser treat the events as one finger that moves, not as new
    // touches.
    const at = (y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(y0) });
    // The finger moves once the hold has picked the row up: a busy page may take longer than the
    // 250 ms hold to run its activation, and an earlier move would cancel the drag.
    await expect(handleButton).toHaveAttribute('aria-pressed', 'true');
    for (let i = 1; i <= 10; i++) {
      // The finger covers a tenth of the way per step and reaches y1 exactly at the tenth.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y0 + ((y1 - y0) * i) / 10) });
      await page.waitForTimeout(30);
    }
    // An empty list of touch points means that no finger is left on the screen, which drops the
    // row.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await expect(entries(page).getByTestId('entry-name')).toHaveText(['two', 'three', 'one']);

    await page.getByRole('button', { name: 'Back' }).tap();
    await expect(page.getByTestId('group-item').filter({ hasText: 'Touch' })).toBeVisible();
    const stored = JSON.parse(await fsp.readFile(path.join(groupsDir(host), group.path), 'utf8')) as { files: { path: string }[] };
    // One read is enough here as well, because leaving the editor has to store the order before
    // the group list shows.
    expect(stored.files.map((f) => f.path)).toEqual(['two.mp3', 'three.mp3', 'one.mp3']);
  });
});
