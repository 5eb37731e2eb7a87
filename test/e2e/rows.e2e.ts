/*
 * Checks how rows offer their actions to a mouse, the keyboard and a finger. Each test writes
 * groups or playlists into the host's workspace before it opens the app, then waits for the seeded
 * playlist "Bells", since the rows are drawn from that data. The desktop tests look for hover
 * buttons and menus in a window without touch. The touch tests look at the swipe tip, at the
 * movement of the sliding layer and at a long press, which must select where a right-click opens a
 * menu.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { makeTone } from '../support/media';
import { expectAccessible } from './a11y-support';
import { makeGroup, makePlaylist, readGroupFile, waitForHome, workspaceRoot, writeGroups, writePlaylists } from './home-seed';
import { expect, openApp, test } from './support';

// The actions of a sliding row without knowing that it slides: labelled buttons while a mouse
// is over the row or the focus is in it, the row's menu on a right-click, and on touch a
// one-time tip with a brief peek at the actions.

const shot = (name: string) => path.join(import.meta.dirname, 'screenshots', `${name}.png`);
const groupRows = (page: Page) => page.getByTestId('group-item');
const tip = (page: Page) => page.getByText('Tip: swipe a row left for more actions');

/** How far the row's sliding layer is moved left now, in pixels (0 at rest). */
async function slidOffset(row: Locator): Promise<number> {
  // In the computed matrix m41 is the horizontal shift, negative to the left, so a layer at -60
  // pixels gives 60. Without a transform the matrix is the identity and gives 0. The subtraction
  // matters: a plain minus sign would turn 0 into -0, which toBe(0) does not accept. The sliding
  // layer must stay the last child of the marked element.
  return row.locator('[data-slidable-open]').evaluate((el) => 0 - new DOMMatrix(getComputedStyle(el.lastElementChild!).transform).m41);
}

