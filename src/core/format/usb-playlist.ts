import { debugLog, platform } from '../app-context';
import type { GroupList } from '../records/grouplist';
import type { Playlist } from '../records/playlist';
import { joinPath } from '../paths';
import { writeSlotTables } from './card-format';

/** The card's name for a group: a card folder becomes relative to the root ("003/meta.json"). */
export function cardGroupReference(group: GroupList, cardRoot: string): string {
  const path = group.path;
  if (!path.startsWith(cardRoot)) return path;
  const rest = path.slice(cardRoot.length);
  return rest.startsWith('/') || rest.startsWith('\\') ? rest.slice(1) : rest;
}

/**
 * Writes the card's "playlist.json" (card groups referred to relative to the root; local group
 * references stay as they are) and then its festival and special-day tables.
 */
export async function saveUsbPlaylist(playlist: Playlist, cardRoot: string): Promise<void> {
  const json = playlist.toJson({ groupRef: (group) => cardGroupReference(group, cardRoot) });
  await platform().fs.writeText(joinPath(cardRoot, 'playlist.json'), JSON.stringify(json), { atomic: true });
  try {
    // The device reads its calendar from settings.txt, where an absent one is written as 0.
    await writeSlotTables(cardRoot, playlist.schedules, playlist.calendar ?? 0);
  } catch (error) {
    debugLog(`Failed to write txt tables: ${String(error)}`);
  }
}
