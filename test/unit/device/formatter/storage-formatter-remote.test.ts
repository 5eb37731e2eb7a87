/*
 * Runs one format through the whole remote path: a host started in this process owns the image, a
 * remote platform connects to it by WebSocket, and the formatter works through that platform as it
 * would in a browser. Progress events come back over the same socket, and the result is then
 * checked in the image file itself.
 */
import { execFile } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';
import WebSocket from 'ws';
import { configurePlatform } from '../../../../src/core/app-context';
import { TolvarineStorageFormatter as Formatter } from '../../../../src/core/device/storage-formatter';
import type { StorageFormatStage } from '../../../../src/core/device/storage-formatter-models';
import { connectRemotePlatform } from '../../../../src/core/remote/remote-platform';
import { startHost } from '../../../../src/host/serve';
import { readBackFat32 } from '../../../support/fat';
import { RecordingUi } from '../../../support/recording-ui';

const run = promisify(execFile);

it('formats an image target from a browser-side platform, with the progress events over the socket', async () => {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvarine-formatter-remote-'));
  const image = path.join(root, 'card.img');
  // Makes a sparse file: it reads as 40 MiB of zeros but takes hardly any disk space.
  await run('truncate', ['-s', '40M', image]);
  await fsp.mkdir(path.join(root, 'storage'));
  // Port 0 lets the system pick a free port, so the address must be taken from host.url.
  const host = await startHost({
    storage: path.join(root, 'storage'),
    prefsFile: path.join(root, 'prefs.json'),
    appDataDir: path.join(root, 'appdata'),
    formatTargets: [image],
    port: 0,
    open: false,
    buildUi: false,
  });
  const remote = await connectRemotePlatform(host.url, host.token, { WebSocket: WebSocket as never });
  try {
    configurePlatform(remote, new RecordingUi());
    Formatter._resetForTests();
    // Leaves out real USB drives attached to the machine, which must never be formatted by a test.
    const [target] = (await Formatter.listTargets()).filter((t) => !t.isUsb);
    const stages: StorageFormatStage[] = [];
    const sub = Formatter.operations.listen((op) => stages.push(op.stage));
    // The socket keeps the order of the frames: the subscription reaches the host before the start.
    const formatted = await Formatter.format(target!);
    sub.cancel();
    expect(formatted).toMatchObject({ label: 'TOLVARINE', filesystem: 'vfat' });
    expect(stages).toEqual(['validating', 'formatting', 'verifying', 'ready']);
    expect(await readBackFat32(image)).toMatchObject({ label: 'TOLVARINE', uuid: formatted.uuid });
  } finally {
    // The client side closes before the host, and the folder goes last, once nothing uses the
    // files in it.
    Formatter._resetForTests();
    await remote.close();
    await host.close();
    await fsp.rm(root, { recursive: true, force: true });
  }
});
