import { debugLog, ui } from '../app-context';
import type { StorageVolume } from '../device/file-models';
import { FileManager } from '../device/filemanager';
import { isWithin, joinPath, normalizePath } from '../paths';
import { FileMeta } from '../records/file-meta';
import { GroupList } from '../records/grouplist';
import type { Playlist } from '../records/playlist';
import { SelectableItem } from '../records/selectable-list';
import { appState } from '../workspace/app-state';
import { registerCardWrites } from '../workspace/card-workspace';
import { FileHelper } from '../workspace/file-helper';
import { AUTO_SYNC_TEXT, isPathOnAnyVolume, type WorkspaceScreen } from '../workspace/workspace-switch';
import { META_JSON, groupFolder, planCard, type CardPlan } from './card-plan';
import { applyPlan, recoverCard, type ApplyOptions, type ApplyReport } from './card-writer';

// Every change the card workspace makes (a playlist or group stored, a group mirrored or
// added, the folders renumbered, the automatic sync) is one plan of the whole card for its
// playlist and groups after the change, applied by the card writer. The loaded groups then
// follow the card: their paths name the folders and files the plan gave them.

export class CardSync {
  /**
   * Mirrors the selected playlist onto the card: the card is written as the playlist and the
   * card's groups make it (the groups it plays in "001", "002", … in order of first use, then
   * the card's other groups, every table and every meta.json), through the card writer. Does
   * nothing unless the card is there and a playlist is selected; a failure is told by a toast,
   * and the card keeps what it held or what the writer finished.
   */
  static async autoSync(playlist: Playlist | undefined, screen: WorkspaceScreen): Promise<void> {
    const target = appState.workspaceStoragePath;
    if (!target || !playlist || !screen.isShown()) return;
    const first = await FileManager.listVolumesForUsbExport().catch(() => [] as StorageVolume[]);
    if (!isPathOnAnyVolume(target, first)) return;
    const box = screen.showBusy(AUTO_SYNC_TEXT);
    try {
      await CardSync._sync(playlist, target);
    } catch (error) {
      debugLog(`Auto-Sync failed: ${String(error)}`);
      ui().showToast('Auto Sync Failed');
    } finally {
      box.close();
    }
  }

  static async _sync(playlist: Playlist, target: string): Promise<void> {
    // The volumes were listed a moment ago; a card pulled since then fails here.
    if (!isPathOnAnyVolume(target, await FileManager.listVolumesForUsbExport()))
      throw new Error('USB Drive not detected!');
    await syncCard(playlist, target, { owner: 'automatic sync' });
  }
}

/** Connects the card workspace's writes to the card writer; every start-up calls it with the stores. */
export function connectCardWriter(): void {
  registerCardWrites({
    recover: (root) => recoverCard(root),
    savePlaylist: async (playlist, root) => {
      await syncCard(playlist, root);
    },
    saveGroups: async (groups, root) => {
      const extra = groups.filter((g) => !isCardGroup(g, root));
      await syncCard(cardPlaylist(), root, { extraGroups: extra });
      for (const g of extra) listCardGroup(g);
    },
    copyLocalGroup: async (group, root) => {
      const copy = cardCopyOf(group);
      await syncCard(cardPlaylist(), root, {
        extraGroups: [copy],
        sourceFolders: new Map([[copy, groupFolder(group)]]),
      });
      listCardGroup(copy);
      return copy;
    },
    reorder: async (groups, root) => {
      await syncCard(cardPlaylist(), root, { order: groups });
    },
  });
}

export interface CardSyncOptions extends Pick<ApplyOptions, 'onProgress' | 'signal' | 'owner'> {
  /** Groups to put on the card besides the loaded card groups (a new one, a copy of a local one). */
  extraGroups?: readonly GroupList[];
  /** The order of the groups no schedule plays (the user's order); default the loaded order. */
  order?: readonly GroupList[];
  /** Where the entries of a group that is not on the card yet are taken from (a local group's folder). */
  sourceFolders?: ReadonlyMap<GroupList, string>;
}

