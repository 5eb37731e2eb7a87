/*
 * Checks what the app says about attached cards in three host setups: two ordinary cards, a card
 * whose folder does not exist yet, and a card too small for the playlist. Playlists are seeded
 * with clips of a chosen size, which decides whether the export fits. The dialogs are checked for
 * accessibility in both themes on the way. The first setup runs once per screen size and goes on
 * from the dialogs to a real export, while the last one needs a mounted file system and is skipped
 * where mounting fails.
 */
import { spawnSync } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { FileMeta } from '../../src/core/records/file-meta';
import type { GroupList } from '../../src/core/records/grouplist';
import type { TestHost } from '../support/test-host';
import { expectAccessible } from './a11y-support';
import { screenshot } from './gallery-support';
import { makeGroup, makePlaylist, waitForHome, workspaceRoot, writeGroups, writePlaylists } from './home-seed';
import { expect, openApp, test } from './support';

// The cards as the host sees them: each drive's size and free room in the drive picker and the
// export dialog (which refuses, before writing, an export the card cannot take), and "Manage
// Card" listing the attached cards with what can be done with each, or saying that none is there.

async function seedPlaylist(host: TestHost, clipBytes: number): Promise<void> {
  // Seeds one group of four clips and a playlist that plays it at 08:00. The clip size sets the
  // export's size: 2048 gives 8 KiB in total, 40 * 1024 gives 160 KiB.
  const bells: GroupList = makeGroup('Bells');
  const folder = path.join(workspaceRoot(host), 'Groups', bells.path.replace(/\.json$/, ''));
  await fsp.mkdir(folder, { recursive: true });
  for (let i = 1; i <= 4; i++) {
    const file = path.join(folder, `clip${i}.mp3`);
    await fsp.writeFile(file, `Bells-${i}`.padEnd(clipBytes, '.'));
    bells.files.push(new FileMeta(`clip${i}`, file));
  }
  // The group is written after the loop because its JSON has to contain the entries pushed there.
  await writeGroups(host, [bells]);
  await writePlaylists(host, [makePlaylist({ name: 'Assembly', schedules: [{ time: '08:00', groups: [bells] }] })]);
}

/** Axe in both themes, with a screenshot of each. */
async function checkBothThemes(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await expectAccessible(page, `${name} (${scheme})`);
    await screenshot(page, `${name}-${scheme}`);
  }
  // The loop ends in dark, so the page is put back to light for the steps that follow.
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * Returns a locator without waiting for the dialog; the caller's first expectation does the
 * waiting.
 */
async function openCards(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: /Manage Card/ }).click();
  return page.getByRole('dialog', { name: 'Cards' });
}

/**
 * Matches a line such as "1.5 GB free of 7.4 GB · name · VFAT". The unit letter is optional, so
 * plain bytes match too, and the anchors keep the pattern from matching part of a longer text.
 */
const FREE_OF = /^[\d.]+ [KMG]?B free of [\d.]+ [KMG]?B · .+ · VFAT$/;

