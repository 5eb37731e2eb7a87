import fsp from 'node:fs/promises';
import path from 'node:path';
import { screenshot } from './gallery-support';
import { makePlaylist, waitForHome, writePlaylists } from './home-seed';
import { expect, openApp, test } from './support';

test.describe('attached cards', () => {
  test('a card holding an export without its tables is named on the home screen with the step that mends it', async ({ page, host }) => {
    await writePlaylists(host, [makePlaylist({ name: 'Assembly' })]);
    // What a cancelled export leaves: a group folder with clips, no tables yet.
    await fsp.mkdir(path.join(host.volumes[0]!, '001'));
    await fsp.writeFile(path.join(host.volumes[0]!, '001', '0001.mp3'), 'ID3');
    await fsp.writeFile(path.join(host.volumes[1]!, 'notes.txt'), 'not an export');
    await openApp(page, host);
    await waitForHome(page, 'Assembly');
    const notice = page.getByRole('alert').filter({ hasText: 'holds an unfinished export' });
    await expect(notice).toHaveText(/VOL1 holds an unfinished export: export again/);
    await expect(notice).toHaveCount(1);
    await screenshot(page, 'unfinished-export-phone');
    await notice.getByRole('button', { name: 'Export again' }).click();
    // The upload flow starts: with two cards attached it asks which one.
    await expect(page.getByRole('dialog')).toBeVisible();
  });
});
