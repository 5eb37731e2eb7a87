import fsp from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { expect, openApp, test } from './support';

// A page of another site, open in the same browser as the app, tries every way into the host it
// could find: the socket and the media under encoded spellings, with and without the token, and
// the app in a frame. None may get an answer; the app itself loads under its content policy and
// leaves no token in the address bar.

/** A 1x1 PNG. */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

test('a page of another site gets nothing from the host, with or without the token', async ({ page, host }) => {
  // An image: a page that can load it as one learns its content (size, pixels).
  const song = path.join(host.storage, 'secret.png');
  await fsp.writeFile(song, Buffer.from(PNG, 'base64'));
  const foreign = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>elsewhere</title>');
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  try {
    // The app was opened before in this browser, so its cookie is there to be abused.
    await openApp(page, host);
    await expect(page.getByText('Connecting to the host…')).toBeHidden();
    const other = await page.context().newPage();
    await other.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
    const ws = host.url.replace('http', 'ws');
    const attempts = await other.evaluate(
      async ({ ws, url, token, song }) => {
        const socket = (address: string) =>
          new Promise<string>((resolve) => {
            const s = new WebSocket(address);
            s.onmessage = (m) => resolve(`answered: ${String(m.data).slice(0, 40)}`);
            s.onerror = () => resolve('refused');
            setTimeout(() => resolve('silent'), 5000);
          });
        const read = async (address: string) => {
          try {
            const r = await fetch(address, { credentials: 'include' });
            return `answered ${r.status}: ${(await r.text()).slice(0, 40)}`;
          } catch {
            return 'refused';
          }
        };
        const image = (address: string) =>
          new Promise<string>((resolve) => {
            const img = new Image();
            img.onload = () => resolve(`loaded ${img.naturalWidth}x${img.naturalHeight}`);
            img.onerror = () => resolve('refused');
            img.src = address;
          });
        const media = `path=${encodeURIComponent(song)}`;
        return {
          encodedImage: await image(`${url}/%6Dedia?${media}`),
          imageWithToken: await image(`${url}/media?${media}&token=${token}`),
          socket: await socket(`${ws}/api/ws`),
          encodedSocket: await socket(`${ws}/%61pi/ws`),
          socketWithToken: await socket(`${ws}/%61pi/ws?token=${token}`),
          encodedMedia: await read(`${url}/%6Dedia?${media}`),
          mediaWithToken: await read(`${url}/media?${media}&token=${token}`),
        };
      },
      { ws, url: host.url, token: host.token, song },
    );
    expect(attempts).toEqual({
      encodedImage: 'refused',
      imageWithToken: 'refused',
      socket: 'refused',
      encodedSocket: 'refused',
      socketWithToken: 'refused',
      encodedMedia: 'refused',
      mediaWithToken: 'refused',
    });

    // Framed by the other site, the app does not load.
    await other.setContent(`<iframe src="${host.startUrl}"></iframe>`);
    const frame = other.frames()[1]!;
    await expect.poll(async () => frame.evaluate(() => document.title).catch(() => 'blocked')).not.toBe('Tolvarine');
  } finally {
    foreign.close();
  }
});

test('the app loads under its content policy and removes the token from the address bar', async ({ page, host }) => {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  await openApp(page, host, 'volumes');
  await expect(page.getByRole('list', { name: 'Volumes' })).toBeVisible();
  expect(new URL(page.url()).searchParams.has('token')).toBe(false);
  expect(new URL(page.url()).searchParams.has('volumes')).toBe(true);
  // The cookie carries a reload.
  await page.reload();
  await expect(page.getByRole('list', { name: 'Volumes' })).toBeVisible();
  expect(violations).toEqual([]);
});
