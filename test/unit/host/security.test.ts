/*
 * Drives real hosts over loopback sockets, and the file system, HTTP client and platform classes
 * directly, to show that a request with the wrong token, origin, folder, address or command is
 * turned down. The suites do not depend on one another: those that need files or a host build
 * their own, in a hook or in the test itself. Where it can be seen, a refusal is checked by its
 * error and also by what it left behind, such as a folder listing or a hit counter. Several suites
 * also run a permitted case, so refusing everything would not pass.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FILEMANAGER_CHANNEL, PlatformError } from '../../../src/core/platform';
import { CHUNK_SIZE, STREAM_WINDOW } from '../../../src/core/remote/protocol';
import { configureSettings } from '../../../src/core/settings';
import { accessTokenFile } from '../../../src/host/access-token';
import { NodeFileSystem } from '../../../src/host/fs';
import { NodeHttpClient } from '../../../src/host/http';
import { openableUrl } from '../../../src/host/native/filemanager-native';
import { createNodePlatform, type NodePlatform } from '../../../src/host/node-platform';
import { PathGuard } from '../../../src/host/path-guard';
import { buildHostApp } from '../../../src/host/server';
import { startHost } from '../../../src/host/serve';
import { makeTone } from '../../support/media';
import { startTestHost, type TestHost } from '../../support/test-host';
import { rawClient, upgradeStatus } from '../../support/raw-socket';

// What a page of another site, or another program on this machine, could do to the host: each
// row is one way in that was open once and must stay closed.

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request with the path and headers exactly as written (no normalising client in between). */
function raw(origin: string, rawPath: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const request = http.request({ hostname, port, path: rawPath, method, headers }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      // Node types the status as optional; 0 equals no status expected below, so a missing one
      // fails the assertion.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

describe('access is decided on the routed path, for every route', () => {
  let host: TestHost;
  let app: FastifyInstance;
  let origin: string;
  let song: string;

  beforeAll(async () => {
    host = await startTestHost();
    // The bundle lies beside the storage folder, not inside it, so the page is served from uiDir
    // and not as a stored file.
    const ui = path.join(host.storage, '..', 'ui');
    await fsp.mkdir(path.join(ui, 'assets'), { recursive: true });
    await fsp.writeFile(path.join(ui, 'index.html'), '<!doctype html><title>T</title><script type="module" src="/assets/app.js"></script>');
    await fsp.writeFile(path.join(ui, 'assets', 'app.js'), 'console.log(1)');
    // The same platform behind a host that serves a UI bundle.
    app = buildHostApp(host.platform, { token: host.token, uiDir: ui });
    // Port 0 lets the system pick a free port, which is why the origin can be put together only
    // after listen has finished.
    await app.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    song = path.join(host.storage, 'song.mp3');
    await fsp.writeFile(song, 'ID3 audio');
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed half-way: afterAll still runs, and either
    // variable may be unset. The app closes first because it works on the platform that belongs to
    // the host.
    await app?.close();
    await host?.close();
  });

  // These are functions, as are the targets in the rows below, because it.each builds its rows
  // while the suite is being collected, before beforeAll has assigned song, host and origin.
  const media = () => `?path=${encodeURIComponent(song)}`;
  const bearer = () => ({ Authorization: `Bearer ${host.token}` });

  // %6D is the escape for the letter m, so /%6Dedia and /media are the same path once decoded,
  // though not as text. A check that compares the raw text would miss the first two rows while the
  // router might still serve them.
  it.each([
    ['the media route spelled with an escape', () => `/%6Dedia${media()}`],
    ['the media route with a doubled slash', () => `//media${media()}`],
    ['the page', () => '/'],
    ['the page by its file name', () => '/index.html'],
    ['a script of the page', () => '/assets/app.js'],
    ['an address of the page\'s navigation', () => '/playlists/1'],
  ])('refuses %s without the token with 401 and serves nothing', async (_case, target) => {
    const answer = await raw(origin, target());
    expect(answer.status).toBe(401);
    // The status alone would not show a body sent along with the refusal. ID3 stands in the song
    // file and console.log in the script, so either text would reveal served content.
    expect(answer.body).not.toContain('ID3');
    expect(answer.body).not.toContain('console.log');
  });

  it('tells a browser opened without the token where to find the address, in an alert', async () => {
    const answer = await raw(origin, '/');
    expect(answer.headers['content-type']).toContain('text/html');
    expect(answer.body).toContain('role="alert"');
    expect(answer.body).toContain('the address that the host printed');
  });

  it.each([
    ['the socket spelled with an escape', () => `/%61pi/ws`],
    ['the socket with a doubled slash', () => `//api/ws`],
    ['the socket spelled with an escape, token in the query', () => `/%61pi/ws?token=${host.token}`],
  ])('refuses %s to a page of another site', async (_case, target) => {
    const status = await upgradeStatus(`${origin.replace('http', 'ws')}${target()}`, { Origin: 'http://evil.example' });
    // Either status is a refusal. The first two rows carry no token and the third carries the
    // right one, so which check answers first may differ, but the upgrade must not succeed.
    expect([401, 403]).toContain(status);
  });

  it.each([
    ['media', () => `/media${media()}`],
    ['the page', () => '/'],
  ])('refuses %s to a page of another site that holds the token', async (_case, target) => {
    // The bearer token is valid here, so a 403 shows that the Origin header is judged on its own
    // and that holding the token does not outweigh it.
    const answer = await raw(origin, target(), { ...bearer(), Origin: 'http://evil.example' });
    expect(answer.status).toBe(403);
  });

  it.each([
    ['a name that someone else\'s DNS points here', 'evil.example'],
    ['this address on another port', '127.0.0.1:1'],
    ['an address this host does not listen on', '10.1.2.3'],
  ])('refuses a Host header naming %s, even with the token', async (_case, name) => {
    const port = new URL(origin).port;
    const answer = await raw(origin, `/media${media()}`, { ...bearer(), Host: name.includes(':') ? name : `${name}:${port}` });
    expect(answer.status).toBe(421);
    expect(answer.body).not.toContain('ID3');
  });

  it.each(['127.0.0.1', 'localhost'])('answers the loopback name %s', async (name) => {
    const port = new URL(origin).port;
    // The counterpart of the refusals above: with the same token, path and port, these names must
    // get through, which shows that the Host value made the difference.
    expect((await raw(origin, `/media${media()}`, { ...bearer(), Host: `${name}:${port}` })).status).toBe(200);
  });

  it('lets the start-up address in, sets an HttpOnly SameSite=Strict cookie, and the cookie alone then serves the page and its scripts', async () => {
    const start = await raw(origin, `/?token=${encodeURIComponent(host.token)}`);
    expect(start.status).toBe(200);
    const cookie = String(start.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // Node delivers set-cookie as an array, which String has joined above. The part before the
    // first semicolon is the name=value pair, the piece a browser sends back without the
    // attributes. No Authorization header goes with it, so the cookie has to do the work.
    const jar = { Cookie: cookie.split(';')[0]! };
    expect((await raw(origin, '/assets/app.js', jar)).status).toBe(200);
    expect((await raw(origin, `/media${media()}`, jar)).status).toBe(200);
  });

  it('sends a strict content policy, no referrer and no framing with the page', async () => {
    const page = await raw(origin, '/', bearer());
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self'");
    // default-src 'none' denies the kinds of content that no other directive allows, so the
    // OpenStreetMap tile server must be named in the policy for map tiles to load.
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain('https://tile.openstreetmap.org');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.headers['x-frame-options']).toBe('DENY');
  });
});

describe('the access token', () => {
  it('survives a restart in a file only its owner reads; a new token locks the old one out and ends its connections', async () => {
    const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvarine-token-'));
    // The three starts share these options and so the config folder, where the token file lies.
    // That is how the second start can find the token of the first.
    const options = {
      storage: root,
      prefsFile: path.join(root, 'config', 'prefs.json'),
      appDataDir: path.join(root, 'data'),
      port: 0,
      open: false,
      buildUi: false,
    };
    try {
      const first = await startHost(options);
      const token = first.token;
      await first.close();
      const file = accessTokenFile(path.join(root, 'config'));
      // The mask drops the file type and keeps the permission bits: a mode of 0o100600 gives
      // 0o600, read and write for the owner and nothing for group or others.
      expect((await fsp.stat(file)).mode & 0o777).toBe(0o600);

      const second = await startHost(options);
      try {
        expect(second.token).toBe(token);
        const ws = new WebSocket(`${second.url.replace('http', 'ws')}/api/ws?token=${token}`);
        // The first message proves that the host has accepted the socket before the token changes;
        // without the wait, the close below might come from a connection that was never
        // established.
        await new Promise((resolve) => ws.once('message', resolve));
        // The listener is attached before renewToken runs, because the close may arrive during the
        // renewal. Attached later it could miss the event, and the test would hang until its
        // timeout.
        const closed = new Promise((resolve) => ws.once('close', resolve));
        const renewed = await second.renewToken();
        await closed;
        expect(renewed).not.toBe(token);
        // The handshake status tells the two tokens apart: 401 turns the old one away, while 101,
        // Switching Protocols, means the socket was opened with the new one.
        expect(await upgradeStatus(`${second.url.replace('http', 'ws')}/api/ws?token=${token}`)).toBe(401);
        expect(await upgradeStatus(`${second.url.replace('http', 'ws')}/api/ws?token=${renewed}`)).toBe(101);
      } finally {
        await second.close();
      }
      const third = await startHost({ ...options, newToken: true });
      expect(third.token).not.toBe(token);
      await third.close();
    } finally {
      await fsp.rm(root, { recursive: true, force: true });
    }
  });
});

describe('files are opened, then verified', () => {
  let root: string;
  let storage: string;
  let outside: string;
  // The guarded file system under test. Node's own fsp is used beside it to prepare and inspect
  // paths without passing the guard.
  let fs: NodeFileSystem;

  beforeAll(async () => {
    root = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvarine-verify-'));
    storage = path.join(root, 'storage');
    outside = path.join(root, 'outside');
    await fsp.mkdir(path.join(storage, 'real-inner'), { recursive: true });
    await fsp.mkdir(outside);
    await fsp.writeFile(path.join(storage, 'real-inner', 'a.txt'), 'inside');
    await fsp.writeFile(path.join(outside, 'a.txt'), 'SECRET');
    await fsp.writeFile(path.join(outside, 'victim.txt'), 'keep me');
    // The storage is the one allowed root. The outside folder shares its parent, so being near the
    // root must not be enough to be let in.
    fs = new NodeFileSystem(new PathGuard([storage]));
  });
  afterAll(() => fsp.rm(root, { recursive: true, force: true }));

  /** A child process that swaps `inner` between a link into the storage and one to outside, and flips `flick`. */
  function swapper(): ChildProcess {
    // The swapping needs a process of its own: the loop is synchronous and endless, and here it
    // would block the event loop and with it the operations it has to race. JSON.stringify turns
    // the two paths into valid string literals. The new link is made under a temporary name and
    // renamed over inner, so once inner exists it is replaced in one step and is not missing in
    // between.
    const script = `
      const fs = require('node:fs'); const path = require('node:path');
      const dir = ${JSON.stringify(storage)}; const out = ${JSON.stringify(outside)};
      const inner = path.join(dir, 'inner'); const tmp = path.join(dir, 'inner.next'); const flick = path.join(dir, 'flick');
      for (;;) {
        for (const target of [path.join(dir, 'real-inner'), out]) {
          try { fs.rmSync(tmp, { force: true }); fs.symlinkSync(target, tmp); fs.renameSync(tmp, inner); } catch {}
        }
        try { fs.symlinkSync(path.join(dir, 'real-inner'), flick); fs.unlinkSync(flick); fs.mkdirSync(flick); fs.rmdirSync(flick); } catch {}
      }`;
    return spawn(process.execPath, ['-e', script], { stdio: 'ignore' });
  }

  it('lets nothing land outside while a folder is swapped for a link to elsewhere (bounded race)', async () => {
    const child = swapper();
    // The race has no meaning until the child has made its first link, so this polls for it. lstat
    // looks at the link itself, whichever folder it points to at that moment.
    while (!(await fsp.lstat(path.join(storage, 'inner')).catch(() => null))) await new Promise((r) => setTimeout(r, 10));
    const raw: unknown[] = [];
    const read: string[] = [];
    // Being refused or finding a path gone is a fair outcome of the race, so a PlatformError is
    // dropped. Anything else, such as a bare Node error, is collected and fails the test at the
    // end.
    const expectPlatform = (error: unknown) => {
      if (!PlatformError.is(error)) raw.push(error);
    };
    try {
      // The fixed count bounds the race. i % 7 runs through w0.txt to w6.txt and starts over at
      // the eighth round, so creating a file and overwriting one are both attempted.
      for (let i = 0; i < 1000; i++) {
        const inner = path.join(storage, 'inner');
        // The operations start together to widen the chance of meeting a swap. Each has its own
        // error handler, so Promise.all waits for the whole batch instead of rejecting at the
        // first refusal.
        await Promise.all([
          fs.readText(path.join(inner, 'a.txt')).then((t) => read.push(t), expectPlatform),
          fs.writeText(path.join(inner, `w${i % 7}.txt`), 'x').catch(expectPlatform),
          fs.writeText(path.join(inner, 'atomic.txt'), 'x', { atomic: true, flush: false }).catch(expectPlatform),
          fs.deleteFile(path.join(inner, 'victim.txt')).catch(expectPlatform),
          fs.mkdirs(path.join(inner, 'made', 'deeper')).catch(expectPlatform),
          fs.copyFile(path.join(inner, 'a.txt'), path.join(storage, 'copy.txt')).catch(expectPlatform),
          fs.stat(path.join(storage, 'flick', 'missing', 'x.txt')).catch(expectPlatform),
        ]);
      }
    } finally {
      // The child loops without end, so it has to be killed even when a round throws; otherwise it
      // would outlive the test and keep rewriting the folder.
      child.kill('SIGKILL');
    }
    // If each read had been refused, the next check would pass on an empty list and prove nothing.
    expect(read.length).toBeGreaterThan(0);
    expect(read.filter((t) => t !== 'inside')).toEqual([]);
    // The copy may not exist if none succeeded. The fallback counts that as a pass, since then no
    // outside content has reached the storage either.
    expect((await fsp.readFile(path.join(storage, 'copy.txt'), 'utf8').catch(() => 'inside'))).toBe('inside');
    // The listing covers both directions: no w0.txt, atomic.txt or made folder was created
    // outside, and victim.txt was not deleted there.
    expect((await fsp.readdir(outside)).sort()).toEqual(['a.txt', 'victim.txt']);
    expect(await fsp.readFile(path.join(outside, 'a.txt'), 'utf8')).toBe('SECRET');
    expect(raw).toEqual([]);
  });

  it.each([
    ['reading', (fifo: string) => fs.readText(fifo)],
    ['reading as a stream', async (fifo: string) => {
      for await (const chunk of fs.readStream(fifo)) void chunk;
    }],
    ['writing', (fifo: string) => fs.writeText(fifo, 'x')],
    ['copying', (fifo: string) => fs.copyFile(fifo, path.join(storage, 'from-fifo'))],
  ])('refuses %s a FIFO at once, without holding up other work', async (_case, use) => {
    // Opening a FIFO without a partner at the other end normally blocks, and Node runs file calls
    // on a pool of four threads by default. Eight at once is more than that pool holds, so
    // blocking opens would also stall the ordinary read at the end. The row's name goes into the
    // path because mkfifo fails on a path that already exists.
    const fifos = Array.from({ length: 8 }, (_, i) => path.join(storage, `pipe-${_case.replace(/ /g, '-')}-${i}`));
    for (const f of fifos) execFileSync('mkfifo', [f]);
    const results = await Promise.allSettled(fifos.map((f) => use(f)));
    for (const r of results) {
      expect(r.status).toBe('rejected');
      expect((r as PromiseRejectedResult).reason).toMatchObject({ code: 'notAllowed', message: expect.stringContaining('Not a regular file') });
    }
    expect(await fs.readText(path.join(storage, 'real-inner', 'a.txt'))).toBe('inside');
  }, 10_000);

  // A rename is tried with the root at either end, as the source in one row and as the destination
  // in another. The trailing slash checks that the root is recognised as a folder, not by its
  // exact spelling.
  it.each([
    ['deleting the storage as a tree', () => fs.deleteTree(storage)],
    ['deleting the storage through a trailing slash', () => fs.deleteTree(`${storage}/`)],
    ['deleting the storage as a file', () => fs.deleteFile(storage)],
    ['moving the storage away', () => fs.rename(storage, path.join(storage, 'moved'))],
    ['replacing the storage', () => fs.rename(path.join(storage, 'real-inner'), storage)],
  ])('refuses %s: a root itself stays', async (_case, act) => {
    // The code notAllowed is shared with other refusals, such as that of a FIFO, so the message is
    // matched too: it ties the refusal to the rule about roots.
    await expect(act()).rejects.toMatchObject({ code: 'notAllowed', message: expect.stringContaining('one of the allowed folders') });
    expect((await fsp.stat(storage)).isDirectory()).toBe(true);
  });

  it('keeps the hidden entries of the home folder out when the storage is the home folder, except the app\'s own', async () => {
    const home = path.join(root, 'home');
    const own = path.join(home, '.local', 'share', 'tolvarine', 'tmp');
    await fsp.mkdir(path.join(home, '.ssh'), { recursive: true });
    await fsp.mkdir(own, { recursive: true });
    await fsp.writeFile(path.join(home, '.ssh', 'id_ed25519'), 'KEY');
    await fsp.writeFile(path.join(home, 'song.mp3'), 'ok');
    await fsp.symlink(path.join(home, '.ssh'), path.join(home, 'keys'));
    // The work folder lies under .local, a hidden entry of the home folder, so it is passed as a
    // root of its own. Without that, the rule for hidden entries would cover it as well.
    const homeFs = new NodeFileSystem(new PathGuard([home, own], { home }));
    // keys is a visible name that links to .ssh, so the rule must hold for the place a path leads
    // to and not just for its spelling. .bashrc was not created here and must still be refused as
    // not allowed, not reported as missing.
    for (const target of [path.join(home, '.ssh', 'id_ed25519'), path.join(home, 'keys', 'id_ed25519'), path.join(home, '.bashrc')]) {
      await expect(homeFs.readText(target)).rejects.toMatchObject({ code: 'notAllowed' });
    }
    await expect(homeFs.writeText(path.join(home, '.ssh', 'authorized_keys'), 'x')).rejects.toMatchObject({ code: 'notAllowed' });
    expect(await homeFs.readText(path.join(home, 'song.mp3'))).toBe('ok');
    await homeFs.writeText(path.join(own, 'work.txt'), 'mine');
    expect(await homeFs.readText(path.join(own, 'work.txt'))).toBe('mine');
  });
});

describe('memory per connection is bounded', () => {
  let host: TestHost;
  let big: string;

  beforeAll(async () => {
    host = await startTestHost();
    big = path.join(host.storage, 'big.bin');
    // The file has to be larger than the ceiling checked in the stream test, 2 * STREAM_WINDOW + 2
    // * CHUNK_SIZE. Otherwise the stream could simply end below it, so look here when either
    // constant grows.
    await fsp.writeFile(big, Buffer.alloc(32 * 1024 * 1024, 1));
  });
  afterAll(() => host?.close());

  const req = (id: number, op: string, args: Record<string, unknown>) => JSON.stringify({ t: 'req', id, op, args });
  // The payload follows a four-byte id whose value sits in the last byte, so this helper fits ids
  // up to 255. frame(1, 20) is 24 bytes long: 0, 0, 0, 1 and then twenty sevens.
  const frame = (id: number, bytes: number) => Buffer.concat([Buffer.from([0, 0, 0, id]), Buffer.alloc(bytes, 7)]);

  // In the first two rows send is 0 and no data follows, so the refusal has to rest on the
  // announced size. Two uploads of 200 MiB each fit into 256 MiB alone, but together they come to
  // 400 MiB.
  it.each([
    ['an upload announced far beyond the budget', [{ size: 10 * 1024 ** 3, send: 0 }], /more than 256 MiB/],
    ['uploads whose announced sizes together exceed the budget', [{ size: 200 * 1024 ** 2, send: 0 }, { size: 200 * 1024 ** 2, send: 0 }], /more than 256 MiB/],
    ['an upload that sends more than it announced', [{ size: 10, send: 20 }], /More data than the announced 10 bytes/],
  ])('refuses %s with an error', async (_case, uploads, message) => {
    const { ws, next } = await rawClient(host);
    uploads.forEach(({ size, send }, i) => {
      ws.send(req(i + 1, 'fs.writeBytes', { path: path.join(host.storage, `up${i}.bin`), size }));
      if (send) ws.send(frame(i + 1, send));
    });
    // Ids start at 1, so uploads.length is the id of the last upload, the one that breaks the
    // limit. An earlier upload that fits is left open and is not waited for.
    const last = await next((m) => m.t === 'res' && m.id === uploads.length);
    expect(last.error?.message).toMatch(message);
    ws.close();
  });

  it('keeps a read stream within its window when a client acknowledges more than it was sent', async () => {
    const { ws, next, dataBytes } = await rawClient(host);
    ws.send(req(9, 'fs.readStream', { path: big }));
    await new Promise((r) => setTimeout(r, 200));
    // Taken at its word, this ack would allow far more than the 32 MiB of the file, and the rest
    // would flow at once. The pause before it lets the window fill; the one after it lets the host
    // send whatever the ack released.
    ws.send(JSON.stringify({ t: 'ack', id: 9, bytes: 1e15 }));
    await new Promise((r) => setTimeout(r, 500));
    // At most the window, one chunk over it, and what the forged ack really covered.
    expect(dataBytes.get(9) ?? 0).toBeLessThanOrEqual(2 * STREAM_WINDOW + 2 * CHUNK_SIZE);
    ws.send(JSON.stringify({ t: 'cancel', id: 9 }));
    // Waiting for the answer to the request confirms that the cancel has ended the stream before
    // the socket goes away.
    await next((m) => m.t === 'res' && m.id === 9);
    ws.close();
  });
});

describe('outbound HTTP reaches only what the app needs', () => {
  let server: http.Server;
  let port: number;
  // Counts the requests that reached the local server. The tests set it to zero before the calls
  // they judge, so a refusal that came after sending would still show.
  let hits = 0;
  let client: NodeHttpClient;
  let root: string;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      hits++;
      if (req.url === '/hop') {
        // The redirect leads to this same port under another local name, so the target differs
        // from the first request in its host name and path alone.
        res.writeHead(302, { location: `http://localhost:${port}/inside` });
        return res.end();
      }
      res.end('machine-local answer');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    root = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvarine-http-'));
    client = new NodeHttpClient(new NodeFileSystem(new PathGuard([root])));
  });
  afterAll(async () => {
    // configureSettings changes state shared by the module, not by one client, so the empty
    // settings are put back after the last test.
    configureSettings({});
    server.close();
    await fsp.rm(root, { recursive: true, force: true });
  });

  it.each([
    ['a loopback address', () => `http://127.0.0.1:${port}/`],
    ['a loopback name', () => `http://localhost:${port}/`],
    ['loopback in IPv6', () => `http://[::1]:${port}/`],
    ['loopback mapped into IPv6', () => `http://[::ffff:127.0.0.1]:${port}/`],
    ['the unspecified address', () => `http://0.0.0.0:${port}/`],
    ['a private network address', () => 'http://10.20.30.40:9/'],
    ['a link-local address (cloud metadata)', () => 'http://169.254.169.254/latest/meta-data/'],
  ])('refuses %s that no setting names, sending nothing', async (_case, url) => {
    configureSettings({});
    hits = 0;
    await expect(client.request({ method: 'GET', url: url(), timeoutMs: 2000 })).rejects.toMatchObject({ code: 'notAllowed' });
    // A download is a second way to send a request, so the address rule has to hold for it
    // separately.
    await expect(client.download(url(), path.join(root, 'x.bin'), { timeoutMs: 2000 })).rejects.toMatchObject({ code: 'notAllowed' });
    expect(hits).toBe(0);
  });

  it('reaches a local server a setting names, but not a redirect from it to another local name', async () => {
    // The setting opens the host it names, not loopback as a whole: localhost leads to the same
    // machine but is not named, so the redirect to it stays refused.
    configureSettings({ siteDomain: '127.0.0.1' });
    expect((await client.request({ method: 'GET', url: `http://127.0.0.1:${port}/ok` })).status).toBe(200);
    hits = 0;
    await expect(client.request({ method: 'GET', url: `http://127.0.0.1:${port}/hop` })).rejects.toMatchObject({ code: 'notAllowed' });
    // The single hit is the request for /hop itself, since the counter was reset after /ok.
    // Following the redirect could have added a second.
    expect(hits).toBe(1);
  });
});

