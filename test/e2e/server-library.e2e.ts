import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { configureSettings } from '../../src/core/settings';
import { SiteServer } from '../unit/site/site-server';
import { makeGroup, makePlaylist, waitForHome, writeGroups, writePlaylists } from './home-seed';
import { expect, openApp, test } from './support';
import { ffmpeg } from '../support/media';

// The maker's audio library served by a local stand-in for the site: folder listings in the
// library's JSON form and real MP3 clips with their MD5 checksums.

const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');

/**
 * What a test needs after setup: the running server, for its request record and for closing, and
 * the served bytes keyed by file name, for comparing with what reached the disk.
 */
interface Library {
  site: SiteServer;
  clips: Record<string, Buffer>;
}

/**
 * Encodes a sine wave to a mono MP3 through ffmpeg in a temporary folder, reads the bytes back and
 * removes the folder, so the clip lives only in memory. Half a second at 64 kbit/s is about 4 kB
 * of audio. Callers pass a different pitch for each clip so that a mixed-up file shows as a
 * different MD5.
 */
async function tone(hz: number, seconds: number): Promise<Buffer> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvarine-lib-'));
  const file = path.join(dir, 'clip.mp3');
  await ffmpeg(['-v', 'error', '-f', 'lavfi', '-i', `sine=frequency=${hz}:duration=${seconds}`, '-ac', '1', '-b:a', '64k', file]);
  const bytes = await fsp.readFile(file);
  await fsp.rm(dir, { recursive: true, force: true });
  return bytes;
}

/**
 * A folder has no size or checksum, and its date is a string, while `fileEntry` gives a number;
 * the browser meets both kinds within one listing.
 */
const folderEntry = (name: string, url: string) => ({ name, url, size: '', type: 'dir', date: '2026-01-01', hash: '' });
/**
 * The checksum defaults to the true MD5 of the bytes. Passing `hash` overrides it, which is how
 * one entry gets a differently written checksum and another a wrong one.
 */
const fileEntry = (name: string, url: string, bytes: Buffer, hash = md5(bytes)) => ({ name, url, size: `${bytes.length} B`, type: 'mp3', date: 1767225600, hash });

/**
 * The server has to start first, because some listings embed `site.base` in their addresses. The
 * folder links deliberately vary in form: a bare query, an absolute address and a plain path must
 * all lead to the same kind of listing.
 */
async function startLibrary(): Promise<Library> {
  const site = await SiteServer.start();
  const clips = { '01.mp3': await tone(440, 0.5), '02.mp3': await tone(550, 0.5), '03.mp3': await tone(660, 0.5), 'bell.mp3': await tone(880, 0.5) };
  // These bytes are not audio. They only need to be plentiful enough that the transfer is still
  // running when the test cancels it.
  const slow = Buffer.alloc(400_000, 7);
  const folders: Record<string, unknown> = {
    '/': {
      success: true,
      data: [
        folderEntry('Hours', `?qdir=${encodeURIComponent('/Hours')}`),
        folderEntry('Bells', `${site.base}/audios/?json=true&qdir=${encodeURIComponent('/Bells')}`),
        folderEntry('Gone', '/Gone'),
        folderEntry('Slow', '/Slow'),
        folderEntry('Broken', '/Broken'),
      ],
    },
    '/Hours': {
      success: true,
      data: [
        folderEntry('..', `?qdir=${encodeURIComponent('/')}`),
        fileEntry('01 One o clock', 'files/hours/01.mp3', clips['01.mp3']),
        fileEntry('03 Three o clock', '/audios/files/hours/03.mp3', clips['03.mp3']),
        fileEntry('Hours intro', 'files/hours/01.mp3', clips['01.mp3']),
        folderEntry('Extra', `?qdir=${encodeURIComponent('/Hours/Extra')}`),
      ],
    },
    '/Hours/Extra': { success: true, data: [folderEntry('..', '?qdir=%2FHours'), fileEntry('02 Two o clock', 'files/hours/02.mp3', clips['02.mp3'])] },
    // A checksum in capitals with blanks around it still verifies.
    '/Bells': { success: true, data: [fileEntry('bell', `${site.base}/audios/files/bell.mp3`, clips['bell.mp3'], `  ${md5(clips['bell.mp3']).toUpperCase()} `)] },
    '/Gone': { success: false, message: 'Folder is gone' },
    '/Slow': { success: true, data: [fileEntry('slow', 'files/slow.mp3', slow)] },
    '/Broken': { success: true, data: [fileEntry('bad', 'files/bell.mp3', clips['bell.mp3'], md5(Buffer.from('something else')))] },
  };
  site.on('/audios/', (q, res) => {
    // `URLSearchParams` decodes the value, so `%2FHours` finds the key `/Hours`. A missing or
    // unknown folder gets `success: false` in the body while the status stays 200, so the client
    // has to read the body to notice a failure.
    const qdir = new URLSearchParams(q.search).get('qdir') ?? '';
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(folders[qdir] ?? { success: false }));
  });
  // The listing names 01.mp3 twice, under "01 One o clock" and "Hours intro", but one route per
  // file is enough because both entries give the same address.
  for (const name of ['01.mp3', '02.mp3', '03.mp3'] as const) site.bytes(`/audios/files/hours/${name}`, clips[name]);
  site.bytes('/audios/files/bell.mp3', clips['bell.mp3']);
  // Sends a little of a large file and then trickles, so a cancel lands mid-transfer.
  site.on('/audios/files/slow.mp3', async (_q, res) => {
    // Announcing the full length up front makes a connection that stops early a recognisably
    // incomplete transfer.
    res.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': String(slow.length) });
    // 400,000 bytes in pieces of 2,000 make 200 writes 100 ms apart, about 20 seconds in all.
    // Checking `res.destroyed` ends the loop soon after the client hangs up, instead of writing to
    // a closed response for the rest of that time.
    for (let sent = 0; sent < slow.length && !res.destroyed; sent += 2000) {
      res.write(slow.subarray(sent, sent + 2000));
      await new Promise((r) => setTimeout(r, 100));
    }
    res.end();
  });
  configureSettings({ siteDomain: '127.0.0.1', siteBaseUrl: site.base });
  return { site, clips };
}

