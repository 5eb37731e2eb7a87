/*
 * Runs the upload of a playlist to a card, from the choice of drive to the final toast, on a bench
 * whose screen and UI record what they are asked and answer from preset values.
 * CardUpload.onUpload settles on a volume, asks about the export, formats a reader and waits for
 * its volume if that was chosen, then exports and reports the outcome as a toast. Presets such as
 * pickIndex, exportChoice and the onBox hooks must be in place before that call. The last two
 * groups test directly how the formatted volume is recognised and how an error becomes text.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { StorageVolume } from '../../../src/core/device/file-models';
import { UsbFormatTarget } from '../../../src/core/device/storage-formatter-models';
import { FileMeta } from '../../../src/core/records/file-meta';
import { GroupList } from '../../../src/core/records/grouplist';
import { Playlist } from '../../../src/core/records/playlist';
import { Schedule } from '../../../src/core/records/schedule';
import { SelectableItem } from '../../../src/core/records/selectable-list';
import { appState } from '../../../src/core/workspace/app-state';
import { BadStateError, CARD_FULL, CardUpload, FORMAT_CANCELLED, RECONNECT_TITLE, pickFormattedVolume, uploadErrorText } from '../../../src/core/card/card-upload';
import { PlatformError } from '../../../src/core/platform';
import { makeImage, openWorkspaceBench, type WorkspaceBench } from '../workspace/support';

let bench: WorkspaceBench | undefined;
afterEach(async () => {
  // The table tests at the end open no bench, and a test may fail before its bench is open, hence
  // the optional call. Clearing the variable keeps a closed bench from being closed again after
  // the next test.
  await bench?.close();
  bench = undefined;
});

async function playlistWithClip(b: WorkspaceBench): Promise<Playlist> {
  const group = new GroupList(
    [new FileMeta('ding', path.join(b.storage, 'Tolvarine', 'Groups', 'bell', 'ding.mp3'))],
    { name: 'Bell', type: 1, path: 'bell.json' },
  );
  // Written below the storage folder, at the very path the FileMeta above already names; the
  // export later reads these four bytes from there.
  await b.put('Tolvarine/Groups/bell/ding.mp3', 'DING');
  // The export finds a schedule's groups among the loaded ones.
  appState.groupList = [new SelectableItem(group, group.name)];
  // The schedule holds the same group object that was just put into the loaded list.
  return new Playlist({
    name: 'Main',
    schedules: [new Schedule({ weekDays: 127, time: new Date(1970, 0, 1, 7, 0), items: [group] })],
  });
}

/** The FAT32 volume label in the boot sector of an image. */
async function fatLabel(image: string): Promise<string> {
  const handle = await fsp.open(image, 'r');
  const buffer = Buffer.alloc(11);
  // A FAT32 boot sector keeps the label in a fixed field of 11 bytes at offset 71, padded with
  // spaces, hence the trim.
  await handle.read(buffer, 0, 11, 71);
  await handle.close();
  return buffer.toString('latin1').trim();
}

