import fsp from 'node:fs/promises';
import path from 'node:path';
import { appState } from '../../../src/core/workspace/app-state';
import { StorageVolume } from '../../../src/core/device/file-models';
import { TolvarineStorageFormatter } from '../../../src/core/device/storage-formatter';
import { FileMeta } from '../../../src/core/records/file-meta';
import { GroupList } from '../../../src/core/records/grouplist';
import { Playlist } from '../../../src/core/records/playlist';
import { Schedule } from '../../../src/core/records/schedule';
import { SelectableItem } from '../../../src/core/records/selectable-list';
import type { DialogHandle, Observable } from '../../../src/core/platform';
import type { ExportOptionsExtra, UploadScreen } from '../../../src/core/card/card-upload';
import type { CardRoom } from '../../../src/core/card/card-writer';
import { clearUsbGroupMap } from '../../../src/core/workspace/card-workspace';
import { Convertor } from '../../../src/core/card/convertor';
import { openTestPlatform, type TestPlatform, type TestVolume } from '../../support/test-platform';

/** A screen that records its boxes and answers the pickers from the test. */
export class ScriptedScreen implements UploadScreen {
  shown = true;
  /** Every box opened, by its title (or message without one), and whether it closed. */
  readonly boxes: { title: string; closed: boolean }[] = [];
  readonly picks: string[] = [];
  changes = 0;
  /** The volume picker's answer: an index into the listed volumes, or undefined to dismiss. */
  pickIndex: number | undefined = 0;
  exportChoice: boolean | undefined = false;
  readonly exportAsked: { volume?: string; formatRequired: boolean }[] = [];
  /** Every text of the format box. */
  readonly formatTexts: string[] = [];
  /** Runs when a box with this title opens. */
  onBox: Record<string, () => Promise<void> | void> = {};

  isShown = () => this.shown;
  /** The Cancel of each box that has one, by title. */
  readonly cancels: Record<string, () => void> = {};
  showBusy = (message: string, title?: string, onCancel?: () => void): DialogHandle => {
    if (onCancel) this.cancels[title ?? message] = onCancel;
    return this._box(title ?? message);
  };
  pickVolume = async (volumes: StorageVolume[], title: string) => {
    this.picks.push(title);
    return this.pickIndex === undefined ? undefined : volumes[this.pickIndex];
  };
  workspaceChanged = async () => {
    this.changes++;
  };
  /** The room measured for each export options dialog. */
  readonly rooms: (Promise<CardRoom> | undefined)[] = [];
  showExportOptions = async (volume: StorageVolume | undefined, formatRequired: boolean, _name?: string, extra?: ExportOptionsExtra) => {
    this.exportAsked.push({ volume: volume?.path, formatRequired });
    this.rooms.push(extra?.room);
    return this.exportChoice;
  };
  showFormatProgress = (text: Observable<string>): DialogHandle => {
    this.formatTexts.push(text.value);
    const stop = text.subscribe((v) => this.formatTexts.push(v));
    const box = this._box('Formatting SD card');
    return {
      close: () => {
        stop();
        box.close();
      },
    };
  };

  private _box(title: string): DialogHandle {
    const record = { title, closed: false };
    this.boxes.push(record);
    void this.onBox[title]?.();
    return { close: () => void (record.closed = true) };
  }
}

export interface WorkspaceBench extends TestPlatform {
  screen: ScriptedScreen;
  volume(i: number): StorageVolume;
  /** Exports a playlist with two groups of fake clips to volume i; returns the playlist. */
  exportTo(i: number, name?: string): Promise<Playlist>;
  close(): Promise<void>;
}

export async function openWorkspaceBench(volumes: TestVolume[], options: { formatTargets?: string[] } = {}): Promise<WorkspaceBench> {
  const t = await openTestPlatform({ name: 'workspace', volumes, ...options });
  TolvarineStorageFormatter._resetForTests();
  clearUsbGroupMap();
  const screen = new ScriptedScreen();
  const volume = (i: number) => new StorageVolume({ path: t.volumes[i], volumeLabel: volumes[i]!.label, fileType: 'vfat', state: 'mounted' });
  return {
    ...t,
    screen,
    volume,
    async exportTo(i, name = 'Main') {
      const bell = new GroupList([new FileMeta('ding', await t.put(`Tolvarine/Groups/${name}-bell/ding.mp3`, 'ding'))], { name: 'Bell', type: 1, path: `${name}-bell.json` });
      const talk = new GroupList([new FileMeta('hello', await t.put(`Tolvarine/Groups/${name}-talk/hello.mp3`, 'hello'))], { name: 'Talk', type: 2, path: `${name}-talk.json` });
      const saved = appState.groupList;
      appState.groupList = [new SelectableItem(bell, bell.name), new SelectableItem(talk, talk.name)];
      const playlist = new Playlist({ name, schedules: [new Schedule({ weekDays: 127, time: new Date(1970, 0, 1, 7, 0), items: [bell, talk] })] });
      await Convertor.doExport(volume(i), playlist);
      appState.groupList = saved;
      return playlist;
    },
    async close() {
      TolvarineStorageFormatter._resetForTests();
      clearUsbGroupMap();
      await t.close();
    },
  };
}

/** Makes an empty image file of `mb` megabytes (sparse) under the bench's base folder. */
export async function makeImage(base: string, name: string, mb = 40): Promise<string> {
  const file = path.join(base, name);
  const handle = await fsp.open(file, 'w');
  await handle.truncate(mb * 1024 * 1024);
  await handle.close();
  return file;
}
