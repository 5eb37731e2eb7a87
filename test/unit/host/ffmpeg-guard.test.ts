/*
 * Checks which FFmpeg argument lists the guard accepts, without starting FFmpeg. One folder is
 * allowed, and `guardFfmpegArguments` has to judge inputs, outputs, path-valued options,
 * protocols, filters and the files named inside concat lists. The accepted rows matter as much as
 * the refused ones, since they are ordinary jobs that must keep working.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { concatListPaths, guardFfmpegArguments } from '../../../src/host/ffmpeg/guard-args';
import { NodeFileSystem } from '../../../src/host/fs';
import { PathGuard } from '../../../src/host/path-guard';

let base: string;
let inside: string;
let guard: PathGuard;
let fs: NodeFileSystem;

beforeAll(async () => {
  base = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvarine-ffguard-'));
  inside = path.join(base, 'storage');
  await fsp.mkdir(inside);
  guard = new PathGuard([inside]);
  fs = new NodeFileSystem(guard);
  // The sequence '\'' closes the quote, adds an escaped apostrophe and reopens it, giving
  // it's.mp3. The clips named here are not created: the guard judges where a path leads, not
  // whether the file exists.
  await fsp.writeFile(path.join(inside, 'ok.txt'), `ffconcat version 1.0\nfile '${inside}/a b.mp3'\nfile '${inside}/it'\\''s.mp3'\n`);
  // The list itself lies in the allowed folder, so it can be refused only by reading what it
  // names.
  await fsp.writeFile(path.join(inside, 'bad.txt'), `file '/etc/passwd'\n`);
});

afterAll(() => fsp.rm(base, { recursive: true, force: true }));

describe('FFmpeg arguments from outside', () => {
  it.each([
    ['an import', ['-i', '/IN/a.wav', '-acodec', 'libmp3lame', '-ab', '128k', '-ac', '1', '-af', 'loudnorm=I=-16:TP=-1.5:LRA=11,apad=pad_dur=0.5', '-map_metadata', '-1', '-y', '/IN/a.mp3']],
    ['a cut', ['-i', '/IN/a.mp3', '-ss', '1.500', '-to', '90.500', '-acodec', 'libmp3lame', '-y', '/IN/b.mp3']],
    ['a merge of a concat list', ['-f', 'concat', '-safe', '0', '-i', '/IN/ok.txt', '-c:a', 'libmp3lame', '-b:a', '192k', '-y', 'file:/IN/out.mp3']],
    ['a generated source decoded to nothing', ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', '-f', 'null', '-']],
    ['progress to a pipe', ['-progress', 'pipe:2', '-i', '/IN/a.wav', '-f', 's16le', '/IN/out.raw']],
  ])('lets %s through', async (_what, args) => {
    // `inside` is not known when the table of cases is built, so the rows carry /IN and it is
    // filled in here. `replace` changes the first match, which is enough with at most one per
    // argument.
    await expect(guardFfmpegArguments(args.map((a) => a.replace('/IN', inside)), guard, fs)).resolves.toBeUndefined();
  });

  // The `concat:` protocol is refused although the concat demuxer is accepted above: it puts its
  // paths inside the input name, not in a list file.
  it.each([
    ['an input outside', ['-i', '/etc/passwd', '-y', '/IN/x.mp3'], /outside the allowed folders/],
    ['an output outside', ['-i', '/IN/a.wav', '-y', '/root/.bashrc'], /outside the allowed folders/],
    ['another protocol', ['-i', 'concat:/etc/passwd|/etc/group', '/IN/x.mp3'], /protocol "concat:"/],
    ['a network output', ['-i', '/IN/a.wav', '-f', 'mp3', 'http://127.0.0.1:9/x'], /protocol "http:"/],
    ['a filter that reads a file', ['-i', '/IN/a.wav', '-af', 'amovie=/etc/passwd', '/IN/x.mp3'], /opens files/],
    ['a concat list naming a file outside', ['-f', 'concat', '-safe', '0', '-i', '/IN/bad.txt', '/IN/x.mp3'], /outside the allowed folders/],
    ['a generated source that reads a file', ['-f', 'lavfi', '-i', 'amovie=/etc/passwd', '/IN/x.mp3'], /opens files/],
    ['a path-valued option outside', ['-i', '/IN/a.wav', '-passlogfile', '/etc/x', '/IN/x.mp3'], /outside the allowed folders/],
  ])('refuses %s', async (_what, args, message) => {
    await expect(guardFfmpegArguments(args.map((a) => a.replace('/IN', inside)), guard, fs)).rejects.toThrow(message);
  });

  it("reads concat lists with the demuxer's quoting", () => {
    // The header line gives no path, and quoted, escaped and bare names all come out as plain
    // paths.
    expect(concatListPaths("ffconcat version 1.0\nfile '/a b.mp3'\nfile '/it'\\''s.mp3'\nfile /bare.mp3\n")).toEqual(['/a b.mp3', "/it's.mp3", '/bare.mp3']);
  });
});
