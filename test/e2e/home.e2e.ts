/*
 * Drives the home screen in a real browser and checks both what it shows and what reaches the
 * workspace files. Nearly every test follows the same path: build records, write them to the
 * host's storage, open the app, wait for the playlist title, then act and compare. Seeding comes
 * before opening, so the data is there at the first load, and the kept record supplies the path by
 * which its stored file is found afterwards. File contents are often polled, because the screen
 * can change before the write is done.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { expect, openApp, test } from './support';
import { makeGroup, makePlaylist, readGroupFile, readPlaylistFiles, slideOpen, waitForHome, workspaceRoot, writeGroups, writePlaylists } from './home-seed';

/**
 * Without exact, a name matches as a case-insensitive substring; with it, the whole tab name has
 * to agree.
 */
const tab = (page: import('@playwright/test').Page, name: string) => page.getByRole('tab', { name, exact: true });
/**
 * Scoped to the open menu, so a closed menu yields no items at all.
 */
const menuItems = (page: import('@playwright/test').Page) => page.getByRole('menu').getByRole('menuitem');

test.describe('playlists', () => {
  test('a first start on an empty workspace welcomes, offers "Default", never shows it unsaved, and keeps it after saving and reloading', async ({ page, host }) => {
    await openApp(page, host);
    await expect(page.getByRole('heading', { name: 'Welcome to Tolvarine' })).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('list', { name: 'Getting started' }).getByRole('listitem')).toHaveCount(5);
    await page.getByRole('button', { name: 'Create a playlist' }).click();
    const name = page.getByLabel('Name');
    // "Default" is only a proposal in the field here. It becomes a playlist through Save and not
    // by opening the editor.
    await expect(name).toHaveValue('Default');
    // Back without saving: the welcome again, and no playlist called "Default" on show.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'Welcome to Tolvarine' })).toBeVisible();
    await expect(page.getByTestId('home-title')).toHaveText('Tolvarine');
    await page.getByRole('button', { name: 'Create a playlist' }).click();
    await page.getByRole('button', { name: 'Save' }).click();
    await waitForHome(page, 'Default');
    const files = await readPlaylistFiles(host);
    // Comparing the full list of names also proves that the attempt left with Back stored nothing:
    // a leftover file would make it two entries.
    expect(Object.values(files).map((f) => f.name)).toEqual(['Default']);
    // The reload throws away the page's memory, so the title that returns has to come from what
    // was stored.
    await page.reload();
    await waitForHome(page, 'Default');
  });

  test('a playlist saved with a byte-order mark loads; one that cannot be read is named with its reason', async ({ page, host }) => {
    await writePlaylists(host, [makePlaylist({ name: 'Good' })]);
    const folder = path.join(workspaceRoot(host), 'Playlist');
    // JSON.parse rejects a leading U+FEFF, so this file loads only if the mark is taken off first.
    // The record is written as raw text because the seed helper adds no mark. Both names planted
    // here lie far above the seed counter and cannot overwrite a seeded file.
    await fsp.writeFile(path.join(folder, '1800000000000.json'), '\uFEFF' + JSON.stringify({ name: 'Marked', s: [], h: [] }));
    // The text ends inside a string, which makes it invalid JSON. It must turn up in the notice by
    // file name, while the marked file must not count as unreadable.
    await fsp.writeFile(path.join(folder, '1800000000001.json'), '{"name": "Cut off');
    await openApp(page, host);
    await waitForHome(page, 'Good');
    const notice = page.getByTestId('unreadable-files');
    await expect(notice).toContainText('A file of the workspace could not be read');
    await expect(notice).toContainText('1800000000001.json: its text is not JSON');
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: /Switch playlist/ }).click();
    // Being listed in the picker is the proof that the marked file was loaded, since the home
    // title shows just the playlist in use.
    await expect(page.getByRole('dialog', { name: 'Switch playlist' }).getByRole('button', { name: 'Marked' })).toBeVisible();
    await page.keyboard.press('Escape');
    await notice.getByRole('button', { name: 'Close' }).click();
    await expect(notice).toBeHidden();
  });

  test('the menu offers switching only with two or more playlists, in its order', async ({ page, host }) => {
    await writePlaylists(host, [makePlaylist({ name: 'Only' })]);
    await openApp(page, host);
    await waitForHome(page, 'Only');
    await page.getByRole('button', { name: 'Menu' }).click();
    // An array checks number, order and full text of the items at once. A label and its
    // description run together, as in "Manage CardAttached cards", because the text of both is
    // joined with no space between. With one playlist there must be no "Switch playlist" at the
    // top.
    await expect(menuItems(page)).toHaveText(['New Playlist', 'Copy Playlist', 'Delete Playlist', 'Manage CardAttached cards and their free space', 'Check cardCompare a card with this playlist', 'Connect a phoneOpen Tolvarine on a phone', 'Back up workspaceEverything in one .zip file', 'Restore workspaceFrom a backup .zip file', 'About Us']);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toBeHidden();

    // Creating a second playlist brings the switch entries.
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'New Playlist' }).click();
    await page.getByLabel('Name').fill('Second');
    await page.getByRole('button', { name: 'Save' }).click();
    await waitForHome(page, 'Second');
    await page.getByRole('button', { name: 'Menu' }).click();
    // The same nine entries as before, now with the switch entry in front of them.
    await expect(menuItems(page)).toHaveText(['Switch playlistSearch by name', 'New Playlist', 'Copy Playlist', 'Delete Playlist', 'Manage CardAttached cards and their free space', 'Check cardCompare a card with this playlist', 'Connect a phoneOpen Tolvarine on a phone', 'Back up workspaceEverything in one .zip file', 'Restore workspaceFrom a backup .zip file', 'About Us']);
  });

  test('switching, copying and deleting playlists; the choice survives a reload', async ({ page, host }) => {
    await writePlaylists(host, [makePlaylist({ name: 'Morning', schedules: [{ time: '07:30' }] }), makePlaylist({ name: 'Evening' }), makePlaylist({ name: 'Exam' })]);
    await openApp(page, host);
    // Morning was written first, yet Evening opens: with no earlier choice stored, the first
    // playlist by name is taken and not the first file.
    await waitForHome(page, 'Evening');

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: /Switch playlist/ }).click();
    const picker = page.getByRole('dialog', { name: 'Switch playlist' });
    // The patterns are tied to the end of the text only, so a button may carry something ahead of
    // the name. Cancel is counted too, because this looks at the whole dialog and not just at its
    // list.
    await expect(picker.getByRole('button')).toHaveText([/Evening$/, /Exam$/, /Morning$/, 'Cancel']);
    await expect(picker.getByRole('button', { name: 'Evening' })).toHaveAttribute('aria-current', 'true');
    // The spaces and capitals are deliberate: the search has to trim its text and ignore case for
    // "  MOR " to find Morning.
    await picker.getByLabel('Search playlists').fill('  MOR ');
    await expect(picker.getByRole('list').getByRole('button')).toHaveText([/Morning$/]);
    await picker.getByLabel('Search playlists').fill('zzz');
    await expect(picker.getByText('No matches')).toBeVisible();
    await picker.getByLabel('Search playlists').fill('mor');
    await picker.getByRole('button', { name: 'Morning' }).click();
    await waitForHome(page, 'Morning');
    // Leaves time for the choice to be stored before the page is torn down. The changed title
    // alone doesn't show that this has happened.
    await page.waitForTimeout(500);
    await page.reload();
    await waitForHome(page, 'Morning');

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Copy Playlist' }).click();
    await expect(page.getByLabel('Name')).toHaveValue('Morning Copy');
    await page.getByRole('button', { name: 'Save' }).click();
    await waitForHome(page, 'Morning Copy');
    // Morning has one schedule and the other two playlists have none, so a single card shows that
    // the copy took the schedules along.
    await expect(page.getByTestId('schedule-card')).toHaveCount(1);
    let names = Object.values(await readPlaylistFiles(host)).map((f) => f.name);
    // Sorted first, because the files come back in directory order, which follows their number
    // names and not the playlist names.
    expect(names.sort()).toEqual(['Evening', 'Exam', 'Morning', 'Morning Copy']);

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Delete Playlist' }).click();
    const confirm = page.getByRole('dialog', { name: 'Delete playlist' });
    await expect(confirm).toContainText('Delete the playlist "Morning Copy" with its schedules and holidays? Its groups stay.');
    await confirm.getByRole('button', { name: 'Delete' }).click();
    // With the open playlist gone, the app falls back to the first by name, not to Morning, from
    // which the copy was made.
    await waitForHome(page, 'Evening');
    names = Object.values(await readPlaylistFiles(host)).map((f) => f.name);
    expect(names.sort()).toEqual(['Evening', 'Exam', 'Morning']);
  });

  test('a name with markup is shown as text and a broken playlist file leaves the others listed', async ({ page, host }) => {
    // If this name were ever inserted as HTML, the image would fail to load and its handler would
    // change the page title. The test therefore looks for three things: the literal text in the
    // title, no such img element, and an unchanged document title.
    const marked = makePlaylist({ name: '<b>Bold</b><img src=x onerror="document.title=1">' });
    await writePlaylists(host, [marked, makePlaylist({ name: 'Plain' })]);
    // This name sorts ahead of the seeded files, so a loader that went by name and stopped at the
    // first failure would lose both good playlists.
    await fsp.writeFile(path.join(workspaceRoot(host), 'Playlist', '1600000000000.json'), '{"name": "Broken", "s": [');
    await openApp(page, host);
    await waitForHome(page, '<b>Bold</b><img src=x onerror="document.title=1">');
    await expect(page.locator('img[src="x"]')).toHaveCount(0);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: /Switch playlist/ }).click();
    // Counts within the list, which leaves out the dialog's Cancel button. The broken file must
    // not get an entry of its own.
    await expect(page.getByRole('dialog', { name: 'Switch playlist' }).getByRole('list').getByRole('button')).toHaveCount(2);
    expect(await page.title()).toBe('Tolvarine');
  });
});

