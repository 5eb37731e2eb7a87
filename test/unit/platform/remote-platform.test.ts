/*
 * Runs the shared platform contract through a WebSocket client connected to a started test host,
 * then checks what the connection itself adds: routing of callbacks, events, cancellation, error
 * transfer and loss of the link. Most cases share one host with two volumes and one client. The
 * first volume receives a copied file and the second is removed and recreated, so the order of
 * cases matters for what the volumes hold. Cases that need a second client, other options or a
 * host they can shut down create their own.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FILEMANAGER_CHANNEL, PlatformError, USB_EVENTS_CHANNEL, type ChannelValue, type FfmpegStatistics } from '../../../src/core/platform';
import { connectRemotePlatform, type RemotePlatform } from '../../../src/core/remote/remote-platform';
import { makeTone } from '../../support/media';
import { startTestHost, type TestHost } from '../../support/test-host';
import { definePlatformContract } from './contract';

// The browser's platform through a real host must behave exactly like the in-process one.

const connect = (host: TestHost, options: Parameters<typeof connectRemotePlatform>[2] = {}) =>
  connectRemotePlatform(host.url, host.token, { WebSocket: WebSocket as never, ...options });

definePlatformContract('RemotePlatform', async () => {
  const host = await startTestHost({ volumes: 1 });
  const platform = await connect(host);
  // Made in the system temporary directory, apart from the folders the host was given, and
  // therefore deleted separately in teardown.
  const outside = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvarine-outside-'));
  return {
    platform,
    storage: host.storage,
    volume: host.volumes[0]!,
    outside,
    async teardown() {
      // The client leaves before the host stops, so teardown is an orderly close and not a lost
      // connection.
      await platform.close();
      await host.close();
      await fsp.rm(outside, { recursive: true, force: true });
    },
  };
});

describe('RemotePlatform over the socket', () => {
  let host: TestHost;
  let remote: RemotePlatform;

  beforeAll(async () => {
    host = await startTestHost({ volumes: 2 });
    remote = await connect(host);
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: afterAll still runs, with one or
    // both variables unassigned.
    await remote?.close();
    await host?.close();
  });

  it('sends the native copy progress back to the connection that asked, not to others', async () => {
    const other = await connect(host);
    const seen: { mine: ChannelValue[]; other: ChannelValue[] } = { mine: [], other: [] };
    remote.methodChannel(FILEMANAGER_CHANNEL).setMethodCallHandler((method, args) => {
      if (method === 'progressUpdate') seen.mine.push(args);
      return null;
    });
    // Records every method, not only progress, so any stray callback to the second client fails
    // the test.
    other.methodChannel(FILEMANAGER_CHANNEL).setMethodCallHandler((_m, args) => {
      seen.other.push(args);
      return null;
    });
    const source = path.join(host.storage, 'big.bin');
    await fsp.writeFile(source, Buffer.alloc(8 * 1024 * 1024, 7));
    const destination = path.join(host.volumes[0]!, 'big.bin');
    await remote.methodChannel(FILEMANAGER_CHANNEL).invokeMethod('copyFile', { source, destination });
    expect((await fsp.stat(destination)).size).toBe(8 * 1024 * 1024);
    expect(seen.mine.length).toBeGreaterThan(0);
    // Progress arrives as a plain number, and the last report has to be 100.
    expect(seen.mine.at(-1)).toBe(100);
    expect(seen.other).toEqual([]);
    await other.close();
  });

  it('lists the folder volumes, and runs local "filemanager" methods in the client', async () => {
    // Both methods use the same channel: acquireWakeLock is answered by the function given here,
    // while listVolumes has no local entry and goes to the host.
    const local = await connect(host, { localMethods: { acquireWakeLock: async () => true } });
    const volumes = (await local.methodChannel(FILEMANAGER_CHANNEL).invokeMethod('listVolumes', { all: true })) as { path: string }[];
    // Other volumes may appear in the answer; the two folders only have to be among them.
    expect(volumes.map((v) => v.path)).toEqual(expect.arrayContaining(host.volumes));
    expect(await local.methodChannel(FILEMANAGER_CHANNEL).invokeMethod('acquireWakeLock')).toBe(true);
    await local.close();
  });

  it('delivers USB events to a subscriber until it cancels', async () => {
    const events: ChannelValue[] = [];
    const subscription = remote.eventChannel(USB_EVENTS_CHANNEL).receiveBroadcastStream((e) => events.push(e));
    await remote.clock.sleep(1200);
    // Deleting the folder plays the part of unplugging the device. The notice comes some time
    // later, hence the polling for up to five seconds, and the exact array also rules out events
    // for volumes that were already present.
    await fsp.rm(host.volumes[1]!, { recursive: true });
    await expect.poll(() => events, { timeout: 5000 }).toEqual([expect.objectContaining({ event: 'detached', deviceName: host.volumes[1] })]);
    subscription.cancel();
    // The folder returns after the cancellation, which gives the host a change to notice. The
    // count must still be one after the wait; the folder is also there again for later cases.
    await fsp.mkdir(host.volumes[1]!);
    await remote.clock.sleep(1500);
    expect(events).toHaveLength(1);
  });

  it('runs FFmpeg with statistics, and cancels every running session', async () => {
    const tone = path.join(host.storage, 'tone.wav');
    const long = path.join(host.storage, 'long.wav');
    await makeTone(tone, 3);
    // Half an hour of audio keeps the encoder busy well beyond the 300 ms pause below, while the
    // low sample rate limits the size of the input.
    await makeTone(long, 1800, [], { sampleRate: 8000 });
    const out = path.join(host.storage, 'tone.mp3');
    const statistics: FfmpegStatistics[] = [];
    const made = await remote.ffmpeg.run({ op: 'encodeMp3', input: tone, output: out, bitrateKbps: 128, channels: 1 }, {
      onStatistics: (s) => statistics.push(s),
    });
    expect(made).toMatchObject({ returnCode: 0, cancelled: false });
    expect(statistics.length).toBeGreaterThan(0);
    expect((await fsp.stat(out)).size).toBeGreaterThan(1000);
    // Deliberately not awaited: the session has to be running when cancelAll is called. Its
    // promise then resolves with cancelled set and a null return code instead of rejecting.
    const running = remote.ffmpeg.run({ op: 'encodeMp3', input: long, output: path.join(host.storage, 'long.mp3'), bitrateKbps: 320, channels: 2, normalize: true });
    await remote.clock.sleep(300);
    await remote.ffmpeg.cancelAll();
    expect(await running).toMatchObject({ cancelled: true, returnCode: null });
    // Either engine is accepted, since which one runs depends on the machine.
    expect(['system', 'wasm']).toContain(await remote.ffmpeg.engine());
  });

  it('hands the host info and settings at connect and builds media addresses with the token', () => {
    expect(remote.info.documentsDirectory).toBe(host.platform.info.documentsDirectory);
    expect(remote.settings.encKey).toHaveLength(4);
    // The space and slashes in the path must survive the query string; searchParams decodes them,
    // so the original text is compared.
    const url = new URL(remote.mediaUrl('/a b/c.mp3'));
    expect(`${url.origin}${url.pathname}`).toBe(`${host.url}/media`);
    expect(url.searchParams.get('path')).toBe('/a b/c.mp3');
    expect(url.searchParams.get('token')).toBe(host.token);
  });

  it('rebuilds host errors as PlatformError with code, message and path', async () => {
    const missing = path.join(host.storage, 'missing.txt');
    const error = await remote.fs.readText(missing).catch((e: unknown) => e);
    // A class instance cannot travel over a socket, so the client has to construct this object
    // itself from the transmitted fields.
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: 'notFound', path: missing });
  });

  it('refuses a wrong token', async () => {
    // Calls the connect function directly because the helper above always passes the host's valid
    // token.
    await expect(connectRemotePlatform(host.url, 'wrong', { WebSocket: WebSocket as never })).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('rejects pending calls and reports the state when the connection is lost', async () => {
    // Uses its own host, since closing the shared one would break the other cases.
    const own = await startTestHost();
    const client = await connect(own);
    const states: string[] = [];
    client.connection.subscribe((s) => states.push(s));
    // Only obtains the iterator; the first read is requested after the host has closed, so it must
    // fail with the connection's error.
    const slow = client.fs.readStream(path.join(own.storage, 'x'))[Symbol.asyncIterator]();
    await own.close();
    await expect(slow.next()).rejects.toMatchObject({ code: 'unavailable', message: 'Connection lost' });
    // A call started after the loss has to reject as well, not wait for an answer that cannot
    // come.
    await expect(client.fs.exists(own.storage)).rejects.toMatchObject({ code: 'unavailable' });
    // Subscribing does not replay the current state, and the failed calls above add no further
    // entries.
    expect(states).toEqual(['lost']);
  });
});
