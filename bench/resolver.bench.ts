// Resolver speed: a schedule of ten full groups (hours, minutes, weekdays, dates, months, weeks
// and days of the year, a rotating group of 50 clips, a bell, and an almanac group with every
// clip), resolved for a day at Vellore. Goal: under 20 ms a resolution. The reference is the
// least the same answer costs: one almanac computation and a stat of every returned clip with
// node:fs directly. Medians of interleaved rounds.

import fsp from 'node:fs/promises';
import path from 'node:path';
import { setDebugSink } from '../src/core/app-context';
import { appState } from '../src/core/workspace/app-state';
import { FileMeta } from '../src/core/records/file-meta';
import { GroupList, groupListType } from '../src/core/records/grouplist';
import { Playlist } from '../src/core/records/playlist';
import { Schedule } from '../src/core/records/schedule';
import { SelectableItem } from '../src/core/records/selectable-list';
import { PanchangCalculator, dateInput, locationInput } from '../src/core/almanac/panchang-reference';
import { resolveSchedulePlaybackPaths } from '../src/core/playback/schedule-playback-resolve';
import { openTestPlatform } from '../test/support/test-platform';
import { median } from './support';

/**
 * Builds ten groups of small clip files in a test workspace, puts them all in one schedule and
 * times its resolution for a fixed day. The timed closures share the clip list: the resolver fills
 * it and the reference stats what it holds, so the resolver has to run first in each pair. Medians
 * are printed beside the goal, with no pass or fail verdict.
 */
const ROUNDS = 30;
const GOAL_MS = 20;

/**
 * Both ends are included: range(0, 23) gives 24 ids.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

export default async function benchResolver(): Promise<void> {
  const env = await openTestPlatform({ name: 'bench-resolver' });
  const { storage } = env;
  try {
    // Drops debug output, so that printing it does not count towards the timings.
    setDebugSink(() => undefined);
    const almanacIds = [1, 3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 14, ...range(20, 21), ...range(30, 35), ...range(41, 100), ...range(101, 127), ...range(201, 212), ...range(301, 330), ...range(401, 427), ...range(501, 511), ...range(601, 612), ...range(650, 656), ...range(701, 732), ...range(800, 823), ...range(900, 959)];
    const kinds: [string, number[]][] = [
      ['h', range(0, 23)],
      ['m', range(0, 59)],
      ['w', range(0, 6)],
      ['d', range(1, 31)],
      ['M', range(1, 12)],
      ['W', range(1, 53)],
      ['D', range(1, 366)],
      ['g', range(1, 50)],
      ['b', [1]],
      ['p', almanacIds],
    ];
    const groups: GroupList[] = [];
    for (const [i, [code, ids]] of kinds.entries()) {
      // The folder and the group's path below carry the same number, distinct for each group: the
      // first uses 1700000000000, the second 1700000000001.
      const folder = path.join(storage, 'Tolvarine', 'Groups', `${1700000000000 + i}`);
      await fsp.mkdir(folder, { recursive: true });
      const files: FileMeta[] = [];
      for (const id of ids) {
        const file = path.join(folder, `${id}.mp3`);
        await fsp.writeFile(file, 'clip');
        files.push(new FileMeta(String(id), file, { id }));
      }
      // The type is the code's position in groupListType. A code absent from that table would give
      // -1, so each code above must exist there.
      const group = new GroupList(files, { name: code, type: groupListType.findIndex((t) => t.code === code), path: `${1700000000000 + i}.json` });
      // The same group object goes into the shared app state and into the schedule's items.
      appState.groupList.push(new SelectableItem(group, group.name));
      groups.push(group);
    }
    const playlist = new Playlist({ name: 'Bench', latitude: '12.9165', longitude: '79.1325', timezone: '+5.30', calendar: 1 });
    const schedule = new Schedule({ weekDays: 127, time: new Date(1970, 0, 1, 13, 5), items: groups });
    // Date counts months from 0, so this is 7 January 2024, the day the reference writes as 2024,
    // 1, 7.
    const date = new Date(2024, 0, 7);

    let clips: string[] = [];
    const ours = async () => {
      clips = await resolveSchedulePlaybackPaths(schedule, date, playlist);
    };
    const reference = async () => {
      // Day, place and calendar must match the playlist's for a fair reference. The playlist
      // writes its offset as hours and minutes, +5.30, where this call takes decimal hours, 5.5.
      PanchangCalculator.calcPanchang(dateInput(2024, 1, 7), locationInput({ latitude: 12.9165, longitude: 79.1325, timezone: 5.5, calendar: 1 }));
      await Promise.all(clips.map((c) => fsp.stat(c)));
    };
    // Five untimed pairs warm up code and file cache; the first also fills the clip list before
    // the reference reads it.
    for (let i = 0; i < 5; i++) {
      await ours();
      await reference();
    }
    const times = { ours: [] as number[], reference: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      let started = performance.now();
      await ours();
      times.ours.push(performance.now() - started);
      started = performance.now();
      await reference();
      times.reference.push(performance.now() - started);
    }
    // With 30 rounds there is no single middle value; median takes index 15 of the sorted times,
    // the upper of the two middle ones.
    const oursMs = median(times.ours);
    const referenceMs = median(times.reference);
    console.log(`resolver: ten groups (${groups.reduce((n, g) => n + g.files.length, 0)} entries) giving ${clips.length} clips, median of ${ROUNDS} rounds`);
    console.log(`  resolveSchedulePlaybackPaths            ${oursMs.toFixed(2)} ms  (goal < ${GOAL_MS} ms)`);
    console.log(`  almanac + stat of each clip, directly   ${referenceMs.toFixed(2)} ms`);
    console.log(`  ratio                                   ${(oursMs / referenceMs).toFixed(2)}x`);
  } finally {
    await env.close();
  }
}

/**
 * True when this module is the script being run. When the runner imports it, process.argv[1] names
 * the runner, so the bench runs once, through its default export.
 */
const isMain = import.meta.url === `file://${process.argv[1]}`;
if (isMain) await benchResolver();
