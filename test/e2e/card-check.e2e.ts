/*
 * Follows one playlist through a batch export, a card check and a repair. Four seeded clips go to
 * both volumes of the host, then the test edits files on the first card behind the app's back. The
 * check has to report exactly those edits, and the repair has to bring the exported bytes back.
 * The steps build on each other, so their order matters: the check compares against what the batch
 * wrote.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { FileMeta } from '../../src/core/records/file-meta';
import type { GroupList } from '../../src/core/records/grouplist';
import type { TestHost } from '../support/test-host';
import { screenshot } from './gallery-support';
import { makeGroup, makePlaylist, waitForHome, workspaceRoot, writeGroups, writePlaylists } from './home-seed';
import { expect, openApp, test } from './support';

// Every attached card written in one go from the drive picker, then "Check card" on one of them
// after it picked up a changed clip and an old table, and "Repair" from the result.

async function fillGroup(host: TestHost, group: GroupList, count: number): Promise<GroupList> {
  // The clips live in a folder named like the group's JSON file without its extension.
  const folder = path.join(workspaceRoot(host), 'Groups', group.path.replace(/\.json$/, ''));
  await fsp.mkdir(folder, { recursive: true });
  for (let i = 1; i <= count; i++) {
    const file = path.join(folder, `clip${i}.mp3`);
    // The text names its clip, so a file read back from a card tells which clip it holds: the
    // third one is Bells-3 followed by dots up to 2048 characters.
    await fsp.writeFile(file, `${group.name}-${i}`.padEnd(2048, '.'));
    // The entries are pushed into the group passed in, so this has to run before the group and its
    // playlist are written to the host.
    group.files.push(new FileMeta(`clip${i}`, file));
  }
  return group;
}

const openMenuEntry = async (page: Page, name: string) => {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name }).click();
};

test('exports to all attached cards, checks one card and repairs it', async ({ page, host }) => {
  const bells = await fillGroup(host, makeGroup('Bells'), 4);
  await writeGroups(host, [bells]);
  await writePlaylists(host, [makePlaylist({ name: 'Assembly', schedules: [{ time: '08:00', groups: [bells] }] })]);
  await openApp(page, host);
  await waitForHome(page, 'Assembly');

  await page.getByRole('button', { name: 'Upload to USB' }).click();
  const picker = page.getByRole('dialog', { name: 'Select Drive' });
  await expect(picker.getByText('VOL1, VOL2')).toBeVisible();
  await screenshot(page, 'card-batch-picker-phone');
  await picker.getByText('All attached cards').click();
  await picker.getByRole('button', { name: 'Select' }).click();
  const batch = page.getByRole('dialog', { name: 'Export to 2 cards' });
  await expect(batch.getByTestId('batch-summary')).toHaveText('Assembly written to all 2 cards', { timeout: 30_000 });
  // An array given to toHaveText checks the number of rows and their order as well as their text.
  await expect(batch.getByTestId('card-row')).toHaveText([/VOL1Done.*Written and checked/, /VOL2Done.*Written and checked/]);
  await screenshot(page, 'card-batch-phone');
  await batch.getByRole('button', { name: 'Close' }).click();
  await expect(batch).toBeHidden();

  const [card1, card2] = host.volumes as [string, string];
  // The second card is read here, which shows that the batch reached it with the right content:
  // the group's third clip is 0003.mp3 in folder 001.
  expect(await fsp.readFile(path.join(card2, '001/0003.mp3'), 'utf8')).toBe('Bells-3'.padEnd(2048, '.'));
  // The replacement has the same 2048 byte length as the exported clip, so a comparison of sizes
  // alone would not notice it.
  await fsp.writeFile(path.join(card1, '001/0002.mp3'), 'changed'.padEnd(2048, '.'));
  // One extra newline is enough for the check to call the table old.
  await fsp.appendFile(path.join(card1, 'settings.txt'), '\n');

  await openMenuEntry(page, 'Check card');
  const which = page.getByRole('dialog', { name: 'Check which card?' });
  // The exact match keeps longer texts that contain VOL1 from matching.
  await which.getByText('VOL1', { exact: true }).click();
  await which.getByRole('button', { name: 'Select' }).click();
  const result = page.getByRole('dialog', { name: 'Card check' });
  await expect(result.getByTestId('card-verdict')).toHaveText('1 clip differs, settings.txt is old');
  // The path and the reason run together in the expected text because they are adjacent elements
  // of one list item with no space between them.
  await expect(result.getByRole('list', { name: 'Differences' }).getByRole('listitem')).toHaveText(['001/0002.mp3other content', 'settings.txtother content']);
  await screenshot(page, 'card-check-differs-phone');

  await result.getByRole('button', { name: 'Repair' }).click();
  await expect(result.getByTestId('card-verdict')).toHaveText('VOL1 matches Assembly', { timeout: 30_000 });
  await expect(result.getByRole('button', { name: 'Repair' })).toHaveCount(0);
  await screenshot(page, 'card-check-matches-phone');
  // The page's verdict is backed by the file itself: the original text of clip 2 has replaced the
  // changed one.
  expect(await fsp.readFile(path.join(card1, '001/0002.mp3'), 'utf8')).toBe('Bells-2'.padEnd(2048, '.'));
  await page.emulateMedia({ colorScheme: 'dark' });
  await screenshot(page, 'card-check-matches-dark');
  await result.getByRole('button', { name: 'Close' }).click();
  await expect(result).toBeHidden();
});
