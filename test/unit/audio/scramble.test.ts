/*
 * Checks the scrambling of audio files, an XOR with a repeating four-byte key from the settings,
 * so a second pass restores the input. scrambleChunk changes a buffer in place and returns the key
 * position for the next chunk; encryptFile writes a scrambled copy of a whole file. Both must give
 * the same bytes however the data is cut. The remaining tests cover refused keys and paths, and
 * which names count as scrambled.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AudioHelper, isScrambledName, scrambleChunk } from '../../../src/core/audio/audio-helper';
import { configureSettings, DEFAULT_SETTINGS } from '../../../src/core/settings';
import { setUpAudio, type AudioTestContext } from './audio-setup';

let ctx: AudioTestContext;

beforeEach(async () => {
  ctx = await setUpAudio();
});

afterEach(async () => {
  await ctx.close();
});

/**
 * Encodes the default key, so the tests calling it need encKey to have its default value when they
 * run.
 */
const key = () => new TextEncoder().encode(DEFAULT_SETTINGS.encKey);

describe('scrambled files', () => {
  it('scrambling five bytes twice gives them back, the first and fifth byte under the same key byte', async () => {
    const plain = path.join(ctx.storage, 'five.mp3');
    const once = path.join(ctx.storage, 'five.enc');
    const twice = path.join(ctx.storage, 'five-again.mp3');
    await fsp.writeFile(plain, Uint8Array.of(0x49, 0x44, 0x33, 0x00, 0x49));
    await AudioHelper.encryptFile(plain, once);
    const scrambled = await fsp.readFile(once);
    expect(scrambled).toHaveLength(5);
    // Index 4 falls on key byte 4 % 4 = 0 again, and both source bytes are 0x49, so the two
    // results must be equal.
    expect(scrambled[0]).toBe(0x49 ^ key()[0]!);
    expect(scrambled[4]).toBe(scrambled[0]);
    await AudioHelper.encryptFile(once, twice);
    expect([...(await fsp.readFile(twice))]).toEqual([0x49, 0x44, 0x33, 0x00, 0x49]);
  });

  it.each([[1], [3], [7], [4099]])('scrambling in chunks of %i bytes equals scrambling in one piece', (size) => {
    const data = Uint8Array.from({ length: 10_000 }, (_, i) => (i * 31) & 0xff);
    const whole = data.slice();
    scrambleChunk(whole, key(), 0);
    const chunked = data.slice();
    let position = 0;
    // The returned position feeds the next call, and subarray shares memory with chunked, so the
    // pieces are scrambled in place. With size 3 the second chunk has to start at key byte 3;
    // starting again at 0 would spoil all four sizes, as none is a multiple of four (4099 % 4 is
    // 3).
    for (let offset = 0; offset < chunked.length; offset += size) position = scrambleChunk(chunked.subarray(offset, offset + size), key(), position);
    expect(chunked).toEqual(whole);
  });

  it('a file larger than one read chunk and of odd length is scrambled as one piece', async () => {
    // 200,003 % 4 is 3, so the last round of the key is cut short. Without the i >> 8 term the
    // pattern would repeat every 256 bytes.
    const data = Uint8Array.from({ length: 200_003 }, (_, i) => (i * 7 + (i >> 8)) & 0xff);
    const source = path.join(ctx.storage, 'big.mp3');
    await fsp.writeFile(source, data);
    await AudioHelper.encryptFile(source, path.join(ctx.storage, 'big.enc'));
    const expected = data.slice();
    scrambleChunk(expected, key(), 0);
    expect(new Uint8Array(await fsp.readFile(path.join(ctx.storage, 'big.enc')))).toEqual(expected);
  });

  it('uses the key setting, and refuses a key that is not four ASCII characters', async () => {
    const source = path.join(ctx.storage, 'a.mp3');
    // Zero XOR a key byte is the key byte itself, so the scrambled file reads as the key.
    await fsp.writeFile(source, Uint8Array.of(0, 0, 0, 0));
    configureSettings({ encKey: 'WXYZ' });
    await AudioHelper.encryptFile(source, path.join(ctx.storage, 'a.enc'));
    expect(new TextDecoder().decode(await fsp.readFile(path.join(ctx.storage, 'a.enc')))).toBe('WXYZ');
    // The setting is accepted as it is; the refusal comes when encryptFile uses it.
    configureSettings({ encKey: 'TOO LONG' });
    await expect(AudioHelper.encryptFile(source, path.join(ctx.storage, 'b.enc'))).rejects.toThrow('4 ASCII characters');
  });

  it('an unreadable source reports the file system message and leaves no destination', async () => {
    const destination = path.join(ctx.storage, 'out.mp3');
    await expect(AudioHelper.encryptFile(path.join(ctx.storage, 'missing.enc'), destination)).rejects.toThrow(/missing\.enc/);
    // On some systems a folder can be opened and fails only at the first read, so this can reach a
    // later failure than the missing file does.
    await fsp.mkdir(path.join(ctx.storage, 'folder.enc'));
    await expect(AudioHelper.encryptFile(path.join(ctx.storage, 'folder.enc'), destination)).rejects.toThrow();
    expect(await ctx.platform.fs.exists(destination)).toBe(false);
  });

  it('refuses to scramble a file onto itself (it would be truncated before it is read)', async () => {
    const file = path.join(ctx.storage, 'self.enc');
    await fsp.writeFile(file, Uint8Array.of(1, 2, 3));
    await expect(AudioHelper.encryptFile(file, file)).rejects.toThrow('onto itself');
    expect([...(await fsp.readFile(file))]).toEqual([1, 2, 3]);
  });

  // The ending with its dot decides, in any letter case: song.enc.mp3 ends in .mp3, and a bare enc
  // has no dot.
  it.each([
    ['SONG.ENC', true],
    ['/card/001/0001.enc', true],
    ['clip.Enc', true],
    ['song.enc.mp3', false],
    ['song.mp3', false],
    ['enc', false],
  ])('%s counts as scrambled: %s', (name, expected) => {
    expect(isScrambledName(name)).toBe(expected);
  });
});
