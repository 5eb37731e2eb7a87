import { timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { PlatformError, type PlatformErrorCode } from '../core/platform';
import { CONNECT_PATH, MEDIA_PATH, SOCKET_PATH, UPLOAD_PATH } from '../core/remote/protocol';
import { settings } from '../core/settings';
import type { NodePlatform } from './node-platform';
import { HostSession } from './remote-session';
import { registerUploadRoute } from './upload-route';

// The host's HTTP side: the built UI, the one WebSocket that carries the platform, and the
// Range-capable media endpoint for the browser's audio element. Every request, the page and its
// assets included, must name this host (Host header), carry the token (query, bearer or the
// cookie the first visit sets) and, when a browser sends an Origin, come from the host's own
// page. The checks run before routing's result is used and never look at the URL's text, so no
// spelling of a path (encoded, doubled slashes) reaches a route without them.

export interface HostAppOptions {
  /** The access token, or a function giving the current one (it can be renewed while running). */
  token: string | (() => string);
  /** The address the host listens on: Host headers must name it (default 127.0.0.1). */
  bind?: string;
  /** The built UI (vite's output); without it a page says how to build it. */
  uiDir?: string;
  /** Origins allowed to open the WebSocket; default: the address the request was sent to. */
  allowedOrigins?: string[];
  /** Where faults of the host (not the client's mistakes) are reported. */
  logFault?: (error: unknown) => void;
  /** The start-up addresses a phone on the network can open (for "Connect a phone"). */
  connectUrls?: () => string[];
  /** Largest file the page may upload, in bytes (default 8 GiB). */
  maxUploadBytes?: number;
}

const STATUS: Partial<Record<PlatformErrorCode, number>> = {
  notFound: 404,
  notAllowed: 403,
  badRequest: 400,
  exists: 409,
  conflict: 409,
  notEmpty: 409,
  isDirectory: 400,
  notDirectory: 400,
  unavailable: 503,
};

const MEDIA_TYPES: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.webm': 'audio/webm',
  '.amr': 'audio/amr',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

/** The routes that answer machines (JSON errors); every other route is part of the page. */
function isApiRoute(route: string | undefined): boolean {
  return route === SOCKET_PATH || route === MEDIA_PATH || route === UPLOAD_PATH || route === CONNECT_PATH;
}

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

function isLoopback(address: string): boolean {
  return address === 'localhost' || address === '::1' || address.startsWith('127.');
}

function hostName(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

/**
 * The names a Host header may carry for a host bound to `bind`: that address, every interface
 * address for a wildcard bind, and the loopback names when loopback is reachable. Anything
 * else (a DNS name pointed at this machine by someone else's page) is refused.
 */
export function allowedHostNames(bind: string): Set<string> {
  const names = new Set<string>();
  if (bind === '0.0.0.0' || bind === '::') {
    for (const list of Object.values(networkInterfaces())) {
      for (const a of list ?? []) names.add(hostName(a.address));
    }
    LOOPBACK_NAMES.forEach((n) => names.add(n));
  } else {
    names.add(hostName(bind));
    if (isLoopback(bind)) LOOPBACK_NAMES.forEach((n) => names.add(n));
  }
  return names;
}

/** The Host header's name when it names this host on the port the request came in on; else null. */
function checkedHost(request: FastifyRequest, allowed: Set<string>): string | null {
  const host = request.headers.host;
  if (!host) return null;
  let url: URL;
  try {
    url = new URL(`http://${host}`);
  } catch {
    return null;
  }
  // A name or an address with an optional port, nothing more.
  if (!/^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/.test(host)) return null;
  const port = url.port === '' ? 80 : Number(url.port);
  // Only a request injected in-process (tests) has no local port to compare.
  const local = request.socket.localPort;
  if (local !== undefined && port !== local) return null;
  return allowed.has(url.hostname) ? host : null;
}

/** The page's Content-Security-Policy: its own scripts, the tile server's images, sockets to itself. */
export function contentSecurityPolicy(host: string): string {
  const images = ["'self'", 'data:', 'blob:'];
  const tiles = tileOrigin(settings().tileUrl);
  if (tiles) images.push(tiles);
  return [
    "default-src 'none'",
    "script-src 'self'",
    // Material UI and the map position elements with inline styles.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${images.join(' ')}`,
    "font-src 'self' data:",
    // The player streams the radio addresses the user chose (any site) besides the host's media.
    "media-src 'self' blob: data: http: https:",
    `connect-src 'self' ws://${host}`,
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The origin of a tile URL template ("{s}." subdomains become a wildcard); null when unusable. */
function tileOrigin(template: string): string | null {
  try {
    const url = new URL(template.replace(/\{s\}/g, '*').replace(/\{[a-z]+\}/gi, '0'));
    return url.protocol === 'https:' || url.protocol === 'http:' ? `${url.protocol}//${url.host}` : null;
  } catch {
    return null;
  }
}

function cookieName(request: FastifyRequest): string {
  // Cookies ignore ports: name them after the port so two hosts on one machine keep theirs.
  return `tolvarine-token-${request.socket.localPort ?? 0}`;
}

function readCookie(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return decodeURIComponent(part.slice(eq + 1).trim());
  }
  return undefined;
}

function presentedTokens(request: FastifyRequest): string[] {
  const tokens: string[] = [];
  const query = (request.query ?? {}) as Record<string, unknown>;
  if (typeof query.token === 'string') tokens.push(query.token);
  const auth = request.headers.authorization;
  if (auth?.startsWith('Bearer ')) tokens.push(auth.slice(7).trim());
  const cookie = readCookie(request, cookieName(request));
  if (cookie) tokens.push(cookie);
  return tokens;
}

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Browsers send an Origin with every WebSocket and every cross-site or state-changing request,
 * and tell with Sec-Fetch-Site where any request comes from: only the host's own page (the
 * checked Host) may use the host. A page of another site may at most open the app as a new
 * top-level page (a link to the start-up address); its images, scripts, media and fetches get
 * nothing. Clients without a page (the command line, tests) send neither header and are judged
 * by their token alone.
 */
function originAllowed(request: FastifyRequest, host: string, allowed: string[] | undefined): boolean {
  const origin = request.headers.origin;
  if (origin !== undefined) {
    if (allowed) return allowed.includes(origin);
    if (origin.toLowerCase() !== `http://${host.toLowerCase()}`) return false;
  }
  const site = request.headers['sec-fetch-site'];
  if (site === undefined || site === 'same-origin' || site === 'none' || allowed) return true;
  return request.headers['sec-fetch-mode'] === 'navigate' && request.headers['sec-fetch-dest'] === 'document' && request.method === 'GET';
}

/** The words the page shows when it was opened without the token (kept in the UI's wording). */
export const NO_TOKEN_MESSAGE = 'This page needs the address that the host printed when it started (it carries the access token).';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A refusal a browser shows: the reason, in an alert, without scripts. */
function refusalPage(message: string): string {
  return `<!doctype html><html lang="en"><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Tolvarine</title><p role="alert" style="font:16px system-ui,sans-serif;margin:24px">${escapeHtml(message)}</p></html>`;
}

interface ByteRange {
  start: number;
  end: number;
}

/**
 * One byte range of a Range header: null when there is none or it cannot be parsed (the whole
 * file is sent, as the standard asks), 'unsatisfiable' when it lies outside the file.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (match[2] !== '' && Number(match[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

function sendError(reply: FastifyReply, error: unknown, logFault: (error: unknown) => void): FastifyReply {
  if (PlatformError.is(error)) {
    const body: Record<string, string> = { code: error.code, message: error.message };
    if (error.path !== undefined) body.path = error.path;
    return reply.code(STATUS[error.code] ?? 500).send(body);
  }
  const status = (error as { statusCode?: number }).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return reply.code(status).send({ code: 'badRequest', message: (error as Error).message });
  }
  logFault(error);
  return reply.code(500).send({ code: 'io', message: 'Internal error in the host' });
}

/** Builds the host's app (not listening): `startHost` or a test calls listen. */
export function buildHostApp(platform: NodePlatform, options: HostAppOptions): FastifyInstance {
  const { uiDir, allowedOrigins } = options;
  const currentToken = typeof options.token === 'function' ? options.token : () => options.token as string;
  const hostNames = allowedHostNames(options.bind ?? '127.0.0.1');
  const logFault = options.logFault ?? ((error: unknown) => console.error('tolvarine host:', error));
  const app = Fastify({ logger: false, forceCloseConnections: true });

  app.setErrorHandler((error, _request, reply) => sendError(reply, error, logFault));

  // Runs for every route and for the not-found handler alike: which route matched only decides
  // the form of a refusal, never whether the checks apply.
  app.addHook('onRequest', async (request, reply) => {
    const route = request.routeOptions.url;
    const page = !isApiRoute(route);
    const refuse = (status: number, message: string) => {
      // A refused upgrade's socket belongs to no HTTP exchange any more: end it with the reply.
      if (request.headers.upgrade) reply.raw.once('finish', () => request.raw.socket.destroy());
      reply.code(status).header('cache-control', 'no-store');
      if (page) return reply.type('text/html; charset=utf-8').send(refusalPage(message));
      return reply.send({ code: 'notAllowed', message });
    };
    const host = checkedHost(request, hostNames);
    if (host === null) return refuse(421, `This host does not answer to the name ${JSON.stringify(request.headers.host ?? '')}`);
    reply.header('content-security-policy', contentSecurityPolicy(host));
    const token = currentToken();
    const valid = presentedTokens(request).some((t) => sameToken(t, token));
    if (!valid) return refuse(401, NO_TOKEN_MESSAGE);
    if (!originAllowed(request, host, allowedOrigins)) {
      return refuse(403, `Requests from ${request.headers.origin} are not allowed`);
    }
    if (typeof (request.query as Record<string, unknown>)?.token === 'string') {
      // The start-up address carries the token once; the cookie keeps later requests working
      // and the page removes the token from its address.
      reply.header('set-cookie', `${cookieName(request)}=${encodeURIComponent(token)}; Path=/; HttpOnly; SameSite=Strict`);
    }
  });

  app.addHook('onSend', async (_request, reply) => {
    // A refusal sent before the Host was known gets the strictest policy.
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'");
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('cross-origin-resource-policy', 'same-origin');
  });

  app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 * 1024 } });
  app.register(async (scope) => {
    scope.get(SOCKET_PATH, { websocket: true }, (socket) => {
      new HostSession(platform, socket, logFault);
    });
  });

  app.get(MEDIA_PATH, async (request, reply) => {
    const target = (request.query as Record<string, unknown>).path;
    if (typeof target !== 'string' || target === '') throw new PlatformError('badRequest', 'The query parameter "path" is missing');
    const stat = await platform.fs.stat(target);
    if (!stat) throw new PlatformError('notFound', `No such file: ${target}`, { path: target });
    if (stat.kind === 'directory') throw new PlatformError('isDirectory', `Not a file: ${target}`, { path: target });
    // Opened, then verified: what is sent is the file that was checked, and never a pipe.
    const file = await platform.fs.openForRead(target);
    const real = file.real;
    const size = (await file.handle.stat()).size;
    const send = (options: { start?: number; end?: number }) => file.handle.createReadStream({ ...options, autoClose: true });
    reply.raw.once('close', () => void file.handle.close().catch(() => {}));
    reply.header('accept-ranges', 'bytes');
    reply.header('content-type', MEDIA_TYPES[path.extname(real).toLowerCase()] ?? 'application/octet-stream');
    reply.header('cache-control', 'no-cache');
    if ((request.query as Record<string, unknown>).download !== undefined) {
      reply.header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(path.basename(real))}`);
    }
    const range = parseRange(request.headers.range, size);
    if (range === 'unsatisfiable') {
      return reply.code(416).header('content-range', `bytes */${size}`).send();
    }
    if (range) {
      reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${size}`);
      reply.header('content-length', range.end - range.start + 1);
      return reply.send(send({ start: range.start, end: range.end }));
    }
    reply.header('content-length', size);
    return reply.send(size === 0 ? '' : send({}));
  });

  app.get(CONNECT_PATH, async () => ({ urls: options.connectUrls?.() ?? [] }));

  registerUploadRoute(app, { directory: platform.info.temporaryDirectory, maxBytes: options.maxUploadBytes ?? 8 * 1024 ** 3 });

  const hasUi = uiDir !== undefined && existsSync(path.join(uiDir, 'index.html'));
  if (hasUi) {
    app.register(fastifyStatic, {
      root: uiDir,
      wildcard: false,
      // The build writes .br and .gz beside each asset; they are sent to browsers that accept them.
      preCompressed: true,
      setHeaders: (res, file) => {
        // Hashed file names change with their content: a browser keeps them for good.
        if (file.includes(`${path.sep}assets${path.sep}`)) res.header('cache-control', 'public, max-age=31536000, immutable');
        else res.header('cache-control', 'no-cache');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const urlPath = request.url.split('?')[0]!;
    if ((request.method !== 'GET' && request.method !== 'HEAD') || urlPath.startsWith('/api/')) {
      return reply.code(404).send({ code: 'notFound', message: `Nothing at ${urlPath}` });
    }
    // The UI's own addresses (history navigation) all load the app.
    if (hasUi) return reply.sendFile('index.html');
    return reply
      .code(503)
      .type('text/html; charset=utf-8')
      .send('<!doctype html><title>Tolvarine</title><p>The UI is not built yet: run <code>npm run build</code>.</p>');
  });

  return app;
}
