/*
 * Works the radio link dialog from opening to OK, Cancel or back, with fresh servers for each
 * test. startRadio fills both servers and points the settings at the site, which leads on to the
 * directory. The tests act on the dialog, then look at its state, at the link the gallery section
 * logs, or at the requests the directory recorded. The shared radio variable links the hooks to
 * the tests: it is set before each one, and its settings and servers are undone afterwards.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { configureSettings } from '../../src/core/settings';
import { SiteServer } from '../unit/site/site-server';
import { expect, openApp, test } from './support';
import { ffmpeg } from '../support/media';

// The radio link dialog against two local servers: the maker's site, whose "/iradio.json" names
// the directory, and the directory itself with station pages, a logo and a playable stream.

interface Radio {
  /**
   * Serves one document, which carries the directory's port.
   */
  site: SiteServer;
  directory: SiteServer;
  /**
   * The address of station 1, which the field and the log must show after the first station is
   * picked.
   */
  streamUrl: string;
  /** What the directory answers with "status". */
  status: boolean;
}

/**
 * Makes one file with ffmpeg in a temporary directory of its own and returns its bytes, so nothing
 * on disk has to outlive the call. The output path goes last, so args holds the input and encoding
 * options, and the extension of name decides the output format.
 */
async function media(args: string[], name: string): Promise<Buffer> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvarine-radio-'));
  const file = path.join(dir, name);
  await ffmpeg(['-v', 'error', ...args, file]);
  const bytes = await fsp.readFile(file);
  await fsp.rm(dir, { recursive: true, force: true });
  return bytes;
}

/**
 * Builds one record of the directory, with differences the tests rely on. Station 1 has no
 * description and no logo, so it must show a letter; only station 2 has a logo. Odd numbers are in
 * Chennai and even ones in Madurai, and padding turns 1 into "Station 01".
 */
const station = (i: number, directory: SiteServer) => ({
  id: i,
  channel_id: `c${i}`,
  channel_name: `Station ${String(i).padStart(2, '0')}`,
  channel_desc: i === 1 ? undefined : `Talk and music ${i}`,
  language: 'Tamil',
  city: i % 2 ? 'Chennai' : 'Madurai',
  url: `${directory.base}/live${i}.mp3`,
  channel_logo: i === 2 ? 'logos/two.png' : undefined,
  joined: 20240101,
});

/**
 * Both servers must be running before anything is registered, because the directory's port goes
 * into the site's document and its base address into every station's URL. The settings change
 * last, when all the answers are in place.
 */
async function startRadio(): Promise<Radio> {
  const site = await SiteServer.start();
  const directory = await SiteServer.start();
  const radio: Radio = { site, directory, streamUrl: `${directory.base}/live1.mp3`, status: true };
  site.json('/iradio.json', { scheme: 'http', host: '127.0.0.1', path: '/api', port: directory.port, codec: 'mp3' });
  const stations = Array.from({ length: 13 }, (_, i) => station(i + 1, directory));
  // This is a handler and not a fixed answer so that radio.status is read at each request. A test
  // can therefore switch it to false after the start and get an empty list.
  directory.on('/api/stream/all/0/10', (_q, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ status: radio.status, data: radio.status ? stations.slice(0, 10) : [] }));
  });
  // The numbers in the path act as start and page size: 0/10 gives stations 1 to 10, and 10/10
  // gives the remaining three, 11 to 13.
  directory.json('/api/stream/all/10/10', { status: true, data: stations.slice(10) });
  directory.bytes('/api/images', await media(['-f', 'lavfi', '-i', 'color=c=red:s=60x60', '-frames:v', '1'], 'logo.png'), 'image/png');
  // Thirty seconds of tone, so that the stream does not run out while a test waits up to ten
  // seconds for the Stop button.
  const tone = await media(['-f', 'lavfi', '-i', 'sine=frequency=500:duration=30', '-ac', '1', '-b:a', '48k'], 'live.mp3');
  for (let i = 1; i <= 13; i++) directory.bytes(`/live${i}.mp3`, tone);
  configureSettings({ siteDomain: '127.0.0.1', siteBaseUrl: site.base });
  return radio;
}

let radio: Radio;
test.beforeEach(async () => {
  radio = await startRadio();
});
// The settings are reset before the servers close, so that they no longer point at a site that is
// going away.
test.afterEach(async () => {
  configureSettings({});
  await radio.site.close();
  await radio.directory.close();
});

async function openRadioSection(page: Page, host: Parameters<typeof openApp>[1]) {
  await openApp(page, host, 'gallery');
  const section = page.getByRole('region', { name: 'Radio link' });
  await section.scrollIntoViewIfNeeded();
  return section;
}

