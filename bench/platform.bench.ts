// Platform speed through the host: a 200 MiB copy through RemotePlatform against cp on the same
// disk (both flushed to disk, as copyFile promises), and 10,000 pipelined existence checks
// through RemotePlatform against the same calls on NodePlatform in-process. Rounds are
// interleaved and the median of each is compared.

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import WebSocket from 'ws';
import type { Platform } from '../src/core/platform';
import { connectRemotePlatform } from '../src/core/remote/remote-platform';
import { startTestHost } from '../test/support/test-host';
import { median, timeMs } from './support';

/**
 * Runs two comparisons in sequence against one freshly started test host: copies of a large random
 * file, then bursts of existence checks. Each contender is timed once a round, and the medians are
 * printed with ok or MISSED; a missed goal throws nothing. Both parts work in the host's storage
 * folder, and the remote connection is closed before the host it talks to.
 */
const run = promisify(execFile);
const MIB = 1024 * 1024;
const COPY_BYTES = 200 * MIB;
const CALLS = 10_000;
const ROUNDS = 3;
/** Goals: copy at least this fraction of cp's throughput; checks within 1 s and this multiple of in-process. */
const COPY_GOAL = 0.9;
const CALLS_GOAL_MS = 1000;
const CALLS_GOAL_RATIO = 10;

async function existsCalls(platform: Platform, paths: string[]): Promise<void> {
  // Every promise is created before the first is awaited, so the calls are in flight together
  // instead of one round trip at a time. The index wraps around: with 200 paths, 10,000 calls ask
  // about each path 50 times.
  await Promise.all(Array.from({ length: CALLS }, (_, i) => platform.fs.exists(paths[i % paths.length]!)));
}

export default async function benchPlatform(): Promise<void> {
  const host = await startTestHost({ volumes: 1 });
  const remote = await connectRemotePlatform(host.url, host.token, { WebSocket: WebSocket as never });
  try {
    const source = path.join(host.storage, 'source.bin');
    const handle = await fsp.open(source, 'w');
    // 25 writes of 8 MiB make the 200 MiB. Random content keeps a compressing disk from shortening
    // the copies.
    for (let written = 0; written < COPY_BYTES; written += 8 * MIB) await handle.write(randomBytes(8 * MIB));
    await handle.close();

    const cpTimes: number[] = [];
    const remoteTimes: number[] = [];
    const streamTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const byCp = path.join(host.storage, `cp-${round}.bin`);
      cpTimes.push(await timeMs(async () => {
        await run('cp', [source, byCp]);
        // cp may return while its data is still in the page cache; the sync belongs inside the
        // timed work so that both sides pay for reaching the disk.
        await run('sync', [byCp]);
      }));
      const byRemote = path.join(host.storage, `remote-${round}.bin`);
      remoteTimes.push(await timeMs(() => remote.fs.copyFile(source, byRemote)));
      const byStream = path.join(host.storage, `stream-${round}.bin`);
      streamTimes.push(await timeMs(async () => {
        const writer = await remote.fs.openWrite(byStream);
        for await (const chunk of remote.fs.readStream(source)) await writer.write(chunk);
        await writer.close();
      }));
      // Deleting the copies each round, outside the timings, keeps disk use to the source plus
      // three copies.
      for (const f of [byCp, byRemote, byStream]) await fsp.rm(f);
    }
    const rate = (ms: number) => (COPY_BYTES / MIB / (ms / 1000)).toFixed(0);
    // Throughput is the inverse of time, so cp's time goes on top: 500 ms for cp and 550 ms for
    // the remote copy give 0.91, which meets the 0.9 goal.
    const copyRatio = median(cpTimes) / median(remoteTimes);
    console.log(
      `copy 200 MiB, copyFile through RemotePlatform: ${rate(median(remoteTimes))} MiB/s, cp: ${rate(median(cpTimes))} MiB/s, ` +
        `ratio ${copyRatio.toFixed(2)}× (goal ≥ ${COPY_GOAL}×) ${copyRatio >= COPY_GOAL ? 'ok' : 'MISSED'}`,
    );
    const streamRatio = median(cpTimes) / median(streamTimes);
    console.log(`copy 200 MiB, streamed through the socket (readStream → openWrite): ${rate(median(streamTimes))} MiB/s, ratio to cp ${streamRatio.toFixed(2)}×`);

    const files: string[] = [];
    for (let i = 0; i < 100; i++) {
      const f = path.join(host.storage, 'small', `f${i}.txt`);
      // Each pass adds a file to be created and then one that stays absent, so present files sit
      // at even indexes; the filter below relies on that order.
      files.push(f, path.join(host.storage, 'small', `missing${i}.txt`));
    }
    await fsp.mkdir(path.join(host.storage, 'small'));
    await Promise.all(files.filter((_, i) => i % 2 === 0).map((f) => fsp.writeFile(f, 'x')));
    // One untimed burst on each side, so that first-use costs stay out of the rounds.
    await existsCalls(remote, files);
    await existsCalls(host.platform, files);
    const remoteCalls: number[] = [];
    const nodeCalls: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      remoteCalls.push(await timeMs(() => existsCalls(remote, files)));
      nodeCalls.push(await timeMs(() => existsCalls(host.platform, files)));
    }
    const callsMs = median(remoteCalls);
    const callsRatio = callsMs / median(nodeCalls);
    // Both limits must hold: 800 ms against 50 ms in-process is within the second but 16 times as
    // long, so it prints MISSED.
    const ok = callsMs <= CALLS_GOAL_MS && callsRatio <= CALLS_GOAL_RATIO;
    console.log(
      `10,000 pipelined exists through RemotePlatform: ${callsMs.toFixed(0)} ms, NodePlatform: ${median(nodeCalls).toFixed(0)} ms, ` +
        `ratio ${callsRatio.toFixed(2)}× (goal ≤ ${CALLS_GOAL_RATIO}× and ≤ ${CALLS_GOAL_MS} ms) ${ok ? 'ok' : 'MISSED'}`,
    );
  } finally {
    await remote.close();
    await host.close();
  }
}
