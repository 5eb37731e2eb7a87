/*
 * Checks the path helpers on plain strings, without touching a file system.
 */
import { describe, expect, it } from 'vitest';
import { basename, dirname, extname, isWithin, joinPath, normalizePath } from '../../../src/core/paths';

describe('path helpers', () => {
  // Surplus parent steps vanish at the root of an absolute path, but a relative path keeps them.
  it.each([
    ['/a//b/./c/', '/a/b/c'],
    ['/a/b/../../..', '/'],
    ['a/../..', '..'],
    ['', '.'],
  ])('normalizes %j to %j', (input, expected) => expect(normalizePath(input)).toBe(expected));

  it('splits paths into parent, name and extension', () => {
    expect(dirname('/')).toBe('/');
    expect(dirname('/storage/ABCD-1234/Music')).toBe('/storage/ABCD-1234');
    expect(basename('/x/song.enc.mp3')).toBe('song.enc.mp3');
    expect(extname('/x/song.enc.mp3')).toBe('.mp3');
    // A dot that begins the name starts no extension.
    expect(extname('/x/.hidden')).toBe('');
    expect(joinPath('/a', 'b', '../c')).toBe('/a/c');
  });

  it('tells whether a path lies inside a root without matching name prefixes', () => {
    expect(isWithin('/media/usb', '/media/usb/001/0001.mp3')).toBe(true);
    expect(isWithin('/media/usb', '/media/usb2/x')).toBe(false);
    // The dots are resolved before comparing: this is /media/etc.
    expect(isWithin('/media/usb', '/media/usb/../etc')).toBe(false);
  });
});
