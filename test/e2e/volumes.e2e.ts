/*
 * Checks the volumes page against a running host, from its listing to a missing token and a lost
 * connection. Two tests go in through openApp and its start-up address; the one about the token
 * goes to the bare host address instead.
 */
import path from 'node:path';
import { expect, openApp, test } from './support';

// The volumes page was the first page; the home screen has taken its place and it stays at ?volumes.

test('the volumes page lists the storage and both folder volumes the host reports', async ({ page, host }) => {
  await openApp(page, host, 'volumes');
  const list = page.getByRole('list', { name: 'Volumes' });
  // Three is the storage plus the two folder volumes of the fixture's default options.
  await expect(list.getByRole('listitem')).toHaveCount(3);
  await expect(list.getByText('VOL1', { exact: true })).toBeVisible();
  await expect(list.getByText('VOL2', { exact: true })).toBeVisible();
  await expect(list.getByText(host.volumes[1]!, { exact: false })).toBeVisible();
  await expect(list.getByText(/ [KMG]?B free of [\d.]+ [KMG]?B · /)).toHaveCount(3);
  await page.screenshot({ path: path.join(import.meta.dirname, 'screenshots', 'volumes.png') });
});

test('a page opened without the token says how to reach the host', async ({ page, host }) => {
  await page.goto(host.url);
  await expect(page.getByRole('alert')).toContainText('the address that the host printed');
});

test('the page tells when the host has gone away', async ({ page, host }) => {
  await openApp(page, host, 'volumes');
  await expect(page.getByText('VOL1', { exact: true })).toBeVisible();
  // The fixture closes the host again after the test, so close has to bear a second call.
  await host.close();
  await expect(page.getByText('Connection to the host lost', { exact: false })).toBeVisible();
});
