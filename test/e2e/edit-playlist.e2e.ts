/*
 * Works the playlist editor through its labelled controls, saves, and reads the playlist file back
 * to see what was stored. `seed` writes one playlist before the app opens; afterwards the file is
 * found by its path, or by name through `storedPlaylist`. The almanac order is read as one code
 * letter per row, so a whole order can be compared with a string such as TNs. `tileRequests` is
 * shared by the tests, and the map test empties it before counting.
 */
import type { Locator, Page } from '@playwright/test';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { swipe } from './gallery-support';
import { makePlaylist, readPlaylistFiles, waitForHome, workspaceRoot, writePlaylists } from './home-seed';
import { expect, openApp, test } from './support';
import { useTileServer } from './tile-server';

// The playlist editor and the map picker against a real host. Map tiles come from a local
// server (one green PNG for every tile); the phone's GPS is the browser context's geolocation.

let tileRequests: string[] = [];
// The comma expression records the requested URL first and then gives 200 as the callback's
// result.
useTileServer((url) => (tileRequests.push(url), 200));

const field = (page: Page, label: string) => page.getByRole('textbox', { name: label, exact: true });
const save = (page: Page) => page.getByRole('button', { name: 'Save' }).click();
/**
 * `fullPage` takes in the part of the form below the viewport. The path is relative to the
 * directory the tests are run from.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `test/e2e/screenshots/edit-playlist-${name}.png`, fullPage: true });

/**
 * The options are looked up on the page rather than inside the combobox, and only after the click
 * has opened the list. The exact match keeps an option from being confused with a longer one
 * containing the same text.
 */
