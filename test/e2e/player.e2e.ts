/*
 * Plays real and unplayable clips in a real browser and checks what the player bar shows from the
 * first press to the close. Each test opens the gallery with the path of a clip, presses "Play
 * clip" and finds the bar by its test id. Results are read in two places: the bar itself, whose
 * data-position attribute gives the position in milliseconds, and the page's event log, which
 * names the player's events and callbacks.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y-support';
import { centre, expect, makeClip, openGallery, screenshot, swipe, test } from './gallery-support';

// The player bar over the browser's audio element, playing a real clip that the host serves with
// Range support.

const position = (page: Page) => page.getByTestId('player-position');
const events = (page: Page) => page.getByTestId('player-events');
/**
 * The visible label shows whole seconds only, so finer checks use this number. A missing attribute
 * reads as 0, because Number(null) is 0.
 */
const shownMs = async (page: Page) => Number(await page.getByTestId('player-widget').getAttribute('data-position'));

test.describe('player bar', () => {
  test('plays, pauses, seeks by touch, completes and closes', async ({ page, host }) => {
    const clip = await makeClip(host, 6);
    await openGallery(page, host, { audio: clip });
    await page.getByRole('button', { name: 'Play clip' }).tap();
    const bar = page.getByTestId('player-widget');
    await expect(bar).toBeVisible();
    await expect(bar.getByRole('button', { name: 'Pause' })).toBeVisible();
    await expect(position(page)).toHaveText('00:01', { timeout: 5000 });
    // The encoded clip need not be 6000 ms to the millisecond: the pattern takes 5900 to 6099.
    await expect(bar.getByRole('slider', { name: 'Position' })).toHaveAttribute('aria-valuemax', /^(59|60)\d\d$/);
    await screenshot(page, 'player-playing-light');

    await bar.getByRole('button', { name: 'Pause' }).tap();
    // The name must be exact: by default a name matches any part of the text in any case, so
    // "Play" would also find "Close player".
    await expect(bar.getByRole('button', { name: 'Play', exact: true })).toBeVisible();
    const paused = await shownMs(page);
    await page.waitForTimeout(600);
    // A clip still playing would have moved by about 600 ms in that wait. The 250 ms leave room
    // for one late position update after the pause.
    expect(Math.abs((await shownMs(page)) - paused)).toBeLessThan(250);

    // Drag the thumb to about 4/5 of the track; the bar holds the target until the player gets there.
    const slider = await centre(page, bar.locator('.MuiSlider-root'));
    const thumb = await centre(page, bar.locator('.MuiSlider-thumb'));
    await swipe(page, { x: thumb.x, y: thumb.y }, { x: slider.left + slider.width * 0.8, y: slider.y });
    await expect.poll(() => shownMs(page)).toBeGreaterThan(4300);
    // 0.8 of about 6000 ms is 4800, and the two bounds allow 500 ms either way.
    expect(await shownMs(page)).toBeLessThan(5300);
    await expect(position(page)).toHaveText('00:04');

    await bar.getByRole('button', { name: 'Play', exact: true }).tap();
    await expect(events(page)).toContainText('completed', { timeout: 8000 });
    await expect(events(page)).toContainText('onComplete');

    await bar.getByRole('button', { name: 'Close player' }).tap();
    await expect(bar).toBeHidden();
    // The log is looked up on the page and not inside the bar, so it can still be read once the
    // bar is hidden.
    await expect(events(page)).toContainText('stopped');
    await expect(events(page)).toContainText('onClose');
  });

  test('seeks with the keyboard at desktop size and shows the download button', async ({ browser, host }) => {
    const clip = await makeClip(host, 8, 'long.mp3');
    // The tap calls in the other tests need a touch context, so the mouse and keyboard case makes
    // its own without touch.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, hasTouch: false });
    const page = await context.newPage();
    await openGallery(page, host, { audio: clip });
    await page.getByRole('button', { name: 'Play clip' }).click();
    const bar = page.getByTestId('player-widget');
    await expect(bar.getByRole('button', { name: 'Pause' })).toBeVisible();
    // Pausing first keeps playback from moving the position between a key press and its check.
    await bar.getByRole('button', { name: 'Pause' }).click();
    await bar.getByRole('button', { name: 'Download current audio' }).click();
    await expect(events(page)).toContainText('download');

    const slider = bar.getByRole('slider', { name: 'Position' });
    await slider.focus();
    await page.keyboard.press('End');
    await expect.poll(() => shownMs(page)).toBeGreaterThan(7500);
    await page.keyboard.press('Home');
    await expect.poll(() => shownMs(page)).toBeLessThan(300);
    await expect(position(page)).toHaveText('00:00');
    await context.close();
  });

  // Each entry holds the words for the title, the file name and the step that prepares the file.
  // For missing.mp3 that step writes nothing, so the path leads nowhere.
  for (const [what, name, make] of [
    ['a clip the host cannot find', 'missing.mp3', async () => undefined],
    ['an .mp3 that is really no audio', 'garbage.mp3', (file: string) => fsp.writeFile(file, Buffer.alloc(4096, 0x5a))],
  ] as const) {
    test(`says it cannot play ${what} and offers only the close button`, async ({ page, host }) => {
      const file = path.join(host.storage, name);
      await make(file);
      await openGallery(page, host, { audio: file });
      await page.getByRole('button', { name: 'Play clip' }).tap();
      await expect(events(page)).toContainText('error', { timeout: 5000 });
      const bar = page.getByTestId('player-widget');
      await expect(bar.getByRole('alert')).toHaveText(`Cannot play ${name}: not a readable audio file.`);
      // No dead controls: nothing to play, pause, seek or download.
      await expect(bar.getByRole('button')).toHaveCount(1);
      await expect(bar.getByRole('slider')).toHaveCount(0);
      await expectAccessible(page, `unplayable clip bar (${name})`);
      if (name === 'garbage.mp3') await screenshot(page, 'player-unplayable-light');
      await bar.getByRole('button', { name: 'Close player' }).tap();
      await expect(bar).toBeHidden();
      await expect(events(page)).toContainText('onClose');
    });
  }
});
