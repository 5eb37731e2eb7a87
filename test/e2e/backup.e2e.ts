/*
 * Backs up and restores a workspace through the browser, then checks both the page and the host's
 * files. The first test saves a backup, alters the stored playlist and restores the zip, so the
 * playlist's name shows which state is loaded. The second offers a file that is no zip and expects
 * the storage folder to stay as it was. Both tests seed the host before opening the page and go
 * through the same replace dialog.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { screenshot } from './gallery-support';
import { expect, openApp, test } from './support';
import { makeGroup, makePlaylist, readPlaylistFiles, waitForHome, workspaceRoot, writeGroups, writePlaylists } from './home-seed';

test.describe('workspace backup', () => {
  test('backs the workspace up to a download and restores it over a changed workspace after asking', async ({ page, host }, testInfo) => {
    await writeGroups(host, [makeGroup('Bells')]);
    await writePlaylists(host, [makePlaylist({ name: 'Assembly' })]);
    await openApp(page, host);
    await waitForHome(page, 'Assembly');

    await page.getByRole('button', { name: 'Menu' }).click();
    // The wait is registered before the click so that a fast download event cannot be missed.
    // Awaiting it on this line would hang, since the click that starts the download comes after
    // it.
    const downloading = page.waitForEvent('download');
    await page.getByRole('menuitem', { name: /Back up workspace/ }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^Tolvarine backup \d{4}-\d{2}-\d{2} \d{6}\.zip$/);
    await expect(page.getByText(/Backup saved as "Tolvarine backup .*": \d+ files/)).toBeVisible();
    const zip = testInfo.outputPath('backup.zip');
    await download.saveAs(zip);

    // The workspace changes after the backup: the playlist is renamed on disk.
    const folder = path.join(workspaceRoot(host), 'Playlist');
    // One playlist was seeded, so the first key is its file name.
    const [file] = Object.keys(await readPlaylistFiles(host));
    const stored = JSON.parse(await fsp.readFile(path.join(folder, file!), 'utf8')) as Record<string, unknown>;
    // Spreading the stored record keeps its other fields, so the name is the difference the
    // restore has to undo.
    await fsp.writeFile(path.join(folder, file!), JSON.stringify({ ...stored, name: 'Changed' }));
    await page.reload();
    // Seeing the changed name first matters: without it, the later wait for Assembly could pass on
    // a page that was not restored.
    await waitForHome(page, 'Changed');

    await page.getByRole('button', { name: 'Menu' }).click();
    await screenshot(page, 'backup-menu-phone');
    const choosing = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: /Restore workspace/ }).click();
    await (await choosing).setFiles(zip);
    const ask = page.getByRole('dialog', { name: 'Replace the workspace?' });
    await expect(ask).toBeVisible();
    await screenshot(page, 'restore-replace-phone');
    await ask.getByRole('button', { name: 'Replace' }).click();
    await waitForHome(page, 'Assembly');
    expect(Object.values(await readPlaylistFiles(host)).map((p) => p.name)).toEqual(['Assembly']);
    // The replaced workspace is kept beside the restored one.
    const kept = (await fsp.readdir(host.storage)).filter((n) => n.startsWith('Tolvarine.before-restore-'));
    expect(kept).toHaveLength(1);
  });

  test('a file that is not a backup is refused and the workspace stays as it was', async ({ page, host }, testInfo) => {
    await writePlaylists(host, [makePlaylist({ name: 'Assembly' })]);
    await openApp(page, host);
    await waitForHome(page, 'Assembly');
    const bogus = testInfo.outputPath('photos.zip');
    await fsp.writeFile(bogus, 'this is not a zip file');
    await page.getByRole('button', { name: 'Menu' }).click();
    const choosing = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: /Restore workspace/ }).click();
    await (await choosing).setFiles(bogus);
    await page.getByRole('dialog', { name: 'Replace the workspace?' }).getByRole('button', { name: 'Replace' }).click();
    await expect(page.getByText(/The backup was not restored, the workspace is unchanged: photos\.zip is not a readable zip file/)).toBeVisible();
    await waitForHome(page, 'Assembly');
    // The exact listing also shows that the refused restore left no before-restore copy behind.
    expect(await fsp.readdir(host.storage)).toEqual(['Tolvarine']);
  });
});
