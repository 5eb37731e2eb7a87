/*
 * Runs the host against real HTTP and WebSocket traffic, first inside the test process and then as
 * a spawned command. The first suite shares one host and one 1000-byte song among its cases, so
 * anything a case changes on that host has to be put back. The second starts the command line on a
 * free port, reads the address it prints, connects through it and follows the shutdown to the exit
 * code.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestHost, type TestHost } from '../../support/test-host';
import { rawClient, upgradeStatus } from '../../support/raw-socket';

/**
 * Three levels up from this folder is the repository root. The spawned command needs it as working
 * directory because its script path is relative.
 */
const REPO = path.resolve(import.meta.dirname, '../../..');

describe('host server', () => {
  let host: TestHost;
  let song: string;
  // The values count up and wrap at 256, so bytes 0 to 9 hold 0 to 9 while bytes 990 to 999 hold
  // 222 to 231. A part cut from the wrong place therefore differs in content.
  const content = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));

  beforeAll(async () => {
    host = await startTestHost({ volumes: 1 });
    song = path.join(host.volumes[0]!, 'song.mp3');
    await fsp.writeFile(song, content);
  });
  afterAll(async () => {
    // If the start failed, host is still unset and there is nothing to close.
    await host?.close();
  });

  describe('access token', () => {
    // The requests are functions because this table is built before beforeAll has run, when host
    // and song have no value yet.
    it.each([
      ['the socket without a token', () => upgradeStatus(`${host.url.replace('http', 'ws')}/api/ws`)],
      ['the socket with a wrong token', () => upgradeStatus(`${host.url.replace('http', 'ws')}/api/ws?token=x${host.token}`)],
      ['media without a token', async () => (await fetch(`${host.url}/media?path=${encodeURIComponent(song)}`)).status],
      ['media with a wrong bearer', async () => (await fetch(`${host.url}/media?path=${song}`, { headers: { Authorization: 'Bearer nope' } })).status],
    ])('refuses %s with 401 and touches no file', async (_case, request) => {
      const checked: string[] = [];
      const guard = host.platform.guard;
      const check = guard.check;
      // The recorder notes the path and passes the call on with the guard as its receiver, so the
      // host behaves as before while it is watched.
      guard.check = (p: string) => (checked.push(p), check.call(guard, p));
      try {
        expect(await request()).toBe(401);
      } finally {
        // Later cases use the same guard, so the original goes back even when the expectation
        // fails.
        guard.check = check;
      }
      // An empty list shows that the token was refused before a path reached the guard.
      expect(checked).toEqual([]);
    });

    it.each([
      ['the query', (url: string) => fetch(`${url}&token=${host.token}`)],
      ['a bearer header', (url: string) => fetch(url, { headers: { Authorization: `Bearer ${host.token}` } })],
    ])('accepts the token in %s', async (_case, request) => {
      expect((await request(`${host.url}/media?path=${encodeURIComponent(song)}`)).status).toBe(200);
    });

    it('sets a cookie from the start-up address that later requests may use instead', async () => {
      const start = await fetch(host.startUrl);
      // Only the name=value pair before the first semicolon belongs in a Cookie header; the
      // attributes after it are for the browser.
      const cookie = start.headers.get('set-cookie')!.split(';')[0]!;
      expect(cookie).toContain(host.token);
      // This address carries no token, so the cookie alone has to grant access.
      const media = await fetch(`${host.url}/media?path=${encodeURIComponent(song)}`, { headers: { Cookie: cookie } });
      expect(media.status).toBe(200);
    });
  });

  // OWN is replaced inside the case, since the host's address is unknown while the table is built.
  // Status 101 means the upgrade to a WebSocket was accepted.
  it.each([
    ['a foreign page', 'http://evil.example', 403],
    ['a page on a name that could be rebound to this machine', 'http://attacker.example:1234', 403],
    ['the host\'s own page', 'OWN', 101],
  ])('checks the socket Origin of %s', async (_case, origin, status) => {
    const own = host.url;
    const url = `${host.url.replace('http', 'ws')}/api/ws?token=${host.token}`;
    // The token is valid in all three cases, which leaves the Origin header to decide the status.
    expect(await upgradeStatus(url, { Origin: origin === 'OWN' ? own : origin })).toBe(status);
  });

  it('answers malformed messages with an error and keeps the connection', async () => {
    const { ws, next } = await rawClient(host);
    ws.send('not json');
    // Text that cannot be parsed yields no request id, so this reply is found by its type and the
    // later ones by their id.
    expect((await next((m) => m.t === 'error')).error).toMatchObject({ code: 'badRequest' });
    ws.send(JSON.stringify({ t: 'req', id: 1, op: 'fs.nothing', args: {} }));
    expect((await next((m) => m.id === 1)).error).toMatchObject({ code: 'badRequest', message: 'Unknown operation "fs.nothing"' });
    ws.send(JSON.stringify({ t: 'req', id: 2, op: 'fs.exists', args: { path: 42 } }));
    expect((await next((m) => m.id === 2)).error).toMatchObject({ code: 'badRequest' });
    // No reply to this binary frame is awaited. The request sent right after it shows that the
    // connection still answers.
    ws.send(Buffer.from([1, 2]));
    ws.send(JSON.stringify({ t: 'req', id: 3, op: 'fs.exists', args: { path: song } }));
    expect(await next((m) => m.id === 3)).toMatchObject({ t: 'res', value: true });
    ws.close();
  });

  describe('media', () => {
    const media = (headers: Record<string, string> = {}, file = song) =>
      fetch(`${host.url}/media?path=${encodeURIComponent(file)}&token=${host.token}`, { headers });

    it('serves the whole file with its audio type and byte ranges announced', async () => {
      const r = await media();
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toBe('audio/mpeg');
      expect(r.headers.get('accept-ranges')).toBe('bytes');
      expect(Buffer.from(await r.arrayBuffer())).toEqual(content);
    });

    // An open end runs to the last byte, a bare suffix of 10 starts at 1000 - 10 = 990, and an end
    // beyond the file is cut to 999.
    it.each([
      ['bytes=0-9', 0, 9],
      ['bytes=990-', 990, 999],
      ['bytes=-10', 990, 999],
      ['bytes=995-5000', 995, 999],
    ])('answers Range %s with 206 and that part', async (range, start, end) => {
      const r = await media({ Range: range });
      expect(r.status).toBe(206);
      expect(r.headers.get('content-range')).toBe(`bytes ${start}-${end}/1000`);
      // The end of a Range is inclusive while that of subarray is exclusive, hence the added one.
      expect(Buffer.from(await r.arrayBuffer())).toEqual(content.subarray(start, end + 1));
    });

    it.each(['bytes=5-2', 'items=0-1', 'bytes=0-1,5-6'])('ignores the Range %s it cannot serve and sends the whole file', async (range) => {
      const r = await media({ Range: range });
      expect(r.status).toBe(200);
      expect((await r.arrayBuffer()).byteLength).toBe(1000);
    });

    // The last byte is number 999, so a start at 1000 is already past it, and a suffix of 0
    // selects no byte.
    it.each(['bytes=1000-', 'bytes=5000-6000', 'bytes=-0'])('answers the unsatisfiable Range %s with 416', async (range) => {
      const r = await media({ Range: range });
      expect(r.status).toBe(416);
      expect(r.headers.get('content-range')).toBe('bytes */1000');
    });

    it('refuses a path outside the allowed folders with a message naming it', async () => {
      const r = await media({}, '/etc/hostname');
      expect(r.status).toBe(403);
      expect(await r.json()).toMatchObject({ code: 'notAllowed', path: '/etc/hostname', message: expect.stringContaining('/etc/hostname') });
    });

    it('reports a missing file as 404', async () => {
      // The path lies in the storage folder, so the guard lets it through and the missing file
      // decides the status.
      expect((await media({}, path.join(host.storage, 'none.mp3'))).status).toBe(404);
    });
  });
});

