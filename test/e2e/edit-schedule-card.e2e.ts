/*
 * Drives the schedule editor while a card folder serves as the workspace, and checks the visible
 * rows as well as the files on disk. Two playlists are prepared first: one written into the host's
 * own workspace, one put on the second volume by running the app's exporter inside the test
 * process. The app is then opened and switched to the card, where a local group is copied in and
 * three removals are started and answered differently. Group paths are read from the rows before a
 * removal, because the row is gone by the time the disk is checked.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { configurePlatform } from '../../src/core/app-context';
import { appState } from '../../src/core/workspace/app-state';
import { StorageVolume } from '../../src/core/device/file-models';
import { FileManager } from '../../src/core/device/filemanager';
import { FileMeta } from '../../src/core/records/file-meta';
import type { GroupList } from '../../src/core/records/grouplist';
import { SelectableItem } from '../../src/core/records/selectable-list';
import { Convertor } from '../../src/core/card/convertor';
import { RecordingUi } from '../support/recording-ui';
import type { TestHost } from '../support/test-host';
import {
  makeGroup,
  makePlaylist,
  waitForHome,
  workspaceRoot,
  writeGroups,
  writePlaylists,
} from './home-seed';
import { slideRow } from './sequence-support';
import { expect, openApp, test } from './support';

// The schedule editor while the card is the workspace: local groups are copied into the card,
// and removing a card group asks whether to delete it from the card too.

const rows = (page: Page) => page.getByTestId('sequence-row');
/**
 * The last element with a depth is the topmost screen; lookups go through it because the editor
 * underneath can hold matching elements too.
 */
const top = (page: Page) => page.locator('[data-screen-depth]').last();
/**
 * Any stat failure, not just a missing path, counts as absent.
 */
const exists = (p: string) =>
  fsp.stat(p).then(
    () => true,
    () => false,
  );

/**
 * Gives the group one real file of 2048 bytes, so copying or deleting it touches something on
 * disk. The folder is the group's path without its .json ending. The passed group itself is
 * changed and returned, which lets calls be nested in an array.
 */
async function fillGroup(host: TestHost, group: GroupList): Promise<GroupList> {
  const folder = path.join(workspaceRoot(host), 'Groups', group.path.replace(/\.json$/, ''));
  await fsp.mkdir(folder, { recursive: true });
  const file = path.join(folder, 'clip1.mp3');
  await fsp.writeFile(file, Buffer.alloc(2048, 7));
  group.files.push(new FileMeta('clip1', file));
  return group;
}

/** Morning and Evening at 06:00, Evening alone at 18:00, exported onto the card folder. */
async function exportToCard(host: TestHost, card: string, groups: GroupList[]): Promise<void> {
  // The exporter reads module-wide state, so it is set up here in place of a running app. The
  // reset has to come before the assignments, or it would wipe them.
  configurePlatform(host.platform, new RecordingUi());
  FileManager._resetForTests();
  appState.reset();
  appState.primaryVolumePath = host.storage;
  appState.groupList = groups.map((g) => new SelectableItem(g, g.name));
  // The order of the argument matters: the last group gets the second schedule as well, so it is
  // the one reported as used elsewhere.
  const playlist = makePlaylist({
    name: 'On card',
    schedules: [
      { time: '06:00', groups },
      { time: '18:00', groups: groups.slice(-1) },
    ],
  });
  await Convertor.doExport(
    new StorageVolume({ path: card, volumeLabel: 'CARD', fileType: 'vfat' }),
    playlist,
  );
  // Clears the shared state again so that nothing of the export carries over into later steps in
  // this process.
  appState.reset();
  FileManager._resetForTests();
}

async function deleteRow(page: Page, name: string): Promise<void> {
  const row = rows(page).filter({ hasText: name });
  // A dialog still closing from the previous removal could cover the row and swallow the slide.
  await expect(page.getByRole('dialog')).toBeHidden();
  await slideRow(page, row);
  await row.getByRole('button', { name: 'Delete' }).click();
}

