import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { DEFAULT_SETTINGS } from '../../src/core/settings';
import { ffmpeg, probeMedia } from '../support/media';
import type { TestHost } from '../support/test-host';
import { expectAccessible } from './a11y-support';
import { centre, expect, openGallery, screenshot, swipe, test } from './gallery-support';

// The audio editor on a real clip (10 s of tone, then 4 s of silence) served by a real host: the
// waveform drawn from the host's extraction, handles moved by touch and by mouse, the selection
// played, the clip cut by FFmpeg in place, and Cancel leaving the clip as it was.

async function toneThenSilence(host: TestHost, name: string): Promise<string> {
  const file = path.join(host.storage, name);
  await fsp.rm(file, { force: true });
  await ffmpeg([
    '-loglevel', 'error',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=10:sample_rate=22050',
    '-f', 'lavfi', '-i', 'anullsrc=channel_layout=mono:sample_rate=22050',
    '-filter_complex', '[0]volume=6[t];[1]atrim=duration=4[s];[t][s]concat=n=2:v=0:a=1',
    '-ac', '1', '-b:a', '64k', file,
  ]);
  return file;
}

async function probe(file: string): Promise<{ duration: number; codec: string; channels: number }> {
  const seen = await probeMedia(file);
  return { duration: seen.durationSeconds, codec: seen.codec, channels: seen.channels };
}

/** Files the editor leaves in the app's temporary folder. */
async function editorTemporaries(host: TestHost): Promise<string[]> {
  const names = await fsp.readdir(host.platform.info.temporaryDirectory).catch(() => [] as string[]);
  return names.filter((n) => n.startsWith('tl_wave_') || n.startsWith('tl_edit_'));
}

async function openEditorOn(page: Page, host: TestHost, clip: string): Promise<Locator> {
  await openGallery(page, host, { audio: clip });
  await page.getByRole('button', { name: 'Edit clip' }).click();
  // The pointer is left where Edit clip was, over the controls: move it off, so no tooltip shows.
  await page.mouse.move(0, 0);
  const canvas = page.getByRole('img', { name: 'Waveform' });
  await expect(canvas).toBeVisible({ timeout: 15_000 });
  await expect.poll(async () => Number(await canvas.getAttribute('data-bars'))).toBeGreaterThan(10);
  return canvas;
}

/** Opens the 14 s test clip and waits for its full duration as the end. */
async function openEditor(page: Page, host: TestHost, clip: string): Promise<Locator> {
  const canvas = await openEditorOn(page, host, clip);
  await expect(canvas).toHaveAttribute('data-end', /^1[34]\d{3}$/);
  return canvas;
}

/**
 * Height of the waveform bars (blue pixels) over a span of the canvas, as a fraction of the canvas
 * height, read from the canvas itself.
 */
