/*
 * Drives the group and schedule editors in a real browser against a running host, and checks each
 * result against the JSON and audio files in the host's workspace. The helpers seed a group with
 * clips made by FFmpeg, open it from the home page and read the stored JSON back from disk.
 * Seeding comes before the app is opened, and a playlist named Bells has to be part of it, because
 * the helpers wait for that name to know the home page is ready. Where a store may still be under
 * way after the page has changed, the tests poll the file.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import type { GroupList } from '../../src/core/records/grouplist';
import { createNodePlatform, type NodePlatform } from '../../src/host/node-platform';
import { buildHostApp } from '../../src/host/server';
import { DEFAULT_UI_DIR } from '../../src/host/serve';
import type { TestHost } from '../support/test-host';
import { makeGroup, makePlaylist, readPlaylistFiles, waitForHome, workspaceRoot, writeGroups, writePlaylists } from './home-seed';
import { screenshot, swipe } from './gallery-support';
import { addScheduleFile, slideRow } from './sequence-support';
import { ffmpeg } from '../support/media';
import { expect, openApp, test } from './support';

// What the editors store is what the files hold: a kind change and a cut reach the group JSON
// with the clips they name, a cancelled import leaves no cut-short clip, two windows never
// write over each other, and a host that restarts mid-edit gets the edit once it is back.

const STALE = 'Changed in another window: reload';

/**
 * Writes a mono 440 Hz tone, creating the folder and overwriting an older file. At 64 kbit/s a
 * second takes about 8 kB, so a shorter clip is also a smaller file, which the cut test relies on.
 */
