/*
 * Checks what matters when the app is used from a phone: installing it, the weight of the first
 * load, the dialog that connects a phone, and importing files from the device. Most tests use the
 * host from the shared fixtures, but the QR code test talks to a second host, started before its
 * group on another loopback address with temporary storage and closed after it. Where an event
 * could come early, the listener is in place before the step that sets it off.
 */
import { createRequire } from 'node:module';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startHost, type RunningHost } from '../../src/host/serve';
import { ffmpeg } from '../support/media';
import { screenshot } from './gallery-support';
import { expect, openApp, test } from './support';

/**
 * An ES module has no require of its own; this one serves to find the path of the jsqr script on
 * disk.
 */
const require = createRequire(import.meta.url);

test.describe('the installable app', () => {
  // The wait on serviceWorker.ready below settles only once a worker is active, so registration
  // has to be allowed for this group.
  test.use({ serviceWorkers: 'allow' });

  test('offers a manifest with its icons and keeps the app shell in a service worker', async ({ page, host }) => {
    await openApp(page, host);
    await expect(page.getByTestId('home-title')).toBeVisible({ timeout: 15_000 });
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector('link[rel=manifest]') as HTMLLinkElement;
      return (await fetch(link.href)).json();
    });
    expect(manifest).toMatchObject({ name: 'Tolvarine', display: 'standalone', start_url: '/' });
    // Joins size and purpose into one string: a 512x512 icon with purpose maskable becomes
    // "512x512 maskable", and one without a purpose stays "512x512".
    const sizes = (manifest.icons as { sizes: string; purpose?: string }[]).map((i) => `${i.sizes}${i.purpose ? ` ${i.purpose}` : ''}`);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512', '512x512 maskable']));
    // The scope the browser reports ends in a slash, which is why one is added to the host's URL
    // below.
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(`${host.url}/`);
  });
});

test('a cold load sends the home screen compressed, hashed assets marked immutable, within 250 KB of script', async ({ page, host }) => {
  const scripts: { url: string; encoding: string | undefined; cache: string | undefined; bytes: number }[] = [];
  // Registered before the app is opened, or the first scripts would go uncounted.
  page.on('requestfinished', async (request) => {
    const response = await request.response();
    if (!response || !request.url().endsWith('.js')) return;
    const headers = await response.allHeaders();
    // responseBodySize is the size as transferred, so the total below measures compressed bytes.
    scripts.push({ url: request.url(), encoding: headers['content-encoding'], cache: headers['cache-control'], bytes: (await request.sizes()).responseBodySize });
  });
  await openApp(page, host);
  await expect(page.getByTestId('home-title')).toBeVisible({ timeout: 15_000 });
  // Scripts can still arrive after the title is visible; this waits until the network has been
  // quiet for a while.
  await page.waitForLoadState('networkidle');
  // With an empty list the loop would check nothing and the sum would be 0, so the test would pass
  // without having seen a script.
  expect(scripts.length).toBeGreaterThan(0);
  for (const s of scripts) {
    expect(s.encoding, s.url).toBe('br');
    expect(s.cache, s.url).toContain('immutable');
  }
  const total = scripts.reduce((sum, s) => sum + s.bytes, 0);
  // The limit is 256,000 bytes for all scripts together, not for each one.
  expect(total).toBeLessThanOrEqual(250 * 1024);
});

