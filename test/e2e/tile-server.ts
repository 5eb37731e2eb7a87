import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { configureSettings } from '../../src/core/settings';
import { test } from './support';

// A local map tile server for the map picker's tests: one green PNG for every tile, or the
// status the test asks for. The host hands its settings to the browser at connect, so the tile
// address is set before the file's hosts start and reset after them.

const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGPYcmkLAAR4Ajvi2WTFAAAAAElFTkSuQmCC', 'base64');

/** Serves tiles for the tests of the calling file; `answer` gives 200 for the tile or an error status. */
export function useTileServer(answer: (url: string) => number = () => 200): void {
  let tiles: http.Server;
  test.beforeAll(async () => {
    tiles = http.createServer((req, res) => {
      const status = answer(req.url ?? '');
      res.writeHead(status, { 'access-control-allow-origin': '*', 'cache-control': 'no-store', ...(status === 200 && { 'content-type': 'image/png' }) });
      res.end(status === 200 ? TILE : undefined);
    });
    await new Promise<void>((resolve) => tiles.listen(0, '127.0.0.1', resolve));
    configureSettings({ tileUrl: `http://127.0.0.1:${(tiles.address() as AddressInfo).port}/{z}/{x}/{y}.png` });
  });
  test.afterAll(async () => {
    configureSettings({});
    await new Promise((resolve) => tiles.close(resolve));
  });
}