async function clip(file: string, seconds: number): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await ffmpeg(['-loglevel', 'error', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-ac', '1', '-b:a', '64k', '-y', file]);
}

/**
 * Resolves to false on a failed access instead of throwing, so a deleted clip can be asserted like
 * a present one.
 */
const exists = (file: string) => fsp.access(file).then(
  () => true,
  () => false,
);

/**
 * The fields of the group JSON these tests read. A path of null is an entry without a clip, and
 * length is the clip's size in bytes, not its running time.
 */
interface StoredGroup {
  name: string;
  type: number;
  files: { name: string; path: string | null; duration?: string; length?: number; id?: number }[];
}

const groupFile = (host: TestHost, group: GroupList) => path.join(workspaceRoot(host), 'Groups', group.path);
/**
 * Reads the disk on each call and never asks the host, so an assertion on it proves what was
 * stored and not what the page or the host holds in memory.
 */
const storedGroup = async (host: TestHost, group: GroupList): Promise<StoredGroup> => JSON.parse(await fsp.readFile(groupFile(host, group), 'utf8'));

/** A stored general group (Bell Sound unless told) whose clips exist in its folder. */
async function seedGroup(host: TestHost, name: string, clips: { name: string; seconds: number }[], type = 1): Promise<{ group: GroupList; folder: string }> {
  const group = makeGroup(name);
  await writeGroups(host, [group]);
  // The clips of a group lie in a folder beside its JSON, with the same name less the extension:
  // the paths in files are relative to it.
  const folder = groupFile(host, group).replace(/\.json$/, '');
  for (const c of clips) await clip(path.join(folder, c.name), c.seconds);
  // The file written by writeGroups is read back and patched, so the type and the entries change
  // while the rest stays as seeded. This has to happen before the app is opened.
  const stored = JSON.parse(await fsp.readFile(groupFile(host, group), 'utf8'));
  stored.type = type;
  // The seconds are only padded, never carried into minutes: 1 gives 00:01 and 20 gives 00:20, but
  // 75 would give 00:75, so clips seeded here must stay under a minute.
  stored.files = clips.map((c) => ({ name: c.name, path: c.name, duration: `00:${String(c.seconds).padStart(2, '0')}` }));
  await fsp.writeFile(groupFile(host, group), JSON.stringify(stored));
  return { group, folder };
}

const entries = (page: Page) => page.getByTestId('group-entry');
/**
 * The exact match is on the entry's name alone, so text elsewhere in a row cannot select it.
 */
const entry = (page: Page, name: string) => entries(page).filter({ has: page.getByTestId('entry-name').getByText(name, { exact: true }) });
const toast = (page: Page, text: string | RegExp) => page.getByTestId('toast').filter({ hasText: text });

/**
 * Goes through the home page as a user would. It needs the Bells playlist on disk, and the last
 * check makes sure the editor shows the wanted group before a test acts on it.
 */
async function openGroup(page: Page, host: TestHost, name: string): Promise<void> {
  await openApp(page, host);
  await waitForHome(page, 'Bells');
  await page.getByRole('tab', { name: 'GROUPS', exact: true }).click();
  await page.getByTestId('group-item').filter({ hasText: name }).click();
  await expect(page.getByTestId('grouplist-title')).toHaveText(name);
}

/**
 * The row is slid first to reach its Delete button, and the second Delete is looked up inside the
 * dialog so the two are not confused. It waits only for the row to leave the page: in a stale
 * window the row goes although nothing is stored, so callers must check the file themselves.
 */
async function deleteEntry(page: Page, name: string): Promise<void> {
  await slideRow(page, entry(page, name));
  await entry(page, name).getByRole('button', { name: 'Delete' }).click();
  await page.getByRole('dialog', { name: 'Delete clip' }).getByRole('button', { name: 'Delete' }).click();
  await expect(entry(page, name)).toHaveCount(0);
}

test.describe('the stored group matches its files', () => {
  test('a kind change deletes the old clips only when it is stored: a reload before back still finds them', async ({ page, host }) => {
    await writePlaylists(host, [makePlaylist({ name: 'Bells' })]);
    const { group, folder } = await seedGroup(host, 'Chimes', [
      { name: 'a.mp3', seconds: 1 },
      { name: 'b.mp3', seconds: 1 },
    ]);
    // Changes the kind on the page only; storing it is left to the caller. The new kind may show
    // category headers or entries, hence the either-or wait, and first() keeps the locator to one
    // element when many match.
    const kindTo = async (label: string) => {
      await page.getByRole('combobox', { name: 'Group type' }).click();
      await page.getByRole('option', { name: label, exact: true }).click();
      await page.getByRole('dialog', { name: 'Change group kind' }).getByRole('button', { name: 'Change' }).click();
      await expect(page.getByTestId('category-header').or(entries(page)).first()).toBeVisible();
    };
    await openGroup(page, host, 'Chimes');
    await kindTo('Hour');
    await expect(entries(page).first()).toContainText(/\w/);

    // Left by a reload instead of back: the stored group and its clips are as they were.
    await page.reload();
    await waitForHome(page, 'Bells');
    const before = await storedGroup(host, group);
    expect(before.files.map((f) => f.path)).toEqual(['a.mp3', 'b.mp3']);
    expect(await Promise.all(['a.mp3', 'b.mp3'].map((n) => exists(path.join(folder, n))))).toEqual([true, true]);

    // Stored by back: the slots and no clips, in the same step.
    await page.getByRole('tab', { name: 'GROUPS', exact: true }).click();
    await page.getByTestId('group-item').filter({ hasText: 'Chimes' }).click();
    await kindTo('Hour');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('group-item').filter({ hasText: 'Chimes' })).toBeVisible();
    // Read once without polling: when the home list is back, the slots must already be on disk and
    // the old clips gone.
    const after = await storedGroup(host, group);
    // Guards the next check, which an empty list of files would pass as well.
    expect(after.files.length).toBeGreaterThan(10);
    expect(after.files.filter((f) => f.path)).toEqual([]);
    expect(await Promise.all(['a.mp3', 'b.mp3'].map((n) => exists(path.join(folder, n))))).toEqual([false, false]);
  });

  test('a cut stores the new duration and size at once; a reload shows them', async ({ page, host }) => {
    await writePlaylists(host, [makePlaylist({ name: 'Bells' })]);
    const { group, folder } = await seedGroup(host, 'Chimes', [{ name: 'long.mp3', seconds: 20 }]);
    // Measured before the cut, because the cut clip takes the place of the old one under the same
    // name.
    const sizeBefore = (await fsp.stat(path.join(folder, 'long.mp3'))).size;
    await openGroup(page, host, 'Chimes');
    await slideRow(page, entry(page, 'long.mp3'));
    await entry(page, 'long.mp3').getByRole('button', { name: 'Cut' }).click();
    const canvas = page.getByRole('img', { name: 'Waveform' });
    // The value is in milliseconds, and an encoded 20 s clip may come out slightly off, so 19000
    // to 20999 is accepted. Waiting for it also means the waveform has its clip before the handle
    // is dragged.
    await expect(canvas).toHaveAttribute('data-end', /^(19|20)\d{3}$/, { timeout: 15_000 });
    // The end handle dragged by a finger to 40 %: about 8 s of the 20 are kept.
    const box = (await canvas.boundingBox())!;
    const y = box.y + (box.height - 65) / 2;
    await swipe(page, { x: box.x + box.width - 2, y }, { x: box.x + box.width * 0.4, y });
    // 40 % of 20 000 ms is 8 000, so a limit of 10 000 allows for an inexact drag, yet fails if
    // the handle stayed at the end.
    await expect.poll(async () => Number(await canvas.getAttribute('data-end'))).toBeLessThan(10_000);
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('dialog', { name: 'Confirm' }).getByRole('button', { name: 'Yes' }).click();
    await expect(entry(page, 'long.mp3').getByTestId('entry-duration')).toHaveText(/^00:0[789]$/, { timeout: 20_000 });

    // Stored without leaving the editor.
    await expect.poll(async () => (await storedGroup(host, group)).files[0]!.duration).toMatch(/^00:0[789]$/);
    const stored = (await storedGroup(host, group)).files[0]!;
    // The stored size must be that of the cut file on disk: an entry still describing the old clip
    // would fail here even with the right duration.
    expect(stored.length).toBe((await fsp.stat(path.join(folder, 'long.mp3'))).size);
    expect(stored.length).toBeLessThan(sizeBefore);
    await page.reload();
    await waitForHome(page, 'Bells');
    await page.getByRole('tab', { name: 'GROUPS', exact: true }).click();
    await page.getByTestId('group-item').filter({ hasText: 'Chimes' }).click();
    await expect(entry(page, 'long.mp3').getByTestId('entry-duration')).toHaveText(stored.duration!);
  });
});

