import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { configureSettings } from '../../../src/core/settings';
import { openTestPlatform, type TestPlatform } from '../../support/test-platform';

/** One request the server saw. */
export interface SeenRequest {
  method: string;
  path: string;
  search: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** performance.now() when the request arrived. */
  at: number;
}

export type Route = (request: SeenRequest, response: http.ServerResponse) => unknown;

/**
 * A local stand-in for the maker's site (or the radio directory) on 127.0.0.1 and a random port.
 * Routes are looked up by path; an unknown path answers 404.
 */
export class SiteServer {
  readonly requests: SeenRequest[] = [];
  readonly routes = new Map<string, Route>();
  private readonly _server = http.createServer((req, res) => this._handle(req, res));
  private readonly _sockets = new Set<import('node:net').Socket>();
  port = 0;

  static async start(): Promise<SiteServer> {
    const server = new SiteServer();
    server._server.on('connection', (s) => {
      server._sockets.add(s);
      s.on('close', () => server._sockets.delete(s));
    });
    await new Promise<void>((resolve) => server._server.listen(0, '127.0.0.1', resolve));
    server.port = (server._server.address() as AddressInfo).port;
    return server;
  }

  get base(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Makes this server the maker's site for the client (host 127.0.0.1, its base address). */
  useAsSite(): void {
    configureSettings({ siteDomain: '127.0.0.1', siteBaseUrl: this.base });
  }

  on(path: string, route: Route): this {
    this.routes.set(path, route);
    return this;
  }

  /** Serves a JSON value at `path`. */
  json(path: string, value: unknown, status = 200): this {
    return this.on(path, (_q, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(value));
    });
  }

  /** Serves bytes at `path`. */
  bytes(path: string, body: Uint8Array, contentType = 'audio/mpeg'): this {
    return this.on(path, (_q, res) => {
      res.writeHead(200, { 'content-type': contentType, 'content-length': String(body.length) });
      res.end(body);
    });
  }

  seen(path: string): SeenRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  private _handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      const seen: SeenRequest = { method: req.method ?? '', path: url.pathname, search: url.search, headers: req.headers, body: Buffer.concat(chunks).toString(), at: performance.now() };
      this.requests.push(seen);
      const route = this.routes.get(url.pathname);
      if (!route) {
        res.writeHead(404).end('not found');
        return;
      }
      void Promise.resolve(route(seen, res)).catch(() => res.destroy());
    });
  }

  async close(): Promise<void> {
    for (const s of this._sockets) s.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/** A test platform with a local site configured as the maker's. */
export interface SiteTest {
  t: TestPlatform;
  site: SiteServer;
  /** Closes both and puts the settings back. */
  close(): Promise<void>;
}

export async function openSiteTest(name: string): Promise<SiteTest> {
  const t = await openTestPlatform({ name });
  const site = await SiteServer.start();
  site.useAsSite();
  return {
    t,
    site,
    async close() {
      configureSettings({});
      await site.close();
      await t.close();
    },
  };
}