test('local groups are copied into the card; removing a card group asks what to do with it', async ({
  page,
  host,
}) => {
  const phone = await fillGroup(host, makeGroup('Phone group'));
  await writeGroups(host, [phone]);
  await writePlaylists(host, [
    makePlaylist({ name: 'On phone', schedules: [{ time: '07:30', groups: [phone] }] }),
  ]);
  // Index 1 is the second volume, which the storage picker lists as VOL2.
  const card = host.volumes[1]!;
  await exportToCard(host, card, [
    await fillGroup(host, makeGroup('Morning')),
    await fillGroup(host, makeGroup('Evening')),
  ]);
  await openApp(page, host);
  await waitForHome(page, 'On phone');
  await page.getByRole('tab', { name: 'GROUPS', exact: true }).click();
  await page.getByRole('button', { name: /workspace — work on a card instead/ }).click();
  const picker = page.getByRole('dialog', { name: 'Select USB / removable storage' });
  await picker.getByText('VOL2', { exact: true }).click();
  await picker.getByRole('button', { name: 'Select' }).click();
  await waitForHome(page, 'On card');
  await page.getByRole('tab', { name: 'SCHEDULES', exact: true }).click();
  await page.getByTestId('schedule-card').first().click();
  await expect(page.getByTestId('schedule-title')).toHaveText('Schedule - 06:00 AM');
  await expect(rows(page)).toHaveText([/Morning/, /Evening/]);

  // The picker shows the card's groups and the phone's in two tabs; the phone's is copied in.
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByRole('button', { name: 'Add group' }).click();
  await expect(top(page).getByRole('tab')).toHaveText(['VOL2', 'Local']);
  await top(page).getByRole('tab', { name: 'Local' }).click();
  await top(page).getByTestId('group-item').filter({ hasText: 'Phone group' }).click();
  await expect(rows(page)).toHaveText([/Morning/, /Evening/, /Phone group/]);
  const copied = await rows(page).nth(2).getByTestId('group-item').getAttribute('data-path');
  // A path outside the card would need to climb out of it and so start with '..'; one below the
  // card, such as Groups/x, does not.
  expect(path.relative(card, copied!).startsWith('..')).toBe(false);
  expect(await exists(copied!)).toBe(true);

  // Evening is played at 18:00 too: only "Remove" or "Cancel"; cancelling keeps it.
  await deleteRow(page, 'Evening');
  await expect(page.getByRole('dialog')).toContainText(
    '"Evening" is used in 1 other schedule(s). Remove it only from this schedule? (The group stays on storage.)',
  );
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  await expect(rows(page)).toHaveCount(3);

  // Morning plays nowhere else: removed from this schedule only, its folder stays.
  const morningPath = await rows(page).nth(0).getByTestId('group-item').getAttribute('data-path');
  await deleteRow(page, 'Morning');
  const dialog = page.getByRole('dialog', { name: 'Remove "Morning"' });
  await expect(dialog).toContainText('This group is not used in any other schedule.');
  await expect(dialog.getByRole('button')).toHaveText(['Cancel', 'From schedule only', 'Delete group']);
  await page.waitForTimeout(300);
  await page.screenshot({
    path: path.join(import.meta.dirname, 'screenshots', 'edit-schedule-remove-group.png'),
  });
  await dialog.getByRole('button', { name: 'From schedule only' }).click();
  await expect(rows(page)).toHaveText([/Evening/, /Phone group/]);
  expect(await exists(morningPath!)).toBe(true);

  // The copy plays nowhere else either: deleted from the card as well.
  await deleteRow(page, 'Phone group');
  await page
    .getByRole('dialog', { name: 'Remove "Phone group"' })
    .getByRole('button', { name: 'Delete group' })
    .click();
  await expect(rows(page)).toHaveText([/Evening/]);
  // The vanished row says nothing about the disk, so the copied path is polled until it is gone.
  await expect.poll(() => exists(copied!)).toBe(false);
});