test('a cancelled import in the schedule editor leaves no clip; the next import copies the whole file', async ({ page, host }) => {
  const music = path.join(host.volumes[0]!, 'Music');
  // Five minutes of audio keep the import running long enough to be cancelled part way, and give
  // the 05:0x duration expected after the full import.
  await clip(path.join(music, 'Long Talk.mp3'), 300);
  const playlist = makePlaylist({ name: 'Bells', schedules: [{ time: '07:30' }] });
  await writePlaylists(host, [playlist]);
  // As with groups, a playlist's clips lie in a folder named after its JSON file.
  const folder = path.join(workspaceRoot(host), 'Playlist', playlist.path.replace(/\.json$/, ''));
  await openApp(page, host);
  await waitForHome(page, 'Bells');
  await page.getByTestId('schedule-card').first().click();
  const importLongTalk = async (browse: boolean) => {
    await addScheduleFile(page, 'Long Talk.mp3', { browse });
    const lock = page.getByRole('button', { name: 'Lock' });
    // The lock is a toggle, so it is pressed only when it is on. With it off the copy keeps its
    // plain name, which the folder check at the end expects.
    if ((await lock.getAttribute('aria-pressed')) === 'true') await lock.click();
    await page.getByRole('button', { name: 'Accept' }).click();
  };

  await importLongTalk(true);
  const box = page.getByRole('dialog').filter({ hasText: 'Importing Audio..' });
  await expect(box).toBeVisible();
  // Cancel once FFmpeg is under way (its time figure shows).
  await expect(box).toContainText(/\d\d:\d\d:\d\d\.\d\d\d/, { timeout: 15_000 });
  await box.getByRole('button', { name: 'Cancel' }).click();
  await expect(box).toBeHidden({ timeout: 15_000 });
  await expect(page.getByTestId('sequence-row')).toHaveCount(0);
  // The folder may not exist yet, which counts as empty. Matching part of the name also catches a
  // leftover with something added before or after it.
  expect((await fsp.readdir(folder).catch(() => [] as string[])).filter((n) => n.includes('Long Talk'))).toEqual([]);

  await importLongTalk(false);
  await expect(page.getByTestId('sequence-row')).toHaveText([/Long Talk\.mp3.*05:0\d/], { timeout: 60_000 });
  // A remnant of the cancelled import under the same name would make this import skip the copy, so
  // the absence of this message shows that the file was copied afresh.
  await expect(toast(page, 'already exists, skipping copying!')).toHaveCount(0);
  // The schedule stores the clip as its file name with a leading f.
  await expect.poll(async () => ((await readPlaylistFiles(host))[playlist.path]!.s as { i: string[] }[])[0]!.i).toEqual(['fLong Talk.mp3']);
  expect(await fsp.readdir(folder)).toEqual(['Long Talk.mp3']);
});

