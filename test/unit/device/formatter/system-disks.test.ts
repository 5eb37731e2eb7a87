import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { systemDisks } from '../../../../src/host/formatter/storage-formatter-native';
import { parseMountInfo } from '../../../../src/host/native/volumes';

it('counts the disk that holds / and the storage among the disks never offered', async (ctx) => {
  const mounts = parseMountInfo(await fsp.readFile('/proc/self/mountinfo', 'utf8'));
  const rootMount = mounts.find((m) => m.mountPoint === '/');
  const rootDevice = rootMount && !rootMount.majorMinor.startsWith('0:') ? rootMount.majorMinor : null;
  // A root on a virtual file system (overlay, tmpfs) has no disk to protect.
  if (!rootDevice) ctx.skip();
  const sysPath = await fsp.realpath(`/sys/dev/block/${rootDevice}`);
  const isPartition = await fsp.access(path.join(sysPath, 'partition')).then(
    () => true,
    () => false,
  );
  const rootDisk = path.basename(isPartition ? path.dirname(sysPath) : sysPath);

  expect(await systemDisks(os.tmpdir(), mounts)).toContain(rootDisk);
  // The mount table alone decides: without a line for /, the storage's mount still names the disk.
  const withoutRoot = mounts.map((m) => (m.mountPoint === '/' ? { ...m, mountPoint: '/srv/data' } : m));
  expect(await systemDisks('/srv/data/storage', withoutRoot)).toContain(rootDisk);
});
