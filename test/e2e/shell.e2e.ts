/*
 * These tests press the buttons of the gallery page and read what the app reports back, mostly
 * from small text elements such as the dialog result, the screen result and the row events. Nearly
 * all groups open the gallery in a before hook; the theme tests open it themselves, since the
 * colour scheme must be set first. Checks that retry are placed ahead of one-off reads such as
 * bounding boxes, because those take the page as it is at that moment. Positions and widths in the
 * phone tests assume a screen 390 wide and 844 high.
 */
import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from './a11y-support';
import { centre, expect, longPress, openGallery, screenshot, swipe, test } from './gallery-support';

// The app shell in a real browser against a real host: dialogs, toasts, the progress box, the
// navigator with browser history and Escape, the shared inputs with touch and with a mouse, and
// both themes.

const result = (page: Page) => page.getByTestId('dialog-result');
/**
 * Counts the screens on the stack by their marker attribute: 1 means the root alone. `count()`
 * does not wait, so let a retrying check settle the page first, or poll this function.
 */
const screenDepth = (page: Page) => page.locator('[data-screen-depth]').count();

/**
 * Lists the buttons in document order, so comparing the result with an array checks both their
 * order and which one is filled. `all()` does not wait either and returns the buttons present at
 * that moment.
 */
async function buttonsOf(dialog: Locator): Promise<{ text: string; filled: boolean }[]> {
  const buttons = dialog.getByRole('button');
  const out = [];
  for (const b of await buttons.all()) {
    // `MuiButton-contained` is the class Material UI gives its filled variant. The fallbacks turn
    // a missing text or class into an empty string, so the comparison fails with a readable
    // difference instead of an exception.
    out.push({ text: (await b.textContent()) ?? '', filled: ((await b.getAttribute('class')) ?? '').includes('MuiButton-contained') });
  }
  return out;
}