test.describe('schedules', () => {
  // A function and not a constant, so each test gets a fresh record with its own file name. The
  // dates decide the kind: none makes a Regular schedule, a start alone a Special Date, a start
  // with an end a Periodically one. Months count from zero, so new Date(2025, 2, 5) is 5 March and
  // appears as 05/03/2025.
  const playlist = () =>
    makePlaylist({
      name: 'Bells',
      schedules: [
        { time: '06:15' },
        { time: '13:45' },
        { time: '09:00', start: new Date(2025, 2, 5) },
        { time: '08:00', start: new Date(2025, 5, 1), end: new Date(2025, 5, 30) },
      ],
    });

  test('cards stand under their kind headings and a search filters them by kind, time, marker and days', async ({ page, host }) => {
    await writePlaylists(host, [playlist()]);
    await openApp(page, host);
    await waitForHome(page, 'Bells');
    const list = page.getByRole('list', { name: 'Schedules' });
    // The order on screen differs from the seed: the special date comes first, then the period,
    // then the two regular ones at 06:15 and 13:45. The positions used with nth here and in the
    // next test rest on this.
    await expect(list.getByRole('heading')).toHaveText(['Special Dates', 'Periodically', 'Regular']);
    await expect(page.getByTestId('schedule-card')).toHaveCount(4);
    await expect(page.getByTestId('schedule-card').first()).toContainText('05/03/2025');
    await expect(page.getByTestId('schedule-card').nth(1)).toContainText('01/06/2025 - 30/06/2025');
    await expect(page.getByTestId('schedule-card').nth(2)).toContainText('Every day');

    await page.getByRole('button', { name: 'Search' }).click();
    const field = page.getByRole('searchbox');
    await expect(field).toBeFocused();
    await expect(field).toHaveAttribute('inputmode', 'text');
    // Of the four times only 13:45 falls after noon, and its card reads 01:45. The Regular heading
    // belongs to the 06:15 card, the first of its kind, which this filter hides; that is why no
    // heading is left.
    await field.fill('pm');
    await expect(page.getByTestId('schedule-card')).toHaveCount(1);
    await expect(page.getByTestId('schedule-card')).toContainText('01:45');
    // The card keeps the heading it has in the full list.
    await expect(list.getByRole('heading')).toHaveText([]);
    // Matches the period 01/06/2025 - 30/06/2025 but not 05/03/2025. That card is the first of its
    // kind, so its heading comes with it.
    await field.fill('06/2025');
    await field.press('Enter');
    await expect(page.getByTestId('schedule-card')).toHaveCount(1);
    await expect(list.getByRole('heading')).toHaveText(['Periodically']);
    // Back leaves search mode and shows every card again.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('searchbox')).toBeHidden();
    await expect(page.getByTestId('schedule-card')).toHaveCount(4);
  });

  test('sliding a card offers copy and delete; delete asks first and stores the playlist', async ({ page, host }) => {
    const seeded = playlist();
    await writePlaylists(host, [seeded]);
    await openApp(page, host);
    await waitForHome(page, 'Bells');
    // Position 2 is the 06:15 card, after the special date and the period. A locator is looked up
    // anew at each use, so once this card is deleted the same variable would point at the 13:45
    // one.
    const card = page.getByTestId('schedule-card').nth(2);
    await slideOpen(page, card);
    await card.getByRole('button', { name: 'Delete' }).click();
    const confirm = page.getByRole('dialog', { name: 'Delete schedule' });
    await expect(confirm).toContainText('Delete the 06:15 AM Regular schedule?');
    // The refusal is tried first: all four cards have to survive it before the real deletion runs.
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect(confirm).toBeHidden();
    await expect(page.getByTestId('schedule-card')).toHaveCount(4);

    await slideOpen(page, card);
    await card.getByRole('button', { name: 'Delete' }).click();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await expect(confirm).toBeHidden();
    await expect(page.getByTestId('schedule-card')).toHaveCount(3);
    // The focus the dialog gives back opens no other card.
    await expect(page.locator('[data-slidable-open="true"]')).toHaveCount(0);
    // The card can vanish before the file is rewritten, so the stored count is polled until it
    // drops from 4 to 3. The result is keyed by file name, which is exactly what the record's path
    // holds.
    await expect.poll(async () => ((await readPlaylistFiles(host))[seeded.path]!.s as unknown[]).length).toBe(3);

    const first = page.getByTestId('schedule-card').first();
    await slideOpen(page, first);
    await first.getByRole('button', { name: 'Copy' }).click();
    await expect(page.getByRole('heading', { name: /^Schedule - \d\d:\d\d [AP]M · New$/ })).toBeVisible();
    // The copy plays nothing yet, so leaving at once does not add it.
    await page.goBack();
    await expect(page.getByTestId('schedule-card')).toHaveCount(3);
  });
});

