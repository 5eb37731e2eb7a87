import path from 'node:path';
import { appState } from '../../../../src/core/workspace/app-state';
import { FileMeta } from '../../../../src/core/records/file-meta';
import { GroupList } from '../../../../src/core/records/grouplist';
import { Playlist } from '../../../../src/core/records/playlist';
import { Schedule } from '../../../../src/core/records/schedule';
import { SelectableItem } from '../../../../src/core/records/selectable-list';
import { CARD_STATE_FOLDER } from '../../../../src/core/card/card-writer';
import { openTestPlatform, readTree, writeFileDeep, type TestPlatform } from '../../../support/test-platform';

/** A temporary storage with a workspace and a folder volume standing in for the card. */
export interface WriterBench extends TestPlatform {
  card: string;
  /** A local group stored as `stem`.json whose clips (name → content) lie in its own folder. */
  localGroup(stem: string, name: string, clips: [string, string][], type?: number): Promise<GroupList>;
  /** Every file of the card except the writer's own folder, with its text. */
  cardTree(): Promise<Record<string, string>>;
}

export async function openWriterBench(name = 'writer'): Promise<WriterBench> {
  const t = await openTestPlatform({ name, volumes: [{ folder: 'card', label: 'CARD', fsType: 'vfat' }] });
  const card = t.volumes[0]!;
  return {
    ...t,
    card,
    async localGroup(stem, groupName, clips, type = 0) {
      const folder = path.join(t.storage, 'Tolvarine', 'Groups', stem);
      const files: FileMeta[] = [];
      for (const [clip, content] of clips)
        files.push(
          new FileMeta(clip, await writeFileDeep(path.join(folder, clip), content), { color: 0xff000001 }),
        );
      const group = new GroupList(files, { name: groupName, type, color: 0xff000002, path: `${stem}.json` });
      appState.groupList.push(new SelectableItem(group, group.name));
      return group;
    },
    async cardTree() {
      const tree = await readTree(card);
      for (const key of Object.keys(tree)) if (key.startsWith(`${CARD_STATE_FOLDER}/`)) delete tree[key];
      return tree;
    },
  };
}

export const time = (h: number, m: number) => new Date(1970, 0, 1, h, m);

/** A playlist of one regular schedule playing `items`. */
export function playlistOf(items: (GroupList | FileMeta)[], name = 'Main'): Playlist {
  return new Playlist({
    name,
    path: '1700000000000.json',
    schedules: [new Schedule({ weekDays: 127, time: time(7, 0), items })],
  });
}
