/*
 * Registers a suite that puts one Platform through its file, path guard, preference, HTTP, asset
 * and clock behaviour. The caller passes a setup function, which runs once before the cases and
 * delivers the platform with its real folders; the teardown follows after the last case. The cases
 * share that platform, and a running number gives them separate folders and file names to work in.
 * Expected failures are turned into values, so that their code and message can be compared. The
 * HTTP cases talk to a loopback server that records what it receives and sends reproducible bytes.
 */
import fsp from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { concatBytes } from '../../../src/core/bytes';
import type { CopyProgress, Platform, PlatformErrorCode } from '../../../src/core/platform';
import {
  WORKSPACE_CHANGES_CHANNEL,
  documentVersion,
  readChangeBatch,
  type WorkspaceChangeBatch,
} from '../../../src/core/workspace/document-versions';

// One behaviour for every Platform: the in-process NodePlatform and the browser's
// RemotePlatform through a real host run these same cases. Only the Platform interface is
// exercised; node:fs merely lays out fixtures (a link, a file outside) in the real folders.

export interface PlatformFixture {
  platform: Platform;
  /** The primary storage folder (allowed). */
  storage: string;
  /** A folder volume (allowed). */
  volume: string;
  /** A folder outside every allowed root. */
  outside: string;
  /**
   * Runs once after the last case, provided that the setup delivered a fixture.
   */
  teardown(): Promise<void>;
}

/**
 * Three levels up from this folder; the asset case reads its expected text from here, past the
 * platform.
 */
const REPO_ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const bytesOf = (s: string) => new TextEncoder().encode(s);

/** A file of `size` bytes whose content shows misplaced chunks. */
function pattern(size: number): Uint8Array {
  const out = new Uint8Array(size);
  // The first term repeats after 256 bytes, so the second adds one per 4096-byte block to tell
  // blocks apart. Byte 0 is 0, byte 4096 is 1 and byte 65,536, the start of the second 64 KiB
  // piece, is 16.
  for (let i = 0; i < size; i++) out[i] = (i * 31 + (i >> 12)) & 0xff;
  return out;
}

/**
 * Turns an expected failure into a return value, so a case can check code, name and message one by
 * one. The cast checks nothing at run time; the expectations do that.
 */
async function rejection(promise: Promise<unknown>): Promise<{ code?: PlatformErrorCode; message: string; name?: string }> {
  try {
    await promise;
  } catch (error) {
    return error as { code?: PlatformErrorCode; message: string };
  }
  // This stands outside the try block, as the catch above would otherwise return this very error
  // as if the operation had failed.
  throw new Error('expected a rejection');
}

/**
 * The chunks stay separate so that a case can check their number and sizes before joining them.
 */
async function collect(stream: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of stream) chunks.push(chunk);
  return chunks;
}

/** A loopback server with the few routes the HTTP cases need. */
async function startServer() {
  // Requests are listed once their body has arrived in full, so the last entry is the request
  // completed most recently.
  const requests: { method: string; url: string; headers: http.IncomingHttpHeaders; body: string }[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const url = new URL(req.url ?? '/', 'http://localhost');
      // Without a size in the query this is 0.
      const size = Number(url.searchParams.get('size') ?? 0);
      switch (url.pathname) {
        case '/echo': {
          const reply = JSON.stringify({ method: req.method, headers: req.headers, body });
          // The length is counted in bytes, since characters outside ASCII take more than one. For
          // a HEAD request Node sends these headers and leaves out the body.
          res.writeHead(200, { 'Content-Type': 'application/json', 'X-Reply': 'Echo', 'Content-Length': Buffer.byteLength(reply) });
          res.end(reply);
          return;
        }
        case '/slow':
          // Five seconds is far beyond the 200 ms time-out and the 100 ms abort of the cases that
          // call this. With unref the waiting timer does not keep the process alive.
          setTimeout(() => res.end('late'), 5_000).unref();
          return;
        case '/file': {
          const data = Buffer.from(pattern(size));
          res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size });
          let at = 0;
          // Sends one piece per turn of the event loop, so the client can see progress between
          // them. For 300,000 bytes that makes four pieces of 65,536 and a last one of 37,856.
          const next = () => {
            if (at >= size) return void res.end();
            const end = Math.min(size, at + 64 * 1024);
            res.write(data.subarray(at, end));
            at = end;
            setImmediate(next);
          };
          next();
          return;
        }
        case '/stall':
          // First chunk, then nothing: a download that hangs.
          res.writeHead(200, { 'Content-Length': size });
          // The header promised size bytes, 1,000,000 in the case that uses this route. After
          // these 1024 the client keeps waiting until it gives up itself.
          res.write(Buffer.alloc(1024, 7));
          return;
        default:
          // The error has a body on purpose: the download case needs one to show that it does not
          // end up in the target file.
          res.writeHead(404, { 'Content-Type': 'text/html' });
          res.end('<h1>Not found</h1>');
      }
    });
  });
  // Port 0 picks a free port, and address() can tell it only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Stalled and slow replies may still hold connections open, and close() calls back only
        // when they are gone, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Calling this only registers the cases; the setup runs later, in beforeAll. Code directly in a
 * describe body or a case table therefore cannot read the fixture yet and has to defer that to a
 * function.
 */
