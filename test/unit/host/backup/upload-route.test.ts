/*
 * Sends uploads to the host app in process through `inject`, so no port is opened. Platform,
 * storage and preferences live under one temporary root and serve all the tests here. An accepted
 * upload must therefore be removed by its own test, since the refusal tests expect no upload
 * folder at all.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../../../src/host/node-platform';
import { buildHostApp } from '../../../../src/host/server';

let root: string;
let platform: NodePlatform;
let app: ReturnType<typeof buildHostApp>;
const token = 'upload-test-token';

beforeAll(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'tl-upload-'));
  await fsp.mkdir(path.join(root, 'storage'));
  platform = await createNodePlatform({ storage: path.join(root, 'storage'), appDataDir: path.join(root, 'appdata'), prefsFile: path.join(root, 'prefs.json') });
  // The small cap lets a 900-byte body pass and makes 1200 bytes too many.
  app = buildHostApp(platform, { token, maxUploadBytes: 1000 });
  await app.ready();
});

afterAll(async () => {
  // The app closes before the platform it uses, and the folders go last, once both have let go.
  await app.close();
  await platform.close();
  await fsp.rm(root, { recursive: true, force: true });
});

const uploads = async () => (await fsp.readdir(platform.info.temporaryDirectory)).filter((n) => n.startsWith('upload-'));

describe('uploads from the page', () => {
  it('streams the body to a new file in the temporary folder under a cleaned name', async () => {
    const body = Buffer.alloc(900, 1);
    const reply = await app.inject({ method: 'PUT', url: '/api/upload?name=../../etc/my%20backup.zip', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/zip' }, payload: body });
    expect(reply.statusCode).toBe(200);
    const { path: file, name } = reply.json() as { path: string; name: string };
    // Only the last segment of the decoded name survives, so the `../../etc/` part cannot steer
    // where the file goes.
    expect(name).toBe('my backup.zip');
    // Two steps up, because the file sits in a folder of its own directly below the temporary one.
    expect(path.dirname(path.dirname(file))).toBe(platform.info.temporaryDirectory);
    expect(await fsp.readFile(file)).toEqual(body);
    await fsp.rm(path.dirname(file), { recursive: true });
  });

  // The first body can be refused from its header alone. The second has no length and crosses 1000
  // bytes at its second chunk, when part of it may already be on disk, hence the check for
  // leftovers.
  it.each([
    ['announced too large', { 'content-length': '5000' }, Buffer.alloc(5000)],
    ['streamed past the cap without a length', {}, Readable.from([Buffer.alloc(600), Buffer.alloc(600)])],
  ])('refuses a body %s and keeps nothing of it', async (_case, headers, payload) => {
    const reply = await app.inject({ method: 'PUT', url: '/api/upload?name=big.zip', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream', ...headers }, payload });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toMatch(/larger than/);
    expect(await uploads()).toEqual([]);
  });

  it('needs the token', async () => {
    const reply = await app.inject({ method: 'PUT', url: '/api/upload?name=x.zip', headers: { 'content-type': 'application/zip' }, payload: 'x' });
    expect(reply.statusCode).toBe(401);
    expect(await uploads()).toEqual([]);
  });
});
