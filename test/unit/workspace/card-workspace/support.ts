import fsp from 'node:fs/promises';
import path from 'node:path';
import { configurePlatform } from '../../../../src/core/app-context';
import { appState } from '../../../../src/core/workspace/app-state';
import { StorageVolume } from '../../../../src/core/device/file-models';
import type { GroupList } from '../../../../src/core/records/grouplist';
import type { SelectableItem } from '../../../../src/core/records/selectable-list';
import type { FileSystem, Platform } from '../../../../src/core/platform';
import { clearUsbGroupMap, UsbWorkspace } from '../../../../src/core/workspace/card-workspace';
import type { NodePlatform } from '../../../../src/host/node-platform';
import type { RecordingUi } from '../../../support/recording-ui';
import { openTestPlatform, readTree, writeFileDeep } from '../../../support/test-platform';

/** A temporary primary storage and a folder volume acting as the card, on a real Node platform. */
export interface CardBench {
  storage: string;
  card: string;
  platform: NodePlatform;
  ui: RecordingUi;
  debug: string[];
  volume(): StorageVolume;
  /** Writes a file under the storage folder, creating its folders. */
  put(relative: string, content?: string): Promise<string>;
  /** Writes a file under the card, creating its folders. */
  putOnCard(relative: string, content?: string): Promise<string>;
  /** Every file of the card by its relative path, with its text. */
  tree(): Promise<Record<string, string>>;
  /** Makes the card the workspace (as the workspace switch does). */
  useCard(): void;
  /** Reads the card's groups and then its playlist into the app-wide lists (the home screen's order). */
  loadCard(): Promise<void>;
  /**
   * Configures a platform whose file system pulls the card (moves its folder away) right before
   * the first call that `when` picks, to cut an operation off half-way.
   */
  pullCardWhen(when: (method: keyof FileSystem, path: string) => boolean): void;
  /** Puts a pulled card back, and the plain platform with it. */
  reinsertCard(): Promise<void>;
  /** Configures a platform whose file system runs `action` right before the call that `when` picks. */
  beforeFsCall(when: (method: keyof FileSystem, path: string) => boolean, action: () => Promise<unknown>): void;
  close(): Promise<void>;
}

export async function openCardBench(): Promise<CardBench> {
  const t = await openTestPlatform({ name: 'card', volumes: [{ folder: 'card', label: 'CARD', fsType: 'vfat' }] });
  const { storage, platform, ui, debug } = t;
  const card = t.volumes[0]!;
  clearUsbGroupMap();
  const bench: CardBench = {
    storage,
    card,
    platform,
    ui,
    debug,
    volume: () => new StorageVolume({ path: card, volumeLabel: 'CARD', fileType: 'vfat' }),
    put: (relative, content = 'ID3-audio') => t.put(relative, content),
    putOnCard: (relative, content = 'ID3-audio') => writeFileDeep(path.join(card, relative), content),
    tree: () => readTree(card),
    useCard() {
      appState.usbWorkspaceActive = true;
      appState.usbRootPath = card;
      appState.workspaceStoragePath = card;
    },
    async loadCard() {
      appState.groupList = await UsbWorkspace.loadGroupListFromUsb(card);
      appState.playlist = await UsbWorkspace.loadPlaylistFromUsb(card);
    },
    pullCardWhen(when) {
      let pulled = false;
      bench.beforeFsCall(
        (method, p) => !pulled && when(method, p),
        async () => {
          pulled = true;
          await fsp.rename(card, `${card}.pulled`);
        },
      );
    },
    async reinsertCard() {
      await fsp.rename(`${card}.pulled`, card);
      configurePlatform(platform, ui);
    },
    beforeFsCall(when, action) {
      const real = platform.fs;
      const fs = Object.create(real) as FileSystem;
      for (const method of ['list', 'rename', 'copyFile', 'writeText', 'readText', 'mkdirs'] as const) {
        const original = real[method].bind(real) as (...args: unknown[]) => Promise<unknown>;
        (fs as unknown as Record<string, unknown>)[method] = async (...args: unknown[]) => {
          if (when(method, String(args[0]))) await action();
          return original(...args);
        };
      }
      const pulled: Platform = Object.create(platform, { fs: { value: fs } }) as Platform;
      configurePlatform(pulled, ui);
    },
    async close() {
      clearUsbGroupMap();
      await t.close();
    },
  };
  return bench;
}

/** A group's meta.json in the card form. */
export function metaJson(name: string, files: { path?: string | null; name: string }[], type = 0): string {
  return JSON.stringify({ name: name.padEnd(16, ' '), files: files.map((f) => ({ duration: '00:01', length: 1, color: 0xff101010, ...f })), color: 0xff202020, type });
}

/**
 * Folders 001, 002, 003 holding groups A, B, C with one clip each ("audio of A", …) and a
 * playlist using the given references, loaded as the card workspace.
 */
export async function loadThreeGroupCard(bench: CardBench, references: string[]): Promise<void> {
  for (const [n, name] of [['001', 'A'], ['002', 'B'], ['003', 'C']] as const) {
    await bench.putOnCard(`${n}/meta.json`, metaJson(name, [{ path: '0001.mp3', name: `${name} clip` }]));
    await bench.putOnCard(`${n}/0001.mp3`, `audio of ${name}`);
  }
  const s = [{ t: '07:00 AM', w: 127, i: references.map((r) => `g${r}`) }];
  await bench.putOnCard('playlist.json', JSON.stringify({ name: 'P', path: 'p.json', s, h: [] }));
  bench.useCard();
  await bench.loadCard();
}

/** The loaded group of that name (names are stored padded). */
export function loadedGroup(name: string): SelectableItem<GroupList> {
  const found = appState.groupList.find((e) => e.name.trim() === name);
  if (!found) throw new Error(`no loaded group ${name}`);
  return found;
}
