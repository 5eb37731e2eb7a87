import http from 'node:http';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { accessTokenFile } from '../../../src/host/access-token';
import { buildHostApp } from '../../../src/host/server';
import { startHost } from '../../../src/host/serve';
import { startTestHost, type TestHost } from '../../support/test-host';
import { upgradeStatus } from '../../support/upgrade-status';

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
    const ui = path.join(host.storage, '..', 'ui');
    await fsp.mkdir(path.join(ui, 'assets'), { recursive: true });
    await fsp.writeFile(path.join(ui, 'index.html'), '<!doctype html><title>T</title><script type="module" src="/assets/app.js"></script>');
    await fsp.writeFile(path.join(ui, 'assets', 'app.js'), 'console.log(1)');
    // The same platform behind a host that serves a UI bundle.
    app = buildHostApp(host.platform, { token: host.token, uiDir: ui });
    await app.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    song = path.join(host.storage, 'song.mp3');
    await fsp.writeFile(song, 'ID3 audio');
  });
  afterAll(async () => {
    await app?.close();
    await host?.close();
  });

  const media = () => `?path=${encodeURIComponent(song)}`;
  const bearer = () => ({ Authorization: `Bearer ${host.token}` });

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
    expect([401, 403]).toContain(status);
  });

  it.each([
    ['media', () => `/media${media()}`],
    ['the page', () => '/'],
  ])('refuses %s to a page of another site that holds the token', async (_case, target) => {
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
    expect((await raw(origin, `/media${media()}`, { ...bearer(), Host: `${name}:${port}` })).status).toBe(200);
  });

  it('lets the start-up address in, sets an HttpOnly SameSite=Strict cookie, and the cookie alone then serves the page and its scripts', async () => {
    const start = await raw(origin, `/?token=${encodeURIComponent(host.token)}`);
    expect(start.status).toBe(200);
    const cookie = String(start.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    const jar = { Cookie: cookie.split(';')[0]! };
    expect((await raw(origin, '/assets/app.js', jar)).status).toBe(200);
    expect((await raw(origin, `/media${media()}`, jar)).status).toBe(200);
  });

  it('sends a strict content policy, no referrer and no framing with the page', async () => {
    const page = await raw(origin, '/', bearer());
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain('https://tile.openstreetmap.org');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.headers['x-frame-options']).toBe('DENY');
  });
});

describe('the access token', () => {
  it('survives a restart in a file only its owner reads; a new token locks the old one out and ends its connections', async () => {
    const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvarine-token-'));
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
      expect((await fsp.stat(file)).mode & 0o777).toBe(0o600);

      const second = await startHost(options);
      try {
        expect(second.token).toBe(token);
        const ws = new WebSocket(`${second.url.replace('http', 'ws')}/api/ws?token=${token}`);
        await new Promise((resolve) => ws.once('message', resolve));
        const closed = new Promise((resolve) => ws.once('close', resolve));
        const renewed = await second.renewToken();
        await closed;
        expect(renewed).not.toBe(token);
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