test.describe('dialogs', () => {
  test.beforeEach(async ({ page, host }) => openGallery(page, host));

  test('a plain confirmation puts the filled No last; No gives false and a tap outside gives null', async ({ page }) => {
    await page.getByRole('button', { name: 'Confirm', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Confirm' });
    await expect(dialog).toContainText('Delete this schedule?');
    // The filled button is the suggested answer and stands last. Here that is No, so the emphasis
    // falls on the harmless choice.
    expect(await buttonsOf(dialog)).toEqual([
      { text: 'Yes', filled: false },
      { text: 'No', filled: true },
    ]);
    await screenshot(page, 'dialog-confirm-light');
    await dialog.getByRole('button', { name: 'No' }).click();
    await expect(result(page)).toHaveText('false');

    await page.getByRole('button', { name: 'Confirm', exact: true }).click();
    // `dialog` is a locator, not an element, so it finds the newly opened dialog as well.
    await expect(dialog).toBeVisible();
    await page.mouse.click(10, 10);
    await expect(dialog).toBeHidden();
    // A dismissal is told apart from a refusal: the text goes from `false` to `null`, which also
    // proves that the second dialog reported something itself.
    await expect(result(page)).toHaveText('null');
  });

  test('a destructive confirmation names its action, puts the red Delete last and Cancel first', async ({ page }) => {
    await page.getByRole('button', { name: 'Destructive confirm' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete schedule' });
    expect(await buttonsOf(dialog)).toEqual([
      { text: 'Cancel', filled: false },
      { text: 'Delete', filled: true },
    ]);
    // The class comes from Material UI's error colour, so the check holds whatever exact red the
    // theme uses.
    await expect(dialog.getByRole('button', { name: 'Delete' })).toHaveClass(/MuiButton-colorError/);
    await expectAccessible(page, 'the destructive confirmation');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect(result(page)).toHaveText('true');
  });

  test('a highlighted yes stands last, and an undismissable dialog ignores taps outside and Escape', async ({ page }) => {
    await page.getByRole('button', { name: 'Permission' }).click();
    const dialog = page.getByRole('dialog', { name: 'Permission' });
    expect(await buttonsOf(dialog)).toEqual([
      { text: 'Denied', filled: false },
      { text: 'OK', filled: true },
    ]);
    // Three ways out are tried in a row: a tap on the backdrop, Escape and the browser's back.
    // Back is the least obvious, as it also moves the browser's history and must still leave the
    // dialog open.
    await page.mouse.click(10, 10);
    await page.keyboard.press('Escape');
    await page.goBack();
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(result(page)).toHaveText('true');
  });

  test('a yes action that returns false keeps the dialog open', async ({ page }) => {
    await page.getByRole('button', { name: 'Refusing yes' }).click();
    const dialog = page.getByRole('dialog', { name: 'Retry' });
    await dialog.getByRole('button', { name: 'Yes' }).click();
    // The action ran once and refused, so the dialog has to stay. The second press is accepted and
    // closes it with `true`, which shows that a refusal does not leave the button dead.
    await expect(page.getByTestId('yes-calls')).toHaveText('1');
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await expect(dialog).toBeHidden();
    await expect(result(page)).toHaveText('true');
  });

  test('the delete box shows the whole percentage, ellipsises its message and cannot be dismissed', async ({ page }) => {
    await page.getByRole('button', { name: 'Delete progress' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading')).toHaveText('Deleting... 42%');
    await page.mouse.click(10, 10);
    await page.keyboard.press('Escape');
    await expect(dialog).toBeVisible();
    const box = (await dialog.boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(280);
    // 80 percent of the 390 pixel screen is 312; the extra half pixel allows for rounding in the
    // measured box.
    expect(box.width).toBeLessThanOrEqual(390 * 0.8 + 0.5);
    const message = dialog.getByTestId('delete-dialog-message');
    // Both halves are needed: the text must really be wider than its box, and the style must then
    // cut it with an ellipsis. A short message would satisfy the style alone and prove nothing.
    const clipped = await message.evaluate((el) => el.scrollWidth > el.clientWidth && getComputedStyle(el).textOverflow === 'ellipsis');
    expect(clipped).toBe(true);
    await screenshot(page, 'delete-dialog-light');
    // Nothing is pressed here. The box goes away by itself once the deletion has ended, hence the
    // longer timeout.
    await expect(dialog).toBeHidden({ timeout: 10_000 });
    await expect(result(page)).toHaveText('deleted');
  });

  test('the Copy Audios box shows a bar with height, "n of N" and the file, on a phone and a desktop, light and dark', async ({ page }) => {
    // Two sizes times two schemes make four rounds on the same page. Each round ends by
    // cancelling, so that the next one can reach the button behind the dialog.
    for (const [width, height] of [[390, 844], [1280, 800]] as const) {
      await page.setViewportSize({ width, height });
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await page.getByRole('button', { name: 'Copy progress' }).click();
        const dialog = page.getByRole('dialog', { name: 'Copy Audios' });
        const bar = dialog.getByRole('progressbar', { name: 'Copy Audios' });
        // 12 of 402 is 2.99 percent, which is reported rounded as 3; cutting off the decimals
        // would give 2.
        await expect(bar).toHaveAttribute('aria-valuenow', '3');
        // A bar can carry the right value and still collapse to nothing on screen, so its drawn
        // height is measured as well.
        expect((await bar.boundingBox())!.height).toBeGreaterThanOrEqual(4);
        await expect(dialog.getByTestId('progress-text')).toHaveText('12 of 402: clip12.mp3');
        await expectAccessible(page, `the Copy Audios box at ${width} wide, ${scheme}`);
        await screenshot(page, `copy-audios-${width}-${scheme}`);
        await dialog.getByRole('button', { name: 'Cancel' }).click();
        await expect(dialog).toBeHidden();
        await expect(result(page)).toHaveText('copy cancelled');
      }
    }
  });

  test('a toast is a snackbar at the bottom, clear of the app bar, with a close button', async ({ page }) => {
    await page.getByRole('button', { name: 'Toast', exact: true }).click();
    const toast = page.getByTestId('toast');
    await expect(toast).toContainText('Saved playlist Morning');
    const box = (await toast.boundingBox())!;
    // The toast's top edge must lie in the lowest 120 pixels of the 844 high screen.
    expect(box.y).toBeGreaterThan(844 - 120);
    // 195 is the middle of a 390 wide screen; the centre of the toast may be off by less than 2
    // pixels.
    expect(Math.abs(box.x + box.width / 2 - 195)).toBeLessThan(2);
    await expect(page.getByRole('status')).toContainText('Saved playlist Morning');
    await toast.getByRole('button', { name: 'Close' }).click();
    await expect(toast).toHaveCount(0);
  });

  test('toasts queue one at a time; a long failure wraps inside the screen, is an alert and stays longer', async ({ page }) => {
    await page.getByRole('button', { name: 'Two toasts' }).click();
    const toast = page.getByTestId('toast');
    // Two messages were raised, yet only one is shown; the second waits its turn.
    await expect(toast).toHaveCount(1);
    await expect(toast).toContainText('Saved playlist Morning');
    // The second message must arrive within 3 seconds, less than the 4 seconds an ordinary toast
    // gets, so the first one gives way while another is waiting.
    await expect(toast).toContainText('Could not write the card', { timeout: 3000 });
    await expect(toast).toHaveAttribute('data-error', 'true');
    // The failure is exposed as an alert, while the ordinary messages in these tests are found
    // under the `status` role.
    await expect(page.getByRole('alert')).toContainText('the card is full');
    const box = (await toast.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    // Together with the line before, this keeps the whole toast between 0 and 390, so a long text
    // has to wrap; the height check after it confirms that it did.
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    expect(box.height).toBeGreaterThan(50);
    await screenshot(page, 'toast-error-light');
    // Still there after the 4 s an ordinary toast gets.
    await page.waitForTimeout(5000);
    await expect(toast).toContainText('Could not write the card');
  });

  test('a toast raised over a dialog is announced: its region is not hidden by the dialog', async ({ page }) => {
    await page.getByRole('button', { name: 'Toast over dialog' }).click();
    await expect(page.getByRole('dialog', { name: 'Open dialog' })).toBeVisible();
    await expect(page.getByRole('status')).toContainText('Saved while the dialog is open');
    // `closest` begins at the toast itself and climbs through its ancestors. One `aria-hidden`
    // anywhere on that path would silence the toast for a screen reader, although it would still
    // look right.
    const hidden = await page.getByTestId('toast').evaluate((el) => el.closest('[aria-hidden="true"]') !== null);
    expect(hidden).toBe(false);
    await expectAccessible(page, 'a toast over a dialog');
  });
});

test.describe('navigator', () => {
  test.beforeEach(async ({ page, host }) => openGallery(page, host));

  test('the browser back button closes the pushed screen, and Done returns its value', async ({ page }) => {
    await page.getByRole('button', { name: 'Open screen' }).click();
    await expect(page.getByRole('heading', { name: 'Screen 2' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Screen 2' })).toBeHidden();
    // A screen closed without a value reports `undefined`, shown here as text, so it can be told
    // from one closed by Done.
    await expect(page.getByTestId('screen-result')).toHaveText('undefined');

    await page.getByRole('button', { name: 'Open screen' }).click();
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page.getByTestId('screen-result')).toHaveText('done 2');
    // Only the root is left: closing by value removes the screen just as back does.
    expect(await screenDepth(page)).toBe(1);
    // Closing by value went back in history too: one more back would leave the page's root entry.
    await page.getByRole('button', { name: 'Open screen' }).click();
    await page.goBack();
    // The text still read "done 2" from the round before, so `undefined` proves that this back
    // closed the new screen.
    await expect(page.getByTestId('screen-result')).toHaveText('undefined');
  });

  test('Escape and back ask a guarded screen first, and a refusal keeps it', async ({ page }) => {
    await page.getByRole('button', { name: 'Open screen' }).click();
    // The click arms the guard: the very next Escape raises the Leave question instead of closing
    // the screen.
    await page.getByRole('button', { name: 'Guard off' }).click();
    await page.keyboard.press('Escape');
    const ask = page.getByRole('dialog', { name: 'Leave' });
    await expect(ask).toContainText('Leave this screen?');
    await ask.getByRole('button', { name: 'No' }).click();
    await expect(page.getByRole('heading', { name: 'Screen 2' })).toBeVisible();

    // Unlike Escape, the browser's back has already moved the history when the app hears of it, so
    // the app must put the entry back if the screen stays.
    await page.goBack();
    await expect(ask).toBeVisible();
    // Back while the question is open dismisses the question, not the screen.
    await page.goBack();
    await expect(ask).toBeHidden();
    await expect(page.getByRole('heading', { name: 'Screen 2' })).toBeVisible();

    // The app bar's button is the third way out, and it meets the same question. Only Yes lets the
    // screen go.
    await page.getByRole('button', { name: 'Back' }).click();
    await ask.getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByRole('heading', { name: 'Screen 2' })).toBeHidden();
    // The refused backs restored the history entry, so the root is still guarded by one entry.
    expect(await screenDepth(page)).toBe(1);
  });

  test('back on the root screen, which does not refuse it, ends the app; Escape there never does', async ({ page }) => {
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    // The check for zero matches passes at once if nothing has happened yet, so the pause gives a
    // wrong close time to appear.
    await page.waitForTimeout(300);
    await expect(page.getByText('Tolvarine has closed. You can close this tab.')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Open screen' })).toBeVisible();
    // The same page that ignored Escape twice ends on the first back, which shows that the two
    // keys follow different rules at the root.
    await page.goBack();
    await expect(page.getByText('Tolvarine has closed. You can close this tab.')).toBeVisible();
  });

  test('nested screens close one per back, and the screen below keeps its state', async ({ page }) => {
    await page.getByRole('button', { name: 'Open screen' }).click();
    await page.getByRole('button', { name: 'Push another' }).click();
    await expect(page.getByRole('heading', { name: 'Screen 3' })).toBeVisible();
    // Three screens are mounted: the root, Screen 2 and Screen 3. Covered screens stay in the
    // page, which is how they keep their state.
    expect(await screenDepth(page)).toBe(3);
    await page.getByRole('button', { name: 'Done' }).click();
    // The value goes to the screen that opened the child, Screen 2, and not to the root.
    await expect(page.getByTestId('screen-2-child')).toHaveText('done 3');
    await page.goBack();
    // Back then closes Screen 2 without a value, and only now does the root get its own result.
    await expect(page.getByTestId('screen-result')).toHaveText('undefined');
    expect(await screenDepth(page)).toBe(1);
  });
});

test.describe('inputs on a phone with touch', () => {
  test.beforeEach(async ({ page, host }) => openGallery(page, host));

  test('day buttons show the mask and report their bit', async ({ page }) => {
    const days = page.getByRole('group', { name: 'Week days' });
    await expect(days.getByRole('button', { name: 'Sunday' })).toHaveAttribute('aria-pressed', 'true');
    await expect(days.getByRole('button', { name: 'Monday' })).toHaveAttribute('aria-pressed', 'false');
    await expect(days.getByRole('button', { name: 'Tuesday' })).toHaveAttribute('aria-pressed', 'true');
    await days.getByRole('button', { name: 'Monday' }).tap();
    // Three pressed days set three bits, and 1 + 2 + 4 gives 7.
    await expect(page.getByTestId('days-mask')).toHaveText('7');
    await expect(page.getByRole('img', { name: 'Days: Sunday, Monday, Tuesday' })).toBeVisible();
  });

  test('the search field reports once, 500 ms after the last key, and clearing reports at once', async ({ page }) => {
    const field = page.getByRole('searchbox', { name: 'Enter text' });
    // Keys 60 ms apart fall well inside the 500 ms quiet time, so each one restarts the wait and
    // only the full word is reported.
    await field.pressSequentially('bel', { delay: 60 });
    await page.waitForTimeout(300);
    // The pause before this line is needed, as the list is empty from the start. 300 ms after the
    // last key nothing may have been reported; the next check then waits for the single entry.
    await expect(page.getByTestId('search-queries')).toHaveText('[]');
    await expect(page.getByTestId('search-queries')).toHaveText('["bel"]');
    await page.getByRole('button', { name: 'Clear', exact: true }).tap();
    await expect(page.getByTestId('search-queries')).toHaveText('["bel",""]');
    await expect(field).toHaveValue('');
  });

  test('a group row slides open with a swipe, renames with title case, and refuses a blank name', async ({ page }) => {
    const row = page.getByTestId('group-item').first();
    const c = await centre(page, row);
    // The swipe starts 20 pixels inside the right edge and ends 40 pixels from the left one, long
    // enough to count as opening the row and not as a tap.
    await swipe(page, { x: c.left + c.width - 20, y: c.y }, { x: c.left + 40, y: c.y });
    await expect(row.locator('[data-slidable-open]')).toHaveAttribute('data-slidable-open', 'true');
    await screenshot(page, 'group-item-open-light');
    await row.getByRole('button', { name: 'Edit' }).tap();

    const dialog = page.getByRole('dialog', { name: 'Rename Group' });
    const field = dialog.getByRole('textbox', { name: 'New name' });
    await expect(field).toHaveValue('Morning Bells');
    // The old name is cleared first, then the text is typed key by key, so that title case is
    // applied while typing, as it is for a user.
    await field.fill('');
    await field.pressSequentially('evening bell');
    await expect(field).toHaveValue('Evening Bell');
    // The caret stays where the user typed: an insertion in the middle lands in place.
    await field.press('Home');
    // Seven presses from the start put the caret right after "Evening". If title-casing moved the
    // caret to the end after a key, the following letters of " big" would land behind "Bell".
    for (let i = 0; i < 'Evening'.length; i++) await field.press('ArrowRight');
    await page.keyboard.type(' big');
    await expect(field).toHaveValue('Evening Big Bell');

    // Three blanks are not an empty field, so this passes only if the name is trimmed before it is
    // checked. The dialog must stay open for another try.
    await field.fill('   ');
    await dialog.getByRole('button', { name: 'Rename' }).tap();
    await expect(page.getByTestId('toast').filter({ hasText: 'Name cannot be empty' })).toBeVisible();
    await expect(dialog).toBeVisible();
    await field.fill('Evening Bell');
    await dialog.getByRole('button', { name: 'Rename' }).tap();
    // The whole text is compared, so the refused blank name must have left no event behind.
    await expect(page.getByTestId('group-events')).toHaveText('rename Evening Bell');
    await expect(row).toContainText('Evening Bell');
  });

  test('renaming to the same name reports nothing; opening one row closes the other', async ({ page }) => {
    // The first row is the group and the second a file. Both are needed, because only one row in
    // the list may stand open.
    const [group, file] = await page.getByTestId('group-item').all();
    const g = await centre(page, group!);
    await swipe(page, { x: g.left + g.width - 20, y: g.y }, { x: g.left + 40, y: g.y });
    await group!.getByRole('button', { name: 'Edit' }).tap();
    await page.getByRole('dialog', { name: 'Rename Group' }).getByRole('button', { name: 'Rename' }).tap();
    await expect(page.getByRole('dialog')).toBeHidden();
    // Confirming the unchanged name closes the dialog but logs no event.
    await expect(page.getByTestId('group-events')).toHaveText('');

    // The row is opened again with the position measured earlier, so that it is open when the file
    // row starts to slide.
    await swipe(page, { x: g.left + g.width - 20, y: g.y }, { x: g.left + 40, y: g.y });
    await expect(group!.locator('[data-slidable-open]')).toHaveAttribute('data-slidable-open', 'true');
    const f = await centre(page, file!);
    // Start beside the drag handle: in a list the handle starts a reorder, not a slide.
    await swipe(page, { x: f.left + f.width * 0.7, y: f.y }, { x: f.left + 10, y: f.y });
    await expect(file!.locator('[data-slidable-open]')).toHaveAttribute('data-slidable-open', 'true');
    // Opening the file row must close the group row without any touch on the group row.
    await expect(group!.locator('[data-slidable-open]')).toHaveAttribute('data-slidable-open', 'false');
    await file!.getByRole('button', { name: 'Copy' }).tap();
    await expect(page.getByTestId('group-events')).toHaveText('copy file');
  });

  test('a row in selection mode toggles on tap, reports a long press and does not slide', async ({ page }) => {
    // The fourth row is the one shown in selection mode.
    const row = page.getByTestId('group-item').nth(3);
    const box = row.getByRole('checkbox');
    await expect(box).toHaveAttribute('aria-checked', 'false');
    await box.tap();
    await expect(box).toHaveAttribute('aria-checked', 'true');
    const c = await centre(page, row);
    await longPress(page, c);
    await expect(page.getByTestId('group-events')).toHaveText('long press');
    // The box was ticked before the long press. If a long press also counted as a tap, it would be
    // unticked now.
    await expect(box).toHaveAttribute('aria-checked', 'true');
    await swipe(page, { x: c.left + c.width - 20, y: c.y }, { x: c.left + 40, y: c.y });
    // The same swipe that opens an ordinary row must do nothing here.
    await expect(row.locator('[data-slidable-open]')).toHaveAttribute('data-slidable-open', 'false');
  });
});

test.describe('inputs on a desktop with a mouse and keyboard', () => {
  // Overrides the phone setup for this group only: a wide window and no touch, so the rows get
  // mouse input.
  test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false });
  test.beforeEach(async ({ page, host }) => openGallery(page, host));

  test('a mouse drag opens the row and a click on Delete reports it', async ({ page }) => {
    const row = page.getByTestId('group-item').first();
    const c = await centre(page, row);
    await page.mouse.move(c.left + c.width - 20, c.y);
    await page.mouse.down();
    // Intermediate steps make the drag a series of moves; a single jump would give the gesture
    // little to follow.
    await page.mouse.move(c.left + c.width / 2, c.y, { steps: 6 });
    await page.mouse.move(c.left + 40, c.y, { steps: 6 });
    await page.mouse.up();
    await expect(row.locator('[data-slidable-open]')).toHaveAttribute('data-slidable-open', 'true');
    await screenshot(page, 'group-item-open-desktop');
    await row.getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByTestId('group-events')).toHaveText('delete group');
    // A plain click on the row is a tap, not a slide.
    await row.getByRole('button', { name: /^Morning Bells/ }).click();
    // Events are appended with a bar between them, so this also shows that the click on Delete did
    // not count as a tap on the row.
    await expect(page.getByTestId('group-events')).toHaveText('delete group | tap group');
  });

  test('the row actions are reachable by keyboard and focus is visible', async ({ page }) => {
    const row = page.getByTestId('group-item').first();
    await row.getByRole('button', { name: /^Morning Bells/ }).focus();
    // The row's own buttons follow it (the hidden slide tiles are left out of the order).
    await page.keyboard.press('Tab');
    // The row's own buttons carry the group's name in their label, which tells them from the plain
    // "Edit" and "Delete" tiles behind the slide.
    await expect(row.getByRole('button', { name: 'Edit Morning Bells' })).toBeFocused();
    await page.keyboard.press('Tab');
    const remove = row.getByRole('button', { name: 'Delete Morning Bells' });
    await expect(remove).toBeFocused();
    await expect(remove).toBeVisible();
    // Keyboard users reach the actions without the row sliding open.
    await expect(row.locator('[data-slidable-open]')).toHaveAttribute('data-slidable-open', 'false');
    // Focus came by Tab, so the browser's keyboard focus style applies; an outline style of `none`
    // would leave the user with no sign of where they are.
    expect(await remove.evaluate((el) => getComputedStyle(el).outlineStyle)).not.toBe('none');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('group-events')).toHaveText('delete group');

    const monday = page.getByRole('group', { name: 'Week days' }).getByRole('button', { name: 'Monday' });
    // Starting on Sunday and pressing Tab puts the focus on Monday by keyboard, which matters for
    // the outline check that follows.
    await page.getByRole('group', { name: 'Week days' }).getByRole('button', { name: 'Sunday' }).focus();
    await page.keyboard.press('Tab');
    await expect(monday).toBeFocused();
    expect(await monday.evaluate((el) => getComputedStyle(el).outlineStyle)).not.toBe('none');
    await page.keyboard.press('Space');
    // Space toggles the day just as a tap does: Monday joins Sunday and Tuesday, and the mask
    // becomes 7 again.
    await expect(page.getByTestId('days-mask')).toHaveText('7');
  });
});

test.describe('themes', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`follows the system's ${scheme} scheme`, async ({ page, host }) => {
      // Set before the gallery opens, so the first drawing already uses the scheme.
      await page.emulateMedia({ colorScheme: scheme });
      await openGallery(page, host);
      // Reads the computed colours in the page: the root screen for the background and the first
      // `section` for the card.
      const colours = await page.evaluate(() => {
        const screen = document.querySelector('[data-screen-depth="1"]')!;
        const card = document.querySelector('section')!;
        return { page: getComputedStyle(screen).backgroundColor, card: getComputedStyle(card).backgroundColor, text: getComputedStyle(card).color };
      });
      // The light case compares all three colours. The dark one uses `toMatchObject`, which
      // ignores the text colour because it is not listed.
      if (scheme === 'light') expect(colours).toEqual({ page: 'rgb(238, 240, 244)', card: 'rgb(255, 255, 255)', text: 'rgb(4, 40, 60)' });
      else expect(colours).toMatchObject({ page: 'rgb(21, 22, 26)', card: 'rgb(42, 44, 51)' });
      await screenshot(page, `gallery-${scheme}`);
      await page.getByRole('button', { name: 'Confirm', exact: true }).click();
      await screenshot(page, `dialog-confirm-${scheme}`);
      await page.keyboard.press('Escape');
      // The root screen is what scrolls, not the document, so its `scrollTop` is set directly to
      // bring the inputs into the picture.
      await page.locator('[data-screen-depth="1"]').evaluate((el) => (el.scrollTop = 800));
      await screenshot(page, `gallery-${scheme}-inputs`);
    });
  }

  test('switches theme while running when the system scheme changes', async ({ page, host }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await openGallery(page, host);
    await page.emulateMedia({ colorScheme: 'dark' });
    // There is no reload between the two schemes, so the open page has to react to the change.
    // Polling gives it time; the awaited colour is the dark card colour from the test above.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.querySelector('section')!).backgroundColor)).toBe('rgb(42, 44, 51)');
  });
});

test.describe('editor inputs', () => {
  test.beforeEach(async ({ page, host }) => openGallery(page, host));

  test('the duration field refuses under 3 minutes, accepts 3 and clears to Until', async ({ page }) => {
    const field = page.getByRole('button', { name: 'Duration Until' });
    const dial = page.getByRole('slider', { name: 'Duration' });
    await field.click();
    await expect(dial).toHaveAttribute('aria-valuenow', '30');
    await dial.focus();
    // The dial opens at 30 and each press takes off a minute: 30 - 28 = 2, one short of the
    // minimum, so OK is refused and the value stays `null`.
    for (let i = 0; i < 28; i++) await page.keyboard.press('ArrowDown');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByTestId('toast').filter({ hasText: "You can't have less then 3 minutes!" })).toBeVisible();
    await expect(page.getByTestId('duration-value')).toHaveText('null');

    await field.click();
    await dial.focus();
    // The dial starts from 30 again, not from the refused 2, so 27 presses give exactly 3, the
    // smallest accepted duration.
    for (let i = 0; i < 27; i++) await page.keyboard.press('ArrowDown');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('button', { name: 'Duration 00:03' })).toBeVisible();
    await page.getByRole('button', { name: 'Clear duration' }).last().click();
    await expect(page.getByRole('button', { name: 'Duration Until' })).toBeVisible();
  });

  test('turning the dial a full turn clockwise adds an hour, and OK gives at most 90 minutes', async ({ page }) => {
    await page.getByRole('button', { name: 'Duration Until' }).click();
    const dial = page.getByRole('slider', { name: 'Duration' });
    const box = (await dial.boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // The pointer travels on a circle at 35 percent of the dial's width from its centre, inside
    // the edge, which is at 50 percent.
    const r = box.width * 0.35;
    // From the hand at 6 o'clock (30 minutes), clockwise once round and a quarter more.
    const at = (deg: number) => ({ x: cx + r * Math.sin((deg * Math.PI) / 180), y: cy - r * Math.cos((deg * Math.PI) / 180) });
    // `at` measures angles clockwise from the top, with y growing downwards. One minute is 6
    // degrees, so 180 degrees is the 30 the dial opens at.
    await page.mouse.move(at(180).x, at(180).y);
    await page.mouse.down();
    // Going from 180 to 630 degrees in steps of 6 advances one minute a move. The small steps let
    // the dial see the hand pass the top and add an hour instead of starting over.
    for (let deg = 186; deg <= 180 + 360 + 90; deg += 6) await page.mouse.move(at(deg).x, at(deg).y);
    await page.mouse.up();
    // The hand went to 630 degrees, which would be 105 minutes, but the value stops at 90.
    await expect(dial).toHaveAttribute('aria-valuenow', '90');
    await expect(dial).toContainText('1h  30');
    await screenshot(page, 'duration-dial-light');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('button', { name: 'Duration 01:30' })).toBeVisible();
  });

  test('the dial is keyed and its knob stays whole inside the round dial at every angle', async ({ page }) => {
    await page.getByRole('button', { name: 'Duration Until' }).click();
    const dial = page.getByRole('slider', { name: 'Duration' });
    const knob = dial.getByTestId('dial-knob');
    await dial.focus();
    await page.keyboard.press('Home');
    // One value in each eighth of a turn, and past the hour.
    const cases: [string, number, string][] = [
      ['Home', 0, '0 minutes'],
      ['PageUp', 5, '5 minutes'],
      ['ArrowRight', 6, '6 minutes'],
      ['PageUp', 11, '11 minutes'],
      ['PageUp', 16, '16 minutes'],
      ['PageUp', 21, '21 minutes'],
      ['PageUp', 26, '26 minutes'],
      ['PageUp', 31, '31 minutes'],
      ['PageUp', 36, '36 minutes'],
      ['PageUp', 41, '41 minutes'],
      ['PageUp', 46, '46 minutes'],
      ['PageUp', 51, '51 minutes'],
      ['PageUp', 56, '56 minutes'],
      ['PageUp', 61, '1 hour 1 minute'],
      ['ArrowDown', 60, '1 hour'],
      ['End', 90, '1 hour 30 minutes'],
    ];
    // Each key works on the value the previous row left, so the order of the rows matters: PageUp
    // adds 5, the arrows change it by 1. From 56, PageUp gives 61, ArrowDown 60, and End jumps to
    // 90.
    for (const [key, minutes, text] of cases) {
      await page.keyboard.press(key);
      await expect(dial).toHaveAttribute('aria-valuenow', String(minutes));
      await expect(dial).toHaveAttribute('aria-valuetext', text);
      const d = (await dial.boundingBox())!;
      const k = (await knob.boundingBox())!;
      // The dial is drawn round: the knob's whole disc is within the dial's circle.
      const reach = Math.hypot(k.x + k.width / 2 - (d.x + d.width / 2), k.y + k.height / 2 - (d.y + d.height / 2)) + k.width / 2;
      // `reach` is the distance between the two centres plus the knob's radius, so it is the
      // farthest point of the knob. It must not pass the dial's radius, with half a pixel for
      // rounding.
      expect(reach, `knob at ${minutes} minutes`).toBeLessThanOrEqual(d.width / 2 + 0.5);
      // Without a minimum size, a knob shrunk to a dot would pass the check above.
      expect(k.width).toBeGreaterThan(30);
    }
    await expectAccessible(page, 'the duration dial');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.keyboard.press('Home');
    await page.keyboard.press('PageDown');
    // PageDown at 0 stays at 0 rather than going negative or wrapping round to the top value.
    await expect(dial).toHaveAttribute('aria-valuenow', '0');
    // Four times 5 gives 20 minutes, so the dark picture shows the knob away from the top.
    for (let i = 0; i < 4; i++) await page.keyboard.press('PageUp');
    await expectAccessible(page, 'the duration dial, dark');
    await screenshot(page, 'duration-dial-dark');
  });

  test('the time field reports the picked time on 1 January 1970', async ({ page }) => {
    // The search is limited to the editor section so that a time button elsewhere in the gallery
    // cannot be picked by mistake.
    await page.getByRole('region', { name: 'Editor inputs' }).getByRole('button', { name: 'Time 09:30 AM' }).click();
    await page.getByRole('dialog').getByLabel('Time').fill('14:05');
    await page.getByRole('button', { name: 'OK' }).click();
    // Only the time of day was chosen, so the date part is the fixed day 1970-01-01. The input
    // takes 24-hour text, while the button shows the same time as 02:05 PM.
    await expect(page.getByTestId('time-value')).toHaveText('1970-01-01 14:05');
    await expect(page.getByRole('button', { name: 'Time 02:05 PM' })).toBeVisible();
  });

  test('the date selector dismissed by a tap outside means All Days', async ({ page }) => {
    await page.getByRole('button', { name: 'Play on: 01/03/2025 - 03/03/2025' }).click();
    await expect(page.getByRole('button', { name: 'All Days' })).toBeVisible();
    await screenshot(page, 'date-range-light');
    await page.mouse.click(5, 5);
    // A dismissal is not a cancel here: the range that was set is dropped instead of being kept.
    await expect(page.getByRole('button', { name: 'Play on: All Days' })).toBeVisible();
  });

  test('the fine position editor moves 50 ms a tap', async ({ page }) => {
    await page.getByRole('button', { name: 'Earlier' }).click();
    // The value starts at 1000 ms, so one tap earlier gives 950, shown as 00:00.95 in hundredths.
    // Two taps later add 100 and give 1050.
    await expect(page.getByTestId('fine-value')).toHaveText('950');
    await expect(page.getByText('00:00.95')).toBeVisible();
    await page.getByRole('button', { name: 'Later' }).click();
    await page.getByRole('button', { name: 'Later' }).click();
    await expect(page.getByTestId('fine-value')).toHaveText('1050');
  });

  test('the title bar takes letters and blanks only, 16 at most, title-cased', async ({ page }) => {
    const title = page.getByText('Morning Bells', { exact: true }).first();
    // A right click on the title turns it into the editable field.
    await title.click({ button: 'right' });
    const field = page.getByRole('textbox', { name: 'Group name' });
    await field.fill('');
    // What remains is "Gong", three blanks, "Chime", one blank and "Bel": 4 + 3 + 5 + 1 + 3 = 16,
    // so the rest of the text is ignored.
    await field.pressSequentially('gong 9 & chime bells here');
    // The digit and the ampersand are dropped, their blanks kept; the name stops at 16.
    await expect(field).toHaveValue('Gong   Chime Bel');
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page.getByText('Gong   Chime Bel', { exact: true })).toBeVisible();
  });

  test('the expandable button fans out, back closes it, and an action is reported after it closes', async ({ page }) => {
    await page.getByRole('button', { name: 'Add audio' }).click();
    await expect(page.getByRole('button', { name: 'Add link' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('button', { name: 'Add link' })).toBeHidden();
    // Closing the fan used up the Escape, and the fan is not a screen of its own, so the depth is
    // still 1.
    expect(await screenDepth(page)).toBe(1);
    await page.getByRole('button', { name: 'Add audio' }).click();
    await page.getByRole('button', { name: 'Add link' }).click();
    await expect(page.getByTestId('fab-action')).toHaveText('1');
  });

  test('the paged list stops after a short page and asks for more at the end of a long one', async ({ page }) => {
    await page.getByRole('button', { name: 'Open list of 9' }).click();
    await expect(page.getByText('Station 9')).toBeVisible();
    // The entries read as start plus page size. Nine rows for a page of ten mean that the list has
    // ended, so no second request follows.
    await expect(page.getByTestId('list-calls')).toHaveText('0+10');
    await page.goBack();

    await page.getByRole('button', { name: 'Open list of 25' }).click();
    // Finds the scrolling element from the first row's text, two parents up, so it depends on that
    // nesting. The exact match keeps "Station 10" and its neighbours out.
    const scrollToEnd = () => page.getByText('Station 1', { exact: true }).evaluate((el) => {
      const list = el.parentElement!.parentElement!;
      list.scrollTop = list.scrollHeight;
    });
    // The last row of a page has to be loaded before scrolling, or the list would still be at its
    // old height and the scroll would fall short of the new end.
    await expect(page.getByText('Station 10', { exact: true })).toBeAttached();
    await scrollToEnd();
    await expect(page.getByText('Station 20', { exact: true })).toBeAttached();
    await scrollToEnd();
    await expect(page.getByText('Station 25', { exact: true })).toBeAttached();
    await scrollToEnd();
    // The third page brings only 5 of 10 rows, so the last scroll to the end must not add a fourth
    // request.
    await expect(page.getByTestId('list-calls')).toHaveText('0+10 10+10 20+10');
  });

  test('the search app bar expands, reports the query, and back collapses it before leaving', async ({ page }) => {
    await page.getByRole('button', { name: 'Open list of 9' }).click();
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('searchbox').pressSequentially('news');
    await expect(page.getByTestId('list-query')).toHaveText('news');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('heading', { name: 'Search' })).toBeVisible();
    // The first Escape only folds the search field away; the root and the list screen are both
    // still there.
    expect(await screenDepth(page)).toBe(2);
    await page.keyboard.press('Escape');
    // Polled because `screenDepth` reads the page once, while the screen may take a moment to go.
    await expect.poll(() => screenDepth(page)).toBe(1);
  });
});