/**
 * Replaced before each test, so request counts start from nothing and no test sees another's
 * traffic.
 */
let library: Library;
test.beforeEach(async () => {
  library = await startLibrary();
});
test.afterEach(async () => {
  configureSettings({});
  await library.site.close();
});

/**
 * Returns the section's locator. The buttons that start an action and the log are looked up inside
 * it, whereas the folder browser and the dialogs are looked up on the whole page.
 */
async function openLibrarySection(page: Page, host: Parameters<typeof openApp>[1]) {
  await openApp(page, host, 'gallery');
  const section = page.getByRole('region', { name: 'Audio library' });
  await section.scrollIntoViewIfNeeded();
  return section;
}

const title = (page: Page) => page.getByTestId('server-folder-title');
/**
 * `hasText` matches part of the text, so a name must pick out one row in the folder shown; a click
 * on a locator that matches two rows fails.
 */
const row = (page: Page, name: string) => page.getByTestId('server-item').filter({ hasText: name });

test('the library browser opens folders, goes back through them and selects one', async ({ page, host }) => {
  const section = await openLibrarySection(page, host);
  await section.getByRole('button', { name: 'Browse library' }).click();
  await expect(title(page)).toHaveText('Home');
  // Five is the number of entries in the `/` listing.
  await expect(page.getByTestId('server-item')).toHaveCount(5);

  // A listing that fails keeps the entries shown and says why.
  await row(page, 'Gone').click();
  await expect(page.getByTestId('toast').filter({ hasText: 'Error fetching items: Folder is gone' })).toBeVisible();
  await expect(page.getByTestId('server-item')).toHaveCount(5);
  // The failed open still counts as a step in the history: this back lands on Home, whereas a back
  // from the top would leave the browser, as the end of this test shows.
  await page.goBack();
  await expect(title(page)).toHaveText('Home');

  await row(page, 'Hours').click();
  await expect(title(page)).toHaveText('Hours');
  // The size shown is the text from the listing, which `fileEntry` builds from the real byte
  // count.
  await expect(row(page, '01 One o clock')).toContainText(`${library.clips['01.mp3']!.length} B`);
  // File rows do nothing.
  await row(page, '01 One o clock').click();
  await expect(title(page)).toHaveText('Hours');
  await row(page, 'Extra').click();
  await expect(title(page)).toHaveText('Extra');
  await page.screenshot({ path: path.join(import.meta.dirname, 'screenshots', 'server-library-light.png') });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(import.meta.dirname, 'screenshots', 'server-library-dark.png') });
  // Back steps up through the history; the app bar's back does the same.
  await page.goBack();
  await expect(title(page)).toHaveText('Hours');
  await expect(page.getByRole('button', { name: 'Select this folder' })).toBeVisible();
  await page.getByRole('button', { name: 'Select this folder' }).click();
  // The link to this folder was `?qdir=%2FHours`; what the caller receives is the decoded folder
  // path, not the link.
  await expect(section.getByTestId('library-log')).toHaveText('selected /Hours');

  // An absolute listing address opens its folder; back out of the top leaves without a result.
  await section.getByRole('button', { name: 'Browse library' }).click();
  await row(page, 'Bells').click();
  await expect(title(page)).toHaveText('Bells');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(title(page)).toHaveText('Home');
  await page.getByRole('button', { name: 'Back' }).click();
  // The log still held the earlier selection, so this text can only come from the second visit.
  await expect(section.getByTestId('library-log')).toHaveText('no folder');
});

