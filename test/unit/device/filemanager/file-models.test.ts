/*
 * Checks the device value types and stream helpers without starting a platform. Hand-built maps go
 * through the fromMap factories to pin down display texts, equality and the handling of absent or
 * bad fields. Waveform bytes are made in two ways, by a local helper that can write inconsistent
 * headers and by the real writer, and are then read back through Waveform.fromBytes. The tests
 * share only constant fixtures, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { StorageVolume, UsbDevice, UsbEvent, Waveform } from '../../../../src/core/device/file-models';
import { FileManager, filterUsbExportVolumes } from '../../../../src/core/device/filemanager';
import { BroadcastStream } from '../../../../src/core/stream';
import { encodeWaveformFile, WaveformBuilder } from '../../../../src/host/native/waveform-writer';

/**
 * Builds a file of a 20-byte header, five little-endian 32-bit words, followed by the samples. The
 * length word is written as given and never compared with the samples, so a test can make the two
 * disagree.
 */
function waveformFile(flags: number, sampleRate: number, samplesPerPixel: number, length: number, samples: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(20 + samples.length);
  const view = new DataView(bytes.buffer);
  [1, flags, sampleRate, samplesPerPixel, length].forEach((w, i) => view.setUint32(i * 4, w, true));
  bytes.set(samples, 20);
  return bytes;
}

describe('StorageVolume', () => {
  it.each([
    ['the emulated primary storage', { path: '/storage/emulated/0', volumeLabel: 'Internal' }, 'Phone Storage'],
    ['a labelled card', { path: '/storage/ABCD-1234', volumeLabel: 'BELLS', volumeName: 'ABCD-1234' }, 'BELLS'],
    ['a card without label', { path: '/storage/ABCD-1234', volumeName: 'ABCD-1234' }, 'ABCD-1234'],
    ['a volume without label or name', { path: '/media/x' }, 'Unknown'],
  ])('shows %s as its display name', (_, map, name) => {
    expect(StorageVolume.fromMap(map).toString()).toBe(name);
  });

  // A null in the map must become undefined, so that code testing for an absent field meets one
  // form only.
  it('reads every field, treats null as absent and ignores isRemovable', () => {
    const v = StorageVolume.fromMap({ volumeName: null, path: '/p', isPrimary: true, state: 'mounted', fileType: 'vfat', isRemovable: true });
    expect(v).toMatchObject({ path: '/p', isPrimary: true, state: 'mounted', fileType: 'vfat' });
    expect(v.volumeName).toBeUndefined();
  });

  // Byte counts must be whole numbers of zero or more. 7.2 * 1024 ** 3 has a fraction and is
  // therefore rounded first, while 7.5 * 1024 ** 3 is already whole. Zero free bytes is a real
  // answer and gives a text, unlike null.
  it.each([
    ['size and free space', { freeBytes: Math.round(7.2 * 1024 ** 3), totalBytes: 7.5 * 1024 ** 3 }, '7.20 GB free of 7.50 GB'],
    ['free space alone', { freeBytes: 512 * 1024 }, '512.00 KB free'],
    ['a full card', { freeBytes: 0, totalBytes: 1024 ** 3 }, '0.00 B free of 1.00 GB'],
    ['no sizes from the host', { totalBytes: null, freeBytes: null }, undefined],
    ['sizes that are no byte counts', { freeBytes: -1, totalBytes: 2.5 }, undefined],
  ])('tells %s in its space text', (_, sizes, text) => {
    expect(StorageVolume.fromMap({ path: '/media/card', ...sizes }).spaceText).toBe(text);
  });

  it('is equal to another volume of the same path only', () => {
    const a = StorageVolume.fromMap({ path: '/media/a', volumeLabel: 'A' });
    const b = StorageVolume.fromMap({ path: '/media/a', volumeLabel: 'B' });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(StorageVolume.fromMap({ path: '/media/b' }))).toBe(false);
  });
});