async function barExtent(canvas: Locator, from: number, to: number): Promise<number> {
  return canvas.evaluate(
    (el: HTMLCanvasElement, [a, b]) => {
      const ctx = el.getContext('2d')!;
      const { width, height } = el;
      const data = ctx.getImageData(0, 0, width, height).data;
      let best = 0;
      for (let x = Math.floor(a * width); x < Math.floor(b * width); x++) {
        let count = 0;
        for (let y = 0; y < height; y++) {
          const i = (y * width + x) * 4;
          const [r, g, bl, al] = [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
          // The bars' blue in either theme (#1976D2 light, #2196F3 dark).
          if (al > 200 && bl > 180 && r < 80 && g > 100 && g < 180) count++;
        }
        best = Math.max(best, count / height);
      }
      return best;
    },
    [from, to] as const,
  );
}

/**
 * The labels of the time scale as drawn: the ink in the canvas's bottom band, cut into boxes
 * (CSS pixels) where a gap wider than the space between two letters runs through it.
 */
async function scaleLabelBoxes(canvas: Locator): Promise<{ left: number; right: number; top: number; bottom: number }[]> {
  return canvas.evaluate((el: HTMLCanvasElement) => {
    const ratio = el.width / el.clientWidth;
    const band = Math.round(22 * ratio);
    const { width, height } = el;
    const data = el.getContext('2d')!.getImageData(0, height - band, width, band).data;
    const boxes: { left: number; right: number; top: number; bottom: number }[] = [];
    let open: (typeof boxes)[number] | null = null;
    let blank = 0;
    for (let x = 0; x < width; x++) {
      let top = Infinity;
      let bottom = -Infinity;
      for (let y = 0; y < band; y++) {
        if (data[(y * width + x) * 4 + 3]! > 100) {
          top = Math.min(top, y);
          bottom = Math.max(bottom, y);
        }
      }
      if (bottom < 0) {
        if (open && ++blank > 4 * ratio) open = null;
        continue;
      }
      blank = 0;
      if (!open) boxes.push((open = { left: x, right: x, top, bottom }));
      open.right = x;
      open.top = Math.min(open.top, top);
      open.bottom = Math.max(open.bottom, bottom);
    }
    return boxes.map((b) => ({ left: b.left / ratio, right: (b.right + 1) / ratio, top: b.top / ratio, bottom: (b.bottom + 1) / ratio }));
  });
}

/** Upright labels (wider than tall, one line high) with clear space between neighbours; their count. */
async function expectReadableScale(canvas: Locator): Promise<number> {
  const boxes = await scaleLabelBoxes(canvas);
  expect(boxes.length).toBeGreaterThanOrEqual(2);
  for (const b of boxes) {
    expect(b.bottom - b.top, 'a label one line high').toBeLessThanOrEqual(14);
    expect(b.right - b.left, 'a label wider than tall').toBeGreaterThan(2 * (b.bottom - b.top));
  }
  for (let i = 1; i < boxes.length; i++) expect(boxes[i]!.left - boxes[i - 1]!.right, 'space between labels').toBeGreaterThanOrEqual(8);
  return boxes.length;
}

/** Switches the colour scheme and waits until the controls are painted in it (they fade over). */
async function colourScheme(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  const save = page.getByRole('button', { name: 'Save' });
  const primary = scheme === 'light' ? 'rgb(18, 108, 162)' : 'rgb(95, 168, 219)';
  await expect.poll(() => save.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(primary);
}

/** Every control below the waveform is visible, named, inside the window, in at most `rows` rows. */
async function expectTidyControls(page: Page, rows: number): Promise<void> {
  const controls = page.getByTestId('audio-editor-controls').getByRole('button');
  const width = page.viewportSize()!.width;
  const tops: number[] = [];
  for (const control of await controls.all()) {
    await expect(control).toBeVisible();
    expect(await control.evaluate((el) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim())).not.toBe('');
    const box = (await control.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(width);
    if (!tops.some((t) => Math.abs(t - (box.y + box.height / 2)) < 12)) tops.push(box.y + box.height / 2);
  }
  expect(await controls.count()).toBe(9);
  expect(tops.length, `rows of controls: ${tops.join(', ')}`).toBeLessThanOrEqual(rows);
}

/** Page position of clip time `ms` on the canvas (the selection's scale: the full clip across its width). */
async function pointAt(canvas: Locator, ms: number, fullMs: number): Promise<{ x: number; y: number }> {
  const box = (await canvas.boundingBox())!;
  const h = box.height - 36;
  return { x: box.x + (box.width * ms) / fullMs, y: box.y + h / 2 };
}

const attr = async (canvas: Locator, name: string) => Number(await canvas.getAttribute(name));

test.describe('audio editor', () => {
  test('draws the waveform, takes handles by touch, plays the selection and cuts the clip in place', async ({ browser, host }) => {
    // The editor is a landscape screen; a phone held sideways.
    const context = await browser.newContext({ viewport: { width: 844, height: 390 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    const clip = await toneThenSilence(host, 'Morning Tone.mp3');
    const canvas = await openEditor(page, host, clip);
    const fullMs = await attr(canvas, 'data-end');

    // Tone over the first 10/14 of the clip, near-flat bars over the silence.
    expect(await barExtent(canvas, 0.1, 0.6)).toBeGreaterThan(0.4);
    expect(await barExtent(canvas, 0.78, 0.95)).toBeLessThan(0.1);
    await expectTidyControls(page, 1);
    await expectReadableScale(canvas);
    await screenshot(page, 'audio-editor-phone-light');

    await swipe(page, await pointAt(canvas, 0, fullMs).then((p) => ({ ...p, x: p.x + 2 })), await pointAt(canvas, 2000, fullMs));
    await swipe(page, await pointAt(canvas, fullMs, fullMs).then((p) => ({ ...p, x: p.x - 2 })), await pointAt(canvas, 8000, fullMs));
    expect(Math.abs((await attr(canvas, 'data-start')) - 2000)).toBeLessThan(300);
    expect(Math.abs((await attr(canvas, 'data-end')) - 8000)).toBeLessThan(300);
    const start = page.getByRole('group', { name: 'Start' });
    await expect(start).toContainText(/00:0[12]\.\d\d/);

    // Playing from 2 s, the player stops at the end handle (8 s), long before the clip's end (14 s).
    await page.getByRole('button', { name: 'Play' }).tap();
    await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible();
    await page.waitForTimeout(1500);
    await screenshot(page, 'audio-editor-phone-playing');
    await expect(page.getByRole('button', { name: 'Play' })).toBeVisible({ timeout: 8000 });

    const selected = ((await attr(canvas, 'data-end')) - (await attr(canvas, 'data-start'))) / 1000;
    await page.getByRole('button', { name: 'Save' }).tap();
    await expect(page.getByText('Are you sure, you want to save audio?')).toBeVisible();
    await page.getByRole('button', { name: 'Yes' }).tap();
    await expect(page.getByTestId('audio-editor-events')).toHaveText(/^result true; duration 00:0[56]$/, { timeout: 15_000 });

    const cut = await probe(clip);
    expect(cut.codec).toBe('mp3');
    expect(cut.channels).toBe(2);
    expect(Math.abs(cut.duration - selected)).toBeLessThan(0.3);
    expect((await fsp.readdir(host.storage)).filter((n) => n.includes('-bak'))).toEqual([]);
    await expect.poll(() => editorTemporaries(host)).toEqual([]);
    await context.close();
  });

  test('mouse: drags and double-clicks the handles; Cancel and back leave the clip unchanged', async ({ browser, host }) => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, hasTouch: false });
    const page = await context.newPage();
    await page.emulateMedia({ colorScheme: 'dark' });
    const clip = await toneThenSilence(host, 'desk tone.mp3');
    const before = await fsp.readFile(clip);
    const canvas = await openEditor(page, host, clip);
    const fullMs = await attr(canvas, 'data-end');

    // The end control cannot go past the clip, nor the start control below 0.
    for (let i = 0; i < 3; i++) await page.getByRole('group', { name: 'End' }).getByRole('button', { name: 'Later' }).click();
    expect(await attr(canvas, 'data-end')).toBe(fullMs);
    await page.getByRole('group', { name: 'Start' }).getByRole('button', { name: 'Earlier' }).click();
    expect(await attr(canvas, 'data-start')).toBe(0);

    const from = await pointAt(canvas, fullMs, fullMs);
    const to = await pointAt(canvas, 5000, fullMs);
    await page.mouse.move(from.x - 2, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 8 });
    await page.mouse.up();
    expect(Math.abs((await attr(canvas, 'data-end')) - 5000)).toBeLessThan(200);

    // A double click nearer the start moves the start there; one nearer the end moves the end.
    const nearStart = await pointAt(canvas, 1500, fullMs);
    await page.mouse.dblclick(nearStart.x, nearStart.y);
    expect(Math.abs((await attr(canvas, 'data-start')) - 1500)).toBeLessThan(200);
    const nearEnd = await pointAt(canvas, 4000, fullMs);
    await page.mouse.dblclick(nearEnd.x, nearEnd.y);
    expect(Math.abs((await attr(canvas, 'data-end')) - 4000)).toBeLessThan(200);
    await expectTidyControls(page, 1);
    // 14 s across a desktop window: a label every second.
    expect(await expectReadableScale(canvas)).toBe(15);
    await expect(page.getByRole('group', { name: 'Playback' }).getByRole('button', { name: 'Play' })).toHaveText('Play');
    await expectAccessible(page, 'the audio editor, desktop, dark');
    await screenshot(page, 'audio-editor-desktop-dark');
    await colourScheme(page, 'light');
    await expectAccessible(page, 'the audio editor, desktop, light');
    await screenshot(page, 'audio-editor-desktop-light');
    await colourScheme(page, 'dark');

    // Back while playing only stops; back again leaves with no result.
    await page.getByRole('button', { name: 'Play' }).click();
    await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
    await expect(canvas).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('audio-editor-events')).toHaveText('result undefined; duration 00:00');

    await page.getByRole('button', { name: 'Edit clip' }).click();
    await expect(page.getByRole('img', { name: 'Waveform' })).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByTestId('audio-editor-events')).toHaveText('result false; duration 00:00');
    expect((await fsp.readFile(clip)).equals(before)).toBe(true);
    await expect.poll(() => editorTemporaries(host)).toEqual([]);
    await context.close();
  });

  test('portrait phone: a scrambled clip is edited on a plain copy, zooms and scrolls, and Cancel removes the copy', async ({ page, host }) => {
    const plain = await toneThenSilence(host, 'long.mp3');
    // Stretch to 60 s so that zooming in has room: five copies of the clip one after the other.
    const long = path.join(host.storage, 'long60.mp3');
    await ffmpeg(['-loglevel', 'error', '-stream_loop', '4', '-i', plain, '-ac', '1', '-b:a', '64k', '-y', long]);
    const key = new TextEncoder().encode(DEFAULT_SETTINGS.encKey);
    const bytes = await fsp.readFile(long);
    const scrambled = path.join(host.storage, 'Bell.enc');
    await fsp.writeFile(scrambled, bytes.map((b, i) => b ^ key[i % 4]!));
    const before = await fsp.readFile(scrambled);

    const canvas = await openEditorOn(page, host, scrambled);
    await expect.poll(() => editorTemporaries(host).then((names) => names.filter((n) => n.startsWith('tl_edit_')).length)).toBe(1);
    const natural = await attr(canvas, 'data-canvas-width');
    expect(natural).toBe(390 - 50 - 64);
    await expectTidyControls(page, 2);
    const labelsOut = await expectReadableScale(canvas);
    await expectAccessible(page, 'the audio editor, phone, light');
    await screenshot(page, 'audio-editor-portrait-light');
    await colourScheme(page, 'dark');
    await expectAccessible(page, 'the audio editor, phone, dark');
    await screenshot(page, 'audio-editor-portrait-dark');
    const scroller = page.getByTestId('audio-waveform');
    await page.getByRole('button', { name: 'Zoom in' }).tap();
    // 70 s at 100 pixels a second: one step draws 1000 wide, the next stops at one fifth (about 1400).
    await expect.poll(() => attr(canvas, 'data-canvas-width')).toBe(1000 - 64);
    await page.getByRole('button', { name: 'Zoom in' }).tap();
    const fifth = (await attr(canvas, 'data-end')) / 10 / 5;
    await expect.poll(async () => Math.abs((await attr(canvas, 'data-canvas-width')) - (fifth - 64))).toBeLessThan(1);
    expect(await scroller.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    // Zoomed in, the scale is finer: more labels, still upright and apart.
    expect(await expectReadableScale(canvas)).toBeGreaterThan(2 * labelsOut);
    await screenshot(page, 'audio-editor-portrait-zoomed');
    await page.getByRole('button', { name: 'Zoom out' }).tap();
    await page.getByRole('button', { name: 'Zoom out' }).tap();
    await expect.poll(() => attr(canvas, 'data-canvas-width')).toBe(natural);

    await page.getByRole('button', { name: 'Cancel' }).tap();
    await expect(page.getByTestId('audio-editor-events')).toHaveText('result false; duration 00:00');
    expect((await fsp.readFile(scrambled)).equals(before)).toBe(true);
    await expect.poll(() => editorTemporaries(host)).toEqual([]);
  });

  test("the group row's cut action opens the editor", async ({ page, host }) => {
    await openGallery(page, host);
    const row = page.getByTestId('group-item').nth(1);
    const r = await centre(page, row);
    await swipe(page, { x: r.left + r.width * 0.7, y: r.y }, { x: r.left + 10, y: r.y });
    await row.getByRole('button', { name: 'Cut' }).tap();
    // The gallery's row names a clip that is not there: the editor opens and says so.
    await expect(page.getByTestId('audio-editor')).toBeVisible();
    await expect(page.getByRole('alert').filter({ hasText: /^Error: / })).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Cancel' }).tap();
    await expect(page.getByRole('heading', { name: 'Component gallery' })).toBeVisible();
  });

  test('a file that is not audio shows the extraction error', async ({ page, host }) => {
    const bad = path.join(host.storage, 'notes.mp3');
    await fsp.writeFile(bad, 'not audio at all\n');
    await openGallery(page, host, { audio: bad });
    await page.getByRole('button', { name: 'Edit clip' }).tap();
    await expect(page.getByRole('alert').filter({ hasText: /^Error: / })).toBeVisible({ timeout: 15_000 });
    // Nothing to play or cut.
    await expect(page.getByRole('button', { name: 'Play' })).toBeDisabled();
    await expect(page.getByRole('button', { name: 'Save' })).toBeDisabled();
    await screenshot(page, 'audio-editor-error');
    await page.getByRole('button', { name: 'Cancel' }).tap();
    await expect(page.getByTestId('audio-editor-events')).toHaveText('result false; duration 00:00');
    expect(await fsp.readFile(bad, 'utf8')).toBe('not audio at all\n');
  });
});
