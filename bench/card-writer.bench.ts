// The card writer on 1,000 files of 200 KB: a full export against `cp -r` + `sync` of the same
// files (the same flush guarantee), and a re-export after one clip changed against the full
// export, measured in the same run (rounds interleaved, medians).

import { execFile } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { setDebugSink } from '../src/core/app-context';
import { Convertor } from '../src/core/card/convertor';
import { StorageVolume } from '../src/core/device/file-models';
import { FileMeta } from '../src/core/records/file-meta';
import { GroupList } from '../src/core/records/grouplist';
import { Playlist } from '../src/core/records/playlist';
import { Schedule } from '../src/core/records/schedule';
import { SelectableItem } from '../src/core/records/selectable-list';
import { appState } from '../src/core/workspace/app-state';
import { FileHelper } from '../src/core/workspace/file-helper';
import { openTestPlatform } from '../test/support/test-platform';
import { median, timeMs } from './support';

/**
 * Builds ten groups both on disk and in appState, plus one playlist whose single schedule refers
 * to all of them. Each round then times three steps in a fixed order: cp with sync, an export onto
 * an emptied card, and a second export after one source clip has been rewritten. The second export
 * depends on what the first left on the card, so the two must stay paired within a round. A wrong
 * count of written files aborts the run, while a missed speed goal is only printed.
 */
const run = promisify(execFile);
const GROUPS = 10;
const FILES_PER_GROUP = 100;
const FILE_BYTES = 200 * 1024;
const ROUNDS = 3;
const FULL_GOAL = 1.0;
const CHANGED_GOAL = 0.1;

export default async function cardWriterBench(): Promise<void> {
  const env = await openTestPlatform({
    name: 'bench-card-writer',
    volumes: [{ folder: 'card', label: 'CARD' }],
  });
  try {
    const { base, storage } = env;
    const card = env.volumes[0]!;
    const copy = path.join(base, 'cp');
    setDebugSink(() => undefined);

    const payload = Buffer.alloc(FILE_BYTES);
    const groups: GroupList[] = [];
    for (let g = 0; g < GROUPS; g++) {
      const group = new GroupList([], { name: `Group ${g + 1}`, color: 0xff000001, path: `bench-${g}.json` });
      await fsp.mkdir(FileHelper.groupFolder(group), { recursive: true });
      for (let i = 0; i < FILES_PER_GROUP; i++) {
        // One buffer serves every clip because each write is awaited before the next fill. The
        // fill value peaks at 9 * 7 + 99 = 162, so it fits in a byte and differs between the clips
        // of one group.
        payload.fill(g * 7 + i);
        const file = path.join(FileHelper.groupFolder(group), `clip${i}.mp3`);
        await fsp.writeFile(file, payload);
        group.files.push(new FileMeta(`clip${i}`, file, { color: 0xff000002 }));
      }
      groups.push(group);
      appState.groupList.push(new SelectableItem(group, group.name));
    }
    const playlist = new Playlist({
      name: 'Bench',
      schedules: [new Schedule({ weekDays: 127, time: new Date(1970, 0, 1, 6, 0), items: groups })],
    });
    const volume = new StorageVolume({ path: card });
    const sources = path.join(storage, 'Tolvarine', 'Groups');
    const changed = groups[4]!.files[50]!.path!;

    const full: number[] = [];
    const again: number[] = [];
    const cpSync: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // cp -r creates the copy under this name only if it does not exist yet; with an old copy in
      // place it would nest a Groups folder inside it. force lets the first round pass, when there
      // is nothing to remove.
      await fsp.rm(copy, { recursive: true, force: true });
      cpSync.push(
        await timeMs(async () => {
          await run('cp', ['-r', sources, copy]);
          await run('sync', ['--file-system', copy]);
        }),
      );
      await fsp.rm(card, { recursive: true, force: true });
      await fsp.mkdir(card);
      full.push(await timeMs(() => Convertor.doExport(volume, playlist)));
      // One clip trimmed (same size, new content), then the same playlist exported again.
      payload.fill(200 + round);
      // The new bytes are 200, 201 and 202 over the rounds, above the setup's maximum of 162, so
      // the clip's content really changes each time.
      await fsp.writeFile(changed, payload);
      again.push(await timeMs(() => Convertor.doExport(volume, playlist)));
      // A missing report becomes -1 and so fails the check as well. Without the check, an export
      // that skipped the changed clip would pass as a fast one.
      const written = Convertor.lastReport?.written ?? -1;
      if (written !== 1) throw new Error(`the re-export wrote ${written} files, not 1`);
    }
    const fullRatio = median(full) / median(cpSync);
    const againRatio = median(again) / median(full);
    console.log(
      `full export of ${GROUPS * FILES_PER_GROUP} files of 200 KB: ${median(full).toFixed(0)} ms; cp -r + sync: ${median(cpSync).toFixed(0)} ms`,
    );
    console.log(
      `full export / (cp -r + sync): ${fullRatio.toFixed(2)}x (goal <= ${FULL_GOAL}x) ${fullRatio <= FULL_GOAL ? 'ok' : 'MISSED'}`,
    );
    console.log(`re-export after one clip changed: ${median(again).toFixed(0)} ms`);
    console.log(
      `re-export / full export: ${againRatio.toFixed(3)}x (goal <= ${CHANGED_GOAL}x) ${againRatio <= CHANGED_GOAL ? 'ok' : 'MISSED'}`,
    );
  } finally {
    await env.close();
  }
}
