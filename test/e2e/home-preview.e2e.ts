import fsp from 'node:fs/promises';
import path from 'node:path';
import { expect, openApp, test } from './support';
import { makePlaylist, waitForHome, workspaceRoot } from './home-seed';
import { ffmpeg } from '../support/media';

test('play shows the player bar under its card with the stop button; closing the bar ends the preview', async ({ page, host }) => {
  const playlist = makePlaylist({ name: 'Bells', schedules: [{ time: '07:30' }, { time: '09:00' }] });
  const folder = path.join(workspaceRoot(host), 'Playlist');
  const clips = path.join(folder, playlist.path.replace('.json', ''));
  await fsp.mkdir(clips, { recursive: true });
  await ffmpeg(['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=880:duration=3', '-c:a', 'libmp3lame', path.join(clips, 'bell.mp3')]);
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
  await ffmpeg(['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=660:duration=1', '-c:a', 'libmp3lame', path.join(clips, 'bell.mp3')]);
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
  // Without a share sheet the file is handed over as a download, said so by its name (no host path).
  const told = page.getByTestId('toast').filter({ hasText: /^Downloaded \S+\.mp3: it is in your browser's downloads\./ });
  await expect(told).toBeVisible({ timeout: 20_000 });
  await expect(told).not.toContainText('/');
  await download;
  const exports = path.join(host.platform.info.documentsDirectory, 'Tolvarine', 'exports');
  const [file] = await fsp.readdir(exports);
  expect(file).toMatch(/^My_Bells_2-\d{6}_0730_\d+\.mp3$/);
  expect((await fsp.stat(path.join(exports, file!))).size).toBeGreaterThan(1000);
});

/** Writes `bytes` XOR-ed with the default scrambling key, as the device's ".enc" clips are. */
async function writeScrambled(file: string, plain: Buffer): Promise<void> {
  const key = Buffer.from('VNRA');
  const out = Buffer.from(plain);
  for (let i = 0; i < out.length; i++) out[i]! ^= key[i % 4]!;
  await fsp.writeFile(file, out);
}

test('a scrambled clip plays through a plain copy, the bar seeks across clips and shares the current track unscrambled', async ({ page, host }) => {
  const playlist = makePlaylist({ name: 'Mixed', schedules: [{ time: '06:00' }] });
  const folder = path.join(workspaceRoot(host), 'Playlist');
  const clips = path.join(folder, playlist.path.replace('.json', ''));
  await fsp.mkdir(clips, { recursive: true });
  const tone = (hz: number, seconds: number, file: string) =>
    ffmpeg(['-v', 'error', '-f', 'lavfi', '-i', `sine=frequency=${hz}:duration=${seconds}`, '-c:a', 'libmp3lame', file]);
  await tone(440, 2, path.join(clips, 'first.mp3'));
  const plainSecond = path.join(host.storage, 'second-plain.mp3');
  await tone(990, 4, plainSecond);
  const plainBytes = await fsp.readFile(plainSecond);
  await writeScrambled(path.join(clips, 'Good Morning.enc'), plainBytes);
  const json = playlist.toJson() as { s: { i: string[] }[] };
  json.s[0]!.i = ['ffirst.mp3', 'fGood Morning.enc'];
  await fsp.writeFile(path.join(folder, playlist.path), JSON.stringify(json));

  await openApp(page, host);
  await waitForHome(page, 'Mixed');
  const card = page.getByTestId('schedule-card').first();
  await card.getByRole('button', { name: 'Play sequence' }).click();
  const bar = page.getByTestId('preview-player');
  const widget = bar.getByTestId('player-widget');
  // Once both durations are known the slider spans the whole sequence (about 6 s).
  const slider = bar.getByRole('slider', { name: 'Position' });
  await expect.poll(async () => Number(await slider.getAttribute('aria-valuemax')), { timeout: 15_000 }).toBeGreaterThan(5500);

  // A click at 75% lands inside the scrambled second clip: the position jumps past the first clip.
  const box = (await slider.boundingBox())!;
  await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
  await expect.poll(async () => Number(await widget.getAttribute('data-position')), { timeout: 10_000 }).toBeGreaterThan(3500);
  await page.screenshot({ path: path.join(import.meta.dirname, 'screenshots', 'home-preview-scrambled.png') });

  // The bar hands over the playing clip as a plain MP3 with its cleaned name.
  await bar.getByRole('button', { name: 'Share current track' }).click();
  const toast = page.getByTestId('toast').filter({ hasText: /_Good_Morning\.mp3: it is in your browser's downloads\./ });
  await expect(toast).toBeVisible({ timeout: 10_000 });
  const exports = path.join(host.platform.info.documentsDirectory, 'Tolvarine', 'exports');
  const [file] = await fsp.readdir(exports);
  expect(file).toMatch(/^\d+_Good_Morning\.mp3$/);
  expect((await fsp.readFile(path.join(exports, file!))).equals(plainBytes)).toBe(true);
  // The scrambled original is untouched and no plain copy was left beside it.
  expect((await fsp.readdir(clips)).sort()).toEqual(['Good Morning.enc', 'first.mp3']);

  // Playing another card's schedule is a second press here: the stop button ends the preview.
  await card.getByRole('button', { name: 'Stop' }).click();
  await expect(bar).toBeHidden();
});
