import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../../../src/core/platform';
import { documentVersion, isOwnVersion, rememberVersion, storeDocument } from '../../../src/core/workspace/document-versions';
import { openTestPlatform, type TestPlatform } from '../../support/test-platform';

// A window's saves of one document against the host's version check: a save whose answer the
// connection lost may have landed, and the window must not take that write for another's.

let env: TestPlatform;
let file: string;

beforeEach(async () => {
  env = await openTestPlatform({ name: 'document-versions' });
  file = await env.put('Tolvarine/Groups/1700000000001.json', '{"v":0}');
});

afterEach(async () => {
  await env.close();
});

const write = (text: string) => (ifVersion: string[] | undefined) => env.platform.fs.writeText(file, text, { atomic: true, ...(ifVersion ? { ifVersion } : {}) });

describe('storing a document', () => {
  it('after a save whose answer was lost, the next save is still this window\'s to make', async () => {
    const group = {};
    rememberVersion(group, documentVersion('{"v":0}'));
    // The save lands on the host, then the connection drops before its answer comes back.
    const lost = storeDocument(group, '{"v":1}', async (ifVersion) => {
      await write('{"v":1}')(ifVersion);
      throw new PlatformError('unavailable', 'Connection lost');
    });
    await expect(lost).rejects.toMatchObject({ code: 'unavailable' });
    expect(isOwnVersion(group, documentVersion('{"v":1}'))).toBe(true);
    await storeDocument(group, '{"v":2}', write('{"v":2}'));
    expect(await env.platform.fs.readText(file)).toBe('{"v":2}');
    expect(isOwnVersion(group, documentVersion('{"v":1}'))).toBe(false);
  });

  it('another window\'s save is still refused', async () => {
    const group = {};
    rememberVersion(group, documentVersion('{"v":0}'));
    await env.platform.fs.writeText(file, '{"other":1}', { atomic: true });
    await expect(storeDocument(group, '{"v":1}', write('{"v":1}'))).rejects.toMatchObject({ code: 'conflict' });
    expect(await env.platform.fs.readText(file)).toBe('{"other":1}');
    expect(isOwnVersion(group, documentVersion('{"other":1}'))).toBe(false);
  });

  it('the notice of a save that comes after the answer to the next save is still the window\'s own', async () => {
    const group = {};
    rememberVersion(group, documentVersion('{"v":0}'));
    await storeDocument(group, '{"v":1}', write('{"v":1}'));
    await storeDocument(group, '{"v":2}', write('{"v":2}'));
    // The host's notice of the first save, sent a little after its answer, arrives only now.
    expect(isOwnVersion(group, documentVersion('{"v":1}'))).toBe(true);
    expect(isOwnVersion(group, documentVersion('{"v":0}'))).toBe(false);
  });

  it('a save on its way counts as the window\'s own while its notice may come first', async () => {
    const group = {};
    rememberVersion(group, documentVersion('{"v":0}'));
    let ownWhileSaving = false;
    await storeDocument(group, '{"v":1}', async (ifVersion) => {
      ownWhileSaving = isOwnVersion(group, documentVersion('{"v":1}'));
      await write('{"v":1}')(ifVersion);
    });
    expect(ownWhileSaving).toBe(true);
  });
});
