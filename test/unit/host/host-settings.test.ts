/*
 * Exercises readHostSettings and envName against settings files written to one temporary folder,
 * then runs the command line once to see how an unusable setting surfaces there. The environment
 * is handed to readHostSettings as an argument, so those tests leave process.env alone. The folder
 * is shared by the whole run and removed at the end, so file names must not clash between tests.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { envName, readHostSettings } from '../../../src/host/host-settings';
import { runCli } from '../../support/cli';

let dir: string;
beforeAll(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvarine-settings-'));
});
afterAll(() => fsp.rm(dir, { recursive: true, force: true }));

async function file(name: string, text: string): Promise<string> {
  const p = path.join(dir, name);
  await fsp.writeFile(p, text);
  return p;
}

describe('product settings', () => {
  it('names each environment variable after its key', () => {
    expect(envName('encKey')).toBe('TOLVARINE_ENC_KEY');
    expect(envName('siteDomain')).toBe('TOLVARINE_SITE_DOMAIN');
  });

  it('takes the file first and the environment over it; no file means the defaults', async () => {
    const f = await file('ok.json', JSON.stringify({ encKey: 'ABCD', siteDomain: 'file.test' }));
    expect(readHostSettings({ TOLVARINE_SITE_DOMAIN: 'env.test' }, f)).toEqual({ encKey: 'ABCD', siteDomain: 'env.test' });
    expect(readHostSettings({}, path.join(dir, 'missing.json'))).toEqual({});
  });

  it.each([
    ['not JSON', '{', /is not JSON/],
    ['not an object', '[1]', /must hold a JSON object/],
    ['an unknown key', '{"colour":"x"}', /unknown key "colour"/],
    ['a value that is not text', '{"encKey":1234}', /must be a text/],
    ['a key that is not four ASCII characters', '{"encKey":"ABCDE"}', /4 ASCII characters/],
  ])('refuses a file with %s', async (_what, text, message) => {
    // The random part keeps the rows from overwriting one another's file in the shared folder.
    const f = await file(`bad-${Math.random()}.json`, text);
    // The call is wrapped in a function because the error is thrown synchronously and toThrow has
    // to catch it.
    expect(() => readHostSettings({}, f)).toThrow(message);
  });

  it('stops a command with one line when a setting is unusable', async () => {
    const r = await runCli(['panchang', '--date', '2024-01-15', '--lat', '1', '--lon', '1', '--tz', '5.5'], {
      TOLVARINE_ENC_KEY: 'toolong',
      TOLVARINE_SETTINGS: path.join(dir, 'none.json'),
    });
    expect(r.code).toBe(1);
    // Comparing the whole of stderr, not a part of it, means a stack trace or a second line would
    // fail here.
    expect(r.stderr.trim()).toBe('tolvarine: The scrambling key (encKey, TOLVARINE_ENC_KEY) must be 4 ASCII characters');
  });
});
