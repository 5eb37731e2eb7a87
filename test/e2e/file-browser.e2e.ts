/*
 * Opens the file browser from the gallery page, whose log line shows what the browser handed back,
 * and reads that line as the result of picking, importing, renaming or choosing a drive. Each test
 * that needs the sample volumes seeds them before the page opens, then finds rows by their exact
 * file name. Checks on the listing first wait for a known row, since reading the names does not
 * wait by itself. The last tests enter the browser from a group's slot instead and follow the
 * picked clip into the stored group JSON.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y-support';
import { longPress, centre, screenshot } from './gallery-support';
import { makeGroup, makePlaylist, waitForHome, workspaceRoot, writeGroups, writePlaylists } from './home-seed';
import { expect, openApp, test } from './support';
import type { TestHost } from '../support/test-host';
import { ffmpeg } from '../support/media';

// The file browser in a real browser against a real host whose first folder volume holds clips
// made by FFmpeg: volumes and folders, the path bar, search, durations, listening, picking,
// the import with its progress box and a real cancel, and a rename on disk.

async function clip(file: string, seconds: number): Promise<void> {
  // Creating parents recursively also lets several clips be made for the same folder at once.
  await fsp.mkdir(path.dirname(file), { recursive: true });
  // The low sample rate and bit rate keep long clips cheap: 1200 s at 32 kbit/s is about 4.8 MB.
  await ffmpeg(['-loglevel', 'error', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-ac', '1', '-ar', '22050', '-b:a', '32k', '-y', file]);
}

/** VOL1: Music/{Church Bell, BELLS, Chime}.mp3, Music/Bells/Deep.mp3, notes.txt; VOL2: Other.mp3. */
async function seed(host: TestHost): Promise<string> {
  // The names are chosen for the tests: a folder and a file that differ in case and extension, and
  // three entries containing "bell" in different cases.
  const vol = host.volumes[0]!;
  await Promise.all([
    clip(path.join(vol, 'Music', 'Church Bell.mp3'), 3),
    clip(path.join(vol, 'Music', 'BELLS.mp3'), 2),
    clip(path.join(vol, 'Music', 'Chime.mp3'), 5),
    clip(path.join(vol, 'Music', 'Bells', 'Deep.mp3'), 1),
    clip(path.join(host.volumes[1]!, 'Other.mp3'), 1),
  ]);
  // A file that is not audio, which the browser must leave out of its list.
  await fsp.writeFile(path.join(vol, 'Music', 'notes.txt'), 'not audio');
  return vol;
}

/**
 * The gallery page writes the outcome here as text, including the normalize and scramble choices.
 */
const logOf = (page: Page) => page.getByTestId('file-browser-log');
const rows = (page: Page) => page.getByTestId('browser-entry');
/**
 * The exact match is case-sensitive and covers the whole name, so Bells finds the folder and not
 * BELLS.mp3.
 */
const row = (page: Page, name: string) => rows(page).filter({ has: page.getByText(name, { exact: true }) });
/**
 * Reads the names in the order shown, in one go and without waiting or retrying. Wait for an
 * expected row first, or the list may be read while it is still loading.
 */
const names = (page: Page) => rows(page).evaluateAll((els) => els.map((e) => e.querySelector('[data-testid="entry-name"]')?.textContent ?? ''));
const pathBar = (page: Page) => page.getByRole('navigation', { name: 'Path' });

/**
 * The button decides the mode, several files or one. The search button is waited for because it
 * shows that the browser has opened.
 */
async function openBrowser(page: Page, host: TestHost, button = 'Pick files'): Promise<void> {
  await openApp(page, host, 'gallery');
  await page.getByRole('button', { name: button }).click();
  await expect(page.getByRole('button', { name: 'Search files' })).toBeVisible();
}

async function chooseVolume(page: Page, label: string): Promise<void> {
  await page.getByRole('combobox', { name: 'Volume' }).click();
  await page.getByRole('option', { name: label }).click();
}

/**
 * Needs the seeded volume: the wait for Chime.mp3 tells that the folder's content has replaced
 * that of the volume.
 */
async function openMusic(page: Page): Promise<void> {
  await chooseVolume(page, 'VOL1');
  await row(page, 'Music').click();
  await expect(row(page, 'Chime.mp3')).toBeVisible();
}

/**
 * Ticks through the checkboxes, so it works only where several files can be picked; the
 * single-file mode has none. The order of the names does not matter to the result, which follows
 * the order of the list.
 */
