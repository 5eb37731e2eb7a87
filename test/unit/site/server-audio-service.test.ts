/*
 * Exercises ServerAudioService end to end against a local HTTP server and real files in temporary
 * folders, from reading a folder listing to the verified file and its entry in a group. One short
 * MP3 is encoded before the tests, and clips are derived from it so that their checksums differ
 * while their duration can still be measured. Tests register routes on the server first, then call
 * the service, then compare its errors or results with the recorded requests, the files on disk
 * and the entries of the group. Platform, server and settings are opened anew for each test, but
 * the service's time-out is a static value that has to be set again.
 */
import { ffmpeg } from '../../support/media';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FileMeta } from '../../../src/core/records/file-meta';
import { GroupList } from '../../../src/core/records/grouplist';
import { ValueNotifier } from '../../../src/core/observable';
import { md5Hex } from '../../../src/core/site/md5';
import { DownloadController, DownloadProgress, ServerAudioService, ServerItem } from '../../../src/core/site/server-audio-service';
import type { TestPlatform } from '../../support/test-platform';
import { openSiteTest, type SiteServer, type SiteTest } from './site-server';
import { FileHelper } from '../../../src/core/workspace/file-helper';

/** A second of real MP3, made once: the downloads measure each clip's duration. */
let mp3: Uint8Array;
// The folder can go as soon as the file is read, because the tests use only the bytes held in
// memory.
beforeAll(async () => {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvarine-clip-'));
  const file = path.join(dir, 'tone.mp3');
  // The tone lasts 1.2 seconds, which the download tests expect to see as a duration of '00:01'.
  // Mono at 32 kbit/s keeps the clip small.
  await ffmpeg(['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1.2', '-ac', '1', '-b:a', '32k', file]);
  mp3 = new Uint8Array(await fsp.readFile(file));
  await fsp.rm(dir, { recursive: true });
});

/** The MP3 followed by `extra` bytes that differ by seed, so each clip has its own checksum. */
function clip(seed: number, extra = 64): Uint8Array {
  const out = new Uint8Array(mp3.length + extra);
  out.set(mp3);
  // Seed 3 gives 11, 14, 17 and seed 5 gives 11, 16, 21. The first extra byte is 11 whatever the
  // seed, so clips differ only from the second one on, and seeds that are equal modulo 256 give
  // the same clip.
  for (let i = 0; i < extra; i++) out[mp3.length + i] = (i * seed + 11) & 0xff;
  return out;
}
/**
 * Groups of this type have their existing entries filled by id, whereas the groups of type 0 and 1
 * in these tests get new entries appended.
 */
const HOUR_TYPE = 3;

/** A listing answer of the library. */
const listing = (...data: object[]) => ({ success: true, data });
/**
 * The hash is computed from `bytes`, so a download verifies only if the route serves the same
 * bytes. The default address is relative and is requested below /audios/, for example
 * /audios/files/ding.mp3.
 */
const fileEntry = (name: string, bytes: Uint8Array, url = `files/${name}`) => ({ name, url, size: `${bytes.length} B`, type: 'mp3', date: '2024-01-01', hash: md5Hex(bytes) });

/**
 * Makes the three notifiers that downloadFiles reports to. Each call gives new ones, so values
 * from another test cannot leak in.
 */
function progress() {
  return { index: new ValueNotifier(0), fileName: new ValueNotifier(''), speed: new ValueNotifier(0) };
}

/**
 * Turns the rejection of `access` into false, so a failure of any kind counts as an absent file.
 */
async function exists(file: string): Promise<boolean> {
  return fsp.access(file).then(
    () => true,
    () => false,
  );
}

