/*
 * Plays, seeks, shares and closes previews of schedules on the home screen, with real clips made
 * by FFmpeg. The tests write a playlist's JSON and its clip folder into the workspace first, then
 * open the app and work through the schedule cards and the player bar. `seedTones` does that
 * writing where one tone per schedule is enough, while other tests lay out their own sequences.
 * Sharing is checked on disk in the exports folder as well as by the toast, and the layout tests
 * compare the boxes of cards, bar and floating button.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { format } from 'date-fns';
import { expectAccessible } from './a11y-support';
import { expect, openApp, test } from './support';
import { makePlaylist, waitForHome, workspaceRoot } from './home-seed';
import { ffmpeg } from '../support/media';

test('play shows the player bar under its card with the stop button; closing the bar ends the preview', async ({ page, host }) => {
  const playlist = makePlaylist({ name: 'Bells', schedules: [{ time: '07:30' }, { time: '09:00' }] });
  const folder = path.join(workspaceRoot(host), 'Playlist');
  // The clip folder stands beside the playlist file and has its name without `.json`; the sequence
  // entries name files in it.
  const clips = path.join(folder, playlist.path.replace('.json', ''));
  await fsp.mkdir(clips, { recursive: true });
  await ffmpeg(['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=880:duration=3', '-c:a', 'libmp3lame', path.join(clips, 'bell.mp3')]);
  const json = playlist.toJson() as { s: { i: string[] }[] };
  // Only the first schedule gets a clip. The second keeps an empty sequence, which the "No audio"
  // toast below relies on.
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
  // The bar's top must lie between the bottom of its own card and the top of the next one, so a
  // bar placed at the end of the list would fail.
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
  // The same clip twice gives the merge two inputs to join from a single file on disk.
  json.s[0]!.i = ['fbell.mp3', 'fbell.mp3'];
  await fsp.writeFile(path.join(folder, playlist.path), JSON.stringify(json));

  await openApp(page, host);
  await waitForHome(page, 'My:Bells 2');
  const cards = page.getByTestId('schedule-card');
  await cards.nth(1).getByRole('button', { name: 'Share merged MP3' }).click();
  await expect(page.getByTestId('toast').filter({ hasText: 'No audio to merge (check templates / date)' })).toBeVisible();
  // Listening starts before the click, so a quick download is not missed. Turning a timeout into
  // null leaves the verdict to the toast and the exported file.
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
  // The colon and the space in "My:Bells 2" both become underscores in the file name, and 0730 is
  // the time of the shared schedule.
  expect(file).toMatch(/^My_Bells_2-\d{6}_0730_\d+\.mp3$/);
  // The size check rules out an empty or barely started file; it does not measure the merged
  // length.
  expect((await fsp.stat(path.join(exports, file!))).size).toBeGreaterThan(1000);
});

/** Writes `bytes` XOR-ed with the default scrambling key, as the device's ".enc" clips are. */
async function writeScrambled(file: string, plain: Buffer): Promise<void> {
  const key = Buffer.from('VNRA');
  // Scrambles a copy, because the caller still needs the plain bytes to compare with the shared
  // file.
  const out = Buffer.from(plain);
  // The four key bytes repeat along the file: bytes 0 and 4 both use key byte 0, and byte 5 uses
  // key byte 1. Applying the same step twice gives the plain bytes back.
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
  // The lengths matter to the seek below: 2 s and 4 s put the start of the second clip a third of
  // the way along the slider.
  await tone(440, 2, path.join(clips, 'first.mp3'));
  // Kept outside the clip folder, so that the folder's final listing shows only what the playlist
  // owns and what a preview may have left there.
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
  // Values are in milliseconds. Neither clip alone reaches 5500, so passing it means both
  // durations have been added up; the margin under 6000 allows for encoded lengths that are not
  // exact.
  await expect.poll(async () => Number(await slider.getAttribute('aria-valuemax')), { timeout: 15_000 }).toBeGreaterThan(5500);

  // A click at 75% lands inside the scrambled second clip: the position jumps past the first clip.
  const box = (await slider.boundingBox())!;
  await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
  // 75% of about 6 s is 4.5 s, some 2.5 s into the second clip. The 3500 limit is well past the
  // first clip's 2 s yet below the target, so it tolerates a rough landing.
  await expect.poll(async () => Number(await widget.getAttribute('data-position')), { timeout: 10_000 }).toBeGreaterThan(3500);
  await page.screenshot({ path: path.join(import.meta.dirname, 'screenshots', 'home-preview-scrambled.png') });

  // The bar hands over the playing clip as a plain MP3 with its cleaned name.
  await bar.getByRole('button', { name: 'Share current track' }).click();
  const toast = page.getByTestId('toast').filter({ hasText: /_Good_Morning\.mp3: it is in your browser's downloads\./ });
  await expect(toast).toBeVisible({ timeout: 10_000 });
  const exports = path.join(host.platform.info.documentsDirectory, 'Tolvarine', 'exports');
  const [file] = await fsp.readdir(exports);
  expect(file).toMatch(/^\d+_Good_Morning\.mp3$/);
  // Comparing whole buffers shows that sharing only unscrambles the clip: re-encoding it would
  // change the bytes even if it sounded the same.
  expect((await fsp.readFile(path.join(exports, file!))).equals(plainBytes)).toBe(true);
  // The scrambled original is untouched and no plain copy was left beside it.
  expect((await fsp.readdir(clips)).sort()).toEqual(['Good Morning.enc', 'first.mp3']);

  // Playing another card's schedule is a second press here: the stop button ends the preview.
  await card.getByRole('button', { name: 'Stop' }).click();
  await expect(bar).toBeHidden();
});

/** A playlist of `schedules` (time and weekday mask) each playing one short tone, stored with its clip. */
async function seedTones(host: Parameters<typeof workspaceRoot>[0], name: string, schedules: { time: string; weekDays?: number }[], holidays: Date[] = [], clip?: (file: string) => Promise<unknown>) {
  const playlist = makePlaylist({ name, schedules, holidays });
  const folder = path.join(workspaceRoot(host), 'Playlist');
  const clips = path.join(folder, playlist.path.replace('.json', ''));
  await fsp.mkdir(clips, { recursive: true });
  const file = path.join(clips, 'bell.mp3');
  // A caller may pass `clip` to make the file itself; it receives the destination path and
  // replaces the 4 s tone.
  await (clip ? clip(file) : ffmpeg(['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=880:duration=4', '-c:a', 'libmp3lame', file]));
  const json = playlist.toJson() as { s: { i: string[] }[] };
  // Overwrites the sequence of every schedule with the same single clip, so one file serves them
  // all. A test that needs different sequences must rewrite the JSON afterwards.
  for (const s of json.s) s.i = ['fbell.mp3'];
  await fsp.writeFile(path.join(folder, playlist.path), JSON.stringify(json));
}

/**
 * Bit 2 of the weekday mask stands for Tuesday, so the mask's value is 4.
 */
const TUESDAYS = 1 << 2;

for (const scheme of ['light', 'dark'] as const) {
  test(`the preview date is typed or picked day first, and a preview says when the device stays silent and which day it plays (${scheme})`, async ({ page, host }) => {
    // Monday 4 January 2027 is a holiday; the second schedule rings on Tuesdays only.
    await seedTones(host, 'Term', [{ time: '07:30' }, { time: '09:00', weekDays: TUESDAYS }], [new Date(2027, 0, 4)]);
    await page.emulateMedia({ colorScheme: scheme });
    await openApp(page, host);
    await waitForHome(page, 'Term');
    const line = page.getByTestId('preview-date');
    await expect(line).toContainText(`Previews play as on ${format(new Date(), 'EEEE dd/MM/yyyy')}`);

    await line.getByRole('button', { name: 'Change date' }).click();
    const dialog = page.getByRole('dialog', { name: 'Playback date' });
    const field = dialog.getByRole('textbox', { name: 'Playback date' });
    // The field writes the day as the rest of the app does, whatever the browser's language.
    await expect(field).toHaveValue(format(new Date(), 'dd/MM/yyyy'));
    // Valid in either order, so it tells them apart: day first gives 1 April, month first would
    // give 4 January.
    await field.fill('01/04/2027');
    await expect(dialog).toContainText('Thursday 1 April 2027');
    await field.fill('12/21/2026');
    // Read day first, this has month 21. The dialog must refuse it and not fall back to reading it
    // as 21 December.
    await expect(dialog.getByRole('button', { name: 'OK' })).toBeDisabled();
    // Single digits without leading zeros are accepted as well, still day first.
    await field.fill('4/1/2027');
    await expect(dialog).toContainText('Monday 4 January 2027');
    // The calendar follows the typed day, and a tap on it writes the day back.
    await dialog.getByRole('button', { name: 'Tuesday 5 January 2027' }).click();
    await expect(field).toHaveValue('05/01/2027');
    await dialog.getByRole('button', { name: 'Monday 4 January 2027' }).click();
    await expect(field).toHaveValue('04/01/2027');
    await expectAccessible(page, `playback date dialog, ${scheme}`);
    await page.screenshot({ path: path.join(import.meta.dirname, 'screenshots', `reference-date-${scheme}.png`) });
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toBeHidden();
    await expect(line).toContainText('Previews play as on Monday 04/01/2027, a holiday: the device stays silent that day');
    await expect(page.getByRole('button', { name: 'Playback date (panchang, schedule preview, export): 04/01/2027. Tap to change.' })).toBeVisible();

    const cards = page.getByTestId('schedule-card');
    const note = page.getByTestId('preview-note');
    await cards.first().getByRole('button', { name: 'Play sequence' }).click();
    // The holiday silences the whole device but not the preview, which plays the sequence anyway
    // and explains itself in the note.
    await expect(note).toHaveText('Monday 04/01/2027 is a holiday: the device stays silent all day. The preview plays what this schedule would play that day.');
    await cards.nth(1).getByRole('button', { name: 'Play sequence' }).click();
    // Both reasons apply to this card: 4 January is a holiday, and it is a Monday while the
    // schedule rings on Tuesdays. The preview therefore moves on to the next day it is active, 5
    // January.
    await expect(note).toHaveText('Monday 04/01/2027 is a holiday: the device stays silent all day. Not active on Monday 04/01/2027: plays as on Tuesday 05/01/2027.');
    await expect(page.getByTestId('player-widget')).toBeVisible();
    await expectAccessible(page, `preview with its note, ${scheme}`);
    await page.screenshot({ path: path.join(import.meta.dirname, 'screenshots', `home-preview-note-${scheme}.png`) });

    // An ordinary Monday: the schedule that rings then says nothing, the Tuesday one says which day it plays.
    await line.getByRole('button', { name: 'Change date' }).click();
    await dialog.getByRole('textbox', { name: 'Playback date' }).fill('11/01/2027');
    await dialog.getByRole('button', { name: 'OK' }).click();
    // The pattern is anchored at both ends and includes the button's label, so any leftover
    // holiday wording after the date would fail it.
    await expect(line).toHaveText(/^Previews play as on Monday 11\/01\/2027Change date$/);
    await cards.first().getByRole('button', { name: 'Play sequence' }).click();
    await expect(page.getByTestId('player-widget')).toBeVisible();
    // The player is awaited first, since a note is also absent when no preview is open.
    await expect(note).toBeHidden();
    await cards.nth(1).getByRole('button', { name: 'Play sequence' }).click();
    await expect(note).toHaveText('Not active on Monday 11/01/2027: plays as on Tuesday 12/01/2027.');
  });
}

for (const viewport of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
  test(`a player bar opening under a card at the bottom scrolls into view clear of the floating button (${viewport.width}x${viewport.height})`, async ({ browser, host }) => {
    // Ten schedules make the list longer than either window, so that some card meets the bottom
    // edge.
    await seedTones(host, 'Day', ['07:00', '07:45', '08:30', '09:15', '10:00', '10:45', '11:30', '12:15', '13:00', '13:45'].map((time) => ({ time })));
    // The viewport and touch support differ per run, so the test makes its own context and must
    // close it at the end. Only the 390-wide run has touch.
    const context = await browser.newContext({ viewport, hasTouch: viewport.width < 600 });
    const page = await context.newPage();
    await openApp(page, host);
    await waitForHome(page, 'Day');
    const fab = (await page.getByRole('button', { name: 'New schedule' }).boundingBox())!;
    const cards = page.getByTestId('schedule-card');
    // The card cut by the bottom edge: its bar would open below the window.
    let index = 0;
    // Stops at the first card whose bottom edge comes within 60 px of the window's end or passes
    // it: beyond 784 in the 844-high window, beyond 740 in the 800-high one. If no card does, the
    // index ends on the last card.
    while (index < (await cards.count()) - 1) {
      const box = (await cards.nth(index).boundingBox())!;
      if (box.y + box.height > viewport.height - 60) break;
      index += 1;
    }
    await cards.nth(index).getByRole('button', { name: 'Play sequence' }).click();
    const bar = page.getByTestId('player-widget');
    await expect(bar).toBeVisible();
    // Polled because the list may still be scrolling when the bar appears. The bar's bottom edge
    // may touch the top of the floating button but not go below it.
    await expect.poll(async () => (await bar.boundingBox())!.y + (await bar.boundingBox())!.height, { timeout: 5000 }).toBeLessThanOrEqual(fab.y);
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(import.meta.dirname, 'screenshots', `home-preview-revealed-${viewport.width}.png`) });
    await bar.getByRole('button', { name: 'Close player' }).click();

    // At the end of the list the last card's buttons stand clear of the floating button.
    await page.getByRole('main').evaluate((main) => main.scrollTo(0, main.scrollHeight));
    await page.getByRole('main').evaluate((main) => main.dispatchEvent(new Event('scroll')));
    await page.mouse.wheel(0, -10);
    await page.waitForTimeout(600);
    // Measured again after the scrolling instead of reusing the earlier box, so both rectangles
    // below describe the same moment on screen.
    const visibleFab = (await page.getByRole('button', { name: 'New schedule' }).boundingBox())!;
    for (const name of ['Play sequence', 'Share merged MP3']) {
      const button = (await cards.last().getByRole('button', { name }).boundingBox())!;
      // Two boxes overlap only if their ranges cross both horizontally and vertically. The
      // comparisons are strict, so a button ending at x = 300 beside one starting at 300 counts as
      // clear.
      const overlaps = button.x < visibleFab.x + visibleFab.width && visibleFab.x < button.x + button.width && button.y < visibleFab.y + visibleFab.height && visibleFab.y < button.y + button.height;
      expect(overlaps, `${name} under the floating button`).toBe(false);
    }
    await context.close();
  });
}

