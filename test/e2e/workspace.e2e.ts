/*
 * Runs the upload, card workspace and format flows in a browser and checks the card folders on
 * disk. Playlists and groups are written to the host's storage, and where needed to a card, before
 * the page opens, so the app starts from known files. Volumes are plain folders: removing one
 * stands for pulling the card, creating one for plugging it in. Cards with an export on them are
 * prepared by running the export engine in the test process, whose module-wide state is reset
 * before and after.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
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
import { makeGroup, makePlaylist, readPlaylistFiles, slideOpen, waitForHome, workspaceRoot, writeGroups, writePlaylists } from './home-seed';
import { expect, openApp, test } from './support';

const shots = path.join(import.meta.dirname, 'screenshots');
/**
 * Matches on contained text, so a fixed part is enough where the toast goes on with counts or
 * names.
 */
const toast = (page: Page, text: string) => page.getByTestId('toast').filter({ hasText: text });
/** A screenshot once dialogs and toasts have finished fading in. */
const shot = async (page: Page, name: string) => {
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(shots, name) });
};
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/** `count` fake clips of `size` bytes in the group's folder of the local workspace. */
async function fillGroup(host: TestHost, group: GroupList, count: number, size = 1024): Promise<GroupList> {
  // The folder is named after the group's path without ".json". One repeated byte is enough
  // content, as these tests copy the clips and do not play them.
  const folder = path.join(workspaceRoot(host), 'Groups', group.path.replace(/\.json$/, ''));
  await fsp.mkdir(folder, { recursive: true });
  const bytes = Buffer.alloc(size, 7);
  for (let i = 1; i <= count; i++) {
    const file = path.join(folder, `clip${i}.mp3`);
    await fsp.writeFile(file, bytes);
    // The group passed in is changed, and the same object is returned. Fill a group before storing
    // or exporting it, or what is written lacks the clips.
    group.files.push(new FileMeta(`clip${i}`, file));
  }
  return group;
}

/** A local playlist "Bells" whose one schedule plays `groups`, stored with them. */
async function seedLocal(host: TestHost, groups: GroupList[], name = 'Bells') {
  await writeGroups(host, groups);
  // The 07:30 schedule plays all the groups and the 12:00 one just the last. With a single group,
  // slice(-1) gives that same group, so both schedules play it.
  const playlist = makePlaylist({ name, schedules: [{ time: '07:30', groups }, { time: '12:00', groups: groups.slice(-1) }] });
  await writePlaylists(host, [playlist]);
  return playlist;
}

/** Writes an export onto a volume folder with the export engine, in this process, on the host's platform. */
async function exportToCard(host: TestHost, card: string, name: string, groups: GroupList[]): Promise<void> {
  // The engine takes its platform and state from module-level objects. They are set and cleared
  // before this card's groups go in, or leftovers of an earlier export could mix with them.
  configurePlatform(host.platform, new RecordingUi());
  FileManager._resetForTests();
  appState.reset();
  appState.primaryVolumePath = host.storage;
  appState.groupList = groups.map((g) => new SelectableItem(g, g.name));
  // With Morning and Evening, 06:00 plays both and 18:00 plays Evening. Deleting the first
  // schedule then leaves Evening as the one group in use, which the card test relies on.
  const playlist = makePlaylist({ name, schedules: [{ time: '06:00', groups }, { time: '18:00', groups: groups.slice(-1) }] });
  await Convertor.doExport(new StorageVolume({ path: card, volumeLabel: 'CARD', fileType: 'vfat' }), playlist);
  // Cleared again so that the next test in this worker does not start with this card's groups and
  // paths.
  appState.reset();
  FileManager._resetForTests();
}

async function switchToCard(page: Page, volumeLabel: string) {
  // Call this from the local workspace: in a card workspace the button has another name, and the
  // click would wait until it times out.
  await tab(page, 'GROUPS').click();
  await page.getByRole('button', { name: /workspace — work on a card instead/ }).click();
  const picker = page.getByRole('dialog', { name: 'Select USB / removable storage' });
  await picker.getByText(volumeLabel, { exact: true }).click();
  await picker.getByRole('button', { name: 'Select' }).click();
}