async function choose(page: Page, label: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/**
 * A playlist created in the app has a file path the test does not know, so the search goes by name
 * and takes the first match. The `expect` names the missing playlist in the failure, and makes the
 * `found!` below hold.
 */
async function storedPlaylist(host: Parameters<typeof readPlaylistFiles>[0], name: string): Promise<Record<string, unknown>> {
  const files = Object.values(await readPlaylistFiles(host));
  const found = files.find((f) => f.name === name);
  expect(found, `stored playlist "${name}"`).toBeDefined();
  return found!;
}

/** Row labels of the almanac list, top to bottom. */
async function almanacRows(page: Page): Promise<string[]> {
  return page.getByRole('region', { name: 'Today Panchangam' }).locator('li').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-code') ?? ''));
}

/**
 * Both boxes are measured before the button goes down and are relative to the viewport, so the
 * handle and the target must be on screen together. The caller scrolls for that.
 */
async function dragWithMouse(page: Page, handle: Locator, target: Locator, below: boolean): Promise<void> {
  const from = (await handle.boundingBox())!;
  const to = (await target.boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // Aims at the lower or upper part of the target row, which decides the side of the drop. For a
  // row at 600 with height 50 that is 640 below or 610 above.
  const y = below ? to.y + to.height * 0.8 : to.y + to.height * 0.2;
  // Ten small moves instead of one jump let the list follow the drag. From 100 to 200 the pointer
  // passes 110, 120 and so on, while x stays the same.
  for (let i = 1; i <= 10; i++) await page.mouse.move(from.x + from.width / 2, from.y + ((y - from.y) * i) / 10);
  await page.mouse.up();
}

type SeedFields = { name: string; latitude?: string; longitude?: string; timezone?: string; panchangam?: string };

async function seed(host: Parameters<typeof writePlaylists>[0], fields: SeedFields) {
  const playlist = makePlaylist({ name: fields.name });
  // `fields` is spread last, so a given key replaces the default, even when its value is
  // undefined. `panchangam: undefined` therefore removes TNs, whereas leaving the key out keeps
  // it.
  Object.assign(playlist, { ssid: 'Office', password: 'old-secret', panchangam: 'TNs', ...fields });
  await writePlaylists(host, [playlist]);
  return playlist;
}

test('a new playlist from the menu: the position is detected at once, every field edited, the almanac reordered, all stored', async ({ page, host }) => {
  // A new playlist takes the first one's location and almanac items: here it has none.
  await seed(host, { name: 'Old', panchangam: undefined });
  await openApp(page, host);
  await waitForHome(page, 'Old');
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'New Playlist' }).click();
  await expect(page.getByRole('heading', { name: 'Playlist Details' })).toBeVisible();
  // No coordinates yet: the GPS fills them in as soon as the screen opens.
  await expect(field(page, 'Latitude')).toHaveValue('13.0827');
  await expect(field(page, 'Longitude')).toHaveValue('80.2707');
  await expect(page.getByRole('combobox', { name: 'Timezone' })).toHaveText('+5.30');

  await field(page, 'Playlist Name').fill('Morning Bells');
  const scroll = field(page, 'Scrolling Text');
  await scroll.fill('');
  // Typed key by key, 61 characters in all: y is the 60th and stays, z is the 61st and must be
  // refused.
  await scroll.pressSequentially('x'.repeat(59) + 'yz');
  await expect(scroll).toHaveValue('x'.repeat(59) + 'y');
  await expect(page.getByText('60/60')).toBeVisible();
  await field(page, 'WiFi SSID').fill('School Net');
  // A password input has no textbox role, so `field` cannot find it and the label is used.
  const password = page.getByLabel('Password', { exact: true });
  await expect(password).toHaveAttribute('type', 'password');
  await password.fill('s3cret pass');
  await page.getByRole('button', { name: 'Show password' }).click();
  await expect(password).toHaveAttribute('type', 'text');
  await choose(page, 'Timezone', '+5.45');
  await choose(page, 'Calendar', 'Lunar');
  await page.getByRole('button', { name: 'About the calendars' }).click();
  await expect(page.getByRole('tooltip')).toContainText('Lunar: Andhra & Telangana / Karnataka / Maharashtra / Gujarat / North Indian');
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'test/e2e/screenshots/edit-playlist-calendar-tip.png' });
  // No step closes the tip: it has to go away by itself within eight seconds.
  await expect(page.getByRole('tooltip')).toBeHidden({ timeout: 8000 });

  // Almanac items: all ticked in canonical order for a new playlist.
  expect(await almanacRows(page)).toEqual([...'yarMDWNRTYKSsOoUuAGkd']);
  // Unticking leaves the row in the list. Its y is still among the rows read below but is missing
  // from the stored `panchangam`.
  await page.getByRole('checkbox', { name: 'Year', exact: true }).uncheck();
  // Keyboard: lift Tithi, carry it to the top, drop it.
  await page.getByRole('button', { name: 'Move Tithi' }).focus();
  await page.keyboard.press('Space');
  await expect(page.locator('li[data-dragging="true"]')).toHaveAttribute('data-code', 'T');
  // Eight rows stand above Tithi, so nine presses include one at the top, which must leave the row
  // there.
  for (let i = 0; i < 9; i++) {
    await page.keyboard.press('ArrowUp');
    // Each step is measured from where the row was drawn after the previous one.
    await page.waitForTimeout(80);
  }
  await page.keyboard.press('Space');
  // The row order is read repeatedly until the drop has taken effect, as the list may still be
  // settling.
  await expect.poll(() => almanacRows(page)).toEqual([...'TyarMDWNRYKSsOoUuAGkd']);
  // Mouse: Sun Set below Durmuhurtam, the last row.
  const durmuhurtam = page.locator('li[data-code="d"]');
  // The last row may lie below the visible part, and the mouse can reach only what is in the
  // viewport.
  await durmuhurtam.scrollIntoViewIfNeeded();
  await dragWithMouse(page, page.getByRole('button', { name: 'Move Sun Set' }), durmuhurtam, true);
  await expect.poll(() => almanacRows(page)).toEqual([...'TyarMDWNRYKSOoUuAGkds']);
  await shot(page, 'new');

  await save(page);
  await expect(page.getByText('Playlist updated successfully!')).toBeVisible();
  await waitForHome(page, 'Morning Bells');
  // The stored almanac string is the row order with the unticked Year left out. Coordinates are
  // kept as text, and the choice Lunar is stored as the number 1.
  expect(await storedPlaylist(host, 'Morning Bells')).toMatchObject({
    scroll: 'x'.repeat(59) + 'y',
    ssid: 'School Net',
    password: 's3cret pass',
    latitude: '13.0827',
    longitude: '80.2707',
    timezone: '+5.45',
    calendar: 1,
    panchangam: 'TarMDWNRYKSOoUuAGkds',
  });
});