describe('volumes for a USB export', () => {
  const vol = (path: string, fileType?: string, state?: string) => new StorageVolume({ path, fileType, state });
  // The mounted state counts only when no volume passes the type filter. In the first row the
  // mounted ext4 volume is left out because three others match by type; in the third none does, so
  // the mounted ones are taken instead.
  it.each([
    ['keeps FAT-family and fuse volumes in native order', [vol('/a', 'ext4', 'mounted'), vol('/b', 'VFAT'), vol('/c', 'fuse'), vol('/d', 'exfat')], ['/b', '/c', '/d']],
    ['keeps an unmounted exFAT volume (the type filter ignores the state)', [vol('/x', 'exfat', 'unmounted')], ['/x']],
    [
      'falls back to mounted volumes in any letter case and drops empty paths',
      [vol('/a', 'ext4', 'MOUNTED'), vol('', 'ext4', 'mounted'), vol('/c', undefined, 'Mounted_RO'), vol('/d', 'ntfs', 'unmounted')],
      ['/a', '/c'],
    ],
    ['gives nothing when nothing qualifies', [vol('/d', 'ntfs', 'removed')], []],
  ])('%s', (_, volumes, paths) => {
    expect(filterUsbExportVolumes(volumes).map((v) => v.path)).toEqual(paths);
  });
});

describe('UsbDevice and UsbEvent', () => {
  const map = { event: 'attached', deviceName: '/dev/bus/usb/001/004', vid: 0x0781, pid: 0x5581, productName: 'Ultra', manufacturerName: 'Maker', serialNumber: 'S1', deviceId: 4, interfaceCount: 1 };

  it('writes the device and event text forms with lower-case hexadecimal ids', () => {
    // The ids are printed in hexadecimal without padding, so 0x0781 appears as 781.
    const event = UsbEvent.fromMap(map);
    expect(event.device.toString()).toBe('UsbDevice: /dev/bus/usb/001/004, 781-5581 Ultra, Maker S1');
    expect(event.toString()).toBe('UsbEvent: attached, UsbDevice: /dev/bus/usb/001/004, 781-5581 Ultra, Maker S1');
  });

  // The first pair differs in everything but the name and is equal; the second shares the vendor
  // id and is not.
  it('compares devices by name only', () => {
    expect(UsbDevice.fromMap(map).equals(new UsbDevice('/dev/bus/usb/001/004'))).toBe(true);
    expect(UsbDevice.fromMap(map).equals(new UsbDevice('/dev/bus/usb/001/005', { vid: 0x0781 }))).toBe(false);
  });

  // Each row is wrapped in its own array because it.each spreads a row into the arguments of the
  // test.
  it.each([[{ event: 'attached' }], [{ event: 'attached', deviceName: 5 }], ['not a map']])('refuses an event map without a string deviceName: %j', (m) => {
    expect(() => UsbEvent.fromMap(m)).toThrow(TypeError);
  });
});

describe('Waveform', () => {
  // 300 pixels of 8-bit pairs: pixel i has minimum -i % 128 and maximum i % 128.
  const samples = new Uint8Array(600).map((_, k) => ((k % 2 === 0 ? -1 : 1) * ((k >> 1) % 128)) & 0xff);
  // 44100 / 441 makes 100 pixels a second, so 300 pixels last 3 seconds. Durations and positions
  // are in microseconds.
  const wave = Waveform.fromBytes(waveformFile(1, 44100, 441, 300, samples));

  it('reads an 8-bit file: 3 seconds, 1.5 s at pixel 150, zero outside the data', () => {
    expect(wave.data).toBeInstanceOf(Int8Array);
    expect(wave.duration).toBe(3_000_000);
    expect(wave.positionToPixel(1_500_000)).toBe(150);
    // at() takes an index into the values, not a pixel. Index 599 is the maximum of pixel 299,
    // which is 299 % 128 = 43, and index 600 is the first one past the end.
    expect([wave.at(-1), wave.at(600), wave.at(599), wave.at(1)]).toEqual([0, 0, 299 % 128, 0]);
  });

  it('reads 16-bit little-endian values when flags is 0 and does not check the count against length', () => {
    // The byte pairs 00 80, ff 7f and 01 00 read as -32768, 32767 and 1. Three values cannot fill
    // the 99 declared pixels, yet the file is accepted and the declared length kept.
    const w = Waveform.fromBytes(waveformFile(0, 8000, 80, 99, new Uint8Array([0x00, 0x80, 0xff, 0x7f, 0x01, 0x00])));
    expect([...w.data]).toEqual([-32768, 32767, 1]);
    expect(w.length).toBe(99);
  });

  it.each([
    ['shorter than its header', new Uint8Array(19)],
    ['a 16-bit sample area of odd length', waveformFile(0, 8000, 80, 1, new Uint8Array(3))],
  ])('throws a RangeError for a file %s', (_, bytes) => {
    expect(() => Waveform.fromBytes(bytes)).toThrow(RangeError);
  });

  it('reports an error instead of a duration when the sample rate is 0', () => {
    expect(() => Waveform.fromBytes(waveformFile(0, 0, 441, 1, new Uint8Array(4))).duration).toThrow(RangeError);
  });

  it('keeps the duration exact for long files', () => {
    // 10 hours at 100 pixels a second: the product overflows a double's exact range.
    expect(new Waveform(0, 44100, 441, 3_600_000, new Int16Array(0)).duration).toBe(36_000_000_000);
  });
});

