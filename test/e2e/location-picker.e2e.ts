import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y-support';
import { screenshot } from './gallery-support';
import { makePlaylist, waitForHome, writePlaylists } from './home-seed';
import { expect, openApp, test } from './support';
import { useTileServer } from './tile-server';

// The map picker when its tiles cannot be loaded: a local tile server that refuses them until
// told otherwise, and the browser's own offline mode. The picker says so over the map, retries,
// and leaves the typed coordinates alone.

let failing = true;
let served = 0;
let refused = 0;
useTileServer(() => (failing ? (refused++, 503) : (served++, 200)));

test.beforeEach(() => {
  failing = true;
  served = 0;
  refused = 0;
});

const field = (page: Page, label: string) => page.getByRole('textbox', { name: label, exact: true });

/** A playlist with its coordinates, so that the editor detects no position over what is typed. */
async function seed(host: Parameters<typeof writePlaylists>[0]): Promise<void> {
  const playlist = makePlaylist({ name: 'Map' });
  Object.assign(playlist, { latitude: '12', longitude: '80.2707' });
  await writePlaylists(host, [playlist]);
}
const notice = (page: Page) => page.getByTestId('map-tiles-failed');

async function openMap(page: Page): Promise<void> {
  await waitForHome(page, 'Map');
  await page.getByRole('button', { name: 'Playlist settings' }).click();
  await field(page, 'Latitude').fill('13.5');
  await page.getByRole('button', { name: 'Pick on map' }).click();
  await expect(page.getByRole('heading', { name: 'Pick Location' })).toBeVisible();
}

for (const [scheme, viewport] of [
  ['light', { width: 390, height: 844 }],
  ['dark', { width: 1280, height: 800 }],
] as const) {
  test(`tiles the server refuses are said so over the map, Retry loads them, and the typed coordinates stay (${scheme}, ${viewport.width} wide)`, async ({ browser, host }) => {
    await seed(host);
    const context = await browser.newContext({ viewport, hasTouch: viewport.width < 600, colorScheme: scheme });
    const page = await context.newPage();
    await openApp(page, host);
    await openMap(page);

    await expect(notice(page)).toHaveText(/^Map tiles could not be loaded: the map server did not answer\. Type the latitude and longitude instead, or try again\./);
    await expect(notice(page)).toHaveAttribute('role', 'alert');
    // The point can still be confirmed as typed.
    await expect(page.getByTestId('picked-location')).toHaveText('Lat: 13.500000,  Lng: 80.270700');
    await expectAccessible(page, `the map without tiles (${scheme})`);
    await screenshot(page, `location-picker-no-tiles-${scheme}-${viewport.width}`);

    // A retry the server still refuses keeps the notice; once it answers, the tiles come. The
    // view stays put, so a retry asks for as many tiles as the first showing did.
    await page.waitForTimeout(500);
    const first = refused;
    await notice(page).getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => refused).toBeGreaterThanOrEqual(2 * first);
    await expect(notice(page).getByRole('button', { name: 'Retry' })).toBeVisible();
    failing = false;
    await notice(page).getByRole('button', { name: 'Retry' }).click();
    await expect(notice(page)).toBeHidden();
    expect(served).toBeGreaterThan(0);
    await expect(page.locator('.leaflet-tile-loaded').first()).toBeAttached();

    // "Type coordinates" goes back to the fields, as they were typed.
    failing = true;
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Pick on map' }).click();
    await expect(notice(page)).toBeVisible();
    await notice(page).getByRole('button', { name: 'Type coordinates' }).click();
    await expect(field(page, 'Latitude')).toHaveValue('13.5');
    await expect(field(page, 'Latitude')).toBeEditable();
    await context.close();
  });
}

test('offline, the notice says so, and the map tries again by itself once the browser is back online', async ({ page, host, context }) => {
  await seed(host);
  await openApp(page, host);
  await openMap(page);
  await expect(notice(page)).toContainText('the map server did not answer');
  // Offline would also cut the page from its host, so the picker is open before it goes.
  await context.setOffline(true);
  await expect(notice(page)).toHaveText(/^Map tiles could not be loaded: you seem to be offline\. Type the latitude and longitude instead, or try again\./);
  await screenshot(page, 'location-picker-offline-light-390');
  failing = false;
  await context.setOffline(false);
  await expect(notice(page)).toBeHidden();
  expect(served).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(field(page, 'Latitude')).toHaveValue('13.500000');
});