test('back without saving asks first, then keeps the stored values; validators hold the save until the fields are right', async ({ page, host, context }) => {
  const seeded = await seed(host, { name: 'Bells', latitude: '12', longitude: '80', timezone: '+9.99' });
  // A copy of the stored playlist, compared as a whole after the discard and again after the
  // refused save, so a change to any field would show.
  const before = (await readPlaylistFiles(host))[seeded.path];
  await openApp(page, host);
  await waitForHome(page, 'Bells');
  await page.getByRole('button', { name: 'Playlist settings' }).click();
  // Coordinates present: no detection; a timezone the list lacks is kept.
  await expect(field(page, 'Latitude')).toHaveValue('12');
  await expect(page.getByRole('combobox', { name: 'Timezone' })).toHaveText('+9.99');
  // The stored items come first in their stored order, TNs; the remaining ones follow in canonical
  // order.
  expect(await almanacRows(page)).toEqual([...'TNs', ...'yarMDWRYKSOoUuAGkd']);
  await field(page, 'Playlist Name').fill('Changed');
  await field(page, 'Latitude').fill('1');
  // Text fields and a tick are both changed, so the discard has to undo more than one kind of
  // edit.
  await page.getByRole('checkbox', { name: 'Tithi', exact: true }).uncheck();
  await page.getByRole('button', { name: 'Back' }).click();
  const discard = page.getByRole('dialog', { name: 'Discard changes' });
  await expect(discard).toContainText('Discard your changes to this playlist?');
  await discard.getByRole('button', { name: 'Keep editing' }).click();
  await expect(field(page, 'Playlist Name')).toHaveValue('Changed');
  await page.getByRole('button', { name: 'Back' }).click();
  await discard.getByRole('button', { name: 'Discard' }).click();
  await waitForHome(page, 'Bells');
  expect((await readPlaylistFiles(host))[seeded.path]).toEqual(before);
  // Opening the editor again shows that the discarded values were not kept as a draft either.
  await page.getByRole('button', { name: 'Playlist settings' }).click();
  await expect(field(page, 'Playlist Name')).toHaveValue('Bells');
  await expect(field(page, 'Latitude')).toHaveValue('12');
  await expect(page.getByRole('checkbox', { name: 'Tithi', exact: true })).toBeChecked();

  // The scrolling text is checked while typing; the others only on save.
  await field(page, 'Scrolling Text').fill('');
  await expect(page.getByText('This field is required')).toHaveCount(1);
  // Spaces alone count as empty, so the name gets the same message as the cleared scrolling text.
  await field(page, 'Playlist Name').fill('   ');
  // 90.5 and -181 lie just outside the limits; the exact limits are accepted further down.
  await field(page, 'Latitude').fill('90.5');
  await field(page, 'Longitude').fill('-181');
  await expect(page.getByText('This field is required')).toHaveCount(1);
  await save(page);
  // The name's message joins the one already shown for the scrolling text, which makes two.
  await expect(page.getByText('This field is required')).toHaveCount(2);
  await expect(page.getByText('Enter a valid latitude (-90 to 90)')).toBeVisible();
  await expect(page.getByText('Enter a valid longitude (-180 to 180)')).toBeVisible();
  await shot(page, 'validators');
  await expect(page.getByRole('heading', { name: 'Playlist Details' })).toBeVisible();
  expect((await readPlaylistFiles(host))[seeded.path]).toEqual(before);

  // A finger on the handle carries Sun Set to the top.
  const handle = (await page.getByRole('button', { name: 'Move Sun Set' }).boundingBox())!;
  const top = (await page.getByRole('button', { name: 'Move Tithi' }).boundingBox())!;
  // Goes from the middle of the Sun Set handle to just inside the upper edge of the Tithi handle,
  // high enough to land above the first row.
  await swipe(page, { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 }, { x: top.x + top.width / 2, y: top.y + 2 }, 12);
  // Sun Set goes from third to first, turning TNs into sTN, while the rows after these three keep
  // their places.
  await expect.poll(() => almanacRows(page)).toEqual([...'sTN', ...'yarMDWRYKSOoUuAGkd']);

  // Auto-detect reads the GPS again on request.
  await context.setGeolocation({ latitude: 12.9716, longitude: 77.5946 });
  await page.getByRole('button', { name: 'Auto-detect location' }).click();
  await expect(field(page, 'Latitude')).toHaveValue('12.9716');
  await expect(field(page, 'Longitude')).toHaveValue('77.5946');

  await field(page, 'Playlist Name').fill(' Evening Bells ');
  await field(page, 'Scrolling Text').fill('Welcome');
  // Spaces around a value are trimmed before checking and storing, and -90 and 180 are valid
  // because the limits are included.
  await field(page, 'Latitude').fill('  -90 ');
  await field(page, 'Longitude').fill('180');
  await save(page);
  await waitForHome(page, 'Evening Bells');
  // Untouched fields must survive the save as well: the timezone missing from the list, the
  // network name and the password.
  expect((await readPlaylistFiles(host))[seeded.path]).toMatchObject({
    name: 'Evening Bells',
    scroll: 'Welcome',
    latitude: '-90',
    longitude: '180',
    timezone: '+9.99',
    ssid: 'Office',
    password: 'old-secret',
    panchangam: 'sTN',
  });
});