test.describe('groups', () => {
  test('groups are searched, renamed through the rename dialog and reordered by a long press and drag', async ({ page, host }) => {
    const groups = [makeGroup('Alpha Bells', 0), makeGroup('Beta Music', 1), makeGroup('Gamma Hours', 2)];
    await writeGroups(host, groups);
    // A playlist is needed even for a test about groups. Without one the app shows its welcome,
    // and the wait for the title "Bells" would time out.
    await writePlaylists(host, [makePlaylist({ name: 'Bells' })]);
    await openApp(page, host);
    await waitForHome(page, 'Bells');
    await tab(page, 'GROUPS').click();
    const rows = page.getByTestId('group-item');
    await expect(rows).toHaveCount(3);
    // makeGroup starts each group with an empty list, hence zero files.
    await expect(rows.first()).toContainText('0 file(s)');

    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('searchbox').fill('MUSIC');
    await page.getByRole('searchbox').press('Enter');
    await expect(rows).toHaveCount(1);
    await expect(rows).toContainText('Beta Music');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(rows).toHaveCount(3);

    await slideOpen(page, rows.first());
    await rows.first().getByRole('button', { name: 'Edit' }).click();
    const rename = page.getByRole('dialog', { name: 'Rename Group' });
    await rename.getByLabel('New name').fill('');
    // Typed key by key, because the field capitalises words as they are entered: "first bell"
    // turns into "First Bell". The earlier fill with an empty string clears the old name, so
    // nothing of "Alpha Bells" remains.
    await rename.getByLabel('New name').pressSequentially('first bell');
    await expect(rename.getByLabel('New name')).toHaveValue('First Bell');
    await rename.getByRole('button', { name: 'Rename' }).click();
    await expect(rename).toBeHidden();
    await expect(rows.first()).toContainText('First Bell');
    // Reads through the original path, so this also shows that a rename changes the name inside
    // the file and leaves the file name alone.
    await expect.poll(async () => (await readGroupFile(host, groups[0]!)).name).toBe('First Bell');

    // Long press lifts the first card; dropping it below the last makes it the last group.
    const from = (await rows.first().boundingBox())!;
    // Both boxes are measured before the press, while the rows still stand in their resting
    // places. All later pointer positions are worked out from these two.
    const to = (await rows.last().boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // The pointer has to rest for the press to count as long. The 2 pixel nudge that follows is
    // small on purpose, and the dragging mark is awaited before the real movement begins.
    await page.waitForTimeout(700);
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 + 2);
    await expect(page.locator('[data-dragging="true"]')).toHaveCount(1);
    for (let i = 1; i <= 10; i++) {
      // Goes in ten equal steps from the centre of the first row. At i = 10 the offset is the
      // distance between the two rows plus 20 pixels, which for rows of equal height ends 20
      // pixels below the centre of the last one. The short pauses let the list follow the pointer.
      await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 + ((to.y - from.y + 20) * i) / 10);
      await page.waitForTimeout(30);
    }
    await page.mouse.up();
    await expect(rows.last()).toContainText('First Bell');
    // A move renumbers the neighbours as well: the dragged group goes from 0 to 2 and Beta Music
    // from 1 to 0.
    await expect.poll(async () => (await readGroupFile(host, groups[0]!)).sortOrder).toBe(2);
    expect((await readGroupFile(host, groups[1]!)).sortOrder).toBe(0);
    await page.reload();
    await waitForHome(page, 'Bells');
    await tab(page, 'GROUPS').click();
    // After the reload the order can come only from the stored values, not from the positions the
    // drag left on the page.
    await expect(rows).toHaveText([/Beta Music/, /Gamma Hours/, /First Bell/]);
  });

  test('deleting a group asks, shows the progress dialog and removes its file', async ({ page, host }) => {
    const groups = [makeGroup('Keep'), makeGroup('Drop')];
    await writeGroups(host, groups);
    await writePlaylists(host, [makePlaylist({ name: 'Bells' })]);
    await openApp(page, host);
    await waitForHome(page, 'Bells');
    await tab(page, 'GROUPS').click();
    // Found by its text and not by position, because these two groups are made without a sort
    // order.
    const drop = page.getByTestId('group-item').filter({ hasText: 'Drop' });
    await slideOpen(page, drop);
    await drop.getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByRole('dialog', { name: 'Delete group' })).toContainText('Delete the group "Drop" and its');
    await page.getByRole('dialog', { name: 'Delete group' }).getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByTestId('toast').filter({ hasText: 'Drop deleted successfully!' })).toBeVisible();
    await expect(page.getByTestId('group-item')).toHaveCount(1);
    // access rejects when the path doesn't exist, so the rejection is the proof that the file is
    // gone and not just its row.
    await expect(fsp.access(path.join(workspaceRoot(host), 'Groups', groups[1]!.path))).rejects.toThrow();
  });
});