describe('ServerAudioService', () => {
  let t: TestPlatform;
  let site: SiteServer;

  let env: SiteTest;

  beforeEach(async () => {
    env = await openSiteTest('server-audio');
    ({ t, site } = env);
    // The time-out is static and one test below lowers it to 200 ms. Without this line the tests
    // after it would run with that short limit.
    ServerAudioService.timeoutMs = 30_000;
  });
  // Closing also destroys open sockets, which matters for the stalled transfers: their responses
  // are never ended by the route.
  afterEach(() => env.close());

  /** Serves folders: qdir → listing answer. */
  function folders(byQdir: Record<string, unknown>): void {
    // Every folder shares the path /audios/, so a single route picks the answer by the query.
    // Calling this again replaces the earlier folders.
    site.on('/audios/', (q, res) => {
      const qdir = new URLSearchParams(q.search).get('qdir') ?? '';
      // A folder missing from the table gets a 404 with an empty object, which the service reports
      // as a server error.
      res.writeHead(qdir in byQdir ? 200 : 404, { 'content-type': 'application/json' });
      res.end(JSON.stringify(byQdir[qdir] ?? {}));
    });
  }

  describe('listings', () => {
    it('asks for json and the folder, in that order, and reads every value as text', async () => {
      // The number 7, the number 1024, the missing fields and the unknown `extra` key each test
      // one step of turning loose JSON into text fields.
      folders({ 'Hours/Male voice': listing({ name: '..', url: '?qdir=Hours' }, { name: 7, url: 'files/7.mp3', size: 1024, hash: 'ab', extra: true }) });
      const items = await ServerAudioService.fetchFolder('Hours/Male voice');
      // Comparing the whole query string fixes the order of the parameters and the encoding: the
      // slash becomes %2F and the blank %20, not a plus sign.
      expect(site.requests[0].search).toBe('?json=true&qdir=Hours%2FMale%20voice');
      expect(items).toEqual([new ServerItem('..', '?qdir=Hours', '', '', ''), new ServerItem('7', 'files/7.mp3', '1024', '', 'ab')]);
      // Both items have an empty type, so the type alone cannot be what tells a file from a
      // folder.
      expect(items.map((i) => i.isFile)).toEqual([false, true]);
    });

    // The server's own message is shown only when it has text. An empty one, a wrong shape or
    // unreadable JSON all end in the same general message.
    it.each([
      ['a failure message without success', 200, { message: 'Folder is locked' }, 'Folder is locked'],
      ['success without a data array', 200, { success: true, data: {} }, 'Invalid response'],
      ['an empty message', 200, { success: false, message: '' }, 'Invalid response'],
      ['a body that is not JSON', 200, 'oops', 'Invalid response'],
    ])('fails on %s', async (_, status, body, message) => {
      // A string is sent as it stands, because JSON.stringify would turn 'oops' into a valid JSON
      // string and the parse failure would not be tested.
      site.on('/audios/', (_q, res) => res.writeHead(status).end(typeof body === 'string' ? body : JSON.stringify(body)));
      // An Error object makes toThrow compare the whole message, where a plain string would also
      // accept a longer message containing it.
      await expect(ServerAudioService.fetchFolder('/')).rejects.toThrow(new Error(message));
    });

    it('names the status and the address of a server error', async () => {
      site.on('/audios/', (_q, res) => res.writeHead(503).end());
      await expect(ServerAudioService.fetchFolder('/')).rejects.toThrow(`Server error 503: ${site.base}/audios/?json=true&qdir=%2F`);
    });

    // Only a qdir with a value is taken out and decoded. Without one the input comes back
    // unchanged, as the last two rows show.
    it.each([
      ['an address with a qdir parameter', 'https://www.vennora.test/audios/?json=true&qdir=Hours%2FFemale', 'Hours/Female'],
      ['"?qdir=" and an encoded folder path', '?qdir=Dates%2FTamil%20voice', 'Dates/Tamil voice'],
      ['a plain folder name', 'Festivals', 'Festivals'],
      ['an address with an empty qdir', 'https://www.vennora.test/audios/?qdir=', 'https://www.vennora.test/audios/?qdir='],
    ])('extracts the folder from %s', (_, url, qdir) => {
      expect(ServerAudioService.extractQdir(url)).toBe(qdir);
    });

    it('collects own files first, then each sub-folder depth first, never following ".."', async () => {
      // One clip serves for all four entries, since nothing is downloaded here and only the names
      // are compared.
      const a = clip(1);
      // 01.mp3 is listed after Sub but must still come first. Sub is reached through a ?qdir= link
      // and Other through a plain path, so both forms are followed. The entry for '/' is a failure
      // answer, so following '..' would make the whole collection fail.
      folders({
        Top: listing({ name: '..', url: '?qdir=%2F' }, { name: 'Sub', url: '?qdir=Top%2FSub' }, fileEntry('01.mp3', a), { name: 'Other', url: 'Top/Other' }),
        'Top/Sub': listing(fileEntry('02.mp3', a), { name: 'Deep', url: '?qdir=Top%2FSub%2FDeep' }),
        'Top/Sub/Deep': listing(fileEntry('03.mp3', a)),
        'Top/Other': listing(fileEntry('04.mp3', a)),
        '/': { message: 'the parent must not be listed' },
      });
      const files = await ServerAudioService.collectFilesRecursively('Top');
      // 03.mp3 lies two levels down in Top/Sub/Deep and still precedes 04.mp3, because Sub is
      // finished before Other is begun.
      expect(files.map((f) => f.name)).toEqual(['01.mp3', '02.mp3', '03.mp3', '04.mp3']);
    });

    it('fails the whole collection when a sub-folder cannot be listed', async () => {
      // Gone has no entry of its own, so listing it answers 404. The files found so far are not
      // returned as a partial result.
      folders({ Top: listing({ name: 'Gone', url: '?qdir=Gone' }) });
      await expect(ServerAudioService.collectFilesRecursively('Top')).rejects.toThrow('Server error 404');
    });
  });

  describe('downloads into a free list', () => {
    it('verifies each file, appends it once, and counts files, names and speed', async () => {
      const a = clip(3);
      const b = clip(5, 200_000);
      // The two routes match two kinds of address: 'files/a.mp3' is resolved below /audios/, while
      // the full address of b.mp3 is used as given and so lies outside that folder.
      site.bytes('/audios/files/a.mp3', a).bytes('/files/b.mp3', b);
      const group = new GroupList([], { name: 'Bells', type: 1 });
      const items = [
        // A hash in capitals with blanks around it verifies against the lower-case digest.
        new ServerItem('a.mp3', 'files/a.mp3', '4 KB', 'mp3', `  ${md5Hex(a).toUpperCase()} `),
        new ServerItem('b.mp3', `${site.base}/files/b.mp3`, '', '', md5Hex(b)),
      ];
      const p = progress();
      const indexes: number[] = [];
      // The subscription records each change, because the final value alone would not show that
      // files are counted one by one.
      p.index.subscribe((v) => indexes.push(v));
      await ServerAudioService.downloadFiles(p.index, new DownloadController(), p.fileName, group, FileHelper.groupFolder(group), items, p.speed);
      // The second run repeats a.mp3, which is now in the group and on disk. It must not add a
      // second entry.
      await ServerAudioService.downloadFiles(p.index, new DownloadController(), p.fileName, group, FileHelper.groupFolder(group), items.slice(0, 1), p.speed);
      expect(group.files.map((f) => [f.path, f.length, f.duration])).toEqual([
        [`${FileHelper.groupFolder(group)}/a.mp3`, a.length, '00:01'],
        [`${FileHelper.groupFolder(group)}/b.mp3`, b.length, '00:01'],
      ]);
      expect(new Uint8Array(await fsp.readFile(path.join(FileHelper.groupFolder(group), 'b.mp3')))).toEqual(b);
      // The first run reports 1 and 2, the second reports 1 for its only file. No 0 is reported in
      // between.
      expect(indexes).toEqual([1, 2, 1]);
      expect(p.fileName.value).toBe('a.mp3');
      expect(p.speed.value).toBeGreaterThanOrEqual(0);
      // Asks the server not to compress the body, so the bytes on the wire are those of the file
      // itself.
      expect(site.seen('/files/b.mp3')[0].headers['accept-encoding']).toBe('identity');
    });

    it('retries a checksum mismatch once, dropping the bad file and its entry', async () => {
      const good = clip(7);
      let served = 0;
      // The counter is read before it is raised, so only the first request gets the wrong clip and
      // later ones get the right one.
      site.on('/audios/x.mp3', (_q, res) => res.end(served++ === 0 ? clip(9) : good));
      // The folder depends on the group, but the entry needs its path before the real group is
      // made. A throwaway group with the same type and path gives the same folder.
      const destination = `${FileHelper.groupFolder(new GroupList([], { type: 0, path: 'g.json' }))}/x.mp3`;
      // The group starts with an entry for a file that is not on disk. An entry left in place
      // during the retry would show up as a duplicate in the check of the paths below.
      const group = new GroupList([new FileMeta('x.mp3', destination)], { type: 0, path: 'g.json' });
      const p = progress();
      await ServerAudioService.downloadFiles(p.index, new DownloadController(), p.fileName, group, FileHelper.groupFolder(group), [new ServerItem('x.mp3', 'x.mp3', '', '', md5Hex(good))], p.speed);
      expect(served).toBe(2);
      expect(group.files.map((f) => f.path)).toEqual([destination]);
      expect(new Uint8Array(await fsp.readFile(destination))).toEqual(good);
    });

    it('fails a second mismatch naming both digests, with no file left', async () => {
      const bad = clip(9);
      site.bytes('/audios/x.mp3', bad);
      const group = new GroupList([], { type: 0 });
      // The digest is well formed but belongs to another clip, so the transfer is allowed and each
      // attempt then fails on the content.
      const expected = md5Hex(clip(7));
      const p = progress();
      await expect(
        ServerAudioService.downloadFiles(p.index, new DownloadController(), p.fileName, group, FileHelper.groupFolder(group), [new ServerItem('x.mp3', 'x.mp3', '', '', expected)], p.speed),
      ).rejects.toThrow(`Checksum mismatch (expected ${expected}, got ${md5Hex(bad)})`);
      // Two requests are the first attempt and its one retry. A third would mean that the retry is
      // not limited.
      expect(site.seen('/audios/x.mp3')).toHaveLength(2);
      expect(await exists(path.join(FileHelper.groupFolder(group), 'x.mp3'))).toBe(false);
      expect(group.files).toEqual([]);
    });

    it.each([
      ['a malformed hash', new ServerItem('x.mp3', 'x.mp3', '', '', 'not-a-digest'), 'Download refused: no valid MD5 checksum'],
      ['an address on another host', new ServerItem('x.mp3', 'http://127.0.0.2/x.mp3', '', '', md5Hex('x')), 'download host not allowed for VennoraSiteHttp: 127.0.0.2'],
      ['an address that names the parent folder', new ServerItem('up', 'files/..', '', '', md5Hex('x')), 'unusable file address'],
      ['a file that is not audio (a card group keeps its "meta.json" there)', new ServerItem('meta', 'files/meta.json', '', '', md5Hex('x')), 'unusable file address'],
    ])('refuses %s before sending anything', async (_, item, message) => {
      site.bytes('/audios/x.mp3', new TextEncoder().encode('x'));
      const group = new GroupList([], { type: 0 });
      const p = progress();
      await expect(ServerAudioService.downloadFiles(p.index, new DownloadController(), p.fileName, group, FileHelper.groupFolder(group), [item], p.speed)).rejects.toThrow(message);
      // The server records a request even when it has no route for the path, so an empty list
      // proves that nothing was sent.
      expect(site.requests).toEqual([]);
      expect(await fsp.readdir(FileHelper.groupFolder(group))).toEqual([]);
    });

    it('fails on an answer other than 200 with the status and address', async () => {
      const group = new GroupList([], { type: 0 });
      const p = progress();
      // The hash has to be a valid digest, otherwise the item would be refused before the request
      // and the 404 never seen.
      const item = new ServerItem('x.mp3', 'missing/x.mp3', '', '', md5Hex(clip(1)));
      await expect(ServerAudioService.downloadFiles(p.index, new DownloadController(), p.fileName, group, FileHelper.groupFolder(group), [item], p.speed)).rejects.toThrow(
        `HTTP 404: ${site.base}/audios/missing/x.mp3`,
      );
      // `readdir` rejects for a missing folder, so this also shows that the destination folder
      // exists and is empty.
      expect(await fsp.readdir(FileHelper.groupFolder(group))).toEqual([]);
    });

    it('fails when the group has no folder path', async () => {
      const group = new GroupList([], { type: 0 });
      const p = progress();
      // The path consists of blanks, which counts as missing. The list of items is empty, so the
      // check does not depend on there being something to download.
      await expect(ServerAudioService.downloadFiles(p.index, new DownloadController(), p.fileName, group, '  ', [], p.speed)).rejects.toThrow('Download destination is missing');
    });
  });

  describe('a transfer that stalls', () => {
    /** Sends the first half of the clip, then nothing. */
    function stalling(bytes: Uint8Array) {
      site.on('/audios/slow.mp3', (_q, res) => {
        // The header promises the full length and the response is never ended, so the client keeps
        // waiting for the second half.
        res.writeHead(200, { 'content-length': String(bytes.length) });
        res.write(bytes.subarray(0, bytes.length / 2));
      });
      return new ServerItem('slow.mp3', 'slow.mp3', '', '', md5Hex(bytes));
    }

    it('is cancelled at once and leaves no partial file', async () => {
      const item = stalling(clip(2, 64_000));
      const group = new GroupList([], { type: 0 });
      const controller = new DownloadController();
      const p = progress();
      // Cancels from inside a progress report, and again on every later one, so repeated calls to
      // cancel have to be harmless.
      p.speed.subscribe(() => controller.cancel());
      // The promise is not awaited yet, because the test has to cancel while the transfer is
      // running.
      const run = ServerAudioService.downloadFiles(p.index, controller, p.fileName, group, FileHelper.groupFolder(group), [item], p.speed);
      // It may fail before the expectation below is attached: mark the rejection as handled.
      run.catch(() => {});
      // The first progress report may come before any byte; cancel once the file is under way.
      while (!(await exists(path.join(FileHelper.groupFolder(group), 'slow.mp3'))) && !controller.cancelled) await new Promise((r) => setTimeout(r, 10));
      // The wait ends when the file appears or when the speed listener has cancelled already. This
      // call covers the first case.
      controller.cancel();
      await expect(run).rejects.toThrow('Download cancelled');
      expect(await exists(path.join(FileHelper.groupFolder(group), 'slow.mp3'))).toBe(false);
    });

    it('times out and leaves no partial file', async () => {
      // Has to come before the download starts. The server never sends the rest, so the limit is
      // certain to be reached.
      ServerAudioService.timeoutMs = 200;
      const item = stalling(clip(2, 64_000));
      const group = new GroupList([], { type: 0 });
      const p = progress();
      await expect(ServerAudioService.downloadFiles(p.index, new DownloadController(), p.fileName, group, FileHelper.groupFolder(group), [item], p.speed)).rejects.toThrow('timed out');
      expect(await fsp.readdir(FileHelper.groupFolder(group))).toEqual([]);
    });
  });

  describe('downloads into numbered slots', () => {
    function hourGroup(): GroupList {
      const group = new GroupList([], { name: 'Hours', type: HOUR_TYPE, path: 'hours.json' });
      // The entries are a heading with id -1, a taken slot 5 and the empty slots 6 and 7. They are
      // set after construction because the path of slot 5 needs the group's folder. No old05.mp3
      // is written, so a path alone marks a slot as taken.
      group.files = [new FileMeta('Heading', null, { id: -1 }), new FileMeta('05', `${FileHelper.groupFolder(group)}/old05.mp3`, { id: 5 }), new FileMeta('06', null, { id: 6 }), new FileMeta('07', null, { id: 7 })];
      return group;
    }

    it('fills the empty slot its leading number names and skips the rest', async () => {
      const five = clip(5);
      const six = clip(6);
      site.bytes('/audios/h/05.mp3', five).bytes('/audios/h/06.mp3', six);
      const group = hourGroup();
      // In order: slot 5 is taken, slot 6 is empty and gets filled, 'six again' has no leading
      // number, and '06 twice.mp3' finds slot 6 filled by the second item.
      const items = [fileEntry('05 five o clock.mp3', five, 'h/05.mp3'), fileEntry('06 six.mp3', six, 'h/06.mp3'), fileEntry('six again', six, 'h/06.mp3'), fileEntry('06 twice.mp3', five, 'h/05.mp3')].map(
        (e) => ServerItem.fromJson(e),
      );
      const p = progress();
      await ServerAudioService.downloadFiles(p.index, new DownloadController(), p.fileName, group, FileHelper.groupFolder(group), items, p.speed);
      // The file is stored as 06.mp3, not under the item's name '06 six.mp3'. The heading and the
      // other two slots stay as they were.
      expect(group.files.map((f) => [f.id, f.path, f.length])).toEqual([
        [-1, undefined, 0],
        [5, `${FileHelper.groupFolder(group)}/old05.mp3`, 0],
        [6, `${FileHelper.groupFolder(group)}/06.mp3`, six.length],
        [7, undefined, 0],
      ]);
      expect(site.requests.map((r) => r.path)).toEqual(['/audios/h/06.mp3']);
      // Skipped items count as well, so the index reaches 4 after a single transfer.
      expect(p.index.value).toBe(4);
    });

    it('fills a slot from a file already there with the right checksum, without a transfer', async () => {
      const seven = clip(17);
      const group = hourGroup();
      await t.platform.fs.mkdirs(FileHelper.groupFolder(group));
      // The file has the name that slot 7 uses for its download, which is how the service finds
      // it.
      await fsp.writeFile(path.join(FileHelper.groupFolder(group), '07.mp3'), seven);
      const p = progress();
      await ServerAudioService.downloadFiles(p.index, new DownloadController(), p.fileName, group, FileHelper.groupFolder(group), [ServerItem.fromJson(fileEntry('07.mp3', seven, 'h/07.mp3'))], p.speed);
      expect(site.requests).toEqual([]);
      // Index 3 is the entry with id 7. Its length comes from the file on disk, as nothing was
      // transferred.
      expect([group.files[3].path, group.files[3].length]).toEqual([`${FileHelper.groupFolder(group)}/07.mp3`, seven.length]);
    });

    it('downloads over a file already there with a different checksum', async () => {
      const seven = clip(17);
      site.bytes('/audios/h/07.mp3', seven);
      const group = hourGroup();
      await t.platform.fs.mkdirs(FileHelper.groupFolder(group));
      // clip(4) and clip(17) are equally long, so the old file can be told from the wanted one
      // only by its checksum, not by its size.
      await fsp.writeFile(path.join(FileHelper.groupFolder(group), '07.mp3'), clip(4));
      const p = progress();
      await ServerAudioService.downloadFiles(p.index, new DownloadController(), p.fileName, group, FileHelper.groupFolder(group), [ServerItem.fromJson(fileEntry('07.mp3', seven, 'h/07.mp3'))], p.speed);
      expect(new Uint8Array(await fsp.readFile(path.join(FileHelper.groupFolder(group), '07.mp3')))).toEqual(seven);
    });
  });

  it('downloads a whole folder and saves the group', async () => {
    const a = clip(21);
    folders({ Bells: listing(fileEntry('ding.mp3', a)) });
    site.bytes('/audios/files/ding.mp3', a);
    const group = new GroupList([], { name: 'Bells', type: 1 });
    const p = new DownloadProgress();
    await ServerAudioService.downloadFolder('Bells', group, p, new DownloadController(), FileHelper);
    // After the last file the name field carries the closing message instead of a file name.
    expect([p.total.value, p.index.value, p.fileName.value]).toEqual([1, 1, 'Download Complete!']);
    // Reads the group back from disk, since the group in memory would hold the new entry even if
    // it had not been saved.
    const saved = JSON.parse(await fsp.readFile(path.join(t.storage, 'Tolvarine', 'Groups', group.path), 'utf8')) as { files: unknown[] };
    expect(saved.files).toHaveLength(1);
  });

  // The unit changes at 1024, so 1023 stays in bytes and 1536 / 1024 gives 1.50 KB. GB is the
  // largest unit: 5 * 1024^4 bytes are shown as 5120.00 GB.
  it.each([
    [0, '0.00 B'],
    [1023, '1023.00 B'],
    [1536, '1.50 KB'],
    [5 * 1024 ** 4, '5120.00 GB'],
  ])('formats %d bytes as %s', (bytes, text) => {
    expect(ServerAudioService._formatBytes(bytes)).toBe(text);
  });

  it('shows addresses in error texts decoded', () => {
    // Besides decoding %20 to a blank, the text gets blanks around the equals sign after 'uri'.
    // The words around the address stay.
    expect(ServerAudioService.downloadErrorText(new Error('failed, uri=https://x.test/a%20b.mp3 end'))).toBe('failed, uri = https://x.test/a b.mp3 end');
  });
});