test('the map opens on the playlist point, confirms it unchanged, and a tap picks a new one', async ({ page, host }) => {
  // Tiles requested by an earlier test would otherwise satisfy the count below.
  tileRequests = [];
  await seed(host, { name: 'Map', latitude: '13', longitude: '80.25' });
  await openApp(page, host);
  await waitForHome(page, 'Map');
  await page.getByRole('button', { name: 'Playlist settings' }).click();
  await page.getByRole('button', { name: 'Pick on map' }).click();
  await expect(page.getByRole('heading', { name: 'Pick Location' })).toBeVisible();
  const card = page.getByTestId('picked-location');
  await expect(card).toHaveText('Lat: 13.000000,  Lng: 80.250000');
  // Tile paths are zoom, column and row, so a path starting with /10/ shows that the map opened at
  // zoom level 10.
  await expect.poll(() => tileRequests.filter((u) => /^\/10\/\d+\/\d+\.png$/.test(u)).length).toBeGreaterThan(0);
  // Confirming without moving still rewrites the fields in the picker's six-decimal form: 13
  // becomes 13.000000.
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(field(page, 'Latitude')).toHaveValue('13.000000');
  await expect(field(page, 'Longitude')).toHaveValue('80.250000');

  // Back from the map leaves the fields alone.
  await field(page, 'Latitude').fill('13.5');
  await page.getByRole('button', { name: 'Pick on map' }).click();
  // 13.5 has been typed but not saved, so the map starts from the form and not from the stored
  // playlist.
  await expect(card).toHaveText('Lat: 13.500000,  Lng: 80.250000');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(field(page, 'Latitude')).toHaveValue('13.5');

  await page.getByRole('button', { name: 'Pick on map' }).click();
  const map = page.getByTestId('location-map');
  const box = (await map.boundingBox())!;
  // Up and to the left of the centre: further north and further west.
  await page.touchscreen.tap(box.x + box.width / 2 - 80, box.y + box.height / 2 - 120);
  // Without this wait the old numbers could be read from the card before the tap has taken effect.
  await expect(card).not.toHaveText('Lat: 13.500000,  Lng: 80.250000');
  // The leading comma skips the whole match. The two groups keep the digits as text, so the same
  // strings can be compared with the fields and the file.
  const [, lat, lng] = /Lat: (-?\d+\.\d{6}), {2}Lng: (-?\d+\.\d{6})/.exec((await card.textContent()) ?? '')!;
  // Only the direction is checked, since the exact degrees depend on the map's projection and
  // zoom.
  expect(Number(lat)).toBeGreaterThan(13.5);
  expect(Number(lng)).toBeLessThan(80.25);
  // After the screen's slide-in, which shows the editor through it.
  await page.waitForTimeout(500);
  await page.screenshot({ path: 'test/e2e/screenshots/edit-playlist-map.png' });
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(field(page, 'Latitude')).toHaveValue(lat!);
  await expect(field(page, 'Longitude')).toHaveValue(lng!);
  await save(page);
  await expect(page.getByText('Playlist updated successfully!')).toBeVisible();
  await waitForHome(page, 'Map');
  // Once the latitude has arrived in the file, the longitude from the same save can be read
  // directly.
  await expect.poll(async () => (await storedPlaylist(host, 'Map')).latitude).toBe(lat);
  expect((await storedPlaylist(host, 'Map')).longitude).toBe(lng);
});

