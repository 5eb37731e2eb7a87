// Loading a large local workspace (200 playlists; 300 groups of 60 entries, every audio file
// present) through RemotePlatform and a real host, against the same load on NodePlatform
// in-process. Rounds are interleaved and the medians compared.

import fsp from 'node:fs/promises';
import path from 'node:path';
import WebSocket from 'ws';
import { configurePlatform, setDebugSink } from '../src/core/app-context';
import { appState } from '../src/core/workspace/app-state';
import type { Platform } from '../src/core/platform';
import { connectRemotePlatform } from '../src/core/remote/remote-platform';
import { FileHelper } from '../src/core/workspace/file-helper';
import { RecordingUi } from '../test/support/recording-ui';
import { startTestHost } from '../test/support/test-host';
import { median } from './support';

const PLAYLISTS = 200;
const GROUPS = 300;
const ENTRIES = 60;
/**
 * With 200 playlists this makes 1,600 schedules, and at four items each 6,400 items, the total
 * loadWorkspace checks for.
 */
const SCHEDULES = 8;
const ROUNDS = 3;
/** Goals: within this multiple of the in-process load, and under this many milliseconds. */
const GOAL_RATIO = 3;
const GOAL_MS = 2000;

/**
 * Used for the file on disk and, with a "g" in front, for the reference in a schedule, so the two
 * cannot drift apart.
 */
const groupName = (i: number) => `${1_700_000_000_000 + i}.json`;

async function writeWorkspace(storage: string): Promise<void> {
  const groups = path.join(storage, 'Tolvarine', 'Groups');
  const playlists = path.join(storage, 'Tolvarine', 'Playlist');
  await fsp.mkdir(playlists, { recursive: true });
  for (let g = 0; g < GROUPS; g++) {
    // A group's clips sit in a folder beside its JSON file, named like it without the extension.
    const audio = path.join(groups, groupName(g).replace('.json', ''));
    await fsp.mkdir(audio, { recursive: true });
    const files = Array.from({ length: ENTRIES }, (_, i) => ({
      path: `${String(i + 1).padStart(4, '0')}.mp3`,
      name: `Clip ${g}-${i}`,
      duration: '00:05',
      length: 1,
      color: 0xff203040,
    }));
    // Sixty files are written at once, but the groups follow one another, which limits how many
    // files are open at a time.
    await Promise.all(files.map((f) => fsp.writeFile(path.join(audio, f.path), 'x')));
    await fsp.writeFile(path.join(groups, groupName(g)), JSON.stringify({ name: `Group ${g}`, files, color: 0xff102030, type: 0, sortOrder: g }));
  }
  for (let p = 0; p < PLAYLISTS; p++) {
    // Each schedule mixes two groups, a single file and a stream. The modulo keeps references
    // within the existing groups: playlist 199 with i = 7 points to groups 206 and 1400 % 300 =
    // 200. For playlists 0, 50, 100 and 150 both references name the same group.
    const s = Array.from({ length: SCHEDULES }, (_, i) => ({
      s: null,
      e: null,
      t: `${String((i % 12) + 1).padStart(2, '0')}:${String((p + i) % 60).padStart(2, '0')} ${i < 12 ? 'AM' : 'PM'}`,
      w: 127,
      d: null,
      i: [`g${groupName((p + i) % GROUPS)}`, `g${groupName((p * 7 + i) % GROUPS)}`, 'fannounce.mp3', 'lhttps://radio.example/live'],
    }));
    await fsp.writeFile(
      path.join(playlists, `${1_800_000_000_000 + p}.json`),
      JSON.stringify({ name: `Playlist ${p}`, scroll: null, latitude: '13.08', longitude: '80.27', timezone: '+5.30', calendar: 0, panchangam: null, path: `${1_800_000_000_000 + p}.json`, s, h: ['20240126'], color: 0xff405060, ssid: null, password: null }),
    );
  }
}

/** The home screen's order: groups first, then the playlists whose references map onto them. */
async function loadWorkspace(platform: Platform, storage: string): Promise<number> {
  // The platform and appState are shared by the whole process, and each call replaces both, so two
  // loads must not overlap. This setup stays outside the timed part.
  configurePlatform(platform, new RecordingUi());
  appState.reset();
  appState.primaryVolumePath = storage;
  const started = performance.now();
  appState.groupList = await FileHelper.loadGroupListForWorkspace();
  appState.playlist = await FileHelper.loadPlaylistForWorkspace();
  const ms = performance.now() - started;
  // A load that skipped files would look fast, so the counts must match exactly, down to the 200 x
  // 8 x 4 = 6,400 schedule items, before the time is accepted.
  const groupItems = appState.playlist.reduce((n, p) => n + p.schedules.reduce((m, s) => m + s.items.length, 0), 0);
  if (appState.groupList.length !== GROUPS || appState.playlist.length !== PLAYLISTS || groupItems !== PLAYLISTS * SCHEDULES * 4) {
    throw new Error(`incomplete load: ${appState.groupList.length} groups, ${appState.playlist.length} playlists, ${groupItems} items`);
  }
  return ms;
}

export default async function benchWorkspace(): Promise<void> {
  const host = await startTestHost();
  const remote = await connectRemotePlatform(host.url, host.token, { WebSocket: WebSocket as never });
  setDebugSink(() => {});
  try {
    await writeWorkspace(host.storage);
    // One untimed load on each platform, with the results dropped, so that first-use costs such as
    // cold file caches do not land in the first round.
    await loadWorkspace(host.platform, host.storage);
    await loadWorkspace(remote, host.storage);
    const nodeTimes: number[] = [];
    const remoteTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      nodeTimes.push(await loadWorkspace(host.platform, host.storage));
      remoteTimes.push(await loadWorkspace(remote, host.storage));
    }
    const remoteMs = median(remoteTimes);
    const ratio = remoteMs / median(nodeTimes);
    // Both limits must hold: 1,500 ms against 400 ms is a ratio of 3.75 and counts as missed
    // although it is under 2,000 ms. A ratio of exactly 3 passes, a time of exactly 2,000 ms does
    // not.
    const ok = ratio <= GOAL_RATIO && remoteMs < GOAL_MS;
    console.log(
      `load ${PLAYLISTS} playlists and ${GROUPS} groups of ${ENTRIES} entries through RemotePlatform: ${remoteMs.toFixed(0)} ms, ` +
        `NodePlatform: ${median(nodeTimes).toFixed(0)} ms, ratio ${ratio.toFixed(2)}× (goal ≤ ${GOAL_RATIO}× and < ${GOAL_MS} ms) ${ok ? 'ok' : 'MISSED'}`,
    );
  } finally {
    appState.reset();
    // The remote platform is connected to this host, so its connection is closed first.
    await remote.close();
    await host.close();
  }
}