const field = (page: Page) => page.getByRole('textbox', { name: 'Radio station URL' });

test('stations page in from the directory with logos or letters; a picked stream is tried, back stops it, OK adds it', async ({ page, host }) => {
  const section = await openRadioSection(page, host);
  // An exact name is needed, since "Radio link without player" also contains these words.
  await section.getByRole('button', { name: 'Radio link', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Radio URL' });
  const stations = dialog.getByTestId('station');
  await expect(stations).toHaveCount(10);
  // The first page was asked for at the directory's host, port and path prefix, with no query.
  const [first] = radio.directory.seen('/api/stream/all/0/10');
  expect(first!.search).toBe('');
  expect(first!.headers['user-agent']).toBe('Mozilla/5.0');
  expect(first!.headers.accept).toBe('application/json');
  // A logo comes over the host; a station without one shows its first letter.
  await expect(stations.nth(1).getByTestId('station-logo')).toBeVisible();
  // The logo's relative path travels as one encoded parameter: logos/two.png becomes
  // ?path=logos%2Ftwo.png.
  expect(radio.directory.seen('/api/images')[0]!.search).toBe(`?path=${encodeURIComponent('logos/two.png')}`);
  await expect(stations.first().getByTestId('station-letter')).toHaveText('S');
  await expect(stations.first()).toContainText('Station 01');
  await expect(stations.first()).toContainText('Chennai');
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(import.meta.dirname, 'screenshots', 'radio-link-light.png') });

  // Scrolling to the end brings the next page.
  await stations.nth(9).scrollIntoViewIfNeeded();
  await expect(stations).toHaveCount(13);

  await stations.first().click();
  await expect(field(page)).toHaveValue(radio.streamUrl);
  await dialog.getByRole('button', { name: 'Play' }).click();
  await expect(dialog.getByRole('button', { name: 'Stop' })).toBeVisible({ timeout: 10_000 });
  // The Stop button alone shows only the dialog's state; the recorded request proves that the
  // stream was really fetched.
  expect(radio.directory.seen('/live1.mp3').length).toBeGreaterThan(0);
  // Back while it plays stops the stream and keeps the dialog.
  await page.keyboard.press('Escape');
  await expect(dialog.getByRole('button', { name: 'Play' })).toBeVisible();
  await expect(dialog).toBeVisible();
  // Escape has stopped the stream, so it must play again before the browser's own back can be
  // tried in the same state.
  await dialog.getByRole('button', { name: 'Play' }).click();
  await expect(dialog.getByRole('button', { name: 'Stop' })).toBeVisible({ timeout: 10_000 });
  await page.goBack();
  await expect(dialog.getByRole('button', { name: 'Play' })).toBeVisible();
  await expect(dialog).toBeVisible();

  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
  await expect(section.getByTestId('radio-log')).toHaveText(`link ${radio.streamUrl}`);
});

test('a typed address is confirmed only when valid; Cancel and back give nothing', async ({ page, host }) => {
  // On a desktop window in the dark theme, with the mouse.
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.emulateMedia({ colorScheme: 'dark' });
  const section = await openRadioSection(page, host);
  await section.getByRole('button', { name: 'Radio link without player' }).click();
  const dialog = page.getByRole('dialog', { name: 'Radio URL' });
  await expect(dialog.getByTestId('station')).toHaveCount(10);
  // Without a player there is nothing to try.
  await expect(dialog.getByRole('button', { name: 'Play' })).toHaveCount(0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(import.meta.dirname, 'screenshots', 'radio-link-dark-desktop.png') });
  for (const invalid of ['rtsp://radio.example/live', 'http://a', '']) {
    await field(page).fill(invalid);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toBeVisible();
  }
  await field(page).fill('http://ab');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(section.getByTestId('radio-log')).toHaveText('link http://ab');

  // The dialog opens with the address being edited; Cancel keeps it unchanged.
  await section.getByRole('button', { name: 'Radio link without player' }).click();
  await expect(field(page)).toHaveValue('http://ab');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(section.getByTestId('radio-log')).toHaveText('no link');
  await section.getByRole('button', { name: 'Radio link without player' }).click();
  await expect(dialog).toBeVisible();
  await page.goBack();
  await expect(dialog).toBeHidden();
});

test('a directory that answers status false shows "No result found"', async ({ page, host }) => {
  // This must be set before the dialog opens, because the first page is requested then.
  radio.status = false;
  const section = await openRadioSection(page, host);
  await section.getByRole('button', { name: 'Radio link without player' }).click();
  const dialog = page.getByRole('dialog', { name: 'Radio URL' });
  await expect(dialog.getByText('No result found')).toBeVisible();
  await expect(dialog.getByTestId('station')).toHaveCount(0);
});