async function pickAndAccept(page: Page, files: string[], button: 'Accept' | 'Normalize'): Promise<void> {
  for (const name of files) await row(page, name).getByRole('checkbox', { name: 'Select file' }).check();
  await page.getByRole('button', { name: button }).click();
}

test.describe('file browser', () => {
  test('browses volumes and folders with the path bar, durations, up and back', async ({ page, host }) => {
    await seed(host);
    await openBrowser(page, host);
    await openMusic(page);
    // Folders come first, then the files by name without regard to case. The text file is missing
    // because it is not audio.
    expect(await names(page)).toEqual(['Bells', 'BELLS.mp3', 'Chime.mp3', 'Church Bell.mp3']);
    await expect(row(page, 'Chime.mp3').getByTestId('entry-duration')).toHaveText('00:05');
    await expect(row(page, 'Church Bell.mp3').getByTestId('entry-duration')).toHaveText('00:03');
    await expect(pathBar(page)).toHaveText('Home>>Music');

    await row(page, 'Bells').click();
    await expect(row(page, 'Deep.mp3')).toBeVisible();
    await expect(pathBar(page)).toHaveText('Home>>Music>>Bells');
    await pathBar(page).getByRole('button', { name: 'Music' }).click();
    await expect(row(page, 'Chime.mp3')).toBeVisible();
    await pathBar(page).getByRole('button', { name: 'Home' }).click();
    await expect(row(page, 'Music')).toBeVisible();

    // Back one level deeper shows the parent; back at the root closes without a result.
    await row(page, 'Music').click();
    await expect(row(page, 'Chime.mp3')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(row(page, 'Music')).toBeVisible();
    // The browser's own history step must do the same as the Back button; at the root it closes
    // the file browser and reports that nothing was picked.
    await page.goBack();
    await expect(logOf(page)).toHaveText('no result');
  });

  test('searches the current folder', async ({ page, host }) => {
    await seed(host);
    await openBrowser(page, host);
    await openMusic(page);
    await page.getByRole('button', { name: 'Search files' }).click();
    await page.getByRole('searchbox', { name: 'Search files' }).fill('bell');
    await page.keyboard.press('Enter');
    // The search ignores case: Bells, BELLS.mp3 and Church Bell.mp3 match, and the folder counts
    // as a result too.
    await expect(rows(page)).toHaveCount(3);
    await expect(row(page, 'Chime.mp3')).toHaveCount(0);
    await screenshot(page, 'file-browser-search-light');
    await page.getByRole('button', { name: 'Close search' }).click();
    await expect(rows(page)).toHaveCount(4);
  });

  test('plays a clip before picking it, pauses and resumes from its row', async ({ page, host }) => {
    await seed(host);
    await openBrowser(page, host);
    await openMusic(page);
    await row(page, 'Chime.mp3').getByRole('button', { name: 'Play' }).click();
    const bar = page.getByTestId('player-widget');
    await expect(bar).toBeVisible();
    await expect(row(page, 'Chime.mp3').getByRole('button', { name: 'Pause' })).toBeVisible();
    // The slider counts in milliseconds. The 5 s clip may be a little longer or shorter once
    // encoded, so 4900 to 5199 is accepted.
    await expect(bar.getByRole('slider', { name: 'Position' })).toHaveAttribute('aria-valuemax', /^(49|50|51)\d\d$/);
    // The position has to move on to one second, which shows that the clip really plays and the
    // bar is not merely visible.
    await expect(page.getByTestId('player-position')).toHaveText('00:01', { timeout: 5000 });
    await row(page, 'Chime.mp3').getByRole('button', { name: 'Pause' }).click();
    await expect(row(page, 'Chime.mp3').getByRole('button', { name: 'Play' })).toBeVisible();
    await row(page, 'Chime.mp3').getByRole('button', { name: 'Play' }).click();
    await expect(row(page, 'Chime.mp3').getByRole('button', { name: 'Pause' })).toBeVisible();
    // Back stops the player first and keeps the browser open.
    await page.goBack();
    await expect(bar).toBeHidden();
    await expect(row(page, 'Chime.mp3')).toBeVisible();
  });

  test('picks several files, returns normalise or accept with the lock, and opens where it was accepted', async ({ page, host }) => {
    await seed(host);
    await openBrowser(page, host);
    await openMusic(page);
    await row(page, 'Chime.mp3').getByRole('checkbox', { name: 'Select file' }).check();
    await expect(page.getByTestId('selection-title')).toHaveText('1 selected');
    // Once something is selected, a tap anywhere on a row adds it to the selection.
    await row(page, 'BELLS.mp3').click();
    await expect(page.getByTestId('selection-title')).toHaveText('2 selected');
    await page.getByRole('button', { name: 'Select all' }).click();
    // The folder shows four entries, but only the three files count: the Bells folder cannot be
    // selected.
    await expect(page.getByTestId('selection-title')).toHaveText('3 selected');
    await screenshot(page, 'file-browser-selection-light');
    // With all files selected the same button clears the selection, and the title goes with it.
    await page.getByRole('button', { name: 'Select all' }).click();
    await expect(page.getByTestId('selection-title')).toBeHidden();

    await pickAndAccept(page, ['Church Bell.mp3', 'BELLS.mp3'], 'Normalize');
    // Church Bell was ticked first, yet BELLS comes first, as in the list. Scramble is true
    // because the lock was left on.
    await expect(logOf(page)).toHaveText('picked BELLS.mp3, Church Bell.mp3; normalize true; scramble true');

    // The browser opens in the folder of the last accept.
    await page.getByRole('button', { name: 'Pick files' }).click();
    await expect(row(page, 'Chime.mp3')).toBeVisible();
    await expect(pathBar(page)).toHaveText('Home>>Music');
    await row(page, 'Chime.mp3').getByRole('checkbox', { name: 'Select file' }).check();
    const lock = page.getByRole('button', { name: 'Lock' });
    await expect(lock).toHaveAttribute('aria-pressed', 'true');
    await lock.click();
    // The lock's pressed state is what comes back as scramble, so switching it off here gives
    // scramble false below.
    await expect(lock).toHaveAttribute('aria-pressed', 'false');
    await page.getByRole('button', { name: 'Accept' }).click();
    await expect(logOf(page)).toHaveText('picked Chime.mp3; normalize false; scramble false');
  });

  test('one file at a time: a tap moves the selection and a long press starts it', async ({ page, host }) => {
    await seed(host);
    await openBrowser(page, host, 'Pick one file');
    await openMusic(page);
    await expect(row(page, 'Chime.mp3').getByRole('checkbox')).toHaveCount(0);
    await row(page, 'Chime.mp3').click();
    await row(page, 'BELLS.mp3').click();
    // Two rows were tapped, so exactly one selected row shows that the second tap moved the
    // selection.
    await expect(rows(page).and(page.locator('[data-selected="true"]'))).toHaveCount(1);
    // Tapping the selected row again must not clear it.
    await row(page, 'BELLS.mp3').click();
    await expect(row(page, 'BELLS.mp3')).toHaveAttribute('data-selected', 'true');
    // The press lands on the middle of the name text, away from the row's buttons.
    await longPress(page, await centre(page, row(page, 'Church Bell.mp3').getByText('Church Bell.mp3')));
    await expect(row(page, 'Church Bell.mp3')).toHaveAttribute('data-selected', 'true');
    await expect(row(page, 'BELLS.mp3')).toHaveAttribute('data-selected', 'false');
    await page.getByRole('button', { name: 'Accept' }).click();
    await expect(logOf(page)).toHaveText('picked Church Bell.mp3; normalize false; scramble true');
  });

  test('imports the picked files with progress, and a real cancel stops a long clip', async ({ page, host }) => {
    const vol = await seed(host);
    // Twenty minutes of audio, so that normalizing is still running when Cancel is pressed.
    await clip(path.join(vol, 'Music', 'Long.mp3'), 1200);
    await openBrowser(page, host);
    await openMusic(page);
    await pickAndAccept(page, ['BELLS.mp3', 'Church Bell.mp3'], 'Accept');
    await page.getByRole('button', { name: 'Import picked' }).click();
    // The lock was left on, so the imported copies carry an added .enc extension.
    await expect(logOf(page)).toHaveText(/^imported into .*: BELLS\.mp3\.enc, Church Bell\.mp3\.enc$/, { timeout: 20_000 });
    // The folder is taken from the log. The greedy match runs to the last colon, so a path that
    // contains a colon itself is still read whole.
    const folder = /^imported into (.*):/.exec((await logOf(page).textContent())!)![1]!;
    // Sorted because readdir promises no order. The full comparison also shows that no temporary
    // files are left behind.
    expect((await fsp.readdir(folder)).sort()).toEqual(['BELLS.mp3.enc', 'Church Bell.mp3.enc']);

    await page.getByRole('button', { name: 'Pick files' }).click();
    await pickAndAccept(page, ['Long.mp3', 'Chime.mp3'], 'Normalize');
    await page.getByRole('button', { name: 'Import picked' }).click();
    const box = page.getByRole('dialog', { name: 'Normalizing Audio..' });
    await expect(box).toBeVisible();
    // Long was ticked first, but the files are imported in list order, so Chime is done before the
    // long clip starts. The box shows the names without their extension.
    await expect(box.getByTestId('import-file')).toHaveText('Chime');
    await expect(box.getByTestId('import-file')).toHaveText('Long', { timeout: 15_000 });
    // A time figure means the long clip is being worked on, so the cancel below interrupts real
    // work and not a waiting file.
    await expect(box.getByTestId('import-time')).toHaveText(/^\d\d:\d\d:\d\d\.\d{3}$/, { timeout: 15_000 });
    await expect(box.getByTestId('import-speed')).toHaveText(/^\d+\.\d\dX$/);
    // Escape and a tap outside leave the box open.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    await expect(box).toBeVisible();
    await screenshot(page, 'file-browser-import-light');
    await box.getByRole('button', { name: 'Cancel' }).click();
    // The button stays disabled while the import winds down, so a cancel cannot be sent twice; the
    // box closes only afterwards.
    await expect(box.getByRole('button', { name: 'Cancelling...' })).toBeDisabled();
    await expect(box).toBeHidden({ timeout: 10_000 });
    // Only the finished file is reported, though the import was cancelled.
    await expect(logOf(page)).toHaveText(/^cancelled into .*: Chime\.mp3\.enc$/);
    const cancelled = /^cancelled into (.*):/.exec((await logOf(page).textContent())!)![1]!;
    // The cancelled clip has no copy under its name; the file done before it stays.
    const left = await fsp.readdir(cancelled);
    // Checks the two names alone and not the whole listing, so other files in the folder make no
    // difference.
    expect(left).toContain('Chime.mp3.enc');
    expect(left).not.toContain('Long.mp3.enc');
  });

  test('renames a picked file on disk, refusing the same name', async ({ page, host }) => {
    const vol = await seed(host);
    await openBrowser(page, host);
    await openMusic(page);
    await pickAndAccept(page, ['Church Bell.mp3'], 'Accept');
    await page.getByRole('button', { name: 'Rename first picked' }).click();
    const dialog = page.getByRole('dialog', { name: 'Rename File' });
    const field = dialog.getByRole('textbox', { name: 'Enter new file name' });
    // The field offers the name without its extension, which is put back on renaming: Evening
    // becomes Evening.mp3.
    await expect(field).toHaveValue('Church Bell');
    await screenshot(page, 'file-rename-light');
    // Spaces around the name are trimmed before it is compared, so this counts as the current
    // name. The dialog stays open after the refusal, and the next name goes into the same field.
    await field.fill('  Church Bell ');
    await dialog.getByRole('button', { name: 'Rename' }).click();
    await expect(page.getByTestId('toast').filter({ hasText: 'New name is the same as the current name.' })).toBeVisible();
    await field.fill('Evening');
    await dialog.getByRole('button', { name: 'Rename' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.getByTestId('toast').filter({ hasText: 'File renamed successfully' })).toBeVisible();
    await expect(logOf(page)).toHaveText(`renamed to Evening.mp3 at ${path.join(vol, 'Music', 'Evening.mp3')}`);
    // This sort goes by character code, where capitals precede small letters, so BELLS.mp3 stands
    // before Bells, unlike in the browser's own list.
    expect((await fsp.readdir(path.join(vol, 'Music'))).sort()).toEqual(['BELLS.mp3', 'Bells', 'Chime.mp3', 'Evening.mp3', 'notes.txt']);
  });

  test('files from this computer come in by name, whatever order the system picker hands them over in', async ({ page, host }, testInfo) => {
    // Each test has its own output folder, so the clips lie outside the host's volumes and can
    // reach it only through the upload.
    const files = ['Bell 10.mp3', 'bell 1.mp3', 'Bell 2.mp3'].map((name) => testInfo.outputPath(name));
    await Promise.all(files.map((file) => clip(file, 1)));
    await openBrowser(page, host);
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // event.
    const choosing = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'From this phone or computer' }).click();
    await (await choosing).setFiles(files);
    await page.getByRole('dialog', { name: '3 files received' }).getByRole('button', { name: 'Accept' }).click();
    // Handed over as 10, 1, 2 and returned as 1, 2, 10: numbers in the names compare by value and
    // case is ignored. Plain text order would put 10 before 2.
    await expect(logOf(page)).toHaveText('picked bell 1.mp3, Bell 2.mp3, Bell 10.mp3; normalize false; scramble true');
  });

  test('the drive picker marks the given volume, closes with the chosen one on Select and with none on Cancel', async ({ page, host }) => {
    await openApp(page, host, 'gallery');
    await page.getByRole('button', { name: 'Select drive' }).click();
    const dialog = page.getByRole('dialog', { name: 'Select Drive' });
    // VOL2 is marked before anything is clicked, as the volume given to the picker.
    await expect(dialog.getByRole('radio', { name: /^VOL2/ })).toBeChecked();
    await dialog.getByText('VOL1', { exact: true }).click();
    await expect(dialog.getByRole('radio', { name: /^VOL2/ })).not.toBeChecked();
    // Choosing a volume only moves the mark; the dialog waits for Select.
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Select' }).click();
    await expect(logOf(page)).toHaveText(`volume VOL1 at ${host.volumes[0]}`);

    await page.getByRole('button', { name: 'Select drive' }).click();
    // The locator is looked up afresh on each use, so the same constant serves the dialog's second
    // opening.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
  });

  test('works with a mouse and the keyboard in a desktop window', async ({ browser, host }) => {
    await seed(host);
    // A context of its own, because this test needs a wide window without touch. It gets no
    // cleanup from the page fixture, hence the close at the end.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, hasTouch: false });
    const page = await context.newPage();
    await openBrowser(page, host);
    await chooseVolume(page, 'VOL1');
    await expect(row(page, 'Music')).toBeVisible();
    await screenshot(page, 'file-browser-volumes-desktop');
    // Focuses the button that opens the folder, so Enter has to work there without a pointer.
    await row(page, 'Music').getByRole('button').first().focus();
    await page.keyboard.press('Enter');
    await expect(row(page, 'Chime.mp3').getByTestId('entry-duration')).toHaveText('00:05');
    // A right click acts as a long press.
    await row(page, 'Chime.mp3').getByTestId('entry-name').click({ button: 'right' });
    await expect(page.getByTestId('selection-title')).toHaveText('1 selected');
    await screenshot(page, 'file-browser-desktop');
    // Escape ends the selection first and leaves the browser open, as the row checked below shows.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('selection-title')).toBeHidden();
    await expect(row(page, 'Chime.mp3')).toHaveAttribute('data-selected', 'false');
    await context.close();
  });

  // Makes one test per theme. The theme is part of each screenshot name, so the two do not
  // overwrite each other.
  for (const scheme of ['light', 'dark'] as const) {
    test(`looks right in the ${scheme} theme`, async ({ page, host }) => {
      await seed(host);
      // Set before the page is opened, so that it loads in the wanted theme from the start.
      await page.emulateMedia({ colorScheme: scheme });
      await openBrowser(page, host);
      await page.getByRole('combobox', { name: 'Volume' }).click();
      // The list must hold exactly three entries in this order. The first is the host's own
      // storage, of which the test asks only that it has a name.
      await expect(page.getByRole('option')).toHaveText([/.+/, 'VOL1', 'VOL2']);
      await screenshot(page, `file-browser-volumes-${scheme}`);
      await page.getByRole('option', { name: 'VOL1' }).click();
      await row(page, 'Music').click();
      // Durations are waited for, so that the screenshot does not catch the list before they are
      // filled in.
      await expect(row(page, 'Chime.mp3').getByTestId('entry-duration')).toHaveText('00:05');
      await screenshot(page, `file-browser-${scheme}`);
      await row(page, 'Chime.mp3').getByRole('checkbox', { name: 'Select file' }).check();
      await screenshot(page, `file-browser-picking-${scheme}`);
      await row(page, 'BELLS.mp3').getByRole('button', { name: 'Play' }).click();
      await expect(page.getByTestId('player-widget')).toBeVisible();
      await screenshot(page, `file-browser-playing-${scheme}`);
    });
  }

  // Pairs each theme with a window size, so two runs cover a narrow light window and a wide dark
  // one.
  for (const [scheme, viewport] of [
    ['light', { width: 390, height: 844 }],
    ['dark', { width: 1280, height: 800 }],
  ] as const) {
    test(`filling a slot says which, leaves the workspace out of the storage, and sorts by name and number (${scheme}, ${viewport.width} wide)`, async ({ browser, host }) => {
      // The storage holds the workspace (with a clip of its own) and the user's music beside it.
      await Promise.all(['Bell 10.mp3', 'bell 1.mp3', 'Bell 2.mp3'].map((name) => clip(path.join(host.storage, 'Music', name), 1)));
      const group = makeGroup('Hours');
      await writeGroups(host, [group]);
      // The clips of the group go into the folder of the same name without .json, as the stored
      // paths expect.
      const groupFile = path.join(workspaceRoot(host), 'Groups', group.path);
      const folder = groupFile.replace(/\.json$/, '');
      // A clip inside the workspace, which itself lies in the storage. If the browser listed the
      // workspace, its folder would show up beside Music.
      await clip(path.join(folder, 'kept.mp3'), 1);
      const stored = JSON.parse(await fsp.readFile(groupFile, 'utf8'));
      stored.type = 3;
      // Two empty slots: id 7 becomes "07:00 (7 AM)" with no path. The fixed leading zero fits
      // single-digit ids only.
      stored.files = [7, 8].map((id) => ({ name: `0${id}:00 (${id} AM)`, path: null, id, duration: '00:00' }));
      // The whole group is written before the app opens, so the editor starts from these slots.
      await fsp.writeFile(groupFile, JSON.stringify(stored));
      await writePlaylists(host, [makePlaylist({ name: 'Bells' })]);

      // The width decides on touch too: 390 gives a touch screen and 1280 a mouse window.
      const context = await browser.newContext({ viewport, hasTouch: viewport.width < 600, colorScheme: scheme });
      const page = await context.newPage();
      await openApp(page, host);
      await waitForHome(page, 'Bells');
      await page.getByRole('tab', { name: 'GROUPS', exact: true }).click();
      await page.getByTestId('group-item').filter({ hasText: 'Hours' }).click();
      await page.getByTestId('group-entry').filter({ hasText: '08:00 (8 AM)' }).getByRole('button').first().click();

      // The hint takes its number from the slot's id, 8, although it is the second entry in the
      // list.
      await expect(page.getByTestId('slot-hint')).toHaveText('Choosing the clip for slot 8: 08:00 (8 AM)');
      await expect(page.getByRole('combobox', { name: 'Volume' })).toHaveText('Storage');
      await expect(row(page, 'Music')).toBeVisible();
      expect(await names(page)).toEqual(['Music']);
      await row(page, 'Music').click();
      await expect(row(page, 'Bell 10.mp3')).toBeVisible();
      // Sorted by the value of the number and without regard to case, so 10 comes last and the
      // small b makes no difference.
      expect(await names(page)).toEqual(['bell 1.mp3', 'Bell 2.mp3', 'Bell 10.mp3']);
      await row(page, 'Bell 2.mp3').click();
      await expectAccessible(page, `the file browser filling a slot (${scheme})`);
      await screenshot(page, `file-browser-slot-${scheme}-${viewport.width}`);
      const lock = page.getByRole('button', { name: 'Lock' });
      // Pressed only when it is on, since it is a toggle. Unlocked, the copy keeps the name Bell
      // 2.mp3, which the checks below expect in the row and in the file.
      if ((await lock.getAttribute('aria-pressed')) === 'true') await lock.click();
      await page.getByRole('button', { name: 'Accept' }).click();

      await expect(page.getByTestId('group-entry').filter({ hasText: '08:00 (8 AM)' }).getByTestId('entry-file')).toHaveText('Bell 2.mp3');
      // Polled because the store may finish after the row has changed. Comparing both slots also
      // shows that the clip went to 8 alone and that 7 stayed empty.
      await expect.poll(async () => JSON.parse(await fsp.readFile(groupFile, 'utf8')).files.map((f: { id: number; path: string | null }) => [f.id, f.path])).toEqual([
        [7, null],
        [8, 'Bell 2.mp3'],
      ]);
      // The browser for the whole group names no slot.
      await page.getByRole('button', { name: 'Add audio files' }).click();
      // Waits for the browser to open before the absence check, which would otherwise pass at once
      // on the page behind it.
      await expect(page.getByRole('button', { name: 'Search files' })).toBeVisible();
      await expect(page.getByTestId('slot-hint')).toHaveCount(0);
      await context.close();
    });
  }
});
