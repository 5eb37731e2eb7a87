/*
 * Checks that an open page survives its host going away and coming back. The test runs its own
 * listener over the worker's platform, closes it while a name is being edited, then starts another
 * on the same port and saves. Both listeners share the platform and token, so the page can carry
 * on with its old address.
 */
import type { FastifyInstance } from 'fastify';
import { buildHostApp } from '../../src/host/server';
import { DEFAULT_UI_DIR } from '../../src/host/serve';
import { expect, test } from './support';
import { makePlaylist, readPlaylistFiles, waitForHome, writePlaylists } from './home-seed';

test('a host that goes away shows "connection lost", and when it is back the edit in progress still saves', async ({ page, host }) => {
  const seeded = makePlaylist({ name: 'Bells' });
  await writePlaylists(host, [seeded]);
  // A second listener on the same platform, so the test can stop and restart it on its port.
  const listen = async (port: number): Promise<FastifyInstance> => {
    const app = buildHostApp(host.platform, { token: host.token, uiDir: DEFAULT_UI_DIR });
    await app.listen({ port, host: '127.0.0.1' });
    return app;
  };
  // Port 0 lets the system choose a free port, which is read back because the restart must reuse
  // it.
  let app = await listen(0);
  const port = (app.server.address() as { port: number }).port;
  try {
    await page.goto(`http://127.0.0.1:${port}/?token=${encodeURIComponent(host.token)}`);
    await waitForHome(page, 'Bells');
    await page.getByRole('button', { name: 'Playlist settings' }).click();
    await page.getByLabel('Name').fill('Bells While Offline');

    await app.close();
    await expect(page.getByTestId('connection-lost')).toContainText('Connection to the host lost');
    // The screen and what was typed stay.
    await expect(page.getByLabel('Name')).toHaveValue('Bells While Offline');

    app = await listen(port);
    await expect(page.getByTestId('connection-lost')).toBeHidden({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Save' }).click();
    await waitForHome(page, 'Bells While Offline');
    await expect.poll(async () => (await readPlaylistFiles(host))[seeded.path]?.name).toBe('Bells While Offline');
  } finally {
    // `app` is reassigned on restart, so this closes the latest listener.
    await app.close();
  }
});