test.describe('holidays', () => {
  test('runs of days show as one card, a search keeps matching dates, sliding deletes a run', async ({ page, host }) => {
    // The first three days follow one another and form a single run. The 4th is missing, so 5
    // March stands alone, as does 14 April: five dates make three cards.
    const seeded = makePlaylist({
      name: 'Bells',
      holidays: [new Date(2025, 2, 1), new Date(2025, 2, 2), new Date(2025, 2, 3), new Date(2025, 2, 5), new Date(2025, 3, 14)],
    });
    await writePlaylists(host, [seeded]);
    await openApp(page, host);
    await waitForHome(page, 'Bells');
    await tab(page, 'HOLIDAYS').click();
    const cards = page.getByTestId('holiday-card');
    // A run shows its first and last day, a single day its date and weekday.
    await expect(cards).toHaveText(['01/03/2025 - 03/03/2025', '05/03/2025 - Wednesday', '14/04/2025 - Monday']);
    await expect(page.getByRole('button', { name: 'Edit holidays' })).toBeVisible();

    await page.getByRole('button', { name: 'Search' }).click();
    await expect(page.getByRole('searchbox')).toHaveAttribute('inputmode', 'numeric');
    // Keeps the run and 5 March, and hides 14 April, which leaves two cards.
    await page.getByRole('searchbox').fill('03/2025');
    await page.getByRole('searchbox').press('Enter');
    await expect(cards).toHaveCount(2);
    await slideOpen(page, cards.first());
    // No question is asked here, unlike for schedules and groups: the press deletes the whole run
    // at once.
    await cards.first().getByRole('button', { name: 'Delete' }).click();
    await expect(cards).toHaveText(['05/03/2025 - Wednesday']);
    // The stored days are eight-digit strings with year, month and day. All three days of the run
    // are gone, while 14 April, hidden by the search at the time, must still be there.
    await expect.poll(async () => (await readPlaylistFiles(host))[seeded.path]!.h).toEqual(['20250305', '20250414']);
  });
});