export function definePlatformContract(name: string, setup: () => Promise<PlatformFixture>): void {
  describe(`Platform contract: ${name}`, () => {
    let fx: PlatformFixture;
    let p: Platform;
    // Counts up across the whole suite, for case folders and probe files alike, so no name is used
    // twice.
    let serial = 0;
    /** A fresh folder inside the storage for one case. */
    const folder = async (root?: string) => {
      // The storage is the default root; the copy case passes the volume instead.
      const dir = path.join(root ?? fx.storage, `case-${++serial}`);
      await p.fs.mkdirs(dir);
      return dir;
    };

    beforeAll(async () => {
      fx = await setup();
      p = fx.platform;
    });
    afterAll(async () => {
      // A failed setup leaves fx unset, and then there is nothing to take down.
      await fx?.teardown();
    });

    describe('file system', () => {
      it('round-trips text and bytes, replacing what was there', async () => {
        const dir = await folder();
        // The name has a letter outside ASCII, so the encoding of paths is tested along with that
        // of the content.
        const file = path.join(dir, 'notes ä.txt');
        await p.fs.writeText(file, 'first');
        await p.fs.writeText(file, 'Grüße, 你好');
        expect(await p.fs.readText(file)).toBe('Grüße, 你好');
        const bin = path.join(dir, 'data.bin');
        const data = pattern(70_000);
        await p.fs.writeBytes(bin, data, { flush: true });
        const back = await p.fs.readBytes(bin);
        expect(back).toBeInstanceOf(Uint8Array);
        // The comparison gives 0 for equal content. A single number keeps a failure readable,
        // where a listing of 70,000 bytes would not be.
        expect(Buffer.compare(Buffer.from(back), Buffer.from(data))).toBe(0);
      });

      it('writes atomically without leaving temporary files behind', async () => {
        const dir = await folder();
        const file = path.join(dir, 'playlist.json');
        await p.fs.writeText(file, '{"old":true}');
        await p.fs.writeText(file, '{"new":true}', { atomic: true, flush: true });
        expect(await p.fs.readText(file)).toBe('{"new":true}');
        // A temporary file left next to the target would show up here as a second name.
        expect((await p.fs.list(dir)).map((e) => e.name)).toEqual(['playlist.json']);
      });

      it('refuses a save made from an older version of the file, and announces each change to subscribers', async () => {
        const dir = await folder();
        const file = path.join(dir, 'group.json');
        const batches: WorkspaceChangeBatch[] = [];
        // Subscribed before the first write, so that its announcement is part of the expected list
        // too.
        const subscription = p.eventChannel(WORKSPACE_CHANGES_CHANNEL).receiveBroadcastStream((event) => batches.push(readChangeBatch(event)));
        try {
          await p.fs.writeText(file, '{"v":1}', { atomic: true });
          // The version is computed from the text alone, so a client can name the version it
          // started from without asking the platform.
          const first = documentVersion('{"v":1}');
          // Another window stores its edit; a save made from the first version is then stale.
          await p.fs.writeText(file, '{"v":2}', { atomic: true, ifVersion: first });
          // The file now holds the second text, whose version differs from first, so the save is
          // refused and the content stays.
          const stale = await rejection(p.fs.writeText(file, '{"v":3}', { atomic: true, ifVersion: first }));
          expect(stale.code).toBe('conflict');
          expect(await p.fs.readText(file)).toBe('{"v":2}');
          // A retry of a save that did land (its reply was lost) finds its own content and passes.
          await p.fs.writeText(file, '{"v":2}', { atomic: true, ifVersion: first });
          // A file deleted meanwhile is a change too.
          await p.fs.deleteFile(file);
          // The condition asks for a certain earlier content, and a missing file cannot meet it.
          // The save must not bring the deleted file back.
          expect((await rejection(p.fs.writeText(file, '{"v":4}', { ifVersion: first }))).code).toBe('conflict');
          // Polling allows for announcements that arrive after the write has returned. The second
          // text appears twice because the accepted retry is announced as well, the two refused
          // saves leave no entry, and a null version stands for the deletion.
          await expect
            .poll(() => batches.flatMap((b) => b.changes).filter((c) => c.path === file))
            .toEqual([
              { path: file, version: first },
              { path: file, version: documentVersion('{"v":2}') },
              { path: file, version: documentVersion('{"v":2}') },
              { path: file, version: null },
            ]);
        } finally {
          // Without this the listener would go on collecting the changes of later cases, even
          // after a failure here.
          subscription.cancel();
        }
      });

      it('streams a file in chunks and honours a byte range', async () => {
        const dir = await folder();
        const file = path.join(dir, 'clip.bin');
        const data = pattern(100_000);
        await p.fs.writeBytes(file, data);
        const chunks = await collect(p.fs.readStream(file, { chunkSize: 16_384 }));
        // 100,000 bytes at no more than 16,384 per chunk need at least seven, as six hold only
        // 98,304. The platform may send smaller and therefore more chunks.
        expect(chunks.length).toBeGreaterThanOrEqual(7);
        expect(chunks.every((c) => c.byteLength <= 16_384)).toBe(true);
        expect(Buffer.compare(Buffer.from(concatBytes(chunks)), Buffer.from(data))).toBe(0);
        // The end is exclusive here, so this range has the ten bytes 1000 to 1009, unlike an HTTP
        // Range header.
        const range = concatBytes(await collect(p.fs.readStream(file, { start: 1000, end: 1010 })));
        expect([...range]).toEqual([...data.subarray(1000, 1010)]);
      });

      it('writes a file in pieces, and an aborted writer leaves no file', async () => {
        const dir = await folder();
        const file = path.join(dir, 'out.bin');
        const writer = await p.fs.openWrite(file);
        await writer.write(bytesOf('abc'));
        await writer.write(bytesOf('def'));
        await writer.close();
        expect(await p.fs.readText(file)).toBe('abcdef');
        const partial = path.join(dir, 'partial.bin');
        const aborted = await p.fs.openWrite(partial);
        await aborted.write(bytesOf('half'));
        // The bytes were already handed to the writer, so aborting has to discard them and not
        // merely stop.
        await aborted.abort();
        expect(await p.fs.exists(partial)).toBe(false);
      });

      it('lists entries sorted by name with kinds and sizes', async () => {
        const dir = await folder();
        await p.fs.writeText(path.join(dir, 'b.mp3'), '12345');
        await p.fs.writeText(path.join(dir, 'a.mp3'), '1');
        await p.fs.writeText(path.join(dir, 'B.mp3'), '12');
        await p.fs.mkdirs(path.join(dir, '001'));
        const entries = await p.fs.list(dir);
        // The order follows character codes, not a language: digits come before capitals and
        // capitals before small letters, so B.mp3 precedes a.mp3. The files were created in
        // another order.
        expect(entries.map((e) => [e.name, e.kind])).toEqual([
          ['001', 'directory'],
          ['B.mp3', 'file'],
          ['a.mp3', 'file'],
          ['b.mp3', 'file'],
        ]);
        expect(entries.find((e) => e.name === 'b.mp3')?.size).toBe(5);
        // Entry 1 is B.mp3, written a moment ago. One minute leaves room for coarse file times but
        // still catches a value given in seconds.
        expect(Math.abs(entries[1]!.mtimeMs - Date.now())).toBeLessThan(60_000);
      });

      it('stats files and folders, and reports nothing for a missing path', async () => {
        const dir = await folder();
        await p.fs.writeText(path.join(dir, 'x.txt'), 'xyz');
        expect(await p.fs.stat(path.join(dir, 'x.txt'))).toMatchObject({ kind: 'file', size: 3 });
        expect(await p.fs.stat(dir)).toMatchObject({ kind: 'directory' });
        expect(await p.fs.stat(path.join(dir, 'none'))).toBeNull();
        // The parent is a file, which systems report differently from a missing name. Callers get
        // null for both.
        expect(await p.fs.stat(path.join(dir, 'x.txt', 'below'))).toBeNull();
        expect(await p.fs.exists(path.join(dir, 'x.txt'))).toBe(true);
        expect(await p.fs.exists(path.join(dir, 'none'))).toBe(false);
      });

      it('creates nested folders, deletes files and whole trees', async () => {
        const dir = await folder();
        const deep = path.join(dir, 'a', 'b', 'c');
        await p.fs.mkdirs(deep);
        // The second call finds the whole chain in place and has to pass without an error.
        await p.fs.mkdirs(deep);
        await p.fs.writeText(path.join(deep, 'f.txt'), 'f');
        await p.fs.deleteFile(path.join(deep, 'f.txt'));
        expect(await p.fs.exists(path.join(deep, 'f.txt'))).toBe(false);
        await p.fs.writeText(path.join(deep, 'g.txt'), 'g');
        await p.fs.deleteTree(path.join(dir, 'a'));
        expect(await p.fs.exists(path.join(dir, 'a'))).toBe(false);
        // Deleting what is already gone is no error.
        await p.fs.deleteTree(path.join(dir, 'a'));
      });

      it('renames files and folders, refusing a non-empty target folder', async () => {
        const dir = await folder();
        await p.fs.writeText(path.join(dir, 'old.txt'), 'o');
        await p.fs.rename(path.join(dir, 'old.txt'), path.join(dir, 'new.txt'));
        expect(await p.fs.readText(path.join(dir, 'new.txt'))).toBe('o');
        expect(await p.fs.exists(path.join(dir, 'old.txt'))).toBe(false);
        await p.fs.mkdirs(path.join(dir, 'from'));
        await p.fs.writeText(path.join(dir, 'from', 'f'), 'f');
        await p.fs.mkdirs(path.join(dir, 'full'));
        await p.fs.writeText(path.join(dir, 'full', 'g'), 'g');
        // The target holds a file, so replacing it would lose data. The check of the code is
        // followed by another rename of the same source, which shows that the refusal left it in
        // place.
        const error = await rejection(p.fs.rename(path.join(dir, 'from'), path.join(dir, 'full')));
        expect(error.code).toBe('exists');
        await p.fs.rename(path.join(dir, 'from'), path.join(dir, 'moved'));
        expect(await p.fs.readText(path.join(dir, 'moved', 'f'))).toBe('f');
      });

      it('copies a big file to a volume with rising progress that ends at the total', async () => {
        const dir = await folder();
        const source = path.join(dir, 'big.bin');
        const data = pattern(6 * 1024 * 1024);
        await p.fs.writeBytes(source, data);
        // The target lies under the other allowed root, so the copy crosses from the storage to
        // the volume.
        const target = path.join(await folder(fx.volume), 'big.bin');
        const progress: CopyProgress[] = [];
        // The spread keeps a snapshot of the event, so the list stays right even if the same
        // object were reported again with new numbers.
        await p.fs.copyFile(source, target, (e) => progress.push({ ...e }));
        expect(Buffer.compare(Buffer.from(await p.fs.readBytes(target)), Buffer.from(data))).toBe(0);
        expect(progress.length).toBeGreaterThan(0);
        expect(progress.at(-1)).toEqual({ copiedBytes: data.length, totalBytes: data.length });
        // Equal neighbours are allowed; only a step backwards fails.
        for (let i = 1; i < progress.length; i++) expect(progress[i]!.copiedBytes).toBeGreaterThanOrEqual(progress[i - 1]!.copiedBytes);
        await p.fs.sync(target);
      });

      // The operations receive the case folder and run after the fixtures are laid out. The last
      // column is the path, relative to that folder, that the message must contain: for a copy it
      // is the target when its folder is missing, but the source when that is missing.
      it.each([
        ['reading a missing file', 'notFound', (d: string) => p.fs.readText(path.join(d, 'missing.txt')), 'missing.txt'],
        ['writing into a missing folder', 'notFound', (d: string) => p.fs.writeText(path.join(d, 'no', 'x.txt'), 'x'), path.join('no', 'x.txt')],
        ['copying onto a vanished folder', 'notFound', (d: string) => p.fs.copyFile(path.join(d, 'f.txt'), path.join(d, 'gone', 'f.txt')), path.join('gone', 'f.txt')],
        ['copying a missing file', 'notFound', (d: string) => p.fs.copyFile(path.join(d, 'nope.txt'), path.join(d, 'copy.txt')), 'nope.txt'],
        ['listing a file', 'notDirectory', (d: string) => p.fs.list(path.join(d, 'f.txt')), 'f.txt'],
        ['deleting a folder as a file', 'isDirectory', (d: string) => p.fs.deleteFile(path.join(d, 'sub')), 'sub'],
        ['reading a folder', 'isDirectory', (d: string) => p.fs.readText(path.join(d, 'sub')), 'sub'],
        ['writing a file over a folder atomically', 'isDirectory', (d: string) => p.fs.writeText(path.join(d, 'sub'), 'x', { atomic: true }), 'sub'],
        ['creating a folder over a file', 'exists', (d: string) => p.fs.mkdirs(path.join(d, 'f.txt')), 'f.txt'],
      ] as const)('fails %s with code %s and a message naming the path', async (_case, code, op, named) => {
        const dir = await folder();
        // The table relies on f.txt being a file and sub a folder with something in it. The other
        // names it uses are left absent on purpose.
        await p.fs.writeText(path.join(dir, 'f.txt'), 'f');
        await p.fs.mkdirs(path.join(dir, 'sub'));
        await p.fs.writeText(path.join(dir, 'sub', 'inside'), 'i');
        const error = await rejection(op(dir));
        expect(error.name).toBe('PlatformError');
        expect(error.code).toBe(code);
        expect(error.message).toContain(path.join(dir, named));
      });
    });

    describe('path guard', () => {
      let secret: string;
      let link: string;
      beforeAll(async () => {
        secret = path.join(fx.outside, 'secret.txt');
        // Written with node:fs, as the platform under test has to refuse this folder.
        await fsp.writeFile(secret, 'secret');
        link = path.join(fx.storage, 'escape');
        await fsp.symlink(fx.outside, link);
        // The link points to a file that does not exist. A write that followed it would create
        // planted.txt outside, which the folder listing after each case would reveal.
        await fsp.symlink(path.join(fx.outside, 'planted.txt'), path.join(fx.storage, 'dangling'));
      });

      // The expected paths are functions, since the folders are unknown while the table is built.
      // The climbing case repeats the parent step once per part of the split path: /tmp/a splits
      // into three parts, one more than its depth, and the surplus step stays at the root. The
      // path thus ends at the secret file, which the message must name.
      it.each([
        ['reading', () => p.fs.readText(secret), () => secret],
        ['writing', () => p.fs.writeText(path.join(fx.outside, 'w.txt'), 'x'), () => path.join(fx.outside, 'w.txt')],
        ['listing', () => p.fs.list(fx.outside), () => fx.outside],
        ['stat', () => p.fs.stat(secret), () => secret],
        ['deleting', () => p.fs.deleteTree(fx.outside), () => fx.outside],
        ['copying out', () => p.fs.copyFile(path.join(fx.storage, 'escape', 'x'), path.join(fx.outside, 'copy.txt')), () => path.join(fx.storage, 'escape', 'x')],
        ['copying to an outside destination', async () => {
          // The source exists and is allowed, so the refusal can only concern the destination.
          const src = path.join(fx.storage, 'to-copy.txt');
          await p.fs.writeText(src, 'c');
          return p.fs.copyFile(src, path.join(fx.outside, 'copy.txt'));
        }, () => path.join(fx.outside, 'copy.txt')],
        ['renaming out', async () => {
          // As with the copy, a valid source leaves the destination as the reason for the refusal.
          const src = path.join(fx.storage, 'to-move.txt');
          await p.fs.writeText(src, 'm');
          return p.fs.rename(src, path.join(fx.outside, 'moved.txt'));
        }, () => path.join(fx.outside, 'moved.txt')],
        ['reading through a link inside the storage', () => p.fs.readText(path.join(link, 'secret.txt')), () => path.join(link, 'secret.txt')],
        ['writing through a link inside the storage', () => p.fs.writeText(path.join(link, 'new.txt'), 'x'), () => path.join(link, 'new.txt')],
        ['writing through a dangling link', () => p.fs.writeText(path.join(fx.storage, 'dangling'), 'x'), () => path.join(fx.storage, 'dangling')],
        ['climbing out with ..', () => p.fs.readText(`${fx.storage}${'/..'.repeat(fx.storage.split('/').length)}${secret}`), () => secret],
      ])('refuses %s outside the allowed folders, naming the path', async (_case, op, named) => {
        const error = await rejection(op());
        expect(error.code).toBe('notAllowed');
        expect(error.message).toContain(named());
        expect(error.message).toMatch(/outside the allowed folders/);
        expect(await fsp.readFile(secret, 'utf8')).toBe('secret');
        // The error alone would not prove that nothing happened. Any file created outside would
        // appear here, and a deletion would leave secret.txt missing.
        expect((await fsp.readdir(fx.outside)).sort()).toEqual(['secret.txt']);
      });

      it('allows the app temporary, documents and system temporary folders', async () => {
        for (const dir of [p.info.temporaryDirectory, p.info.documentsDirectory, p.info.systemTemporaryDirectory]) {
          const file = path.join(dir, `probe-${++serial}.txt`);
          await p.fs.writeText(file, 'ok');
          expect(await p.fs.readText(file)).toBe('ok');
          // The system temporary folder is shared with other programs, so the probe is not left
          // behind.
          await p.fs.deleteFile(file);
        }
      });
    });

    describe('preferences', () => {
      it('keeps texts and integers, with null for a missing key or the other type', async () => {
        await p.prefs.setString('playlist', '1700000000000.json');
        await p.prefs.setInt('tl_grp_rr_meta_json', 41);
        // The second write to the same key replaces the first, as the 42 read below confirms.
        await p.prefs.setInt('tl_grp_rr_meta_json', 42);
        expect(await p.prefs.getString('playlist')).toBe('1700000000000.json');
        expect(await p.prefs.getInt('tl_grp_rr_meta_json')).toBe(42);
        // The key exists but holds a text. The getter answers null instead of converting or
        // failing.
        expect(await p.prefs.getInt('playlist')).toBeNull();
        expect(await p.prefs.getString('tl_grp_rr_meta_json')).toBeNull();
        expect(await p.prefs.getString('never-set')).toBeNull();
        // Only these two are required, as other keys may be stored as well.
        expect(await p.prefs.keys()).toEqual(expect.arrayContaining(['playlist', 'tl_grp_rr_meta_json']));
        await p.prefs.remove('playlist');
        expect(await p.prefs.getString('playlist')).toBeNull();
        expect(await p.prefs.keys()).not.toContain('playlist');
      });

      it('refuses an integer preference that is not an integer', async () => {
        expect((await rejection(p.prefs.setInt('update_remind_time', 1.5))).code).toBe('badRequest');
      });

      it('keeps the last of many overlapping writes', async () => {
        // The writes start in order without waiting for one another. The last one started, with
        // value 19, has to win however they overlap.
        await Promise.all(Array.from({ length: 20 }, (_, i) => p.prefs.setInt('counter', i)));
        expect(await p.prefs.getInt('counter')).toBe(19);
      });
    });

    describe('HTTP client', () => {
      let server: Awaited<ReturnType<typeof startServer>>;
      beforeAll(async () => {
        server = await startServer();
      });
      afterAll(async () => {
        await server?.close();
      });

      it('sends GET with headers and returns status, lower-case headers and body', async () => {
        const response = await p.http.request({ method: 'GET', url: `${server.base}/echo`, headers: { 'X-Test': 'bell' }, timeoutMs: 5_000 });
        expect(response.status).toBe(200);
        // The server sent this header as X-Reply. The name is lowered, while the value keeps its
        // capital.
        expect(response.headers['x-reply']).toBe('Echo');
        expect(JSON.parse(text(response.body))).toMatchObject({ method: 'GET', headers: { 'x-test': 'bell' } });
      });

      it('sends HEAD and returns headers without a body', async () => {
        const response = await p.http.request({ method: 'HEAD', url: `${server.base}/echo`, headers: { Accept: 'audio/*' } });
        expect(response.status).toBe(200);
        expect(response.headers['content-type']).toBe('application/json');
        // The same route answers GET with a JSON text, and its length header is sent for HEAD as
        // well, yet no body may be expected or returned.
        expect(response.body.byteLength).toBe(0);
        expect(server.requests.at(-1)).toMatchObject({ method: 'HEAD', headers: { accept: 'audio/*' } });
      });

      it('posts a form URL-encoded', async () => {
        const response = await p.http.request({ method: 'POST', url: `${server.base}/echo`, form: { name: 'Süd & Nord', n: '1' } });
        const echoed = JSON.parse(text(response.body));
        // Only the beginning is compared, so a charset parameter may follow.
        expect(echoed.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
        // Decoding the body before comparing accepts either way of encoding a space. The ampersand
        // in the value has to be escaped, or the form would fall apart into other fields.
        expect(Object.fromEntries(new URLSearchParams(echoed.body))).toEqual({ name: 'Süd & Nord', n: '1' });
      });

      it('returns error statuses as responses', async () => {
        expect((await p.http.request({ method: 'GET', url: `${server.base}/nothing-here` })).status).toBe(404);
      });

      it('gives up after the time-out with code timeout', async () => {
        const error = await rejection(p.http.request({ method: 'GET', url: `${server.base}/slow`, timeoutMs: 200 }));
        expect(error.code).toBe('timeout');
      });

      it('reports a refused connection with code network and an unsupported address as badRequest', async () => {
        // Starting and closing a server yields a port on which nothing listens any more, without
        // guessing a number.
        const closed = await startServer();
        await closed.close();
        expect((await rejection(p.http.request({ method: 'GET', url: `${closed.base}/echo`, timeoutMs: 5_000 }))).code).toBe('network');
        // The scheme alone rules this address out, so the answer is badRequest and not a network
        // failure.
        expect((await rejection(p.http.request({ method: 'HEAD', url: 'rtsp://127.0.0.1/stream' }))).code).toBe('badRequest');
      });

      it('cancels a request when its signal aborts', async () => {
        const controller = new AbortController();
        // The helper is attached at once, so the failure is already handled when it arrives,
        // before the await below.
        const pending = rejection(p.http.request({ method: 'GET', url: `${server.base}/slow`, signal: controller.signal }));
        setTimeout(() => controller.abort(), 100);
        expect((await pending).code).toBe('cancelled');
      });

      it('downloads to a file with progress up to the total', async () => {
        const target = path.join(await folder(), 'clip.mp3');
        const progress: [number, number | null][] = [];
        // Asking for an unencoded reply keeps the received bytes equal to the announced length, so
        // the progress can end exactly at the total.
        const result = await p.http.download(`${server.base}/file?size=300000`, target, {
          headers: { 'accept-encoding': 'identity' },
          onProgress: (received, total) => progress.push([received, total]),
        });
        expect(result).toMatchObject({ status: 200, bytes: 300_000 });
        expect(Buffer.compare(Buffer.from(await p.fs.readBytes(target)), Buffer.from(pattern(300_000)))).toBe(0);
        expect(progress.at(-1)).toEqual([300_000, 300_000]);
        expect(server.requests.at(-1)?.headers['accept-encoding']).toBe('identity');
      });

      it('writes nothing for an error status', async () => {
        const target = path.join(await folder(), 'missing.mp3');
        // An error status is a normal result here, not a rejection. The 404 page has a body, but
        // it counts as 0 bytes and creates no file.
        expect(await p.http.download(`${server.base}/nothing-here`, target)).toMatchObject({ status: 404, bytes: 0 });
        expect(await p.fs.exists(target)).toBe(false);
      });

      // Each entry sets the one option that ends the download: a signal aborted after 300 ms, or a
      // time-out of the same length.
      it.each([
        ['cancelled', (o: { signal?: AbortSignal; timeoutMs?: number }, c: AbortController) => {
          o.signal = c.signal;
          setTimeout(() => c.abort(), 300);
        }],
        ['timeout', (o: { signal?: AbortSignal; timeoutMs?: number }) => {
          o.timeoutMs = 300;
        }],
      ] as const)('ends a hanging download as %s and removes the partial file', async (code, arrange) => {
        const target = path.join(await folder(), 'hang.mp3');
        const options: { signal?: AbortSignal; timeoutMs?: number } = {};
        // The options are filled in before the download starts. The controller goes unused in the
        // time-out case.
        arrange(options, new AbortController());
        const error = await rejection(p.http.download(`${server.base}/stall?size=1000000`, target, options));
        expect(error.code).toBe(code);
        // The first 1024 bytes may already have been written, so ending the download includes
        // deleting the target.
        expect(await p.fs.exists(target)).toBe(false);
      });

      it('refuses to download outside the allowed folders', async () => {
        const before = server.requests.length;
        const error = await rejection(p.http.download(`${server.base}/file?size=10`, path.join(fx.outside, 'x.mp3')));
        expect(error.code).toBe('notAllowed');
        // An unchanged count shows that the target was refused before a request went out.
        expect(server.requests.length).toBe(before);
      });
    });

    describe('assets and clock', () => {
      it('reads an asset by its path and refuses paths that leave the assets', async () => {
        const expected = await fsp.readFile(path.join(REPO_ROOT, 'assets/json/hours.json'), 'utf8');
        expect(await p.readAsset('assets/json/hours.json')).toBe(expected);
        expect((await rejection(p.readAsset('assets/json/no-such-table.json'))).code).toBe('notFound');
        // The path begins with the assets folder but resolves to a place beside it, so the
        // resolved path has to decide and not the prefix.
        expect((await rejection(p.readAsset('assets/../package.json'))).code).toBe('notAllowed');
      });

      it('tells the time and sleeps', async () => {
        // The second of tolerance covers the time the call itself takes.
        expect(Math.abs(p.clock.now() - Date.now())).toBeLessThan(1_000);
        const start = Date.now();
        await p.clock.sleep(60);
        // The limit is 5 ms below the requested 60, because timers and the clock round differently
        // and may seem slightly early.
        expect(Date.now() - start).toBeGreaterThanOrEqual(55);
      });

      it('names its folders and version', () => {
        // The pattern has no end anchor, so a suffix after the three numbers is accepted.
        expect(p.info.appVersion).toMatch(/^\d+\.\d+\.\d+/);
        for (const dir of [p.info.temporaryDirectory, p.info.documentsDirectory, p.info.systemTemporaryDirectory, p.info.currentDirectory]) {
          expect(path.isAbsolute(dir)).toBe(true);
        }
      });
    });
  });
}