describe('choosing where to upload', () => {
  it.each([
    ['no volume and no reader', 0],
    ['no volume and two readers', 2],
  ])('%s asks to connect the drive', async (_label, readers) => {
    // Zero and two readers end the same way. With exactly one reader and no volume the upload goes
    // on to formatting instead, as a later test shows.
    const names = Array.from({ length: readers }, (_, i) => `reader${i}.img`);
    // The inner assignment gives the test a bench that is never undefined, while afterEach can
    // still close it.
    const b = (bench = await openWorkspaceBench([], { formatTargets: names }));
    // The images can be made only now, because their folder is known from the opened bench.
    for (const name of names) await makeImage(b.base, name);
    await CardUpload.onUpload(await playlistWithClip(b), b.screen);
    expect(b.ui.toasts).toEqual(['Please connect your USB drive']);
    expect(b.screen.exportAsked).toEqual([]);
  });

  it('offers the picked volume among several, and stops when the dialog is cancelled', async () => {
    const b = (bench = await openWorkspaceBench([
      { folder: 'one', label: 'ONE' },
      { folder: 'two', label: 'TWO' },
    ]));
    // The index counts from zero, so 1 picks TWO. An undefined exportChoice plays the cancelled
    // dialog, while true asks for formatting.
    b.screen.pickIndex = 1;
    b.screen.exportChoice = undefined;
    await CardUpload.onUpload(await playlistWithClip(b), b.screen);
    expect(b.screen.picks).toEqual(['Select Drive']);
    expect(b.screen.exportAsked).toEqual([{ volume: b.volumes[1], formatRequired: false }]);
    expect(await fsp.readdir(b.volumes[1]!)).toEqual([]);
    expect(b.ui.toasts).toEqual([]);
    // The dialog was told the room of the export on that card, measured without writing.
    const room = await b.screen.rooms[0]!;
    const { bsize } = await fsp.statfs(b.volumes[1]!);
    // The card is empty, so nothing on it can be reused and the needed bytes equal those of the
    // whole export.
    expect(room).toMatchObject({ fits: true, exportBytes: room.neededBytes });
    // Sizes are counted in whole blocks of the volume. The clip has only 4 bytes, but with blocks
    // of 4,096 bytes the lower bound of four blocks is already 16,384.
    expect(room.exportBytes % bsize).toBe(0);
    expect(room.exportBytes).toBeGreaterThanOrEqual(bsize * 4);
    expect(await fsp.readdir(b.volumes[1]!)).toEqual([]);
  });

  it('asks before erasing what an export does not write, naming it, and keeps it on no', async () => {
    const b = (bench = await openWorkspaceBench([{ folder: 'sd', label: 'SD' }]));
    await fsp.writeFile(path.join(b.volumes[0]!, 'old.txt'), 'old');
    // Set before the upload starts, because onUpload waits for the answer inside the call.
    b.ui.answer('no');
    await CardUpload.onUpload(await playlistWithClip(b), b.screen);
    expect(b.ui.dialogs.map((d) => d.message)).toEqual([
      'The card holds 1 thing an export does not write: old.txt. Erase them and export?',
    ]);
    expect(b.ui.toasts).toEqual([]);
    expect(await fsp.readdir(b.volumes[0]!)).toEqual(['old.txt']);
  });

  it('erases and exports to the one volume once the user agrees, then says so', async () => {
    const b = (bench = await openWorkspaceBench([{ folder: 'sd', label: 'SD' }]));
    await fsp.writeFile(path.join(b.volumes[0]!, 'old.txt'), 'old');
    b.ui.answer('yes');
    const playlist = await playlistWithClip(b);
    await CardUpload.onUpload(playlist, b.screen);
    expect(await fsp.readdir(b.volumes[0]!)).not.toContain('old.txt');
    const files = await fsp.readdir(b.volumes[0]!);
    expect(files).toContain('playlist.json');
    // The clip is renamed by position: ding.mp3, the first clip of the first group, arrives as
    // 001/0001.mp3 with its content unchanged.
    expect(await fsp.readFile(path.join(b.volumes[0]!, '001', '0001.mp3'), 'utf8')).toBe('DING');
    // Again to the same card: nothing to copy, and the toast says what the export passed over
    // (the clip and the device tables).
    await CardUpload.onUpload(playlist, b.screen);
    const ready = "The card is ready: eject it in this computer's file manager, then it is safe to remove.";
    // 4.00 B is the length of DING. The second toast names nothing as removed, since old.txt
    // already went in the first run.
    expect(b.ui.toasts).toEqual([
      `Successfully uploaded to USB drive: 1 audio file copied (4.00 B), 1 removed: old.txt. ${ready}`,
      `Successfully uploaded to USB drive: no audio to copy, 9 files already on the card. ${ready}`,
    ]);
  });

  it('reports an export the device could not read, leaving the card as it was', async () => {
    const b = (bench = await openWorkspaceBench([{ folder: 'sd', label: 'SD' }]));
    await fsp.writeFile(path.join(b.volumes[0]!, 'old.txt'), 'old');
    const playlist = await playlistWithClip(b);
    // No answer is preset for the foreign file, and old.txt must survive: the missing time has to
    // be found before anything on the card is erased.
    playlist.schedules[0]!.time = undefined;
    await CardUpload.onUpload(playlist, b.screen);
    expect(b.ui.toasts).toEqual([expect.stringMatching(/^Upload failed: Schedule 1 .*has no time/)]);
    expect(await fsp.readdir(b.volumes[0]!)).toEqual(['old.txt']);
  });
});