test('two windows on one group: the later one is told its copy is stale and never writes over the other', async ({ page, host }) => {
  await writePlaylists(host, [makePlaylist({ name: 'Bells' })]);
  const { group, folder } = await seedGroup(host, 'Chimes', [
    { name: 'a.mp3', seconds: 1 },
    { name: 'b.mp3', seconds: 1 },
    { name: 'c.mp3', seconds: 1 },
  ]);
  // A second page in the same browser context stands for the user's other window.
  const other = await page.context().newPage();
  await openGroup(page, host, 'Chimes');
  await openGroup(other, host, 'Chimes');

  await other.bringToFront();
  await deleteEntry(other, 'b.mp3');
  await expect.poll(async () => (await storedGroup(host, group)).files.map((f) => f.path)).toEqual(['a.mp3', 'c.mp3']);
  expect(await exists(path.join(folder, 'b.mp3'))).toBe(false);

  // The first window learns of it at once, and its own change is not written over the stored group.
  await page.bringToFront();
  await expect(page.getByTestId('stale-banner')).toHaveText(new RegExp(STALE));
  await screenshot(page, 'edit-grouplist-stale');
  await deleteEntry(page, 'a.mp3');
  await expect(toast(page, STALE)).toBeVisible();
  // The toast has been shown by now, so the refused change is settled: the file holds the other
  // window's version, with a.mp3 still in it.
  expect((await storedGroup(host, group)).files.map((f) => f.path)).toEqual(['a.mp3', 'c.mp3']);
  // The clip must survive a refused store, or the stored group would name a file that is gone.
  expect(await exists(path.join(folder, 'a.mp3'))).toBe(true);

  // Reload shows the stored group; a change from there is stored.
  await page.getByTestId('stale-banner').getByRole('button', { name: 'Reload' }).click();
  await expect(page.getByTestId('stale-banner')).toBeHidden();
  await expect(page.getByTestId('entry-name')).toHaveText(['a.mp3', 'c.mp3']);
  await deleteEntry(page, 'c.mp3');
  await expect.poll(async () => (await storedGroup(host, group)).files.map((f) => f.path)).toEqual(['a.mp3']);
  await page.getByRole('button', { name: 'Back' }).click();

  // The other window's open list follows: its editor is stale now, and its home list shows a rename made here.
  await other.bringToFront();
  await expect(other.getByTestId('stale-banner')).toBeVisible();
  await page.bringToFront();
  await page.getByTestId('group-item').filter({ hasText: 'Chimes' }).click();
  // Holding the button down for 700 ms acts as a long press, which turns the title into a name
  // field.
  await page.getByTestId('grouplist-title').getByText('Chimes').click({ delay: 700 });
  await page.getByPlaceholder('Enter Group Name').fill('Evening Chimes');
  await page.getByPlaceholder('Enter Group Name').press('Enter');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect.poll(async () => (await storedGroup(host, group)).name).toBe('Evening Chimes');
  await other.bringToFront();
  await other.getByRole('button', { name: 'Back' }).click();
  await expect(other.getByTestId('group-item').filter({ hasText: 'Evening Chimes' })).toBeVisible();
  // The other window still held a.mp3 and c.mp3 when it went back. Only a.mp3 in the file shows
  // that leaving a stale editor wrote nothing.
  expect((await storedGroup(host, group)).files.map((f) => f.path)).toEqual(['a.mp3']);
});

