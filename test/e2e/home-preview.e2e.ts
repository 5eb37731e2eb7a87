import { execFileSync } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { expect, openApp, test } from './support';
import { makePlaylist, waitForHome, workspaceRoot } from './home-seed';

test('play shows the player bar under its card with the stop button; closing the bar ends the preview', async ({ page, host }) => {
  const playlist = makePlaylist({ name: 'Bells', schedules: [{ time: '07:30' }, { time: '09:00' }] });
  const folder = path.join(workspaceRoot(host), 'Playlist');
  const clips = path.join(folder, playlist.path.replace('.json', ''));
  await fsp.mkdir(clips, { recursive: true });
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=880:duration=3', '-c:a', 'libmp3lame', path.join(clips, 'bell.mp3')]);
  const json = playlist.toJson() as { s: { i: string[] }[] };
  json.s[0]!.i = ['fbell.mp3'];
  await fsp.writeFile(path.join(folder, playlist.path), JSON.stringify(json));

  await openApp(page, host);
  await waitForHome(page, 'Bells');
  const cards = page.getByTestId('schedule-card');
  // A schedule with nothing to play says so.
  await cards.nth(1).getByRole('button', { name: 'Play sequence' }).click();
  await expect(page.getByTestId('toast').filter({ hasText: 'No audio for this schedule (check templates / date)' })).toBeVisible();

  await cards.first().getByRole('button', { name: 'Play sequence' }).click();
  const bar = page.getByTestId('preview-player');
  await expect(bar).toBeVisible();
  await expect(cards.first().getByRole('button', { name: 'Stop' })).toBeVisible();
  // The bar stands right under the previewing card.
  const card = (await cards.first().boundingBox())!;
  const barBox = (await bar.boundingBox())!;
  expect(barBox.y).toBeGreaterThanOrEqual(card.y + card.height);
  expect(barBox.y).toBeLessThan((await cards.nth(1).boundingBox())!.y);
  await page.waitForTimeout(800);
  await page.screenshot({ path: path.join(import.meta.dirname, 'screenshots', 'home-preview-light.png') });
  await bar.getByRole('button', { name: 'Close player' }).click();
  await expect(bar).toBeHidden();
  await expect(cards.first().getByRole('button', { name: 'Play sequence' })).toBeVisible();
});

test('share merges the sequence into one MP3 in the documents folder and offers it', async ({ page, host }) => {
  const playlist = makePlaylist({ name: 'My:Bells 2', schedules: [{ time: '07:30' }, { time: '09:00' }] });
  const folder = path.join(workspaceRoot(host), 'Playlist');
  const clips = path.join(folder, playlist.path.replace('.json', ''));
  await fsp.mkdir(clips, { recursive: true });
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=660:duration=1', '-c:a', 'libmp3lame', path.join(clips, 'bell.mp3')]);
  const json = playlist.toJson() as { s: { i: string[] }[] };
  json.s[0]!.i = ['fbell.mp3', 'fbell.mp3'];
  await fsp.writeFile(path.join(folder, playlist.path), JSON.stringify(json));

  await openApp(page, host);
  await waitForHome(page, 'My:Bells 2');
  const cards = page.getByTestId('schedule-card');
  await cards.nth(1).getByRole('button', { name: 'Share merged MP3' }).click();
  await expect(page.getByTestId('toast').filter({ hasText: 'No audio to merge (check templates / date)' })).toBeVisible();
  const download = page.waitForEvent('download').catch(() => null);
  await cards.first().getByRole('button', { name: 'Share merged MP3' }).click();
  await expect(page.getByTestId('toast').filter({ hasText: 'Building MP3…' })).toBeVisible();
  // Without a share sheet the file is handed over as a download and its place is told.
  await expect(page.getByTestId('toast').filter({ hasText: 'Could not open share. File saved at:' })).toBeVisible({ timeout: 20_000 });
  await download;
  const exports = path.join(host.platform.info.documentsDirectory, 'Tolvarine', 'exports');
  const [file] = await fsp.readdir(exports);
  expect(file).toMatch(/^My_Bells_2-\d{6}_0730_\d+\.mp3$/);
  expect((await fsp.stat(path.join(exports, file!))).size).toBeGreaterThan(1000);
});
