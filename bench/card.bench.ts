// Loading a card as the workspace (100 group folders of 60 files each, a playlist of 50
// schedules) through RemotePlatform and a real host, against the same load on NodePlatform
// in-process. Rounds are interleaved and the medians compared.

import fsp from 'node:fs/promises';
import path from 'node:path';
import WebSocket from 'ws';
import { configurePlatform, setDebugSink } from '../src/core/app-context';
import { appState } from '../src/core/workspace/app-state';
import type { Platform } from '../src/core/platform';
import { connectRemotePlatform } from '../src/core/remote/remote-platform';
import { clearUsbGroupMap } from '../src/core/workspace/card-workspace';
import { FileHelper } from '../src/core/workspace/file-helper';
import { RecordingUi } from '../test/support/recording-ui';
import { startTestHost } from '../test/support/test-host';
import { median } from './support';

/**
 * Writes one card folder to disk and loads it repeatedly through two platforms, timing only the
 * loads. Both platforms read the same files and fill the same global appState, so loads must run
 * one after another, each starting from a reset. Every load is also checked against the sizes
 * written, which keeps a partial load from counting as a quick one.
 */
const GROUPS = 100;
const FILES = 60;
const SCHEDULES = 50;
const ROUNDS = 5;
/** Goals: within this multiple of the in-process load, and under this many milliseconds. */
const GOAL_RATIO = 4;
const GOAL_MS = 1500;

/**
 * Turns a zero-based index into a three-digit folder name: 0 gives 001 and 99 gives 100. The
 * playlist items use it too, so their references match the folders on the card.
 */
const folderName = (g: number) => String(g + 1).padStart(3, '0');

async function writeCard(card: string): Promise<void> {
  for (let g = 0; g < GROUPS; g++) {
    const folder = path.join(card, folderName(g));
    await fsp.mkdir(folder, { recursive: true });
    const files = Array.from({ length: FILES }, (_, i) => ({
      path: `${String(i + 1).padStart(4, '0')}.mp3`,
      name: `Clip ${g}-${i}`,
      duration: '00:05',
      length: 1,
      color: 0xff203040,
    }));
    await Promise.all(files.map((f) => fsp.writeFile(path.join(folder, f.path), 'x')));
    await fsp.writeFile(path.join(folder, 'meta.json'), JSON.stringify({ name: `Group ${g}`.padEnd(16), files, color: 0xff102030, type: 0 }));
  }
  // Schedule i refers to groups 2i and 2i + 1, so 50 schedules cover the 100 groups once each: i =
  // 0 names g001 and g002, i = 49 names g099 and g100. Two further items make four per schedule,
  // which loadCard counts. Times differ by minute: i = 24 gives 01:24 AM and i = 25 gives 02:25
  // PM.
  const s = Array.from({ length: SCHEDULES }, (_, i) => ({
    s: null,
    e: null,
    t: `${String((i % 12) + 1).padStart(2, '0')}:${String(i % 60).padStart(2, '0')} ${i < 25 ? 'AM' : 'PM'}`,
    w: 127,
    d: null,
    i: [`g${folderName((i * 2) % GROUPS)}/meta.json`, `g${folderName((i * 2 + 1) % GROUPS)}/meta.json`, 'f0001.mp3', 'lhttps://radio.example/live'],
  }));
  await fsp.writeFile(
    path.join(card, 'playlist.json'),
    JSON.stringify({ name: 'Card', scroll: null, latitude: null, longitude: null, timezone: null, calendar: 0, panchangam: null, path: 'x.json', s, h: ['20240126'], color: 0xff405060, ssid: null, password: null }),
  );
  // The playlist above stores a null latitude, so the 13.08 that loadCard insists on has to come
  // from the second line of this file.
  await fsp.writeFile(path.join(card, 'settings.txt'), 'Hi\n13.08\n80.27\n+5.30\n0\nMDW\nnull\nnull\n');
}

/** The home screen's order: the card's groups first, then its playlist mapped onto them. */
async function loadCard(platform: Platform, card: string): Promise<number> {
  configurePlatform(platform, new RecordingUi());
  // The reset comes before the two workspace fields are set, so it cannot undo them. All of this
  // stays outside the timed span.
  appState.reset();
  clearUsbGroupMap();
  appState.usbWorkspaceActive = true;
  appState.usbRootPath = card;
  const started = performance.now();
  appState.groupList = await FileHelper.loadGroupListForWorkspace();
  appState.playlist = await FileHelper.loadPlaylistForWorkspace();
  const ms = performance.now() - started;
  const playlist = appState.playlist[0];
  const groupItems = playlist?.schedules.reduce((n, s) => n + s.items.length, 0) ?? 0;
  const withFiles = appState.groupList.reduce((n, e) => n + e.value.songCount, 0);
  // Expects 100 groups, 6,000 files, 200 schedule items and the latitude from the settings. A
  // missing playlist counts as 0 items and fails too. The message leaves out the latitude, so an
  // error showing the three right counts points to that value.
  if (appState.groupList.length !== GROUPS || withFiles !== GROUPS * FILES || groupItems !== SCHEDULES * 4 || playlist?.latitude !== '13.08') {
    throw new Error(`incomplete load: ${appState.groupList.length} groups, ${withFiles} files, ${groupItems} items`);
  }
  return ms;
}

export default async function benchCard(): Promise<void> {
  const host = await startTestHost({ volumes: 1 });
  const remote = await connectRemotePlatform(host.url, host.token, { WebSocket: WebSocket as never });
  const card = host.volumes[0]!;
  setDebugSink(() => {});
  try {
    await writeCard(card);
    // One discarded load per platform, so first-use costs stay out of the medians.
    await loadCard(host.platform, card);
    await loadCard(remote, card);
    const nodeTimes: number[] = [];
    const remoteTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      nodeTimes.push(await loadCard(host.platform, card));
      remoteTimes.push(await loadCard(remote, card));
    }
    const remoteMs = median(remoteTimes);
    const ratio = remoteMs / median(nodeTimes);
    // Both limits must hold: 700 ms against 200 ms passes at 3.5, but 1,600 ms against 500 ms
    // misses on time although its ratio is only 3.2.
    const ok = ratio <= GOAL_RATIO && remoteMs < GOAL_MS;
    console.log(
      `load a card of ${GROUPS} group folders of ${FILES} files and ${SCHEDULES} schedules through RemotePlatform: ${remoteMs.toFixed(0)} ms, ` +
        `NodePlatform: ${median(nodeTimes).toFixed(0)} ms, ratio ${ratio.toFixed(2)}× (goal ≤ ${GOAL_RATIO}× and < ${GOAL_MS} ms) ${ok ? 'ok' : 'MISSED'}`,
    );
  } finally {
    appState.reset();
    clearUsbGroupMap();
    // The remote platform is closed before the host it is connected to.
    await remote.close();
    await host.close();
  }
}
