import { platform } from '../app-context';
import { appState } from '../workspace/app-state';
import { UsbWorkspace } from '../workspace/card-workspace';
import type { GroupList } from '../records/grouplist';
import { dirname, joinPath, normalizePath } from '../paths';
import { planCard } from './card-plan';
import { applyPlan } from './card-writer';

// Closes the gaps in a card's numbering: the card is read as the card workspace reads it and
// written again by the one plan every card write follows, so folders become 001, 002, … in the
// playlist's order of first use (then the groups no schedule plays), and each file keeps the
// number of its entry (its id, else its position + 1). Renumbering files consecutively instead
// would shift slot files (hour 13 would say another hour) without touching the tables.

export class FileReorganizer {
  /**
   * Rewrites the card at `root` by its plan. The result maps the old full path of every folder
   * and file that moved to its new one; an empty map for a root that is not there or a card
   * already in order. The app-wide lists are left as they were.
   */
  static async rearrangeFiles(root: string): Promise<Map<string, string>> {
    const card = normalizePath(root);
    const result = new Map<string, string>();
    if (
      (
        await platform()
          .fs.stat(card)
          .catch(() => null)
      )?.kind !== 'directory'
    )
      return result;
    const saved = { groupList: appState.groupList, playlist: appState.playlist };
    try {
      appState.groupList = await UsbWorkspace.loadGroupListFromUsb(card);
      const groups = appState.groupList.map((e) => e.value);
      const [playlist] = await UsbWorkspace.loadPlaylistFromUsb(card);
      const before = new Map<GroupList, { folder: string; files: (string | undefined)[] }>();
      for (const g of groups) before.set(g, { folder: dirname(g.path), files: g.files.map((f) => f.path) });
      const byPath = new Map(groups.map((g) => [normalizePath(g.path), g]));
      const plan = await planCard(playlist, card, {
        keepGroups: groups,
        resolveGroup: (item) =>
          byPath.get(normalizePath(item.path)) ?? (groups.includes(item) ? item : undefined),
      });
      await applyPlan(plan, { foreign: 'keep', owner: 'card reorganize' });
      for (const { folder, group, entries } of plan.groups) {
        const old = before.get(group);
        if (!old) continue;
        const target = joinPath(card, folder);
        if (old.folder !== target) result.set(old.folder, target);
        for (const { entry, name } of entries) {
          const from = old.files[group.files.indexOf(entry)];
          const to = joinPath(target, name);
          if (from !== undefined && normalizePath(from) !== to) result.set(normalizePath(from), to);
        }
      }
      return result;
    } finally {
      appState.groupList = saved.groupList;
      appState.playlist = saved.playlist;
    }
  }
}