test.describe('back', () => {
  test('the browser back on another tab returns to SCHEDULES; twice within two seconds there closes the app', async ({ page, host }) => {
    await writePlaylists(host, [makePlaylist({ name: 'Bells' })]);
    await openApp(page, host);
    await waitForHome(page, 'Bells');
    await tab(page, 'HOLIDAYS').click();
    // The first back only undoes the tab change. Counting towards the exit starts on SCHEDULES, so
    // this press must not bring up the hint.
    await page.goBack();
    await expect(tab(page, 'SCHEDULES')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByTestId('home-title')).toBeVisible();

    const hint = page.getByTestId('toast').filter({ hasText: 'Twice back again to exit!' });
    await page.goBack();
    await expect(hint).toBeVisible();
    // Lets the two seconds run out, so the next back counts as a first press again and must not
    // close the app.
    await page.waitForTimeout(2500);
    await page.goBack();
    // The hint is not stacked a second time; it stays on.
    await expect(hint).toHaveCount(1);
    await expect(hint).toBeVisible();
    // Follows the previous back within the two seconds, since the checks in between pass at once
    // when the hint is showing. This is the second press that closes the app.
    await page.goBack();
    await expect(page.getByText('Tolvarine has closed')).toBeVisible();
  });

  test('on a desktop, Escape closes menus, dialogs and inner screens but never the app', async ({ browser, host }) => {
    await writePlaylists(host, [makePlaylist({ name: 'Bells' })]);
    // Built by hand to get a wide window without touch for this one test. The host still comes
    // from the fixture, so the seeded workspace is the same.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, hasTouch: false });
    const page = await context.newPage();
    await openApp(page, host);
    await waitForHome(page, 'Bells');

    await page.getByRole('button', { name: 'Menu' }).click();
    await expect(page.getByRole('menu')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toBeHidden();
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'About Us' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toBeHidden();
    await page.getByRole('button', { name: 'Playlist settings' }).click();
    // The Save button stands for the settings screen: its presence shows the screen has opened,
    // its absence that Escape has left it.
    await expect(page.getByRole('button', { name: 'Save' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('button', { name: 'Save' })).toBeHidden();

    // Then Escape again and again on the home screen, on SCHEDULES and on another tab: it stays,
    // on its tab, with no hint.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Escape');
    // A check for zero toasts passes the moment it runs, so without this pause a hint that appears
    // slightly late would go unnoticed.
    await page.waitForTimeout(300);
    await expect(page.getByTestId('toast')).toHaveCount(0);
    await tab(page, 'HOLIDAYS').click();
    for (let i = 0; i < 2; i++) await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    await expect(tab(page, 'HOLIDAYS')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByTestId('home-title')).toHaveText('Bells');
    await expect(page.getByTestId('toast')).toHaveCount(0);
    await expect(page.getByText('Tolvarine has closed')).toHaveCount(0);

    // Escape closes the search, and the next one does nothing.
    await page.getByRole('button', { name: 'Search' }).click();
    await expect(page.getByRole('searchbox')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('searchbox')).toBeHidden();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('home-title')).toHaveText('Bells');
    // The test created this context itself, so it also closes it.
    await context.close();
  });
});

test.describe('screenshots', () => {
  // Registers one test per theme, and the theme in each image name keeps the two sets from
  // overwriting each other.
  for (const scheme of ['light', 'dark'] as const) {
    test(`each tab in the ${scheme} theme`, async ({ page, host }) => {
      const group = makeGroup('Morning Bells', 0);
      await writeGroups(host, [group, makeGroup('Hours', 1), makeGroup('Festival Songs', 2)]);
      await writePlaylists(host, [
        makePlaylist({
          name: 'Saint Mary School',
          schedules: [
            { time: '09:00', start: new Date(2025, 2, 5), groups: [group] },
            { time: '07:30', groups: [group] },
            { time: '12:30', weekDays: 62 },
            { time: '15:45', weekDays: 62 },
          ],
          holidays: [new Date(2025, 0, 26), new Date(2025, 7, 15), new Date(2025, 7, 16)],
        }),
        makePlaylist({ name: 'Staff Room' }),
      ]);
      // Set before the app opens, so the page finds the chosen scheme from its first load.
      await page.emulateMedia({ colorScheme: scheme });
      await openApp(page, host);
      // "Saint Mary School" comes before "Staff Room" by name, so it is the one that opens.
      await waitForHome(page, 'Saint Mary School');
      const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      // Checks the computed colour first, so that the images are not taken in the wrong theme.
      // Browsers report it in rgb form, whatever notation the stylesheet uses.
      expect(background).toBe(scheme === 'dark' ? 'rgb(21, 22, 26)' : 'rgb(238, 240, 244)');
      const dir = path.join(import.meta.dirname, 'screenshots');
      // The images are only written and not compared with earlier ones. The pauses before them
      // give movement on the page time to settle.
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(dir, `home-schedules-${scheme}.png`) });
      await tab(page, 'GROUPS').click();
      await expect(page.getByTestId('group-item')).toHaveCount(3);
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(dir, `home-groups-${scheme}.png`) });
      await tab(page, 'HOLIDAYS').click();
      // 15 and 16 August are adjacent and share a card, so three dates give two.
      await expect(page.getByTestId('holiday-card')).toHaveCount(2);
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(dir, `home-holidays-${scheme}.png`) });
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(dir, `home-menu-${scheme}.png`) });
      await page.getByRole('menuitem', { name: 'About Us' }).click();
      await expect(page.getByRole('dialog', { name: /Tolvarine/ })).toContainText('Vennora');
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(dir, `home-about-${scheme}.png`) });
    });
  }
});