describe('format targets are the files that were listed', () => {
  let root: string;
  let platform: NodePlatform;
  const card = () => path.join(root, 'card.img');
  const victim = () => path.join(root, 'victim.img');

  // Folders, images and platform are made anew for each test because the tests swap, link or
  // format the files.
  beforeEach(async () => {
    root = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvarine-format-'));
    await fsp.mkdir(path.join(root, 'storage'));
    // Both images are filled with zeros, and a later check relies on it: a first sector that still
    // holds nothing but zeros has not been formatted.
    for (const file of [card(), victim()]) await fsp.writeFile(file, Buffer.alloc(40 * 1024 * 1024));
    platform = await createNodePlatform({
      storage: path.join(root, 'storage'),
      prefsFile: path.join(root, 'prefs.json'),
      appDataDir: path.join(root, 'data'),
      formatTargets: [card()],
    });
  });
  afterEach(async () => {
    await platform.close();
    await fsp.rm(root, { recursive: true, force: true });
  });

  // Lists the targets, runs the swap, and then starts the format with the token from before the
  // swap, so the token stands for the file as it was listed. The stage is polled every 20 ms until
  // it is READY or FAILED; an operation that reaches neither makes the test fail by its timeout.
  async function formatListed(swap: () => Promise<void>) {
    const channel = platform.methodChannel(FILEMANAGER_CHANNEL);
    const listed = (await channel.invokeMethod('listUsbFormatTargets', null)) as { targetToken: string; displayName: string }[];
    const target = listed.find((t) => t.displayName === 'card.img')!;
    await swap();
    const { operationId } = (await channel.invokeMethod('startUsbFormat', { targetToken: target.targetToken })) as { operationId: string };
    for (;;) {
      const op = (await channel.invokeMethod('getUsbFormatOperation', { operationId })) as { stage: string; errorCode?: string };
      if (op.stage === 'READY' || op.stage === 'FAILED') return op;
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  it.each([
    ['replaced by a link to another file', async () => {
      await fsp.rm(card());
      await fsp.symlink(victim(), card());
    }],
    ['replaced by another file under its name', async () => {
      await fsp.rename(victim(), card());
      // victim.img was moved away, so it becomes a link to its new place. Reading victim()
      // afterwards still gives the bytes of the moved file.
      await fsp.symlink(card(), victim());
    }],
  ])('refuses a target %s after the listing, and formats nothing', async (_case, swap) => {
    // Read before the swap, so the comparison below is with the content from before the format was
    // attempted.
    const victimBytes = await fsp.readFile(victim());
    expect(await formatListed(swap)).toMatchObject({ stage: 'FAILED', errorCode: 'TARGET_BLOCKED' });
    expect((await fsp.readFile(victim())).equals(victimBytes)).toBe(true);
    // After either swap the card's path leads to the victim's data, so these are the first 512
    // bytes of the file that must stay untouched.
    expect((await fsp.readFile(card())).subarray(0, 512).every((b) => b === 0)).toBe(true);
  });

  it('formats the listed file when nothing changed', async () => {
    // With a swap that does nothing the format succeeds, which shows that the refusals above come
    // from the change and not from a format that fails anyway.
    expect(await formatListed(async () => {})).toMatchObject({ stage: 'READY' });
  });
});

describe('links handed to the desktop', () => {
  // A null means the link is not to be opened; an accepted link comes back unchanged. The second
  // row pairs a harmless subject with Attach in capitals, so one bad field is enough to refuse the
  // link and its case must not matter.
  it.each([
    ['a mail link that attaches a local file', 'mailto:a@example.com?attach=/home/me/.ssh/id_ed25519', null],
    ['a mail link that attaches under another spelling', 'mailto:a@example.com?subject=x&Attach=file:///etc/passwd', null],
    ['a mail link that adds hidden recipients', 'mailto:a@example.com?bcc=someone@example.net', null],
    ['a local file', 'file:///etc/passwd', null],
    ['a mail link with a subject and a body', 'mailto:support@vennora.com?subject=Bell&body=Hello', 'mailto:support@vennora.com?subject=Bell&body=Hello'],
    ['a web link', 'https://www.vennora.com/help?q=1', 'https://www.vennora.com/help?q=1'],
  ])('%s', (_case, uri, expected) => {
    expect(openableUrl(uri)).toBe(expected);
  });
});

describe('the host runs only FFmpeg commands it composed itself', () => {
  let host: TestHost;
  let outside: string;
  let clip: string;
  let wav: string;

  beforeAll(async () => {
    host = await startTestHost();
    outside = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvarine-ff-outside-'));
    await fsp.writeFile(path.join(outside, 'secret.txt'), 'SECRET');
    wav = path.join(host.storage, 'a.wav');
    clip = path.join(host.storage, 'a.mp3');
    await makeTone(wav, 1);
    // Audio outside the roots: what a list or playlist inside them might try to read.
    await fsp.copyFile(wav, path.join(outside, 'secret.wav'));
    await makeTone(clip, 1);
    await fsp.copyFile(clip, path.join(outside, 'secret.mp3'));
    // Puts the ffconcat header in front and ends each line with a newline, the last one included,
    // so that the lists differ in their entries alone.
    const list = (lines: string[]) => ['ffconcat version 1.0', ...lines].map((l) => `${l}\n`).join('');
    await fsp.writeFile(path.join(host.storage, 'outside.txt'), list([`file '${outside}/secret.txt'`]));
    // Split at newlines this is a single entry, but a reader that also ends lines at a carriage
    // return sees a second one, which names the file outside.
    await fsp.writeFile(path.join(host.storage, 'cr.txt'), list([`file '${clip}'\rfile '${outside}/secret.txt'`]));
    // The quote closes after the clip's path and more text follows. Looking at the quoted part
    // alone gives a.mp3 in the storage, while the whole entry names a longer path.
    await fsp.writeFile(path.join(host.storage, 'part.txt'), list([`file '${clip}'/../../../${outside}/secret.txt`]));
    await fsp.writeFile(path.join(host.storage, 'probed.txt'), list([`file '${outside}/secret.wav'`]));
    await fsp.writeFile(path.join(host.storage, 'list.m3u8'), `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\n${outside}/secret.mp3\n#EXT-X-ENDLIST\n`);
  });
  afterAll(async () => {
    await host?.close();
    await fsp.rm(outside, { recursive: true, force: true });
  });

  // Opens a connection for one request and closes it after the answer, so the id can be 1 each
  // time. The reply carries either an error or a value, and the callers check the one they expect.
  async function send(op: string, args: Record<string, unknown>) {
    const { ws, next } = await rawClient(host);
    ws.send(JSON.stringify({ t: 'req', id: 1, op, args }));
    const reply = await next((m) => m.t === 'res' && m.id === 1);
    ws.close();
    return reply;
  }

  const IN = () => host.storage;
  const OUT = () => outside;
  // A text pattern replaces its first match alone, so an argument can hold one $IN and one $OUT.
  const fill = (args: string[]) => args.map((a) => a.replace('$IN', IN()).replace('$OUT', OUT()));

  // Each was once let through by a guard that tried to recognise dangerous arguments.
  it.each([
    ['a filter with an instance suffix', ['-i', '$IN/a.wav', '-af', 'amovie@x=$OUT/secret.txt', '-y', '$IN/x.mp3']],
    ['a filter name with an escape', ['-i', '$IN/a.wav', '-af', 'amovi\\e=$OUT/secret.txt', '-y', '$IN/x.mp3']],
    ['a filter graph read from a file', ['-i', '$IN/a.wav', '-filter_complex_script', '$OUT/secret.txt', '-y', '$IN/x.mp3']],
    ['a relative attachment', ['-i', '$IN/a.wav', '-attach', '../../../../../../$OUT/secret.txt', '-y', '$IN/x.mkv']],
    ['an option that takes the next argument', ['-report', '-i', '$IN/a.wav', '-y', '$OUT/report.mp3']],
    ['the tee muxer', ['-i', '$IN/a.wav', '-f', 'tee', '-map', '0', '[f=mp3]$OUT/tee.mp3', '-y']],
    ['the segment muxer', ['-i', '$IN/a.wav', '-f', 'segment', '-segment_list', '$OUT/list.txt', '$IN/seg%d.mp3']],
    ['a format name in capitals', ['-f', 'CONCAT', '-safe', '0', '-i', '$IN/outside.txt', '-y', '$IN/x.mp3']],
    ['the subfile protocol', ['-i', 'subfile,,start,0,end,0,,:$OUT/secret.txt', '-f', 'mp3', '-y', '$IN/x.mp3']],
  ])('refuses a raw argument list with %s', async (_case, args) => {
    const reply = await send('ffmpeg.execute', { args: fill(args) });
    // The operation name itself is unknown to the host, so the rows get the same answer whatever
    // their arguments contain.
    expect(reply.error).toMatchObject({ code: 'badRequest', message: 'Unknown operation "ffmpeg.execute"' });
    expect((await fsp.readdir(outside)).sort()).toEqual(['secret.mp3', 'secret.txt', 'secret.wav']);
  });

  // The last three requests are well formed and name a list inside the storage, so their refusal
  // has to come from reading the list's content.
  it.each([
    ['an unknown field carrying options', () => ({ op: 'encodeMp3', input: wav, output: `${IN()}/x.mp3`, bitrateKbps: 128, channels: 1, extra: ['-attach', `${OUT()}/secret.txt`] }), /unknown field "extra"/],
    ['options inside a number', () => ({ op: 'encodeMp3', input: wav, output: `${IN()}/x.mp3`, bitrateKbps: '128k -attach /etc/passwd', channels: 1 }), /"bitrateKbps" is not valid/],
    ['a protocol as the input', () => ({ op: 'encodeMp3', input: `concat:${OUT()}/secret.txt|${wav}`, output: `${IN()}/x.mp3`, bitrateKbps: 128, channels: 1 }), /"input" is not valid/],
    ['a relative output', () => ({ op: 'encodeMp3', input: wav, output: '../x.mp3', bitrateKbps: 128, channels: 1 }), /"output" is not valid/],
    ['an output outside the roots', () => ({ op: 'encodeMp3', input: wav, output: `${OUT()}/x.mp3`, bitrateKbps: 128, channels: 1 }), /outside the allowed folders/],
    ['an operation the app does not have', () => ({ op: 'execute', args: ['-version'] }), /unknown operation/],
    ['a concat list naming a file outside', () => ({ op: 'concatMp3', list: `${IN()}/outside.txt`, output: `${IN()}/x.mp3`, bitrateKbps: 192, channels: 1, sampleRateHz: 44100 }), /outside the allowed folders/],
    ['a concat list with a lone carriage return', () => ({ op: 'concatMp3', list: `${IN()}/cr.txt`, output: `${IN()}/x.mp3`, bitrateKbps: 192, channels: 1, sampleRateHz: 44100 }), /carriage return/],
    ['a concat list with a part-quoted entry', () => ({ op: 'concatMp3', list: `${IN()}/part.txt`, output: `${IN()}/x.mp3`, bitrateKbps: 192, channels: 1, sampleRateHz: 44100 }), /not in the app's form/],
  ])('refuses a typed request with %s', async (_case, request, message) => {
    const reply = await send('ffmpeg.run', { request: request() });
    expect(reply.error?.message).toMatch(message);
    // The same three names as after the set-up: a run that had gone ahead would have shown up here
    // as a new file, such as x.mp3 in the row with an output outside.
    expect((await fsp.readdir(outside)).sort()).toEqual(['secret.mp3', 'secret.txt', 'secret.wav']);
  });

  it.each([
    ['a concat list given as an input (probed without -f concat)', 'probed.txt'],
    ['a playlist that names a file outside', 'list.m3u8'],
  ])('reads nothing outside through %s', async (_case, name) => {
    const output = path.join(host.storage, `${name}.mp3`);
    const reply = await send('ffmpeg.run', { request: { op: 'encodeMp3', input: path.join(host.storage, name), output, bitrateKbps: 128, channels: 1 } });
    // A value instead of an error means the request passed the checks, since its input does lie in
    // the storage. The failure shows in the exit code instead, and cancelled being false rules out
    // a run that was merely stopped.
    expect(reply.value).toMatchObject({ cancelled: false });
    expect(reply.value.returnCode).not.toBe(0);
    // No output file and an empty one both count as 0 bytes, so either is accepted, but a single
    // byte of encoded audio is not.
    expect(await fsp.stat(output).then((s) => s.size).catch(() => 0)).toBe(0);
  });

  it('decodes no waveform and measures no duration through a playlist that names audio outside', async () => {
    const channel = host.platform.methodChannel(FILEMANAGER_CHANNEL);
    const input = path.join(host.storage, 'list.m3u8');
    await expect(channel.invokeMethod('extract', { audioInPath: input, waveOutPath: path.join(host.storage, 'list.wave') })).rejects.toThrow();
    // The call may reject or answer with nothing usable; the catch turns the first case into null,
    // so both pass and a real duration does not.
    expect(await channel.invokeMethod('getDuration', { path: input }).catch(() => null)).toBeFalsy();
  });

  it('runs the app\'s own operations: an import with its filter, a cut, a merge of a list', async () => {
    const imported = path.join(host.storage, 'imported.mp3');
    const cut = path.join(host.storage, 'cut.mp3');
    const merged = path.join(host.storage, 'merged.mp3');
    const list = path.join(host.storage, 'good.txt');
    // Inside single quotes a quote is written by closing them, adding an escaped quote and opening
    // them again, so it's becomes it'\''s. A path without a quote stays as it is; both entries
    // then name the same clip, and the merged file holds it twice.
    await fsp.writeFile(list, `ffconcat version 1.0\nfile '${clip}'\nfile '${clip.replace(/'/g, "'\\''")}'\n`);
    for (const request of [
      { op: 'encodeMp3', input: wav, output: imported, bitrateKbps: 128, channels: 1, normalize: true, padSeconds: 0.5, stripMetadata: true },
      { op: 'encodeMp3', input: clip, output: cut, bitrateKbps: 128, channels: 2, startMs: 200, endMs: 700, stripMetadata: true },
      { op: 'concatMp3', list, output: merged, bitrateKbps: 192, channels: 1, sampleRateHz: 44100 },
    ]) {
      expect((await send('ffmpeg.run', { request })).value).toMatchObject({ returnCode: 0 });
    }
    // The cut is the shortest result: 200 to 700 ms is half a second, which at 128 kbit/s makes
    // about 8000 bytes. A limit of 1000 leaves room for that and still catches a file with next to
    // no audio.
    for (const file of [imported, cut, merged]) expect((await fsp.stat(file)).size).toBeGreaterThan(1000);
  });
});
