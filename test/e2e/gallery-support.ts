import fsp from 'node:fs/promises';
import path from 'node:path';
import { test as base, expect, type CDPSession, type Page } from '@playwright/test';
import { startTestHost, type TestHost } from '../support/test-host';
import { ffmpeg } from '../support/media';

// The component gallery served by a real host (one per worker), and touch gestures that
// Playwright has no helper for, sent through the browser's input protocol.

export const test = base.extend<object, { host: TestHost }>({
  host: [
    // Playwright reads the fixture's dependencies from this (empty) pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const host = await startTestHost();
      await use(host);
      await host.close();
    },
    { scope: 'worker' },
  ],
});
export { expect };

export async function openGallery(page: Page, host: TestHost, params: Record<string, string> = {}): Promise<void> {
  const query = new URLSearchParams(params).toString();
  await page.goto(`${host.startUrl}&gallery${query ? `&${query}` : ''}`);
  await expect(page.getByRole('heading', { name: 'Component gallery' })).toBeVisible();
}

/** A short tone clip in the host's storage, made by FFmpeg. */
export async function makeClip(host: TestHost, seconds: number, name = 'tone.mp3'): Promise<string> {
  const file = path.join(host.storage, name);
  await fsp.rm(file, { force: true });
  await ffmpeg(['-loglevel', 'error', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-ac', '1', '-ar', '22050', '-b:a', '64k', file]);
  return file;
}

/** A one-finger swipe from (x1, y1) to (x2, y2). */
export async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 8): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) });
  }
  // Hold still before lifting: a flick would start a fling, and the browser swallows the next tap
  // as the one that stops it.
  await page.waitForTimeout(120);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(to.x, to.y) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  // Let the row settle: a tap during its slide lands on whatever is passing under the finger.
  await page.waitForTimeout(250);
}

/** Presses one finger down for `ms` without moving. */
export async function longPress(page: Page, at: { x: number; y: number }, ms = 700): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at.x, y: at.y, id: 1 }] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

export async function centre(_page: Page, selector: ReturnType<Page['locator']>): Promise<{ x: number; y: number; width: number; height: number; left: number; top: number }> {
  await selector.scrollIntoViewIfNeeded();
  const box = (await selector.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, width: box.width, height: box.height, left: box.x, top: box.y };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  // Let dialogs and slides finish their entrance.
  await page.waitForTimeout(350);
  await page.screenshot({ path: path.join('test/e2e/screenshots', `${name}.png`) });
}