describe('formatting before the export', () => {
  it('formats the one reader, waits for the card to come back and exports to it', async () => {
    // A missing volume has no folder at the start, so the upload sees a reader but no volume and
    // has to format. Its label is the one the formatter writes, which lets the returning card be
    // recognised.
    const b = (bench = await openWorkspaceBench([{ folder: 'sd', label: 'TOLVARINE', missing: true }], {
      formatTargets: ['reader.img'],
    }));
    const image = await makeImage(b.base, 'reader.img');
    // The user reconnects the reader while the app waits: the volume appears.
    b.screen.onBox[RECONNECT_TITLE] = () => fsp.mkdir(b.volumes[0]!);
    b.screen.exportChoice = true;
    await CardUpload.onUpload(await playlistWithClip(b), b.screen);

    expect(b.screen.exportAsked).toEqual([{ volume: undefined, formatRequired: true }]);
    // Not mounted: no eject wait; the format box, then the reconnect wait, each closed.
    expect(b.screen.boxes).toEqual([
      { title: 'Formatting SD card', closed: true },
      { title: RECONNECT_TITLE, closed: true },
    ]);
    expect(b.screen.formatTexts[0]).toBe('Preparing direct USB format…');
    // The image and the volume folder are separate on the bench: the label shows that the reader
    // was really formatted, the clip below that the export reached the volume.
    expect(await fatLabel(image)).toBe('TOLVARINE');
    expect(b.ui.toasts).toEqual([expect.stringMatching(/^Successfully uploaded to USB drive: 1 audio file copied \(4\.00 B\)\. The card is ready: /)]);
    expect(await fsp.readFile(path.join(b.volumes[0]!, '001', '0001.mp3'), 'utf8')).toBe('DING');
  });

  const notTheDevice =
    'Upload failed: The USB device that holds "SD" cannot be formatted from here (it is not among the USB drives found); nothing was formatted.';
  // The chosen volume SD is mounted, but none of the listed readers holds it. Even a lone reader
  // is not taken in its place, because formatting it would erase a different device.
  it.each([
    ['no reader', [] as string[], notTheDevice],
    ['two readers, neither holding the chosen volume', ['a.img', 'b.img'], notTheDevice],
    ['one reader that does not hold the chosen volume', ['a.img'], notTheDevice],
  ])('with %s the format ends the upload, formatting nothing', async (_label, names, toast) => {
    const b = (bench = await openWorkspaceBench([{ folder: 'sd', label: 'SD' }], { formatTargets: names }));
    for (const name of names) await makeImage(b.base, name);
    // Read before the upload so that a format of either image would show up as a changed label.
    // With no reader both lists are empty, and the toast and the empty card carry the test.
    const before = await Promise.all(names.map((name) => fatLabel(path.join(b.base, name))));
    b.screen.exportChoice = true;
    await CardUpload.onUpload(await playlistWithClip(b), b.screen);
    expect(b.ui.toasts).toEqual([toast]);
    expect(await fsp.readdir(b.volumes[0]!)).toEqual([]);
    expect(await Promise.all(names.map((name) => fatLabel(path.join(b.base, name))))).toEqual(before);
  });

  it('passes a formatter refusal through as its own error text', async () => {
    // Too small for FAT32: the formatter refuses the job.
    const b = (bench = await openWorkspaceBench([{ folder: 'sd', label: 'SD' }], {
      formatTargets: ['tiny.img'],
    }));
    await makeImage(b.base, 'tiny.img', 1);
    b.screen.exportChoice = true;
    await CardUpload.onUpload(await playlistWithClip(b), b.screen);
    expect(b.ui.toasts).toHaveLength(1);
    // A plain sentence: no error type or code in front of it.
    expect(b.ui.toasts[0]).toMatch(/^Upload failed: [A-Z]/);
    expect(b.ui.toasts[0]).not.toMatch(/Bad state|StorageFormatException/);
    expect(b.screen.boxes.every((box) => box.closed)).toBe(true);
  });

  it('a Cancel pressed while waiting for the formatted card ends the upload, saying the card was not written', async () => {
    const b = (bench = await openWorkspaceBench([{ folder: 'sd', label: 'TOLVARINE', missing: true }], { formatTargets: ['reader.img'] }));
    await makeImage(b.base, 'reader.img');
    // Runs when the reconnect box opens and calls the cancel handler kept under the same title.
    // The volume's folder is never created here, so it is the cancel that ends the wait, not a
    // card that turned up.
    b.screen.onBox[RECONNECT_TITLE] = () => b.screen.cancels[RECONNECT_TITLE]!();
    b.screen.exportChoice = true;
    await CardUpload.onUpload(await playlistWithClip(b), b.screen);
    // The toast is the constant as it stands, with nothing put in front of it.
    expect(b.ui.toasts).toEqual([FORMAT_CANCELLED]);
    expect(b.screen.boxes.every((box) => box.closed)).toBe(true);
  });

  it('gives up waiting for the formatted card with its message', async () => {
    bench = await openWorkspaceBench([]);
    const attempts = CardUpload.volumeAttempts;
    // The number of attempts is static and so shared with the other tests. Two keep the wait
    // short, and the finally block restores the old number even when the expectation fails.
    CardUpload.volumeAttempts = 2;
    try {
      await expect(CardUpload.waitForFormattedVolume(new UsbFormatTarget())).rejects.toThrow(
        'The formatted card did not show up. If it is still plugged in, unplug it, plug it in again and export again.',
      );
    } finally {
      CardUpload.volumeAttempts = attempts;
    }
  });
});