// The loop registers one test per size, and the size's name goes into the test title and the
// screenshot names to keep them apart.
for (const size of [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
]) {
  test(`the drive picker, the export dialog and the Cards dialog tell each card's room (${size.name})`, async ({ page, host }) => {
    await page.setViewportSize(size);
    await seedPlaylist(host, 2048);
    await openApp(page, host);
    await waitForHome(page, 'Assembly');

    await page.getByRole('button', { name: 'Upload to USB' }).click();
    const picker = page.getByRole('dialog', { name: 'Select Drive' });
    await expect(picker.getByRole('radio')).toHaveCount(3);
    // Two of the picker's three choices carry a line about room, one for each attached card.
    await expect(picker.getByText(FREE_OF)).toHaveCount(2);
    await checkBothThemes(page, `cards-picker-${size.name}`);
    await picker.getByText('VOL1', { exact: true }).click();
    await picker.getByRole('button', { name: 'Select' }).click();

    const options = page.getByRole('dialog', { name: 'Export' });
    await expect(options.getByText('Write the playlist "Assembly" to the card "VOL1".')).toBeVisible();
    await expect(options.getByTestId('export-room')).toHaveText(/^About [\d.]+ KB of clips; [\d.]+ [KMG]?B free on "VOL1"\.$/);
    await expect(options.getByTestId('export-does-not-fit')).toHaveCount(0);
    await checkBothThemes(page, `cards-export-${size.name}`);
    // Cancelling leaves the card without clips, which the card check further down relies on when
    // it expects four missing ones.
    await options.getByRole('button', { name: 'Cancel' }).click();
    await expect(options).toBeHidden();

    const cards = await openCards(page);
    const entries = cards.getByRole('list', { name: 'Attached cards' }).getByTestId('card-entry');
    await expect(entries).toHaveCount(2);
    const vol1 = cards.getByRole('group', { name: 'VOL1' });
    // The page is served from this machine, so the host's file manager is of use.
    await expect(vol1.getByRole('button')).toHaveText(['Check card', 'Write this playlist', 'Format and write', 'Open in file manager']);
    await expect(entries.first().getByText(FREE_OF)).toBeVisible();
    await checkBothThemes(page, `cards-list-${size.name}`);

    await vol1.getByRole('button', { name: 'Check card' }).click();
    const check = page.getByRole('dialog', { name: 'Card check' });
    // The four seeded clips have not been written to this card yet, so they are reported as
    // missing.
    await expect(check.getByTestId('card-verdict')).toContainText('4 clips are missing');
    await check.getByRole('button', { name: 'Close' }).click();
    await expect(check).toBeHidden();

    await vol1.getByRole('button', { name: 'Write this playlist' }).click();
    const write = page.getByRole('dialog', { name: 'Export' });
    await expect(write.getByTestId('export-room')).toHaveText(/free on "VOL1"/);
    await write.getByRole('button', { name: 'Erase files and export' }).click();
    await expect(page.getByText(/Successfully uploaded to USB drive/)).toBeVisible({ timeout: 30_000 });
    const [card1] = host.volumes as [string];
    // The last clip is read from the card to confirm the success message with the actual bytes.
    expect(await fsp.readFile(path.join(card1, '001/0004.mp3'), 'utf8')).toBe('Bells-4'.padEnd(2048, '.'));
    await expect(cards).toBeVisible();
    // The Cards dialog stays open behind the export, and its buttons have to be usable again once
    // the write is over.
    await expect(vol1.getByRole('button', { name: 'Check card' })).toBeEnabled();
    await cards.getByRole('button', { name: 'Close' }).click();
    await expect(cards).toBeHidden();
  });
}

test.describe('no card attached', () => {
  // The process id in the name keeps test workers that run at the same time from sharing the
  // folder.
  const late = path.join(os.tmpdir(), `tl-cards-late-${process.pid}`);
  // The host is told of a volume whose folder does not exist, which the app shows as no card
  // attached.
  test.use({ hostOptions: { volumes: [{ path: late, label: 'LATE', fsType: 'vfat' }] } });
  // Removing the folder beforehand clears what an aborted run may have left; force makes a missing
  // folder no error.
  test.beforeEach(() => fsp.rm(late, { recursive: true, force: true }));
  test.afterEach(() => fsp.rm(late, { recursive: true, force: true }));

  test('says so with a Refresh that finds a card plugged in meanwhile', async ({ page, host }) => {
    await seedPlaylist(host, 2048);
    await openApp(page, host);
    await waitForHome(page, 'Assembly');
    const cards = await openCards(page);
    await expect(cards.getByRole('status')).toHaveText(/^No card attached\. Insert a USB stick or SD card/);
    await expect(cards.getByRole('button', { name: 'Refresh' })).toBeVisible();
    await checkBothThemes(page, 'cards-none-phone');
    await page.setViewportSize({ width: 1280, height: 800 });
    await checkBothThemes(page, 'cards-none-desktop');

    // Creating the folder stands for plugging the card in; the page learns of it through the
    // Refresh click.
    await fsp.mkdir(late);
    await cards.getByRole('button', { name: 'Refresh' }).click();
    const lateCard = cards.getByRole('group', { name: 'LATE' });
    await expect(lateCard).toBeVisible();
    await expect(cards.getByRole('status')).toHaveCount(0);

    // A host without a desktop session says that it cannot show its file manager.
    const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
    // The variables are removed from this process's environment, so the old values are saved first
    // and put back in the finally block even if the expectation fails.
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    try {
      await lateCard.getByRole('button', { name: 'Open in file manager' }).click();
      await expect(page.getByText(/^The file manager could not be opened: the computer that runs Tolvarine shows no desktop/)).toBeVisible();
    } finally {
      // A variable that was not set before is skipped, because assigning undefined to process.env
      // would store the text "undefined".
      for (const [k, v] of Object.entries(saved)) if (v !== undefined) process.env[k] = v;
    }
  });
});

