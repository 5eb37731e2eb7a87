/*
 * Synthesizes two short clips on the host's first volume, then drives one long scenario in the
 * browser, run once per viewport, and ends by reading the second volume from disk. The steps share
 * one page and one host, so their order matters: the group needs the clips, the schedule needs the
 * group, and the export writes the playlist that holds them. At each stop a helper checks and
 * photographs whatever is open at that moment, then puts the page back in the light scheme before
 * the next step goes on.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y-support';
import { ffmpeg } from '../support/media';
import { expect, openApp, test } from './support';

// A newcomer's path from an empty storage to a written card, with nothing but visible, labelled
// controls found by role and name (no swipe, long press or right click), on a phone and on a
// desktop. Every screen and dialog on the way is checked by axe in both themes and photographed.


async function clip(file: string, seconds: number): Promise<void> {
  // The first call for a volume creates the folder; with recursive set, the second call finds it
  // there and does not fail.
  await fsp.mkdir(path.dirname(file), { recursive: true });
  // The tone comes from ffmpeg's own sine generator, so no audio fixture is needed. At 32 kbit/s a
  // 20 second clip is about 80 KB, which keeps the import short.
  await ffmpeg(['-loglevel', 'error', '-f', 'lavfi', '-i', `sine=frequency=660:duration=${seconds}`, '-ac', '1', '-ar', '22050', '-b:a', '32k', '-y', file]);
}

/** Checks the screen as it stands in both themes, and keeps a picture of each. */
async function look(page: Page, size: string, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    // Changing the emulated scheme does not reload the page, so an open menu or dialog is still
    // there for both passes.
    await page.emulateMedia({ colorScheme: scheme });
    await expectAccessible(page, `${name} (${scheme}, ${size})`);
    // Size, name and scheme together make the file name, as in newcomer-phone-welcome-dark.png.
    // Reusing a name within one run would overwrite the earlier picture.
    await page.screenshot({ path: path.join(import.meta.dirname, 'screenshots', `newcomer-${size}-${name}-${scheme}.png`) });
  }
  // The loop ends in dark; without this the steps that follow would run in that scheme.
  await page.emulateMedia({ colorScheme: 'light' });
}