test('a host restarted mid-edit: the page reconnects by itself, stores the edit made meanwhile, or says with the value that it could not', async ({ page, host }) => {
  const playlist = makePlaylist({ name: 'Bells', schedules: [{ time: '07:30' }] });
  await writePlaylists(host, [playlist]);
  const file = path.join(workspaceRoot(host), 'Playlist', playlist.path);
  // Reads the week days of the first schedule, kept as a bit mask in w.
  const weekDays = async () => ((await readPlaylistFiles(host))[playlist.path]!.s as { w: number }[])[0]!.w;
  // A host of its own on a fixed port, stopped and started again as a process would be: a new
  // platform on the same storage, and the token kept in the configuration.
  let platform: NodePlatform = host.platform;
  const listen = async (port: number): Promise<FastifyInstance> => {
    const app = buildHostApp(platform, { token: host.token, uiDir: DEFAULT_UI_DIR });
    await app.listen({ port, host: '127.0.0.1' });
    return app;
  };
  // Port 0 lets the system choose a free port. It is then reused by restart, since the open page
  // keeps calling the same address.
  let app = await listen(0);
  const port = (app.server.address() as { port: number }).port;
  const restart = async () => {
    platform = await createNodePlatform(host.platform.options);
    app = await listen(port);
  };
  // The app closes before its platform, so no request is served by a closed one. The platform of
  // the test host is only borrowed and stays open; one made by restart is closed here.
  const stop = async () => {
    await app.close();
    if (platform !== host.platform) await platform.close();
  };
  try {
    await page.goto(`http://127.0.0.1:${port}/?token=${encodeURIComponent(host.token)}`);
    await waitForHome(page, 'Bells');
    await page.getByTestId('schedule-card').first().click();
    const days = page.getByRole('group', { name: 'Week days' });
    await expect(days).toBeVisible();

    await stop();
    await expect(page.getByTestId('connection-lost')).toBeVisible();
    await days.getByRole('button', { name: 'Friday' }).click();
    await expect(toast(page, /is kept and stored when the connection is back/)).toBeVisible();
    await restart();
    await expect(page.getByTestId('connection-lost')).toBeHidden({ timeout: 15_000 });
    await expect(toast(page, /^Stored what was changed while the host was away: the schedule Schedule - 07:30 AM of "Bells"/)).toBeVisible();
    // All seven days are 127 and Friday is bit 5, worth 32, so the mask left is 95.
    expect(await weekDays()).toBe(127 & ~(1 << 5));

    // Changed elsewhere while the page was cut off: the kept edit is not written over it, and the user is told.
    await stop();
    await days.getByRole('button', { name: 'Saturday' }).click();
    await expect(toast(page, /is kept/).last()).toBeVisible();
    const stored = JSON.parse(await fsp.readFile(file, 'utf8'));
    // Written straight to the file while the host is down, changing the name alone. The schedule
    // keeps its mask of 95, and the restarted host finds a playlist that differs from the one the
    // page edited.
    await fsp.writeFile(file, JSON.stringify({ ...stored, name: 'Bells Renamed' }));
    await restart();
    const dialog = page.getByRole('dialog', { name: 'Not stored' });
    await expect(dialog).toContainText('the schedule Schedule - 07:30 AM of "Bells": it was changed in another window meanwhile', { timeout: 15_000 });
    await screenshot(page, 'edit-schedule-not-stored');
    await dialog.getByRole('button', { name: 'OK' }).click();
    // Still 95: had the Saturday edit been stored, the mask would have changed too.
    expect(await weekDays()).toBe(127 & ~(1 << 5));
  } finally {
    // Runs after a failed check as well, so the port and the restarted platform are not left open.
    await stop();
  }
});