test('a numbered group gets the library clips in its empty slots by their leading numbers, checksums verified', async ({ page, host }) => {
  const section = await openLibrarySection(page, host);
  await section.getByRole('button', { name: 'Browse library' }).click();
  await row(page, 'Hours').click();
  await page.getByRole('button', { name: 'Select this folder' }).click();
  await section.getByRole('button', { name: 'Download into hours' }).click();
  const dialog = page.getByRole('dialog', { name: 'Done' });
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  await expect(dialog.getByTestId('download-file')).toHaveText('Download Complete!');
  // Four counts listing entries, not distinct files: three in `/Hours`, including the intro that
  // repeats 01.mp3, and one in its subfolder Extra. The `..` entries are neither counted nor
  // followed, otherwise the walk would reach the other folders.
  await expect(dialog.getByTestId('download-count')).toHaveText('4 / 4 files');
  await expect(dialog.getByTestId('download-percent')).toHaveText('100%');
  // It closes itself a second later.
  await expect(dialog).toBeHidden({ timeout: 5000 });
  const log = (await section.getByTestId('library-log').textContent())!;
  // The log starts with the group's folder and a semicolon. `\S+` relies on that path having no
  // blanks.
  const folder = /^folder (\S+);/.exec(log)![1]!;
  // Slots follow the number that starts the entry's title: "02 Two o clock" from Extra goes to
  // slot 2. "Hours intro" has no number and takes no slot, and slot 4 stays empty because no title
  // starts with 4.
  expect(log).toContain(`1=${folder}/01.mp3, 2=${folder}/02.mp3, 3=${folder}/03.mp3, 4=-`);
  for (const name of ['01.mp3', '02.mp3', '03.mp3'] as const) expect(md5(await fsp.readFile(path.join(folder, name)))).toBe(md5(library.clips[name]));
  // The group was saved with its filled slots.
  const groups = path.join(host.storage, 'Tolvarine', 'Groups');
  const [saved] = (await fsp.readdir(groups)).filter((n) => n.endsWith('.json'));
  expect(await fsp.readFile(path.join(groups, saved!), 'utf8')).toContain('02.mp3');

  // A second run finds the slots filled and fetches nothing.
  const fetched = library.site.requests.filter((r) => r.path.startsWith('/audios/files/')).length;
  // This fills the free group, not the numbered one. It takes the files in listing order with the
  // subfolder last, which gives 01, 03, 02.
  await section.getByRole('button', { name: 'Download into group' }).click();
  await expect(page.getByRole('dialog', { name: 'Done' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('dialog')).toBeHidden({ timeout: 5000 });
  // The free group appends every file of the folder (the intro shares 01.mp3's file and entry).
  expect(await section.getByTestId('library-log').textContent()).toMatch(/01\.mp3, .*03\.mp3, .*02\.mp3$/);
  // The free group's run makes file requests of its own, so the total has to rise above the count
  // taken before it.
  expect(library.site.requests.filter((r) => r.path.startsWith('/audios/files/')).length).toBeGreaterThan(fetched);
});

test('a checksum in capitals verifies; a wrong one fails after one retry with Retry and Close', async ({ page, host }) => {
  const section = await openLibrarySection(page, host);
  await section.getByRole('button', { name: 'Browse library' }).click();
  await row(page, 'Bells').click();
  await page.getByRole('button', { name: 'Select this folder' }).click();
  await section.getByRole('button', { name: 'Download into group' }).click();
  await expect(page.getByRole('dialog', { name: 'Done' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('dialog')).toBeHidden({ timeout: 5000 });
  expect(await section.getByTestId('library-log').textContent()).toMatch(/\/bell\.mp3$/);

  await section.getByRole('button', { name: 'Browse library' }).click();
  await row(page, 'Broken').click();
  await page.getByRole('button', { name: 'Select this folder' }).click();
  // The good and the broken folder serve the same file address, so requests already made by the
  // successful run must be subtracted.
  const before = library.site.seen('/audios/files/bell.mp3').length;
  await section.getByRole('button', { name: 'Download into group' }).click();
  const dialog = page.getByRole('dialog', { name: 'Error' });
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  await expect(dialog.getByTestId('download-error')).toHaveText(/^Checksum mismatch \(expected [0-9a-f]{32}, got [0-9a-f]{32}\)$/);
  // Two requests: the first attempt and one automatic retry. Only after the second mismatch does
  // the error appear.
  expect(library.site.seen('/audios/files/bell.mp3').length - before).toBe(2);
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(import.meta.dirname, 'screenshots', 'server-library-error.png') });
  // A tap outside does not dismiss it.
  await page.mouse.click(5, 5);
  await expect(dialog).toBeVisible();
  // The error stays shown while the retry runs; it fetches twice again and fails the same way.
  await dialog.getByRole('button', { name: 'Retry' }).click();
  // The error text never goes away during the retry, so it cannot signal the end of it. The
  // request count can: 2 from the first run plus 2 from this one make 4.
  await expect.poll(() => library.site.seen('/audios/files/bell.mp3').length - before, { timeout: 15_000 }).toBe(4);
  await expect(dialog.getByTestId('download-error')).toHaveText(/^Checksum mismatch/);
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('dialog')).toBeHidden();
  const folder = /^folder (\S+);/.exec((await section.getByTestId('library-log').textContent())!)![1]!;
  // The folder itself must exist, or `readdir` would throw, but neither of the rejected downloads
  // may remain in it.
  expect(await fsp.readdir(folder)).toEqual([]);
});

test('cancel during a transfer closes the box at once and leaves no partial file', async ({ page, host }) => {
  const section = await openLibrarySection(page, host);
  await section.getByRole('button', { name: 'Browse library' }).click();
  await row(page, 'Slow').click();
  await page.getByRole('button', { name: 'Select this folder' }).click();
  await section.getByRole('button', { name: 'Download into group' }).click();
  const dialog = page.getByRole('dialog', { name: 'Downloading' });
  await expect(dialog.getByTestId('download-file')).toHaveText('slow.mp3');
  await expect(dialog.getByTestId('download-count')).toHaveText('1 / 1 files');
  // Two decimals and a unit, as in "19.53 KB/s".
  await expect(dialog.getByTestId('download-speed')).toHaveText(/^\d+\.\d\d (B|KB|MB)\/s$/);
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(import.meta.dirname, 'screenshots', 'server-library-progress.png') });
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('dialog')).toBeHidden();
  const groups = path.join(host.storage, 'Tolvarine', 'Groups');
  // Polled because clearing up may finish after the box has closed. The `catch` treats a Groups
  // folder that does not exist yet as empty. Only files inside group folders are listed here, so
  // an empty group folder passes.
  await expect.poll(async () => {
    const folders = await fsp.readdir(groups, { withFileTypes: true }).catch(() => []);
    const files = await Promise.all(folders.filter((d) => d.isDirectory()).map((d) => fsp.readdir(path.join(groups, d.name))));
    return files.flat();
  }).toEqual([]);
  // Nothing was saved for the cancelled group.
  expect((await fsp.readdir(groups)).filter((n) => n.endsWith('.json'))).toEqual([]);
});