test.describe('touch', () => {
  /** A finger held on a point, then moved in steps (Chromium's touch input through CDP). */
  async function touchDrag(page: import('@playwright/test').Page, from: { x: number; y: number }, to: { x: number; y: number }, holdMs: number) {
    // Playwright's touchscreen offers just a tap, so a drag has to be sent as raw touch events.
    // This ties the helper to Chromium.
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p: { x: number; y: number }) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: p.x, y: p.y, id: 1 }] });
    await touch('touchStart', from);
    // The hold decides the gesture: 0 makes the movement a swipe, while 700 ms of rest makes it a
    // long press that lifts the row.
    await page.waitForTimeout(holdMs);
    for (let i = 1; i <= 12; i++) {
      await touch('touchMove', { x: from.x + ((to.x - from.x) * i) / 12, y: from.y + ((to.y - from.y) * i) / 12 });
      await page.waitForTimeout(30);
    }
    await touch('touchEnd', to);
  }

  test('a finger slides a holiday card open and long-press drags a group to the end', async ({ page, host }) => {
    const seeded = makePlaylist({ name: 'Bells', holidays: [new Date(2025, 0, 26), new Date(2025, 7, 15)] });
    const groups = [makeGroup('One', 0), makeGroup('Two', 1), makeGroup('Three', 2)];
    await writeGroups(host, groups);
    await writePlaylists(host, [seeded]);
    await openApp(page, host);
    await waitForHome(page, 'Bells');

    await tab(page, 'HOLIDAYS').tap();
    const card = page.getByTestId('holiday-card').first();
    const box = (await card.boundingBox())!;
    // Swipes from 30 pixels inside the right edge to 60 pixels from the left edge at constant
    // height, without a hold.
    await touchDrag(page, { x: box.x + box.width - 30, y: box.y + box.height / 2 }, { x: box.x + 60, y: box.y + box.height / 2 }, 0);
    await expect(page.locator('[data-slidable-open="true"]')).toHaveCount(1);
    const del = (await card.getByRole('button', { name: 'Delete' }).boundingBox())!;
    await page.waitForTimeout(300);
    // Tapped by coordinates, as a finger would, on the spot where the opened card shows its
    // button. The deletion needs no confirmation, so only the August card remains.
    await page.touchscreen.tap(del.x + del.width / 2, del.y + del.height / 2);
    await expect(page.getByTestId('holiday-card')).toHaveText(['15/08/2025 - Friday']);

    await tab(page, 'GROUPS').tap();
    const rows = page.getByTestId('group-item');
    const first = (await rows.first().boundingBox())!;
    const last = (await rows.last().boundingBox())!;
    // Holds for 700 ms, then goes straight down to 20 pixels below the centre of the last row,
    // which is far enough to put "One" after "Three".
    await touchDrag(page, { x: first.x + first.width / 2, y: first.y + first.height / 2 }, { x: first.x + first.width / 2, y: last.y + last.height / 2 + 20 }, 700);
    await expect(rows).toHaveText([/Two/, /Three/, /One/]);
    await expect.poll(async () => (await readGroupFile(host, groups[0]!)).sortOrder).toBe(2);
  });
});

