/*
 * Exercises the import progress box and the texts around it: the speed and time formats, the
 * static Importer that shows, updates, cancels and hides the box, and the closing summary. A stub
 * on the test UI records the boxes that are opened, and an update hook collects the states pushed
 * to it, so the tests can compare whole states in order. Importer keeps its flags between calls,
 * which is why it is reset both before and after these tests. One case copies a real clip through
 * Importer.run and cancels it from inside the hook.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DialogHandle } from '../../../src/core/platform';
import { AudioHelper } from '../../../src/core/audio/audio-helper';
import { formatStatisticsSpeed, formatStatisticsTime, importSummary, Importer, type ImportStatus } from '../../../src/core/audio/importer';
import { makeClip, setUpAudio, type AudioTestContext } from './audio-setup';
import type { RecordingUi } from '../../support/recording-ui';
import { ui } from '../../../src/core/app-context';

describe('FFmpeg statistics texts', () => {
  // A negative or NaN speed reads 0.00X, and hours do not wrap at a day. 3,723,456 ms is 3,600,000
  // + 2 * 60,000 + 3,456, hence 01:02:03.456.
  it.each([
    [-1, 3_723_456, '0.00X', '01:02:03.456'],
    [1.234, 0, '1.23X', '00:00:00.000'],
    [52.5, 59_999, '52.50X', '00:00:59.999'],
    [Number.NaN, 100 * 3_600_000, '0.00X', '100:00:00.000'],
  ])('speed %s and time %s ms read %s and %s', (speed, time, speedText, timeText) => {
    expect(formatStatisticsSpeed(speed)).toBe(speedText);
    expect(formatStatisticsTime(time)).toBe(timeText);
  });
});

describe('Importer', () => {
  let t: AudioTestContext;
  let boxes: { title: string; closed: boolean }[];
  let pushed: ImportStatus[];

  beforeEach(async () => {
    t = await setUpAudio();
    Importer._resetForTests();
    boxes = [];
    pushed = [];
    // The cast adds the optional method to the recording UI. The handle only flips a flag, so a
    // test can see the close without a real dialog.
    (ui() as RecordingUi & { showImportAudioDialog?: (title: string) => DialogHandle }).showImportAudioDialog = (title) => {
      const box = { title, closed: false };
      boxes.push(box);
      return { close: () => (box.closed = true) };
    };
  });
  afterEach(async () => {
    Importer._resetForTests();
    await t.close();
  });

  it('shows the box titled for the caller, follows the import, and closes it on hide', async () => {
    Importer.show('Importing');
    Importer.setUpdateHook((s) => pushed.push(s));
    expect(boxes).toEqual([{ title: 'Importing Audio..', closed: false }]);
    expect(Importer.boxShown).toBe(true);
    Importer.update('Morning Bell');
    // A null status keeps the one before it, so time and speed join 'Morning Bell' instead of
    // replacing it.
    Importer.update(null, '00:00:01.000', '2.00X');
    expect(pushed.at(-1)).toEqual({ status: 'Morning Bell', time: '00:00:01.000', speed: '2.00X', cancelling: false, position: '', fraction: 0 });
    await Importer.hide();
    expect(boxes[0]!.closed).toBe(true);
    expect(Importer.boxShown).toBe(false);
    // A second hide only resets the flags.
    await Importer.hide();
  });

  it('opens no box when the calling screen is gone', async () => {
    // A caller whose isShown returns false gets no box, yet hide must still run through without
    // one.
    Importer.show('Normalizing', { isShown: () => false });
    expect(boxes).toEqual([]);
    await Importer.hide();
  });

  it('cancels once, and a new import starts without the old request', async () => {
    Importer.show('Importing');
    Importer.setUpdateHook((s) => pushed.push(s));
    await Importer.cancel();
    Importer.update('late file');
    // Counted after the late update, so the second cancel alone has to add nothing.
    const afterFirst = pushed.length;
    await Importer.cancel();
    expect(pushed).toHaveLength(afterFirst);
    expect(Importer.cancelRequested).toBe(true);
    expect(pushed[1]).toEqual({ status: 'Cancelling...', time: '', speed: '', cancelling: true, position: '', fraction: 0 });
    await Importer.hide();
    Importer.show('Importing');
    expect(Importer.cancelRequested).toBe(false);
    expect(Importer.cancelling).toBe(false);
    await Importer.hide();
  });

  it('shows real FFmpeg progress and stops the running job on Cancel', async () => {
    // The clip must last long enough for FFmpeg to report a time above zero before the copy ends;
    // otherwise the hook never cancels.
    const long = await makeClip(path.join(t.storage, 'long.mp3'), 900, ['-ac', '1', '-ar', '22050', '-b:a', '32k']);
    const destination = path.join(t.storage, 'out', 'long.mp3');
    let cancelled = false;
    Importer.setUpdateHook((s) => {
      pushed.push(s);
      // Empty and zero times are passed over so that the cancel lands while FFmpeg is under way.
      // The flag is set before the call because cancel pushes states through this same hook.
      if (!cancelled && s.time !== '' && s.time !== '00:00:00.000') {
        cancelled = true;
        void Importer.cancel();
      }
    });
    const imported = await Importer.run('Normalizing', async () => {
      Importer.update('long');
      return AudioHelper.copyFile(destination, false, true, long);
    });
    expect(cancelled).toBe(true);
    // A cancelled copy resolves to false rather than rejecting, and cancelRequested stays set
    // after the box has closed.
    expect(imported).toBe(false);
    expect(pushed.some((s) => /^\d\d:\d\d:\d\d\.\d{3}$/.test(s.time) && /^\d+\.\d\dX$/.test(s.speed))).toBe(true);
    expect(Importer.cancelRequested).toBe(true);
    expect(boxes[0]!.closed).toBe(true);
  }, 30_000);
});

describe('the summary after an import', () => {
  // A complete import gives undefined, not an empty text. The cancelled flag changes the wording,
  // but the counts stay: 2 of 7.
  it.each([
    ['every file went in', 3, 3, [], false, undefined],
    ['one file passed over, said with its reason', 1, 1, [{ name: 'x.mp3', reason: 'already in this group' }], false, undefined],
    ['several files, some passed over', 5, 7, [{ name: 'a.mp3', reason: 'not a readable audio file' }, { name: 'b.mp3', reason: 'this group has no slot 30' }], false, 'Imported 5 of 7 files. Skipped: a.mp3 (not a readable audio file); b.mp3 (this group has no slot 30).'],
    ['a cancelled import', 2, 7, [], true, 'Import cancelled: 2 of 7 files imported.'],
  ])('%s', (_name, imported, total, skipped, cancelled, text) => {
    expect(importSummary(imported, total, skipped, cancelled)).toBe(text);
  });
});