test.describe('a card too small for the export', () => {
  // A 64 KiB file system stands for a nearly full card; mounting one needs privileges.
  const small = path.join(os.tmpdir(), `tl-cards-small-${process.pid}`);
  // Set in beforeAll and read inside the test body, since the describe body itself runs before any
  // hook.
  let mounted = false;
  test.use({ hostOptions: { volumes: [{ path: small, label: 'SMALL', fsType: 'vfat' }] } });
  test.beforeAll(async () => {
    await fsp.mkdir(small, { recursive: true });
    // A status of 0 means that the mount worked. If the command cannot be started, spawnSync
    // reports a null status instead of throwing, so that case also ends in a skip.
    mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', small], { stdio: 'ignore' }).status === 0;
  });
  test.afterAll(async () => {
    // The file system has to be unmounted first, because a folder in use as a mount point cannot
    // be removed.
    if (mounted) spawnSync('umount', [small], { stdio: 'ignore' });
    await fsp.rm(small, { recursive: true, force: true });
  });

  test('is refused in plain words before anything is written, formatted or not', async ({ page, host }) => {
    test.skip(!mounted, 'mounting a small file system needs privileges');
    // Four clips of 40 KiB make 160 KiB, well over the 64 KiB the card holds.
    await seedPlaylist(host, 40 * 1024);
    await openApp(page, host);
    await waitForHome(page, 'Assembly');
    await page.getByRole('button', { name: 'Upload to USB' }).click();
    const options = page.getByRole('dialog', { name: 'Export' });
    // The clip total is matched loosely as 1xx.xx KB, while the free room is exact because the
    // mounted file system is new and empty.
    await expect(options.getByTestId('export-room')).toHaveText(/^About 1\d\d\.\d\d KB of clips; 64\.00 KB free on "SMALL"\.$/);
    const problem = options.getByTestId('export-does-not-fit');
    await expect(problem).toHaveText(/^This export does not fit on "SMALL": it needs [\d.]+ KB and [\d.]+ KB is free\. Nothing is written\./);
    await expect(options.getByRole('button', { name: 'Erase files and export' })).toBeDisabled();
    await checkBothThemes(page, 'cards-too-small-phone');

    await options.getByRole('checkbox', { name: /Format SD card before export/ }).check();
    // Formatting frees what is on the card but cannot enlarge it, so the message now compares the
    // need with the card's whole size instead of its free room.
    await expect(problem).toHaveText(/even when it is empty: it needs [\d.]+ KB and the card holds 64\.00 KB\. Use a larger card\.$/);
    await expect(options.getByRole('button', { name: 'Format and export' })).toBeDisabled();
    await page.setViewportSize({ width: 1280, height: 800 });
    await checkBothThemes(page, 'cards-too-small-desktop');
    await options.getByRole('button', { name: 'Cancel' }).click();
    // An empty folder confirms on disk that neither way of exporting wrote anything.
    expect(await fsp.readdir(small)).toEqual([]);
  });
});