test('a clip the browser cannot decode is skipped with a word; the last one leaves a bar that says so, with only its close button', async ({ page, host }) => {
  await seedTones(host, 'Broken', [{ time: '07:30' }, { time: '08:00' }]);
  // The first schedule plays an undecodable clip and then the tone, the second only the undecodable one.
  const folder = path.join(workspaceRoot(host), 'Playlist');
  // `seedTones` does not return the playlist, so its file is found by extension. The filter also
  // drops the clip folder, which has the same name without `.json`.
  const [file] = (await fsp.readdir(folder)).filter((n) => n.endsWith('.json'));
  // The file exists and has a real size, so the failure arises when it is decoded and not because
  // it is missing or empty.
  await fsp.writeFile(path.join(folder, file!.replace('.json', ''), 'junk.mp3'), Buffer.alloc(8192, 0x5a));
  const json = JSON.parse(await fsp.readFile(path.join(folder, file!), 'utf8')) as { s: { i: string[] }[] };
  json.s[0]!.i = ['fjunk.mp3', 'fbell.mp3'];
  json.s[1]!.i = ['fjunk.mp3'];
  await fsp.writeFile(path.join(folder, file!), JSON.stringify(json));

  await openApp(page, host);
  await waitForHome(page, 'Broken');
  const cards = page.getByTestId('schedule-card');
  const bar = page.getByTestId('player-widget');
  await cards.first().getByRole('button', { name: 'Play sequence' }).click();
  await expect(page.getByTestId('toast').filter({ hasText: 'Skipped junk.mp3: not a readable audio file.' })).toBeVisible();
  // The skipped clip still counts in the numbering: the tone is shown as 2 of 2, not 1 of 1.
  await expect(bar.getByTestId('player-title')).toHaveText('2 of 2: bell');
  await expect(bar.getByRole('button', { name: 'Pause' })).toBeVisible();

  await cards.nth(1).getByRole('button', { name: 'Play sequence' }).click();
  // With no later clip to move on to, the message stays in the bar as an alert instead of passing
  // by as a toast.
  await expect(bar.getByRole('alert')).toHaveText('Cannot play junk.mp3: not a readable audio file.');
  // Counting the buttons proves that Pause and the other controls are gone; finding the close
  // button alone would not.
  await expect(bar.getByRole('button')).toHaveCount(1);
  await expect(bar.getByRole('button', { name: 'Close player' })).toBeVisible();
  await expectAccessible(page, 'preview of an unreadable clip');
  await page.screenshot({ path: path.join(import.meta.dirname, 'screenshots', 'home-preview-unplayable.png') });
  await bar.getByRole('button', { name: 'Close player' }).click();
  await expect(bar).toBeHidden();
});