test.describe('upload', () => {
  test('exports the playlist to the picked card through the Copy Audios box', async ({ page, host }) => {
    // 400 clips of 32 KiB and two of 1 KiB come to 12.5 MB, the size the success toast must show,
    // and give the copy enough steps for its progress to be seen.
    const bell = await fillGroup(host, makeGroup('Bell'), 400, 32 * 1024);
    const talk = await fillGroup(host, makeGroup('Talk'), 2);
    await seedLocal(host, [bell, talk]);
    await fsp.writeFile(path.join(host.volumes[1]!, 'stale.txt'), 'old');
    await openApp(page, host);
    await waitForHome(page, 'Bells');

    await page.getByRole('button', { name: 'Upload to USB' }).click();
    // With two volumes the app asks which one to use; with a single volume the Export dialog opens
    // at once, as in the cancel test.
    await page.getByRole('dialog', { name: 'Select Drive' }).getByText('VOL2', { exact: true }).click();
    await page.getByRole('dialog', { name: 'Select Drive' }).getByRole('button', { name: 'Select' }).click();
    const options = page.getByRole('dialog', { name: 'Export' });
    await expect(options).toContainText('Existing export files on "VOL2" will be removed before copying.');
    await expect(options.getByRole('checkbox')).not.toBeChecked();
    await shot(page, 'workspace-export-options.png');
    await page.emulateMedia({ colorScheme: 'dark' });
    await options.getByRole('checkbox').check();
    await shot(page, 'workspace-export-options-dark.png');
    // Unchecked again after the dark picture, so that the export runs without a format.
    await options.getByRole('checkbox').uncheck();
    await options.getByRole('button', { name: 'Erase files and export' }).click();

    // The card holds a file an export does not write: it goes only once the user agrees, named.
    const erase = page.getByRole('dialog', { name: 'Erase files' });
    await expect(erase).toContainText('The card holds 1 thing an export does not write: stale.txt. Erase them and export?');
    await shot(page, 'workspace-erase-question.png');
    // Each state the box shows, as painted: the text, and the bar's value and height.
    await page.evaluate(() => {
      const seen: { text: string; value: string | null; height: number }[] = [];
      (window as unknown as { copySeen: typeof seen }).copySeen = seen;
      new MutationObserver(() => {
        const dialog = [...document.querySelectorAll('[role=dialog]')].find((d) => d.textContent?.startsWith('Copy Audios'));
        const text = dialog?.querySelector('[data-testid=progress-text]')?.textContent;
        const bar = dialog?.querySelector('[role=progressbar]');
        // Keeps one entry per new text. Observer callbacks come in batches, so quick changes can
        // merge and some counts go unrecorded; the checks below therefore do not ask for all 402.
        if (!text || !bar || seen.at(-1)?.text === text) return;
        seen.push({ text, value: bar.getAttribute('aria-valuenow'), height: bar.getBoundingClientRect().height });
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await erase.getByRole('button', { name: 'Erase and export' }).click();

    const box = page.getByRole('dialog', { name: 'Copy Audios' });
    await expect(box).toBeVisible();
    const done = toast(page, 'Successfully uploaded to USB drive');
    await expect(done).toBeVisible({ timeout: 30_000 });
    await expect(box).toBeHidden();
    // The end says what was done: every clip copied, the stranger removed.
    await expect(done).toContainText(/: 402 audio files copied \(12\.\d\d MB\), 1 removed: stale\.txt\. The card is ready/);
    const seen = await page.evaluate(() => (window as unknown as { copySeen: { text: string; value: string | null; height: number }[] }).copySeen);
    const copying = seen.filter((s) => /^\d+ of 402: clip\d+\.mp3$/.test(s.text));
    expect(copying.length, seen.map((s) => s.text).join(' | ')).toBeGreaterThan(0);
    for (const s of seen) expect(s.height, s.text).toBeGreaterThanOrEqual(4);
    // Counted up, with a determinate bar that follows the count.
    const counts = copying.map((s) => Number(s.text.split(' ')[0]));
    // A copy is sorted because sort works in place; sorting counts itself would make the
    // comparison hold for any order.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    // For example, the bar must say 0 at 1 of 402, 50 at 201 and 100 at 402.
    for (const s of copying) expect(Number(s.value)).toBe(Math.round((Number(s.text.split(' ')[0]) / 402) * 100));
    expect(seen.at(-1)!.text).toMatch(/^402 of 402 copied\. /);

    const card = host.volumes[1]!;
    const names = await fsp.readdir(card);
    expect(names).toEqual(expect.arrayContaining(['playlist.json', '001', '002', 'settings.txt']));
    expect(names).not.toContain('stale.txt');
    // The 400 clips of the first group plus its meta.json.
    expect(await fsp.readdir(path.join(card, '001'))).toHaveLength(401);
    // The volume that was not picked must still be empty.
    expect(await fsp.readdir(host.volumes[0]!)).toEqual([]);
  });

});

test.describe('upload to the one card', () => {
  test.use({ hostOptions: { volumes: 1 } });
  test('a cancelled upload says "Export cancelled" and not that it succeeded', async ({ page, host }) => {
    // 1500 clips of 64 KiB are 93.75 MB, meant to keep the copy running until Cancel is clicked.
    const many = await fillGroup(host, makeGroup('Many'), 1500, 64 * 1024);
    await seedLocal(host, [many]);
    await openApp(page, host);
    await waitForHome(page, 'Bells');
    await page.getByRole('button', { name: 'Upload to USB' }).click();
    await page.getByRole('dialog', { name: 'Export' }).getByRole('button', { name: 'Erase files and export' }).click();
    const box = page.getByRole('dialog', { name: 'Copy Audios' });
    await box.getByRole('button', { name: 'Cancel' }).click();
    await expect(toast(page, 'Export cancelled')).toBeVisible({ timeout: 30_000 });
    await expect(box).toBeHidden();
    // Looked at once the box is gone, since a count of zero would also hold while the copy was
    // still running.
    await expect(toast(page, 'Successfully uploaded to USB drive')).toHaveCount(0);
    expect(await fsp.readdir(path.join(host.volumes[0]!, '001')).catch(() => [] as string[])).not.toHaveLength(1500);
  });
});

test.describe('card workspace', () => {
  test('switching to a card shows its playlist and groups; an edit is mirrored; pulling the card goes local', async ({ page, host }) => {
    const local = await fillGroup(host, makeGroup('Local Bell'), 1);
    await seedLocal(host, [local], 'On phone');
    // Morning and Evening have clips in the local workspace but are not in the stored local
    // groups; the app gets to know them through the card.
    const morning = await fillGroup(host, makeGroup('Morning'), 2);
    const evening = await fillGroup(host, makeGroup('Evening'), 3);
    const card = host.volumes[1]!;
    await exportToCard(host, card, 'On card', [morning, evening]);
    await openApp(page, host);
    await waitForHome(page, 'On phone');

    await switchToCard(page, 'VOL2');
    await expect(toast(page, 'Using removable workspace: VOL2 — ')).toBeVisible();
    await waitForHome(page, 'On card');
    // The button's name tells which workspace is in use: "back to" on a card, "work on a card
    // instead" when local.
    const button = page.getByRole('button', { name: /workspace — back to this computer's storage/ });
    await expect(button).toContainText('VOL2');
    await expect(page.getByTestId('group-item').filter({ hasText: 'Morning' })).toBeVisible();
    await expect(page.getByTestId('group-item').filter({ hasText: 'Evening' })).toBeVisible();
    await shot(page, 'workspace-card-groups.png');

    // Deleting the schedule that plays "Morning" and "Evening" leaves "Evening" as the one group
    // the playlist plays: it becomes folder 001 and the tables say so; "Morning", a card group
    // no schedule plays now, keeps its clips in the folder after it.
    await tab(page, 'SCHEDULES').click();
    await expect(page.getByTestId('schedule-card')).toHaveCount(2);
    // The first card is the 06:00 schedule, the one that plays both groups. Its Delete button is
    // reached by sliding the card open.
    const first = page.getByTestId('schedule-card').first();
    await slideOpen(page, first);
    await first.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog', { name: 'Delete schedule' }).getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByTestId('schedule-card')).toHaveCount(1);
    // The edit reaches the card some time after the page shows it, so the file is polled instead
    // of read once.
    await expect
      .poll(async () => (JSON.parse(await fsp.readFile(path.join(card, 'playlist.json'), 'utf8')) as { s: unknown[] }).s.length)
      .toBe(1);
    // The menu lists the groups that schedules play, so Morning is absent from it although its
    // folder stays.
    await expect.poll(async () => fsp.readFile(path.join(card, 'menu.txt'), 'utf8')).toBe('001:Evening');
    expect((await fsp.readdir(card)).filter((n) => /^\d+$/.test(n))).toEqual(['001', '002']);
    const meta = (folder: string) => fsp.readFile(path.join(card, folder, 'meta.json'), 'utf8').then((t) => (JSON.parse(t) as { name: string }).name.trim());
    expect([await meta('001'), await meta('002')]).toEqual(['Evening', 'Morning']);
    // Morning's two clips and its meta.json, now in 002 after being exported as 001.
    expect(await fsp.readdir(path.join(card, '002'))).toHaveLength(3);
    // The edit belongs to the card, so local storage still holds its one playlist.
    expect(Object.keys(await readPlaylistFiles(host))).toHaveLength(1);

    // Pulling the card: the host notices within half a second, the app a second later.
    // At once, as a real card goes: the sync's last bookkeeping may still be under way.
    await fsp.rename(card, `${card}.pulled`);
    // The rename took the folder from its path in one step; the slower delete works under the
    // other name, with retries in case files in it are still in use.
    await fsp.rm(`${card}.pulled`, { recursive: true, force: true, maxRetries: 5 });
    await expect(toast(page, 'USB removed — working local!')).toBeVisible({ timeout: 10_000 });
    await waitForHome(page, 'On phone');
    await tab(page, 'GROUPS').click();
    await expect(page.getByRole('button', { name: /workspace — work on a card instead/ })).toContainText('Local');
  });

  test('a stored card that still holds its export is the workspace after a reload; the button goes back to the phone', async ({ page, host }) => {
    await seedLocal(host, [makeGroup('Phone group')], 'On phone');
    await exportToCard(host, host.volumes[0]!, 'On card', [await fillGroup(host, makeGroup('Card group'), 1)]);
    await openApp(page, host);
    await waitForHome(page, 'On phone');
    await switchToCard(page, 'VOL1');
    await waitForHome(page, 'On card');
    // There is no switchToCard after the reload: the card has to come back from what the app
    // stored.
    await page.reload();
    await waitForHome(page, 'On card');
    await tab(page, 'GROUPS').click();
    await page.getByRole('button', { name: /workspace — back to this computer's storage/ }).click();
    await expect(toast(page, 'Working local!')).toBeVisible();
    await waitForHome(page, 'On phone');
  });

  test('each time the card becomes the workspace its group tab is the one shown, not the "Local" tab left open before', async ({ page, host }) => {
    await seedLocal(host, [makeGroup('Phone group')], 'On phone');
    await exportToCard(host, host.volumes[0]!, 'On card', [await fillGroup(host, makeGroup('Card group'), 1)]);
    await openApp(page, host);
    await waitForHome(page, 'On phone');
    await switchToCard(page, 'VOL1');
    await waitForHome(page, 'On card');
    // Leaves the Local tab selected while the card is the workspace. The second switch below must
    // not bring that choice back.
    await tab(page, 'Local').click();
    await expect(page.getByTestId('group-item').filter({ hasText: 'Phone group' })).toBeVisible();
    await page.getByRole('button', { name: /workspace — back to this computer's storage/ }).click();
    await waitForHome(page, 'On phone');
    await switchToCard(page, 'VOL1');
    await waitForHome(page, 'On card');
    await expect(page.getByRole('tablist', { name: 'Group storage' }).getByRole('tab', { selected: true })).toHaveText('VOL1');
    await expect(page.getByTestId('group-item').filter({ hasText: 'Card group' })).toBeVisible();
  });

  test('a volume without an export is refused', async ({ page, host }) => {
    await seedLocal(host, [makeGroup('Phone group')], 'On phone');
    await openApp(page, host);
    await waitForHome(page, 'On phone');
    // This folder volume has had nothing written to it, so neither of the files named in the toast
    // is there.
    await switchToCard(page, 'VOL1');
    await expect(toast(page, 'Not a Tolvarine export (need playlist.json or 001/meta.json).')).toBeVisible();
  });
});

test.describe('format and export', () => {
  // A reader whose card the system cannot mount: an image file as the formatter's one target,
  // and the card's volume folder, labelled as the format labels it, not there until reconnected.
  const formatBase = path.join(os.tmpdir(), `tolvarine-format-${process.pid}-${Date.now()}`);
  const image = path.join(formatBase, 'reader.img');
  const reconnected = path.join(formatBase, 'card');
  // The volume's path does not exist when the host starts, so the host is told where the card will
  // appear before there is one.
  test.use({ hostOptions: { volumes: [{ path: reconnected, label: 'TOLVARINE', fsType: 'vfat' }], formatTargets: [image] } });
  // Creates just the base folder; the card's own folder has to stay absent until the test makes
  // it.
  test.beforeAll(async () => {
    await fsp.mkdir(formatBase, { recursive: true });
  });
  test.afterAll(async () => {
    await fsp.rm(formatBase, { recursive: true, force: true });
  });

  test('formats the reader through the storage formatter, waits for the card and exports to it', async ({ page, host }) => {
    // A card folder left by an earlier run in the same worker would count as already reconnected.
    await fsp.rm(reconnected, { recursive: true, force: true });
    // Opening with 'w' empties the image, and truncate then extends it to 40 MiB of zeros, so it
    // holds no file system to read.
    const handle = await fsp.open(image, 'w');
    await handle.truncate(40 * 1024 * 1024);
    await handle.close();
    await seedLocal(host, [await fillGroup(host, makeGroup('Bell'), 3)]);
    await openApp(page, host);
    await waitForHome(page, 'Bells');

    await page.getByRole('button', { name: 'Upload to USB' }).click();
    const options = page.getByRole('dialog', { name: 'Export' });
    await expect(options).toContainText('The card is plugged in, but this computer cannot read it. It needs a fresh FAT32 format before the export.');
    const box = options.getByRole('checkbox', { name: /Format SD card before export/ });
    await expect(box).toBeChecked();
    await expect(options.getByRole('alert')).toContainText('Use at your own risk.');
    await shot(page, 'workspace-format-options.png');
    // A card that cannot be read cannot be exported to without the format, so the export button is
    // disabled, and the risk warning goes away with the tick.
    await box.uncheck();
    await expect(options.getByRole('button', { name: 'Erase files and export' })).toBeDisabled();
    await expect(options.getByRole('alert')).toHaveCount(0);
    await box.check();
    await options.getByRole('button', { name: 'Format and export' }).click();

    // The reader is reconnected while the app waits for it.
    const waiting = page.getByRole('dialog', { name: 'Waiting for formatted SD card' });
    await expect(waiting).toBeVisible({ timeout: 30_000 });
    await expect(waiting).toContainText('Unplug the card and plug it in again.');
    await expect(waiting.getByRole('button', { name: 'Cancel' })).toBeVisible();
    await shot(page, 'workspace-format-waiting.png');
    // Making the folder is what the app sees as the card coming back. It has to follow the checks
    // on the waiting dialog, which could otherwise close before they ran.
    await fsp.mkdir(reconnected);
    await expect(toast(page, 'Successfully uploaded to USB drive')).toBeVisible({ timeout: 30_000 });

    // A FAT32 boot sector keeps the volume label in 11 bytes at offset 71, padded with spaces. The
    // nine-letter label leaves two spaces, which trim removes.
    const boot = Buffer.alloc(11);
    const fd = await fsp.open(image, 'r');
    await fd.read(boot, 0, 11, 71);
    await fd.close();
    expect(boot.toString('latin1').trim()).toBe('TOLVARINE');
    // Clips are renamed by position, so clip1.mp3 becomes 0001.mp3. The format wrote to the image
    // and the export to the folder, so each result is read from its own place.
    expect(await fsp.readdir(path.join(reconnected, '001'))).toEqual(expect.arrayContaining(['0001.mp3', '0002.mp3', '0003.mp3', 'meta.json']));
  });
});
