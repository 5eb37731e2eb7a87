import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import { PlatformError } from '../core/platform';
import { UPLOAD_PATH } from '../core/remote/protocol';

// Files sent from the page (a backup to restore, audio from the phone in the hand): the body
// streams to a fresh file in the host's temporary folder, never held in memory, and stops at
// a size cap. The reply names the file; the app then hands that path to the operation.

export interface UploadRouteOptions {
  /** Where uploads land: inside the path guard's roots. */
  directory: string;
  /** Largest body accepted, in bytes. */
  maxBytes: number;
}

/** The upload's own name without folders or characters that file systems refuse. */
export function uploadFileName(name: unknown): string {
  const base = typeof name === 'string' ? (name.split(/[\\/]/).pop() ?? '') : '';
  const clean = [...base]
    .map((c) => (c.charCodeAt(0) < 32 || '<>:"|?*'.includes(c) ? '_' : c))
    .join('')
    .replace(/^\.+/, '')
    .slice(0, 120);
  return clean === '' ? 'upload' : clean;
}

function tooLarge(maxBytes: number): string {
  const mib = maxBytes / 1024 ** 2;
  return `The file is larger than the ${mib >= 1 ? `${Math.round(mib)} MiB` : `${maxBytes} bytes`} this host accepts`;
}

function capped(maxBytes: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      seen += chunk.length;
      if (seen > maxBytes) callback(new PlatformError('badRequest', tooLarge(maxBytes)));
      else callback(null, chunk);
    },
  });
}

/** Uploads are handed on at once; any still here a day later belong to an import that never came. */
const UPLOAD_MAX_AGE_MS = 24 * 3600 * 1000;

async function sweepOldUploads(directory: string): Promise<void> {
  const names = await fsp.readdir(directory).catch(() => [] as string[]);
  for (const name of names.filter((n) => n.startsWith('upload-'))) {
    const folder = path.join(directory, name);
    const stat = await fsp.stat(folder).catch(() => null);
    if (stat?.isDirectory() && Date.now() - stat.mtimeMs > UPLOAD_MAX_AGE_MS) await fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

export function registerUploadRoute(app: FastifyInstance, options: UploadRouteOptions): void {
  app.addHook('onReady', async () => {
    void sweepOldUploads(options.directory);
  });
  app.register(async (scope) => {
    // The body is the file itself, whatever its type: hand the raw stream to the route.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
    scope.put(UPLOAD_PATH, async (request, reply) => {
      const announced = Number(request.headers['content-length'] ?? NaN);
      if (Number.isFinite(announced) && announced > options.maxBytes) {
        throw new PlatformError('badRequest', tooLarge(options.maxBytes));
      }
      const name = uploadFileName((request.query as Record<string, unknown>).name);
      const folder = path.join(options.directory, `upload-${randomBytes(6).toString('hex')}`);
      await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
      const file = path.join(folder, name);
      const body = request.body as NodeJS.ReadableStream;
      const limit = capped(options.maxBytes);
      // The request itself stays out of the pipeline: a refused body is discarded and answered
      // with a message, instead of the connection being cut without a word.
      body.pipe(limit);
      try {
        await pipeline(limit, createWriteStream(file, { flags: 'wx', mode: 0o600 }));
      } catch (error) {
        body.unpipe(limit);
        body.resume();
        reply.header('connection', 'close');
        await fsp.rm(folder, { recursive: true, force: true });
        if (PlatformError.is(error)) throw error;
        throw new PlatformError('io', `The upload of ${name} did not complete: ${(error as Error).message}`);
      }
      const { size } = await fsp.stat(file);
      return { path: file, name, size };
    });
  });
}
