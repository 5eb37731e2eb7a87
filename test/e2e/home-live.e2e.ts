/*
 * Tests home screen behaviour that depends on timing: a running preview during a playlist switch,
 * a finger pull on a paged list, and the update check around a reload. The first test writes
 * playlists and clips straight into the workspace before opening the app. The pull uses the
 * gallery's list, whose visible log of calls tells what was loaded. The update tests start a local
 * site for each run and count the requests it received.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { configureSettings } from '../../src/core/settings';
import { UPDATE_REMIND_TIME_KEY } from '../../src/core/site/app-updater';
import { SiteServer } from '../unit/site/site-server';
import { swipe } from './gallery-support';
import { makePlaylist, waitForHome, workspaceRoot } from './home-seed';
import { ffmpeg } from '../support/media';
import { expect, openApp, test } from './support';

// The home screen's own flows: a preview ends with the playlist it belongs to, a paged list
// reloads when pulled down by a finger, and the update check runs after the first frame
// against the site setting (a local stand-in here).

test('switching playlist during a preview stops it: no player bar and no stop button on the other playlist', async ({ page, host }) => {
  const folder = path.join(workspaceRoot(host), 'Playlist');
  await fsp.mkdir(folder, { recursive: true });
  for (const name of ['Bells', 'Evening']) {
    const playlist = makePlaylist({ name, schedules: [{ time: '07:30' }] });
    const clips = path.join(folder, playlist.path.replace('.json', ''));
    await fsp.mkdir(clips, { recursive: true });
    // Twenty seconds keeps the preview running while the menu is used; a short tone could end by
    // itself and hide whether the switch stopped it.
    await ffmpeg(['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=880:duration=20', '-c:a', 'libmp3lame', path.join(clips, 'bell.mp3')]);
    const json = playlist.toJson() as { s: { i: string[] }[] };
    // A sequence entry is an `f` followed by the clip's file name.
    json.s[0]!.i = ['fbell.mp3'];
    await fsp.writeFile(path.join(folder, playlist.path), JSON.stringify(json));
  }
  await openApp(page, host);
  await waitForHome(page, 'Bells');
  const card = page.getByTestId('schedule-card').first();
  await card.getByRole('button', { name: 'Play sequence' }).click();
  await expect(page.getByTestId('preview-player')).toBeVisible();
  await expect(card.getByRole('button', { name: 'Stop' })).toBeVisible();

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: /Switch playlist/ }).click();
  await page.getByRole('dialog', { name: 'Switch playlist' }).getByRole('button', { name: 'Evening' }).click();
  await waitForHome(page, 'Evening');
  await expect(page.getByTestId('preview-player')).toBeHidden();
  // `card` is looked up afresh at each use, so after the switch it means the first card of
  // Evening, not the one whose preview was started.
  await expect(card.getByRole('button', { name: 'Stop' })).toHaveCount(0);
  await expect(card.getByRole('button', { name: 'Play sequence' })).toBeVisible();
});

test('a paged list pulled down by a finger loads its first page again', async ({ page, host }) => {
  await openApp(page, host, 'gallery');
  await page.getByRole('button', { name: 'Open list of 25' }).click();
  await expect(page.getByText('Station 10', { exact: true })).toBeAttached();
  // The pages that fit on the screen load first.
  await page.waitForTimeout(500);
  // Taken only after the pause, because a page still loading would add its entry after this
  // snapshot and come between it and the reload.
  const before = (await page.getByTestId('list-calls').textContent())!;
  expect(before).toMatch(/^0\+10/);
  const first = (await page.getByText('Station 1', { exact: true }).boundingBox())!;
  await swipe(page, { x: first.x + 40, y: first.y + 5 }, { x: first.x + 40, y: first.y + 120 }, 12);
  // The plus signs are escaped since they would otherwise be quantifiers. If the log was "0+10
  // 10+10", it must now begin "0+10 10+10 0+10"; whatever loads after that is allowed.
  await expect(page.getByTestId('list-calls')).toHaveText(new RegExp(`^${before.replace(/\+/g, '\\+')} 0\\+10`));
  await expect(page.getByText('Station 1', { exact: true })).toBeVisible();
});

test.describe('update check', () => {
  let site: SiteServer;
  test.beforeEach(async () => {
    site = await SiteServer.start();
    site.json('/tolvarine/update.txt', { version: '99.0.0', apk_url: 'https://example.com/tolvarine.apk', changelog: 'Faster card export' });
  });
  test.afterEach(async () => {
    // Empties the settings before the local site stops, so a later test in this worker does not
    // inherit them.
    configureSettings({});
    await site.close();
  });

  test('after the first load the site setting is asked; "Later" keeps the next start from asking for a day', async ({ page, host }) => {
    site.useAsSite();
    await fsp.mkdir(path.join(workspaceRoot(host), 'Playlist'), { recursive: true });
    await fsp.writeFile(path.join(workspaceRoot(host), 'Playlist', 'x.json'), JSON.stringify(makePlaylist({ name: 'Bells' }).toJson()));
    await openApp(page, host);
    const dialog = page.getByRole('dialog', { name: 'Update Available 🚀' });
    await expect(dialog).toContainText('Faster card export', { timeout: 15_000 });
    // The home screen was drawn first.
    await expect(page.getByTestId('home-title')).toHaveText('Bells');
    expect(site.requests.filter((r) => r.path === '/tolvarine/update.txt')).toHaveLength(1);
    await dialog.getByRole('button', { name: 'Later' }).click();
    // The stored value is a time in milliseconds. Asking for more than 23 hours ahead leaves an
    // hour's slack under the full day.
    await expect.poll(() => host.platform.prefs.getInt(UPDATE_REMIND_TIME_KEY)).toBeGreaterThan(Date.now() + 23 * 3600_000);

    await page.reload();
    await waitForHome(page, 'Bells');
    // A dialog that has not opened yet also counts as hidden, so the check gets time to run before
    // its absence means anything.
    await page.waitForTimeout(1500);
    await expect(dialog).toBeHidden();
    // The count includes the request from the first load, so a total still at 1 means the reload
    // sent none.
    expect(site.requests.filter((r) => r.path === '/tolvarine/update.txt')).toHaveLength(1);
  });
});