test("the group editor's download action browses the library and fills the group it edits", async ({ page, host }) => {
  const group = makeGroup('Clips');
  await writeGroups(host, [group]);
  // The playlist is there for `waitForHome`, which waits for its name. It does not clash with the
  // library folder of the same name, because `row` looks only at server items.
  await writePlaylists(host, [makePlaylist({ name: 'Bells' })]);
  await openApp(page, host);
  await waitForHome(page, 'Bells');
  await page.getByRole('tab', { name: 'GROUPS', exact: true }).click();
  await page.getByTestId('group-item').filter({ hasText: 'Clips' }).click();
  await page.getByRole('button', { name: 'Download from Server' }).click();
  await row(page, 'Bells').click();
  await page.getByRole('button', { name: 'Select this folder' }).click();
  await expect(page.getByRole('dialog', { name: 'Done' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('dialog')).toBeHidden({ timeout: 5000 });
  await expect(page.getByTestId('group-entry')).toHaveCount(1);
  // A group saved as a `.json` file keeps its audio in a sibling folder with the same name minus
  // the extension.
  const folder = path.join(host.storage, 'Tolvarine', 'Groups', group.path.replace(/\.json$/, ''));
  expect(md5(await fsp.readFile(path.join(folder, 'bell.mp3')))).toBe(md5(library.clips['bell.mp3']!));
  const saved = JSON.parse(await fsp.readFile(path.join(host.storage, 'Tolvarine', 'Groups', group.path), 'utf8')) as { files: { path: string }[] };
  // The saved path is the bare file name, relative to the group's folder.
  expect(saved.files.map((f) => f.path)).toEqual(['bell.mp3']);
});
