import type { GroupList } from '../../../core/records/grouplist';
import type { SelectableItem } from '../../../core/records/selectable-list';

// The picker's selection rules over the app-wide group lists. The flags live on the shared
// entries, so a later visit of the picker starts with the groups picked last time.

export type GroupEntry = SelectableItem<GroupList>;

/** The lists a selection spans: the workspace's groups, then the local ones while on the card. */
export function selectionSources(
  groupList: readonly GroupEntry[],
  groupListLocal: readonly GroupEntry[],
  usbActive: boolean,
): GroupEntry[] {
  return usbActive ? [...groupList, ...groupListLocal] : [...groupList];
}

/** Every entry of the sources is selected (hidden ones included). */
export function everySelected(sources: readonly GroupEntry[]): boolean {
  return sources.every((e) => e.selected);
}

export function selectedCount(sources: readonly GroupEntry[]): number {
  return sources.filter((e) => e.selected).length;
}

/** "All" / "Clear": clears every flag when all are set, else sets every flag. */
export function toggleAll(sources: readonly GroupEntry[]): void {
  const value = !everySelected(sources);
  for (const e of sources) e.selected = value;
}

export function clearAll(sources: readonly GroupEntry[]): void {
  for (const e of sources) e.selected = false;
}

/**
 * A tap in selection mode toggles the entry; tells whether selection mode goes on (it ends when
 * the last selected entry was unselected).
 */
export function tapInSelection(entry: GroupEntry, sources: readonly GroupEntry[]): boolean {
  entry.selected = !entry.selected;
  return entry.selected || selectedCount(sources) > 0;
}

/** What the Select button returns: the selected entries in list order, the card's list first. */
export function pickedEntries(sources: readonly GroupEntry[]): GroupEntry[] {
  return sources.filter((e) => e.selected);
}