test.describe('desktop', () => {
  // Applies to this group of tests only and replaces the fixture's page settings there.
  test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false });

  test('the lists keep a readable width, and a mouse slides and opens cards', async ({ page, host }) => {
    await writePlaylists(host, [makePlaylist({ name: 'Bells', schedules: [{ time: '07:30' }, { time: '12:00' }] })]);
    await openApp(page, host);
    await waitForHome(page, 'Bells');
    const card = page.getByTestId('schedule-card').first();
    const box = (await card.boundingBox())!;
    // In a window 1280 wide, a centred column of 720 starts at (1280 - 720) / 2 = 280, so a left
    // edge beyond 200 tells it apart from a list that begins at the window's side.
    expect(box.width).toBeLessThanOrEqual(720);
    expect(box.x).toBeGreaterThan(200);
    await page.screenshot({ path: path.join(import.meta.dirname, 'screenshots', 'home-schedules-desktop.png') });
    // Slides the 07:30 card. The editor check further down uses the 12:00 card instead, which has
    // not been slid.
    await slideOpen(page, card);
    await expect(card.getByRole('button', { name: 'Copy' })).toBeVisible();
    // Keyboard: the tab bar and the card buttons are reachable and show their focus.
    await page.getByRole('tab', { name: 'GROUPS' }).focus();
    // SCHEDULES follows GROUPS in arrow-key order, so one step to the right has to move the focus
    // there.
    await page.keyboard.press('ArrowRight');
    await expect(page.getByRole('tab', { name: 'SCHEDULES' })).toBeFocused();
    // A card whose pane is closed opens its editor (a tap on an open one only closes it).
    await page.getByRole('button', { name: /12:00 PM Every day/ }).click();
    await expect(page.getByRole('heading', { name: 'Schedule' })).toBeVisible({ timeout: 5000 });
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('home-title')).toBeVisible();
  });
});
