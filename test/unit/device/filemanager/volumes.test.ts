/*
 * Fixes how two text forms are parsed: the volume argument of the command line and the kernel's
 * mount table. Both parsers get literal strings, so no volume or mount has to exist.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseMountInfo, parseVolumeSpec } from '../../../../src/host/native/volumes';

describe('--volume DIR[:LABEL[:FSTYPE]]', () => {
  it.each([
    ['/media/card', { path: '/media/card', fsType: 'vfat' }],
    ['/media/card:BELLS', { path: '/media/card', label: 'BELLS', fsType: 'vfat' }],
    ['/media/card:BELLS:exfat', { path: '/media/card', label: 'BELLS', fsType: 'exfat' }],
    ['/media/card::ext4', { path: '/media/card', fsType: 'ext4' }],
    ['card', { path: path.resolve('card'), fsType: 'vfat' }],
  ])('reads %s', (text, expected) => {
    // toEqual treats a key holding undefined like an absent one, so an empty label may come back
    // either way.
    expect(parseVolumeSpec(text)).toEqual(expected);
  });

  it.each(['', ':LABEL', '/a:b:c:d'])('refuses %j', (text) => {
    expect(() => parseVolumeSpec(text)).toThrow(/Invalid volume/);
  });
});

describe('mount table', () => {
  const table = [
    '29 1 8:1 / / rw,relatime shared:1 - ext4 /dev/sda1 rw',
    '40 29 8:17 / /media/usb\\040stick rw,nosuid shared:20 - vfat /dev/sdb1 rw,fmask=0022',
    '41 29 8:17 /sub /mnt/bind ro - vfat /dev/sdb1 ro',
    'broken line',
  ].join('\n');

  it('reads mount points with escaped blanks, options and the fields after the separator', () => {
    const entries = parseMountInfo(table);
    // Four lines go in and three entries come out: the malformed line is dropped without an error.
    expect(entries).toHaveLength(3);
    // The octal escape \040 becomes a blank, and shared:20, which stands before the separator, is
    // not taken for the type.
    expect(entries[1]).toEqual({
      majorMinor: '8:17',
      root: '/',
      mountPoint: '/media/usb stick',
      options: ['rw', 'nosuid'],
      fsType: 'vfat',
      source: '/dev/sdb1',
    });
  });
});