export interface CardSyncResult {
  plan: CardPlan;
  report: ApplyReport;
}

/** A group that lives in a folder of this card. */
export function isCardGroup(group: GroupList, root: string): boolean {
  return (
    group.path.startsWith('/') &&
    group.path.toLowerCase().endsWith(`/${META_JSON}`) &&
    isWithin(root, group.path) &&
    normalizePath(group.path) !== joinPath(root, META_JSON)
  );
}

/** The loaded groups of the card at `root`, in the loaded order. */
export function loadedCardGroups(root: string): GroupList[] {
  return appState.groupList.map((e) => e.value).filter((g) => isCardGroup(g, root));
}

/** The playlist the card workspace shows (the card holds at most one); none on a card of groups only. */
export function cardPlaylist(): Playlist | undefined {
  return appState.playlist[0];
}

/**
 * Brings the card at `root` to the card `playlist` and the loaded card groups make (plus
 * `extraGroups`), keeping what the card holds besides an export. The card groups and the extra
 * ones then point at their new folders and files.
 */
export async function syncCard(
  playlist: Playlist | undefined,
  cardRoot: string,
  options: CardSyncOptions = {},
): Promise<CardSyncResult> {
  const root = normalizePath(cardRoot);
  const extra = options.extraGroups ?? [];
  const keep = [...(options.order ?? loadedCardGroups(root))];
  for (const g of [...loadedCardGroups(root), ...extra]) if (!keep.includes(g)) keep.push(g);
  const sources = options.sourceFolders;
  const plan = await planCard(playlist, root, {
    keepGroups: keep,
    resolveGroup: (item) => FileHelper.getGroupList(item.path) ?? (keep.includes(item) ? item : undefined),
    ...(sources ? { groupFolder: (g: GroupList) => sources.get(g) ?? groupFolder(g) } : {}),
  });
  const report = await applyPlan(plan, {
    foreign: 'keep',
    owner: options.owner ?? 'card workspace',
    ...(options.onProgress ? { onProgress: options.onProgress } : {}),
    ...(options.signal ? { signal: options.signal } : {}),
  });
  adoptPlan(plan, (g) => isCardGroup(g, root) || extra.includes(g));
  return { plan, report };
}

/** Points the groups `adopt` picks at the folders and files the plan gave them. */
export function adoptPlan(plan: CardPlan, adopt: (group: GroupList) => boolean): void {
  for (const { folder, group, entries } of plan.groups) {
    for (const f of group.files) f.destPath = undefined;
    for (const { entry, name } of entries) entry.destPath = joinPath(plan.root, folder, name);
    if (!adopt(group)) continue;
    group.path = joinPath(plan.root, folder, META_JSON);
    for (const { entry } of entries) entry.path = entry.destPath;
    group.changed = false;
  }
  for (const { entry, name } of plan.rootFiles) entry.destPath = joinPath(plan.root, name);
}

/** A card copy of a local group: the same entries, taken from the local group's folder. */
export function cardCopyOf(group: GroupList): GroupList {
  const files = group.files.map((f) => {
    const copy = new FileMeta(f.name, f.path, {
      ...(f.id !== undefined ? { id: f.id } : {}),
      color: f.color,
    });
    copy.duration = f.duration;
    copy.length = f.length;
    return copy;
  });
  const copy = new GroupList(files, {
    name: group.name,
    type: 0,
    color: group.color,
    path: FileHelper.generateRandomFileName(),
  });
  copy.type = group.type;
  copy.festivalLabel = group.festivalLabel;
  return copy;
}

/** Lists a group the card now holds in the card workspace's groups. */
export function listCardGroup(group: GroupList): void {
  if (appState.groupList.some((e) => e.value === group)) return;
  appState.groupList.push(new SelectableItem(group, group.name));
}