describe('finding the formatted card among the volumes', () => {
  // The defaults describe a mounted volume with a path and no label. The fields are spread last,
  // so a row can override any of them, even with an empty path.
  const vol = (name: string, fields: Partial<StorageVolume> = {}) =>
    new StorageVolume({ volumeName: name, path: `/media/${name}`, state: 'mounted', ...fields });
  // The label is compared without regard to letter case, and so is the file system id with the
  // volume name: 1234-ABCD finds 1234-abcd. When two volumes carry the label, or neither of two
  // matches, the result is none rather than a guess, as a wrong pick would send the export to
  // another drive.
  it.each([
    ['one unmounted volume is not taken', [vol('a', { state: 'unmounted' })], undefined, undefined],
    [
      'the second of two is labelled "tolvarine"',
      [vol('a'), vol('b', { volumeLabel: 'tolvarine' })],
      undefined,
      'b',
    ],
    ['neither matches: none is taken', [vol('a', { state: 'mounted_ro' }), vol('b')], undefined, undefined],
    [
      'two labelled "tolvarine": none is taken',
      [vol('a', { volumeLabel: 'TOLVARINE' }), vol('b', { volumeLabel: 'tolvarine' })],
      undefined,
      undefined,
    ],
    ['the new file system id names the second', [vol('a'), vol('1234-abcd')], '1234-ABCD', '1234-abcd'],
    [
      'volumes without a path do not count',
      [vol('a', { path: '' }), vol('b', { state: 'removed' })],
      undefined,
      undefined,
    ],
  ])('%s', (_label, volumes, key, expected) => {
    // The optional access turns no pick into undefined, the value expected by the rows where none
    // is taken.
    expect(pickFormattedVolume(volumes, key)?.volumeName).toBe(expected);
  });
});

describe('what a failed upload says', () => {
  // A full card is recognised by the noSpace code of a PlatformError and also by the message of a
  // plain Error. Both end in the same text, so the user sees no path. A BadStateError gives its
  // message without the name of its type.
  it.each([
    ['a full card, without the system code or the paths', new PlatformError('noSpace', 'No space left on device: /media/me/CARD/001/0001.mp3'), CARD_FULL],
    ['a full card reported by a copy', new Error('Could not copy /home/me/Tolvarine/Groups/1/a.mp3: no space left on device (ENOSPC)'), CARD_FULL],
    ['a flow failure as its sentence alone', new BadStateError('No card reader or USB stick was found.'), 'No card reader or USB stick was found.'],
  ])('%s', (_name, error, text) => {
    expect(uploadErrorText(error)).toBe(text);
  });
});