test.describe('connecting a phone', () => {
  let lan: RunningHost;
  let root: string;

  test.beforeAll(async () => {
    // 127.0.0.2 stands for the computer's address on the network.
    root = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvarine-lan-'));
    await fsp.mkdir(path.join(root, 'storage'));
    // Port 0 lets the system pick a free port, so the tests read the real address from phoneUrls.
    lan = await startHost({ storage: path.join(root, 'storage'), prefsFile: path.join(root, 'prefs.json'), appDataDir: path.join(root, 'app'), bind: '127.0.0.2', port: 0, open: false, buildUi: false });
  });

  test.afterAll(async () => {
    // The host is closed before its storage folder is deleted from under it.
    await lan.close();
    await fsp.rm(root, { recursive: true, force: true });
  });

  test('"Connect a phone" shows a QR code that decodes to the address the host printed', async ({ page }) => {
    // Exactly one address, so the first entry is the one that the dialog and the code must both
    // show.
    expect(lan.phoneUrls).toHaveLength(1);
    await page.goto(lan.phoneUrls[0]!);
    await page.getByRole('button', { name: 'Create a playlist' }).click({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: /Connect a phone/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Connect a phone' });
    await expect(dialog.getByTestId('connect-url')).toHaveText(lan.phoneUrls[0]!);
    const image = dialog.getByRole('img', { name: /QR code of 127\.0\.0\.2/ });
    await expect(image).toBeVisible();
    await screenshot(page, 'connect-phone-phone');
    // The decoder is evaluated by the test runner, past the page's content policy (which allows
    // no injected script).
    await page.evaluate(await fsp.readFile(require.resolve('jsqr/dist/jsQR.js'), 'utf8'));
    const decoded = await image.evaluate(async (img: HTMLImageElement) => {
      // Drawing an image that has not finished decoding could leave the canvas blank.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = 400;
      canvas.height = 400;
      const g = canvas.getContext('2d')!;
      // Smoothing would blur the edges between dark and light squares when the image is scaled to
      // 400 by 400.
      g.imageSmoothingEnabled = false;
      g.drawImage(img, 0, 0, 400, 400);
      const data = g.getImageData(0, 0, 400, 400);
      // Yields null when no code is found, so the comparison below fails with a plain mismatch
      // instead of an exception in the page.
      return (window as unknown as { jsQR: (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null }).jsQR(data.data, 400, 400)?.data ?? null;
    });
    expect(decoded).toBe(lan.phoneUrls[0]);
  });

  // Uses the fixture host, not the one started for this group.
  test('on this computer alone the dialog says how to let a phone in', async ({ page, host }) => {
    await openApp(page, host);
    await page.getByRole('button', { name: 'Create a playlist' }).click({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: /Connect a phone/ }).click();
    await expect(page.getByRole('dialog', { name: 'Connect a phone' })).toContainText('--lan');
  });
});

test.describe('importing from the device in the hand', () => {
  test('audio picked with the page\'s own file picker is received, imported and kept scrambled', async ({ page, host }, testInfo) => {
    const clip = testInfo.outputPath('Recording 1.wav');
    await ffmpeg(['-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-ac', '1', '-ar', '22050', '-y', clip]);
    const note = testInfo.outputPath('notes.txt');
    await fsp.writeFile(note, 'not audio');
    await openApp(page, host, 'gallery');
    await page.getByRole('button', { name: 'Pick files' }).click();
    // The wait starts before the click and is awaited after it; begun later, it could miss the
    // event.
    const choosing = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'From this phone or computer' }).click();
    const chooser = await choosing;
    // Two files are handed over at once, which an input for a single file would refuse.
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles([clip, note]);
    await expect(page.getByText('Not audio, left out: notes.txt')).toBeVisible();
    // Two files were chosen and one is text, so the dialog has to count 1.
    const received = page.getByRole('dialog', { name: '1 file received' });
    await screenshot(page, 'from-this-device-received-phone');
    await received.getByRole('button', { name: 'Accept' }).click();
    await expect(page.getByTestId('file-browser-log')).toHaveText('picked Recording 1.wav; normalize false; scramble true');
    await page.getByRole('button', { name: 'Import picked' }).click();
    await expect(page.getByTestId('file-browser-log')).toHaveText(/^imported into .*: Recording 1\.mp3\.enc$/, { timeout: 20_000 });
    // The greedy group runs to the last colon, and the file name has none, so a folder path with a
    // colon of its own is still taken whole.
    const folder = /^imported into (.*):/.exec((await page.getByTestId('file-browser-log').textContent())!)![1]!;
    const stored = await fsp.readFile(path.join(folder, 'Recording 1.mp3.enc'));
    // Only the size is checked: more than 1000 bytes means that the stored file is not empty or a
    // mere stub.
    expect(stored.length).toBeGreaterThan(1000);
  });
});