test.describe('desktop with a mouse', () => {
  test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false });

  test('hovering or focusing a row shows its labelled actions in reserved space; they act; right-click opens the row menu at the pointer', async ({ page, host }) => {
    const groups = [makeGroup('Morning', 0), makeGroup('Evening', 1)];
    await writeGroups(host, groups);
    await writePlaylists(host, [makePlaylist({ name: 'Bells' })]);
    await openApp(page, host);
    await waitForHome(page, 'Bells');
    await page.getByRole('tab', { name: 'GROUPS', exact: true }).click();
    const morning = groupRows(page).filter({ hasText: 'Morning' });
    const evening = groupRows(page).filter({ hasText: 'Evening' });
    const edit = morning.getByRole('button', { name: 'Edit Morning' });
    // Parks the pointer in the bottom left corner of the 1280 by 800 window, away from the rows,
    // so that the hidden state is checked with nothing hovered.
    await page.mouse.move(5, 795);
    await expect(edit).toBeHidden();
    await expect(tip(page)).toBeHidden();
    const name = morning.getByText('Morning', { exact: true });
    // The box of the name at rest. It is compared whole after the hover, so the buttons may
    // neither move nor resize the text.
    const before = (await name.boundingBox())!;

    await morning.hover();
    await expect(edit).toBeVisible();
    await expect(morning.getByRole('button', { name: 'Delete Morning' })).toBeVisible();
    await expect(evening.getByRole('button', { name: 'Edit Evening' })).toBeHidden();
    expect(await name.boundingBox()).toEqual(before);
    await edit.hover();
    await expect(page.getByRole('tooltip', { name: 'Edit' })).toBeVisible();
    await page.screenshot({ path: shot('rows-hover-desktop') });
    await expectAccessible(page, 'a hovered row');

    await edit.click();
    const rename = page.getByRole('dialog', { name: 'Rename Group' });
    await rename.getByLabel('New name').fill('Assembly');
    await rename.getByRole('button', { name: 'Rename' }).click();
    await expect(rename).toBeHidden();
    await expect(groupRows(page).first()).toContainText('Assembly');
    // The file is polled because the write may end after the list has changed on screen. From here
    // on the morning locator finds no row: locators search again at each use, and the text
    // "Morning" has become "Assembly".
    await expect.poll(async () => (await readGroupFile(host, groups[0]!)).name).toBe('Assembly');

    // Keyboard: Tab from the row's own button reaches its actions, which show with the focus.
    await page.mouse.move(5, 795);
    // The pattern also fits "Edit Evening" and the other actions, so first() picks the row's own
    // button, which comes before them in the document. With the mouse moved away, only the focus
    // can make the actions show.
    await evening.getByRole('button', { name: /Evening/ }).first().focus();
    await page.keyboard.press('Tab');
    await expect(evening.getByRole('button', { name: 'Edit Evening' })).toBeFocused();
    await expect(evening.getByRole('button', { name: 'Edit Evening' })).toBeVisible();
    await page.keyboard.press('Tab');
    await expect(evening.getByRole('button', { name: 'Delete Evening' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(evening.getByRole('button', { name: 'More actions for Evening' })).toBeFocused();
    // The keyboard's context-menu key opens the same menu.
    await page.keyboard.press('Shift+F10');
    await expect(page.getByRole('menu').getByRole('menuitem')).toHaveText(['Edit', 'Delete']);
    await page.keyboard.press('Escape');
    // Until its exit ends, the closing menu's invisible backdrop takes the clicks.
    await expect(page.locator('.MuiPopover-root')).toHaveCount(0);

    // Right-click: the row's menu where the pointer is, not the browser's and not a selection.
    const box = (await evening.boundingBox())!;
    // A point well inside the row, 200 pixels from its left edge. The menu's corner must be within
    // 24 pixels of it both ways, which a menu anchored to the row's edge or to its menu button
    // would not meet.
    const at = { x: box.x + 200, y: box.y + box.height / 2 };
    await page.mouse.click(at.x, at.y, { button: 'right' });
    const menu = page.getByRole('menu');
    await expect(menu.getByRole('menuitem')).toHaveText(['Edit', 'Delete']);
    const menuBox = (await menu.boundingBox())!;
    expect(Math.abs(menuBox.x - at.x)).toBeLessThan(24);
    expect(Math.abs(menuBox.y - at.y)).toBeLessThan(24);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expectAccessible(page, 'a row menu opened by a right-click, dark');
    await page.screenshot({ path: shot('rows-context-menu-desktop-dark') });
    await menu.getByRole('menuitem', { name: 'Delete' }).click();
    // The group's name in the dialog proves that the menu acted on the row under the pointer.
    // Cancel keeps the group, which the hover below still needs.
    await expect(page.getByRole('dialog', { name: 'Delete group' })).toContainText('Delete the group "Evening"');
    await page.getByRole('dialog', { name: 'Delete group' }).getByRole('button', { name: 'Cancel' }).click();
    await evening.hover();
    await expectAccessible(page, 'a hovered row, dark');
    await page.screenshot({ path: shot('rows-hover-desktop-dark') });
  });

  test('a narrow window keeps the row text: no hover buttons, the menu serves', async ({ page, host }) => {
    await writeGroups(host, [makeGroup('Morning assembly bells', 0)]);
    await writePlaylists(host, [makePlaylist({ name: 'Bells' })]);
    await page.setViewportSize({ width: 420, height: 800 });
    await openApp(page, host);
    await waitForHome(page, 'Bells');
    await page.getByRole('tab', { name: 'GROUPS', exact: true }).click();
    const row = groupRows(page).first();
    await row.hover();
    await expect(row.getByRole('button', { name: 'More actions for Morning assembly bells' })).toBeVisible();
    await expect(row.getByRole('button', { name: 'Edit Morning assembly bells' })).toBeHidden();
    // The window grows without a reload, so the same open page must follow the width and bring the
    // buttons back.
    await page.setViewportSize({ width: 1280, height: 800 });
    await row.hover();
    await expect(row.getByRole('button', { name: 'Edit Morning assembly bells' })).toBeVisible();
  });

  test('in a schedule the row menu offers "Select", and a right-click no longer selects by itself', async ({ page, host }) => {
    const morning = makeGroup('Morning', 0);
    const hours = makeGroup('Hours', 1);
    await writeGroups(host, [morning, hours]);
    // The schedule names both groups in order, and the rows are expected in that order too:
    // Morning first, Hours second. The stored time 07:30 appears in the labels as "07:30 AM".
    await writePlaylists(host, [makePlaylist({ name: 'Bells', schedules: [{ time: '07:30', groups: [morning, hours] }] })]);
    await openApp(page, host);
    await waitForHome(page, 'Bells');
    const card = page.getByTestId('schedule-card').first();
    await card.hover();
    await expect(card.getByRole('button', { name: 'Copy 07:30 AM' })).toBeVisible();
    await page.screenshot({ path: shot('rows-hover-schedule-desktop') });
    await card.click();
    const rows = page.getByTestId('group-item');
    await expect(rows).toHaveText([/Morning/, /Hours/]);
    // The click lands on plain text in the second row, so the menu must answer anywhere on the row
    // and not just on a button.
    await rows.nth(1).getByText('file(s)').click({ button: 'right' });
    await expect(page.getByRole('menu').getByRole('menuitem')).toHaveText(['Copy', 'Delete', 'Select']);
    // The selection bar must stay hidden while the menu is open; it may appear only after "Select"
    // is chosen.
    await expect(page.getByTestId('sequence-selection-bar')).toBeHidden();
    await page.getByRole('menuitem', { name: 'Select' }).click();
    await expect(page.getByTestId('sequence-selection-bar')).toBeVisible();
    await expect(rows.nth(1).getByRole('checkbox')).toHaveAttribute('aria-checked', 'true');
  });

  test("a group's clips show their buttons beside Play on hover; the right-click menu selects too", async ({ page, host }) => {
    const group = makeGroup('Chimes');
    await writeGroups(host, [group]);
    // A group is a JSON file under Groups, and its clips lie in a directory of the same name
    // without the extension: a group stored as x.json keeps its clip at x/chime.mp3.
    const file = path.join(workspaceRoot(host), 'Groups', group.path);
    await makeTone(path.join(file.replace(/\.json$/, ''), 'chime.mp3'), 1);
    // writeGroups has already stored the group, so its file is read back, given one clip entry and
    // written again before the app opens. The entry's path is relative to the group's directory,
    // and its duration matches the one-second tone.
    const stored = JSON.parse(await fsp.readFile(file, 'utf8'));
    stored.files = [{ name: 'chime.mp3', path: 'chime.mp3', duration: '00:01' }];
    await fsp.writeFile(file, JSON.stringify(stored));
    await writePlaylists(host, [makePlaylist({ name: 'Bells' })]);
    await openApp(page, host);
    await waitForHome(page, 'Bells');
    await page.getByRole('tab', { name: 'GROUPS', exact: true }).click();
    await groupRows(page).filter({ hasText: 'Chimes' }).click();
    const row = page.getByTestId('group-entry').first();
    await row.hover();
    await expect(row.getByRole('button', { name: 'Rename chime.mp3' })).toBeVisible();
    await expect(row.getByRole('button', { name: 'Delete chime.mp3' })).toBeVisible();
    await expect(row.getByRole('button', { name: 'Play' })).toBeVisible();
    await page.screenshot({ path: shot('rows-hover-group-editor-desktop') });
    await expectAccessible(page, "a hovered clip of the group editor");
    await row.getByTestId('entry-name').click({ button: 'right' });
    // Only the last entry is checked here, so the entries before it may change without breaking
    // this test.
    await expect(page.getByRole('menu').getByRole('menuitem').last()).toHaveText('Select');
    await page.getByRole('menuitem', { name: 'Select' }).click();
    await expect(row.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true');
  });
});

test.describe('touch', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

  // The same steps run with and without reduced motion; only the check for the peek differs.
  for (const motion of ['no-preference', 'reduce'] as const) {
    test(`the first row shows a swipe tip once per browser (${motion === 'reduce' ? 'reduced motion: no peek' : 'with a brief peek'})`, async ({ page, host }) => {
      await writePlaylists(host, [makePlaylist({ name: 'Bells', schedules: [{ time: '07:30' }, { time: '12:00' }] })]);
      await page.emulateMedia({ reducedMotion: motion });
      await openApp(page, host);
      await waitForHome(page, 'Bells');
      const cards = page.getByTestId('schedule-card');
      // One tip, above the first list, with nothing moved once the page is painted.
      await expect(tip(page)).toHaveCount(1);
      const tipBox = (await tip(page).boundingBox())!;
      const firstCard = (await cards.first().boundingBox())!;
      // The card must start below the lower edge of the tip, and its top may be less than 100
      // pixels from the tip's top. Together these place the tip directly above the first card.
      expect(firstCard.y).toBeGreaterThan(tipBox.y + tipBox.height);
      expect(firstCard.y - tipBox.y).toBeLessThan(100);
      // No hover buttons on touch: the slide tiles and the menu carry the actions.
      await expect(cards.first().getByRole('button', { name: 'Copy 07:30 AM' })).toHaveCount(0);
      if (motion === 'no-preference') {
        // The peek is short, so the page itself looks at every animation frame; separate calls
        // from the test could miss it. The row counts as peeking once its layer is more than 40
        // pixels to the left.
        await page.waitForFunction(() => {
          const layer = document.querySelector('[data-testid="schedule-card"] [data-slidable-open]')?.lastElementChild;
          return !!layer && new DOMMatrix(getComputedStyle(layer).transform).m41 < -40;
        }, undefined, { polling: 'raf', timeout: 5000 });
        await page.screenshot({ path: shot('rows-swipe-tip-peek') });
        // The row must also come back to rest by itself, with no touch.
        await expect.poll(() => slidOffset(cards.first())).toBe(0);
      } else {
        // Nothing signals a peek that does not happen, so the test waits a fixed time and then
        // reads the offset.
        await page.waitForTimeout(1800);
        expect(await slidOffset(cards.first())).toBe(0);
      }
      await page.screenshot({ path: shot(`rows-swipe-tip-${motion}`) });
      await expectAccessible(page, 'the swipe tip');
      await page.emulateMedia({ colorScheme: 'dark', reducedMotion: motion });
      // The theme's cross-fade can outlast the accessibility check's wait here: wait for its end.
      await expect(page.getByRole('button', { name: 'Got it' })).toHaveCSS('color', 'rgb(95, 168, 219)');
      await expectAccessible(page, 'the swipe tip, dark');
      await page.screenshot({ path: shot(`rows-swipe-tip-${motion}-dark`) });

      // Nobody has tapped "Got it" at this point, so the tip must stay away merely because it was
      // shown once in this browser.
      await page.reload();
      await waitForHome(page, 'Bells');
      // Both cards must be back before the tip is looked for, because a page that is still empty
      // would have no tip either.
      await expect(cards).toHaveCount(2);
      await page.waitForTimeout(1800);
      await expect(tip(page)).toHaveCount(0);
      expect(await slidOffset(cards.first())).toBe(0);
    });
  }

  test('"Got it" dismisses the tip; a long press keeps selecting instead of opening the menu', async ({ page, host }) => {
    const morning = makeGroup('Morning', 0);
    await writeGroups(host, [morning]);
    await writePlaylists(host, [makePlaylist({ name: 'Bells', schedules: [{ time: '07:30', groups: [morning] }] })]);
    await openApp(page, host);
    await waitForHome(page, 'Bells');
    await page.getByRole('button', { name: 'Got it' }).tap();
    await expect(tip(page)).toHaveCount(0);
    // The pattern can fit several buttons of the card; the first one opens the schedule.
    await page.getByTestId('schedule-card').first().getByRole('button', { name: /07:30/ }).first().tap();
    const row = page.getByTestId('group-item').first();
    await expect(row).toContainText('Morning');
    // A finger's long press: the touch start, then the context-menu event the browser sends.
    const box = (await row.getByText('file(s)').boundingBox())!;
    // Playwright's tap has no hold, so the finger is driven through the DevTools protocol, which
    // works in Chromium only.
    const client = await page.context().newCDPSession(page);
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await page.waitForTimeout(300);
    // The event is sent while the finger is still down, because the order tells a long press from
    // a right-click: here it follows a touch start. The empty list of points afterwards lifts the
    // finger.
    await row.getByText('file(s)').dispatchEvent('contextmenu');
    await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(page.getByTestId('sequence-selection-bar')).toBeVisible();
    // The opposite of the mouse case: the same event must select the row at once and open no menu.
    await expect(page.getByRole('menu')).toHaveCount(0);
  });
});