test.describe('without location permission', () => {
  // An empty list withdraws the location permission for the tests in this block.
  test.use({ permissions: [] });

  test('detection tells why it found nothing, and the map opens on the default point', async ({ page, host }) => {
    await seed(host, { name: 'Old' });
    await openApp(page, host);
    await waitForHome(page, 'Old');
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'New Playlist' }).click();
    // A browser that blocked the site does not ask again.
    await expect(page.getByText('Location permissions are permanently denied, we cannot request permissions.')).toBeVisible();
    await expect(field(page, 'Latitude')).toHaveValue('');
    // The button must be usable again after the failure, so that detection can be retried.
    await expect(page.getByRole('button', { name: 'Auto-detect location' })).toBeEnabled();

    // Letters in the latitude give the map no start point; it still opens.
    await field(page, 'Latitude').fill('abc');
    await field(page, 'Longitude').fill('80');
    await page.getByRole('button', { name: 'Pick on map' }).click();
    // The longitude 80 was valid, yet it is not used: one unreadable coordinate sends the map to
    // the default point for both.
    await expect(page.getByTestId('picked-location')).toHaveText('Lat: 20.593700,  Lng: 78.962900');
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect(field(page, 'Latitude')).toHaveValue('20.593700');
    await expect(field(page, 'Longitude')).toHaveValue('78.962900');
  });
});

test('a save that cannot be stored says so, stays open, and leaves the playlist as it was', async ({ page, host }) => {
  const seeded = await seed(host, { name: 'Stuck', latitude: '12', longitude: '80' });
  await openApp(page, host);
  await waitForHome(page, 'Stuck');
  // A folder where the playlist's file goes: the write cannot replace it.
  const file = path.join(workspaceRoot(host), 'Playlist', seeded.path);
  // The file has to go before a folder can take its name. The inner folder keeps that folder from
  // being empty, so it cannot simply be replaced. This is done after the home screen has loaded
  // the playlist.
  await fsp.rm(file);
  await fsp.mkdir(path.join(file, 'blocker'), { recursive: true });
  await page.getByRole('button', { name: 'Playlist settings' }).click();
  await field(page, 'Playlist Name').fill('Renamed');
  await save(page);
  // Just the beginning of the message is fixed; the reason after the colon may differ.
  await expect(page.getByText(/^Cannot save the playlist: /)).toBeVisible();
  await expect(page.getByText('Playlist updated successfully!')).toHaveCount(0);
  await expect(field(page, 'Playlist Name')).toHaveValue('Renamed');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('dialog', { name: 'Discard changes' }).getByRole('button', { name: 'Discard' }).click();
  // The home screen must still list the old name, although Renamed was typed and Save was pressed.
  await waitForHome(page, 'Stuck');
});

test('light and dark, phone and desktop', async ({ page, host }) => {
  await seed(host, { name: 'Looks', latitude: '12', longitude: '80' });
  await openApp(page, host);
  await waitForHome(page, 'Looks');
  await page.getByRole('button', { name: 'Playlist settings' }).click();
  await expect(page.getByRole('heading', { name: 'Playlist Details' })).toBeVisible();
  // The screen slides in when it opens; the pause keeps that movement out of the first picture.
  await page.waitForTimeout(500);
  // The editor stays open while theme and size change, giving four pictures, from phone-light to
  // desktop-dark. The size is set again in both rounds because the previous one ended on desktop.
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.setViewportSize({ width: 390, height: 844 });
    await shot(page, `phone-${scheme}`);
    await page.setViewportSize({ width: 1280, height: 800 });
    await shot(page, `desktop-${scheme}`);
  }
});
