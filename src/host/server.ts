import { timingSafeEqual } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { PlatformError, type PlatformErrorCode } from '../core/platform';
import { CONNECT_PATH, MEDIA_PATH, SOCKET_PATH } from '../core/remote/protocol';
import type { NodePlatform } from './node-platform';
import { HostSession } from './remote-session';
import { registerUploadRoute } from './upload-route';

// The host's HTTP side: the built UI, the one WebSocket that carries the platform, and the
// Range-capable media endpoint for the browser's audio element. Everything but the UI bundle
// needs the run's token; a request without it is refused before anything is touched.

export interface HostAppOptions {
  token: string;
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

/** Paths that carry the platform and need the token. */
function isProtected(urlPath: string): boolean {
  return urlPath.startsWith('/api/') || urlPath === MEDIA_PATH;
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

/** The browser's own page origin for a request: only for IP literals and localhost (no DNS rebinding). */
function ownOrigin(request: FastifyRequest): string | null {
  const host = request.headers.host;
  if (!host) return null;
  let hostname: string;
  try {
    hostname = new URL(`http://${host}`).hostname;
  } catch {
    return null;
  }
  const literal = hostname === 'localhost' || /^\d{1,3}(\.\d{1,3}){3}$/.test(hostname) || hostname.startsWith('[');
  return literal ? `http://${host}` : null;
}

function originAllowed(request: FastifyRequest, allowed: string[] | undefined): boolean {
  const origin = request.headers.origin;
  // Browsers always send an Origin with a WebSocket; other clients hold the token and no page.
  if (origin === undefined) return true;
  if (allowed) return allowed.includes(origin);
  return origin === ownOrigin(request);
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
  const { token, uiDir, allowedOrigins } = options;
  const logFault = options.logFault ?? ((error: unknown) => console.error('tolvarine host:', error));
  const app = Fastify({ logger: false, forceCloseConnections: true });

  app.setErrorHandler((error, _request, reply) => sendError(reply, error, logFault));

  app.addHook('onRequest', async (request, reply) => {
    const urlPath = request.url.split('?')[0]!;
    const tokens = presentedTokens(request);
    const valid = tokens.some((t) => sameToken(t, token));
    if (valid && typeof (request.query as Record<string, unknown>)?.token === 'string') {
      // The start-up address carries the token once; the cookie keeps later requests working.
      reply.header('set-cookie', `${cookieName(request)}=${encodeURIComponent(token)}; Path=/; HttpOnly; SameSite=Strict`);
    }
    if (!isProtected(urlPath)) return;
    const refuse = (status: number, message: string) => {
      // A refused upgrade's socket belongs to no HTTP exchange any more: end it with the reply.
      if (request.headers.upgrade) reply.raw.once('finish', () => request.raw.socket.destroy());
      return reply.code(status).send({ code: 'notAllowed', message });
    };
    if (!valid) return refuse(401, 'Missing or wrong access token: open the address that the host printed');
    if (urlPath === SOCKET_PATH && !originAllowed(request, allowedOrigins)) {
      return refuse(403, `Connections from ${request.headers.origin} are not allowed`);
    }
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
    if (stat.kind !== 'file') throw new PlatformError('isDirectory', `Not a file: ${target}`, { path: target });
    const real = await platform.guard.check(target);
    const size = stat.size;
    reply.header('accept-ranges', 'bytes');
    reply.header('content-type', MEDIA_TYPES[path.extname(real).toLowerCase()] ?? 'application/octet-stream');
    reply.header('x-content-type-options', 'nosniff');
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
      return reply.send(createReadStream(real, { start: range.start, end: range.end }));
    }
    reply.header('content-length', size);
    return reply.send(size === 0 ? '' : createReadStream(real));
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
    if ((request.method !== 'GET' && request.method !== 'HEAD') || isProtected(urlPath)) {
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