for (const size of [
  { name: 'phone', viewport: { width: 390, height: 844 }, hasTouch: true },
  { name: 'desktop', viewport: { width: 1280, height: 800 }, hasTouch: false },
]) {
  test.describe(size.name, () => {
    // The 15 second limit covers actions such as click and fill. Assertions have a limit of their
    // own, so the slow ones below pass a timeout explicitly.
    test.use({ viewport: size.viewport, hasTouch: size.hasTouch, actionTimeout: 15_000 });
    test('from an empty storage to a written card', async ({ page, host }) => {
      // Six minutes for the whole path, since every stop costs two accessibility scans and two
      // screenshots on top of the encoding, import and export.
      test.setTimeout(360_000);
      // The length matters later: the player has to show 00:20 for this clip.
      await clip(path.join(host.volumes[0]!, 'Bells', 'Morning bell.mp3'), 20);
      await clip(path.join(host.volumes[0]!, 'Bells', 'Evening bell.mp3'), 3);
      const shot = (name: string) => look(page, size.name, name);

      await openApp(page, host);
      await expect(page.getByRole('heading', { name: 'Welcome to Tolvarine' })).toBeVisible({ timeout: 15_000 });
      await shot('welcome');
      await page.getByRole('button', { name: 'Create a playlist' }).click();
      await expect(page.getByLabel('Name')).toBeVisible();
      await shot('first-start');
      // Nothing is typed into the name field, so the playlist keeps the name Default, which the
      // export dialog has to repeat at the end.
      await page.getByRole('button', { name: 'Save' }).click();
      await expect(page.getByTestId('home-title')).toHaveText('Default', { timeout: 15_000 });
      await shot('home-schedules-empty');
      await page.getByRole('tab', { name: 'GROUPS', exact: true }).click();
      await shot('home-groups-empty');
      await page.getByRole('tab', { name: 'HOLIDAYS', exact: true }).click();
      await shot('home-holidays-empty');
      await page.getByRole('button', { name: 'Menu' }).click();
      await shot('home-menu');
      await page.getByRole('menuitem', { name: 'About Us' }).click();
      await shot('about');
      await page.keyboard.press('Escape');
      // A count of zero means that no dialog is left in the page before the tabs are used again.
      await expect(page.getByRole('dialog')).toHaveCount(0);

      // A group of two imported clips: the empty SCHEDULES page points to GROUPS first.
      await page.getByRole('tab', { name: 'SCHEDULES', exact: true }).click();
      await page.getByRole('button', { name: 'Create a group first' }).click();
      await expect(page.getByRole('tab', { name: 'GROUPS', exact: true })).toHaveAttribute('aria-selected', 'true');
      await page.getByRole('button', { name: 'Create a group' }).click();
      await page.getByRole('textbox', { name: 'Enter Group Name' }).fill('Bells');
      await shot('group-editor-name');
      await page.getByRole('button', { name: 'Done' }).click();
      await shot('group-editor-empty');
      await page.getByRole('button', { name: 'Add audio files' }).click();
      await expect(page.getByRole('button', { name: 'Search files' })).toBeVisible();
      const volume = page.getByRole('combobox', { name: 'Volume' });
      await volume.click();
      await shot('file-browser-volumes');
      await page.getByRole('option', { name: 'VOL1' }).click();
      await page.getByTestId('browser-entry').filter({ hasText: 'Bells' }).click();
      await shot('file-browser');
      for (const name of ['Morning bell.mp3', 'Evening bell.mp3']) {
        // Each row is found by its file name and ticked through its own checkbox, so both files
        // stay selected together for one Accept.
        await page.getByTestId('browser-entry').filter({ hasText: name }).getByRole('checkbox', { name: 'Select file' }).check();
      }
      await shot('file-browser-selected');
      await page.getByRole('button', { name: 'Accept' }).click();
      // Entries appear only when the import is through, hence the longer limit; two files must
      // give two entries.
      await expect(page.getByTestId('group-entry')).toHaveCount(2, { timeout: 30_000 });
      await shot('group-editor');
      // A locator is looked up anew at each use, so this one also serves after the player has
      // opened and closed.
      const morning = page.getByTestId('group-entry').filter({ hasText: 'Morning bell' });
      await morning.getByRole('button', { name: 'Play' }).click();
      await expect(page.getByTestId('player-widget')).toBeVisible({ timeout: 15_000 });
      await shot('group-editor-player');
      await expect(page.getByTestId('player-duration')).toHaveText('00:20');
      await page.getByRole('button', { name: 'Close player' }).click();
      await expect(page.getByTestId('player-widget')).toBeHidden();
      // Cutting a clip from the row's menu: the editor says what it edits.
      await morning.getByRole('button', { name: /^More actions for Morning bell/ }).click();
      await page.getByRole('menuitem', { name: 'Cut' }).click();
      await expect(page.getByRole('heading', { name: 'Cut clip' })).toBeVisible();
      await expect(page.getByTestId('audio-editor-file')).toContainText('Morning bell');
      // Waiting for the waveform keeps the picture below from showing a half-loaded editor.
      await expect(page.getByRole('img', { name: 'Waveform' })).toBeVisible({ timeout: 15_000 });
      await expect(page.getByRole('button', { name: 'Zoom out' })).toBeDisabled();
      await shot('audio-editor');
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.getByRole('heading', { name: 'Cut clip' })).toBeHidden();
      await page.getByRole('button', { name: 'Back' }).click();
      await shot('home-groups');
      // The row's actions are in a visible menu, not only behind a slide.
      await page.getByRole('button', { name: 'More actions for Bells' }).click();
      // Given a list, toHaveText compares number and order as well, so an extra or moved menu item
      // fails here.
      await expect(page.getByRole('menu').getByRole('menuitem')).toHaveText(['Edit', 'Delete']);
      await shot('home-group-actions');
      await page.keyboard.press('Escape');

      // A schedule that rings the group.
      await page.getByRole('tab', { name: 'SCHEDULES', exact: true }).click();
      await page.getByRole('button', { name: 'New schedule' }).click();
      await shot('schedule-editor-new');
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      await shot('schedule-editor-add');
      await page.getByRole('button', { name: 'Add group' }).click();
      await expect(page.getByRole('heading', { name: 'Add groups' })).toBeVisible();
      await shot('group-picker');
      // The search is confined to the last element in the document that carries a screen depth, so
      // a group item belonging to another screen cannot match as well and make the click
      // ambiguous.
      await page.locator('[data-screen-depth]').last().getByTestId('group-item').filter({ hasText: 'Bells' }).click();
      await shot('schedule-editor');
      // A new schedule joins the playlist on Save; the title then loses its "· New".
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      // No time was entered, so 08:00 AM is what a new schedule starts with.
      await expect(page.getByRole('heading', { name: 'Schedule - 08:00 AM' })).toBeVisible();
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.getByTestId('schedule-card')).toContainText('Plays Bells');
      await shot('home-schedules');
      await page.getByRole('button', { name: /^More actions for \d\d:\d\d [AP]M$/ }).click();
      await expect(page.getByRole('menu').getByRole('menuitem')).toHaveText(['Copy', 'Delete']);
      await page.keyboard.press('Escape');

      // A holiday.
      await page.getByRole('tab', { name: 'HOLIDAYS', exact: true }).click();
      await page.getByRole('button', { name: 'Edit holidays' }).click();
      // The pattern fits a label such as "Monday 15 June 2026" in whatever month the test runs.
      // Every month has a 15th, and it is never among the neighbouring months' days that a
      // calendar may show at its edges.
      await page.getByTestId('holiday-calendar').getByRole('button', { name: /^\w+ 15 \w+ \d{4}$/ }).click();
      await shot('holidays-editor');
      await page.getByRole('button', { name: 'Save' }).click();
      await shot('home-holidays');

      // The card.
      await page.getByRole('tab', { name: 'SCHEDULES', exact: true }).click();
      await page.getByRole('button', { name: 'Upload to USB' }).click();
      await shot('select-drive');
      // The name is matched only at its start, so further text after the volume label does no
      // harm. VOL2 is the volume read back from disk below, while the clips came from VOL1.
      await page.getByRole('dialog', { name: 'Select Drive' }).getByRole('radio', { name: /^VOL2/ }).check();
      await page.getByRole('dialog', { name: 'Select Drive' }).getByRole('button', { name: 'Select' }).click();
      await expect(page.getByRole('dialog', { name: 'Export' })).toContainText('Write the playlist "Default" to the card "VOL2".');
      await shot('export-options');
      await page.getByRole('dialog', { name: 'Export' }).getByRole('button', { name: 'Erase files and export' }).click();
      // The text is located by its first part and then checked for the rest, so both must stand in
      // the same element. The disk is read only after this message.
      await expect(page.getByText('Successfully uploaded to USB drive')).toContainText('safe to remove', { timeout: 30_000 });
      await shot('exported');
      const card = await fsp.readdir(host.volumes[1]!);
      // arrayContaining asks for these three names and tolerates others on the card.
      expect(card).toEqual(expect.arrayContaining(['playlist.json', 'holiday.txt', '001']));
      // Counts names that begin with four digits and a dot, such as 0001.mp3, and ignores the rest
      // of the folder. The two clips of the group must give two of them.
      expect((await fsp.readdir(path.join(host.volumes[1]!, '001'))).filter((n) => /^\d{4}\./.test(n))).toHaveLength(2);
    });
  });
}
