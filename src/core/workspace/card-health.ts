import { platform } from '../app-context';
import { rootFolderName } from '../constants';
import { isCardLayoutName } from '../format/card-format';
import { joinPath } from '../paths';

// Whether a card would ring. The device reads its text tables first; an export that was
// cancelled, cut off or ran out of space leaves numbered folders and clips without them (the
// tables are written last), and such a card stays silent at the device.

/** The card writer's record of renames it had begun (its state folder on the card). */
const WRITER_JOURNAL = '.tolvarine/journal.json';

/** The tables without which the device plays nothing. */
const REQUIRED_TABLES = ['settings.txt', 'playlist.txt'];

/**
 * What an export writes at a card's root (the card layout's names), and the hidden leftover of a
 * copy cut off half-way; the workspace folder name is left out, as a card may carry a copy of one.
 */
function isExportContent(name: string): boolean {
  return (isCardLayoutName(name) && name.toLowerCase() !== rootFolderName.toLowerCase()) || /^\..+\.part$/i.test(name);
}

/**
 * True when `root` holds what an export writes but not the tables the device needs: the
 * export did not finish. A card that is empty, or holds only other files, is not flagged.
 */
export async function holdsUnfinishedExport(root: string): Promise<boolean> {
  let entries;
  try {
    entries = await platform().fs.list(root);
  } catch {
    return false;
  }
  // The card writer's journal outlives only a switch that was cut off half-way.
  if (await platform().fs.exists(joinPath(root, WRITER_JOURNAL)).catch(() => false)) return true;
  const names = new Set(entries.filter((e) => e.kind === 'file').map((e) => e.name.toLowerCase()));
  if (!entries.some((e) => isExportContent(e.name))) return false;
  if (REQUIRED_TABLES.some((table) => !names.has(table))) return true;
  // Every table is there, but a numbered folder the export was filling has no meta.json yet.
  for (const entry of entries) {
    if (entry.kind !== 'directory' || !/^\d{3}$/.test(entry.name)) continue;
    if (!(await platform().fs.exists(joinPath(root, entry.name, 'meta.json')).catch(() => true))) return true;
  }
  return false;
}

/** The home screen's words for such a card. */
export function unfinishedExportText(label: string): string {
  return `${label} holds an unfinished export: export again`;
}