describe('waveform writer and reader', () => {
  function pcm(values: number[]): Uint8Array {
    const bytes = new Uint8Array(values.length * 2);
    // The byte order is passed explicitly, so the result does not depend on the machine.
    values.forEach((v, i) => new DataView(bytes.buffer).setInt16(i * 2, v, true));
    return bytes;
  }

  // At four samples a pixel these ten make three groups: 5, -3, 7, 100 gives the pair -3 and 100;
  // -200, 0, 32767, -32768 gives both 16-bit extremes; and 1, 2 is the short rest.
  const values = [5, -3, 7, 100, -200, 0, 32767, -32768, 1, 2];
  // A sample takes two bytes, so the cuts at byte 3 and byte 11 each fall inside one. The builder
  // has to carry the odd byte over to the next chunk.
  it.each([
    ['chunks that split a sample', (bytes: Uint8Array) => [[0, 3], [3, 4], [4, 11], [11, 20]].map(([a, b]) => bytes.subarray(a, b))],
    ['a chunk at an odd memory offset', (bytes: Uint8Array) => {
      // The view starts at byte offset 1, where an Int16Array cannot be laid directly over the
      // buffer.
      const shifted = new Uint8Array(bytes.length + 1);
      shifted.set(bytes, 1);
      return [shifted.subarray(1)];
    }],
  ])('summarises PCM into min/max pairs that the reader gets back, from %s', (_, chunks) => {
    const builder = new WaveformBuilder(1000, 4);
    for (const chunk of chunks(pcm(values))) builder.push(chunk);
    const wave = Waveform.fromBytes(builder.finish());
    expect({ flags: wave.flags, sampleRate: wave.sampleRate, samplesPerPixel: wave.samplesPerPixel, length: wave.length }).toEqual({
      flags: 0,
      sampleRate: 1000,
      samplesPerPixel: 4,
      length: 3,
    });
    // The last pixel holds the two samples left over.
    expect([...wave.data]).toEqual([-3, 100, -32768, 32767, 1, 2]);
    expect(builder.samples).toBe(values.length);
  });

  it('writes an empty picture as a bare header', () => {
    const wave = Waveform.fromBytes(encodeWaveformFile(44100, 441, new Int16Array(0)));
    expect(wave.length).toBe(0);
    expect(wave.data.length).toBe(0);
  });
});

describe('FileManager local helpers', () => {
  // A trailing slash does not count as a level of its own, and the root is its own parent.
  it.each([
    ['/', '/'],
    ['/storage/ABCD-1234/Music', '/storage/ABCD-1234'],
    ['/storage/ABCD-1234/Music/', '/storage/ABCD-1234'],
    ['/storage', '/'],
  ])('gives %s the parent %s', (p, parent) => {
    expect(FileManager.gotoParent(p)).toBe(parent);
  });
});

describe('BroadcastStream', () => {
  it('gives events to the listeners present, keeps going after errors and ends on close', async () => {
    const stream = new BroadcastStream<number>();
    stream.add(1); // nobody listens yet
    const seen: unknown[] = [];
    stream.listen((v) => seen.push(v), { onError: (e) => seen.push(`error ${String(e)}`), onDone: () => seen.push('done') });
    // toList is a second listener. It rejects with the error, while the first listener goes on to
    // receive the end.
    const list = stream.toList();
    stream.add(2);
    stream.addError('x');
    stream.close();
    // Nothing is awaited before this check, so events must reach the listeners synchronously. The
    // value 1 is missing because it was added before anyone listened.
    expect(seen).toEqual([2, 'error x', 'done']);
    await expect(list).rejects.toBe('x');
    expect(() => stream.add(3)).toThrow();
  });
});