describe('tolvarine serve', () => {
  it('prints its address with the token and shuts down cleanly on SIGTERM', async () => {
    const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvarine-serve-'));
    const ui = path.join(root, 'ui');
    await fsp.mkdir(ui);
    await fsp.writeFile(path.join(ui, 'index.html'), '<!doctype html><title>T</title>');
    await fsp.mkdir(path.join(root, 'usb'));
    // Port 0 lets the system pick a free port, so the printed address is the way to learn it.
    // Standard output is piped for that, and errors go straight to the test's own output.
    const child = spawn(
      process.execPath,
      ['bin/tolvarine.js', 'serve', '--no-open', '--port', '0', '--storage', root, '--volume', `${path.join(root, 'usb')}:USB`, '--prefs', path.join(root, 'prefs.json')],
      { cwd: REPO, env: { ...process.env, TOLVARINE_UI_DIR: ui, XDG_DATA_HOME: path.join(root, 'data') }, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      const lines = createInterface({ input: child.stdout! });
      let address = '';
      for await (const line of lines) {
        const match = /(http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/.exec(line);
        if (match) {
          address = match[1]!;
          break;
        }
      }
      const url = new URL(address);
      expect(url.searchParams.get('token')!.length).toBeGreaterThanOrEqual(32);
      expect((await fetch(address)).status).toBe(200);
      const socket = new WebSocket(`ws://${url.host}/api/ws?token=${url.searchParams.get('token')}`);
      await once(socket, 'open');
      // The listener is in place before the signal is sent, so a quick exit cannot be missed. The
      // socket is still open here, so the shutdown has to cope with a connected client.
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      const [code] = await exited;
      expect(code).toBe(0);
      // Nothing listens on the port any more, so the connection itself fails.
      await expect(fetch(address)).rejects.toThrow();
    } finally {
      // This matters when an expectation failed before the shutdown; for a process that has
      // already ended it does nothing.
      child.kill('SIGKILL');
      await fsp.rm(root, { recursive: true, force: true });
    }
  });
});
