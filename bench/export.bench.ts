// Exporting a playlist whose groups hold 1,000 files of 200 KB to a folder on the same disk,
// against `cp -r` of the same files, measured in the same run (rounds interleaved, medians).

import { execFile } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { setDebugSink } from '../src/core/app-context';
import { appState } from '../src/core/workspace/app-state';
import { StorageVolume } from '../src/core/device/file-models';
import { FileMeta } from '../src/core/records/file-meta';
import { GroupList } from '../src/core/records/grouplist';
import { Playlist } from '../src/core/records/playlist';
import { Schedule } from '../src/core/records/schedule';
import { SelectableItem } from '../src/core/records/selectable-list';
import { Convertor } from '../src/core/card/convertor';
import { openTestPlatform } from '../test/support/test-platform';
import { median, timeMs } from './support';
import { FileHelper } from '../src/core/workspace/file-helper';

/**
 * Creates the clips where the app keeps its groups, builds a playlist over them, and then times
 * three ways of copying them in each round: cp alone, cp followed by a flush, and the app's
 * export. The goal is judged against cp alone, although the export includes a flush; the ratio to
 * cp with sync is printed without a goal. Clip creation and the clearing of destinations stay
 * outside the timings. A missed goal prints MISSED and does not fail the run.
 */
const run = promisify(execFile);
const GROUPS = 10;
const FILES_PER_GROUP = 100;
const FILE_BYTES = 200 * 1024;
const ROUNDS = 3;
const GOAL_RATIO = 1.15;

export default async function exportBench(): Promise<void> {
  const env = await openTestPlatform({ name: 'bench-export', volumes: [{ folder: 'card', label: 'CARD' }] });
  try {
    const { base, storage } = env;
    const card = env.volumes[0]!;
    const copy = path.join(base, 'cp');
    setDebugSink(() => undefined);

    const groups: GroupList[] = [];
    const payload = Buffer.alloc(FILE_BYTES);
    for (let g = 0; g < GROUPS; g++) {
      const group = new GroupList([], { name: `Group ${g + 1}` });
      await fsp.mkdir(FileHelper.groupFolder(group), { recursive: true });
      for (let i = 0; i < FILES_PER_GROUP; i++) {
        // The shared buffer can be refilled because the previous write has already finished. Group
        // 2, clip 5 is filled with 2 * 7 + 5 = 19, for example.
        payload.fill(g * 7 + i);
        const file = path.join(FileHelper.groupFolder(group), `clip${i}.mp3`);
        await fsp.writeFile(file, payload);
        group.files.push(new FileMeta(`clip${i}`, file));
      }
      groups.push(group);
      appState.groupList.push(new SelectableItem(group, group.name));
    }
    const playlist = new Playlist({
      name: 'Bench',
      schedules: [new Schedule({ weekDays: 127, time: new Date(1970, 0, 1, 6, 0), items: groups })],
    });
    // cp reads this folder directly, while the clips were placed through FileHelper.groupFolder.
    // The comparison holds only while both lead to the same files, so a change to the storage
    // layout must be followed here.
    const sources = path.join(storage, 'Tolvarine', 'Groups');

    const ours: number[] = [];
    const cp: number[] = [];
    const cpSync: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await fsp.rm(copy, { recursive: true, force: true });
      cp.push(await timeMs(() => run('cp', ['-r', sources, copy])));
      // The second cp needs an absent destination as much as the first: otherwise it would copy
      // into a subfolder of the existing copy.
      await fsp.rm(copy, { recursive: true, force: true });
      // The export flushes the card before it reports success; this reference does the same.
      cpSync.push(await timeMs(async () => {
        await run('cp', ['-r', sources, copy]);
        await run('sync', ['--file-system', copy]);
      }));
      // Both start from an empty destination: the cleaning of a full card is not what cp does.
      await fsp.rm(card, { recursive: true, force: true });
      await fsp.mkdir(card);
      ours.push(await timeMs(() => Convertor.doExport(new StorageVolume({ path: card }), playlist)));
    }
    const ratio = median(ours) / median(cp);
    console.log(`export of ${GROUPS * FILES_PER_GROUP} files of 200 KB: ${median(ours).toFixed(0)} ms; cp -r: ${median(cp).toFixed(0)} ms`);
    // A ratio of 1.15 still passes: with cp at 1,000 ms, the export may take up to 1,150 ms.
    console.log(`export / cp -r: ${ratio.toFixed(2)}x (goal <= ${GOAL_RATIO}x) ${ratio <= GOAL_RATIO ? 'ok' : 'MISSED'}`);
    console.log(`export / (cp -r + sync, the same flush guarantee): ${(median(ours) / median(cpSync)).toFixed(2)}x`);
  } finally {
    await env.close();
  }
}
