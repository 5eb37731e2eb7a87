import { platform, debugLog } from '../app-context';
import { nowMs } from '../clock';
import type { ValueNotifier } from '../observable';
import { dirname, normalizePath } from '../paths';
import { fileFullName, fileName, filePathWithoutExt } from '../text-helpers';
import { newRecordFileName } from './record-name';
import { FileMeta, FileProbe, getRandomDarkColor } from './file-meta';
import { asJsonObject, readColor, readOptInt, readOptString } from './json-fields';
import type { SelectableItem } from './selectable-list';

export { getRandomDarkColor } from './file-meta';

/** One kind of group; two kinds are equal when their codes are. */
export class GroupType {
  constructor(
    readonly label: string,
    /** The letter written before a group's number in the device's playlist file. */
    readonly code: string,
    /** The most entries with files the group editor allows. */
    readonly maxFiles: number,
    /** Reference table defining the kind's slots; absent for free lists. */
    readonly templateAsset?: string,
  ) {}

  /** A slot kind: one entry per row of its reference table. */
  get hasTemplate(): boolean {
    return this.templateAsset !== undefined;
  }

  equals(other: unknown): boolean {
    return other instanceof GroupType && other.code === this.code;
  }
}

/** The kinds of group; a group stores its kind as the index into this table. */
export const groupListType: readonly GroupType[] = Object.freeze([
  new GroupType('General', 'g', 9999),
  new GroupType('Bell Sound', 'b', 25),
  new GroupType('Starting Music', 's', 25),
  new GroupType('Hour', 'h', 25, 'assets/json/hours.json'),
  new GroupType('Minute', 'm', 60, 'assets/json/minutes.json'),
  new GroupType('Week Name', 'w', 7, 'assets/json/weeks.json'),
  new GroupType('Date', 'd', 31, 'assets/json/dates.json'),
  new GroupType('Month', 'M', 12, 'assets/json/months.json'),
  new GroupType('Week of Year', 'W', 53, 'assets/json/weekofyear.json'),
  new GroupType('Day of Year', 'D', 366, 'assets/json/dayofyear.json'),
  new GroupType('Festival', 'F', 255, 'assets/json/festival.json'),
  new GroupType('Special Day', 'S', 255, 'assets/json/specialday.json'),
  new GroupType('Panjangam', 'p', 350, 'assets/json/panjangam.json'),
]);

/** Index of a kind in `groupListType` (by code). */
export function groupTypeIndex(type: GroupType): number {
  return groupListType.findIndex((t) => t.equals(type));
}

export interface GroupListOptions {
  name?: string | null;
  /** Index into `groupListType`. */
  type?: number;
  /** 32-bit ARGB. */
  color?: number | null;
  /** Identity of an existing group (readers); a new group gets a new file name. */
  path?: string;
}

/** Width of a group name in the card's "meta.json". */
const META_NAME_LENGTH = 16;

export class GroupList {
  private _name: string;
  files: FileMeta[];
  private _color: number | undefined;
  type: GroupType;
  /** Position in the user's group order. */
  sortOrder: number | undefined;
  /** Local group: its JSON file name ("1700000000000.json"); card group: the full path of its "meta.json". */
  path: string;
  /** Modification time of the JSON file when read, or of the last rename. */
  modified: Date | undefined;
  /** Label of the kind whose slots were last loaded into the group. */
  festivalLabel: string | undefined;
  /** Unsaved changes; cleared whenever the group is serialised. */
  changed = false;

  constructor(files: FileMeta[], { name, type = 0, color, path }: GroupListOptions = {}) {
    const kind = groupListType[type];
    if (!kind) throw new RangeError(`Unknown group kind ${type}`);
    this.files = files;
    this._name = name ?? '';
    this.type = kind;
    this._color = color === null || color === undefined ? undefined : color >>> 0;
    this.path = path ?? newRecordFileName();
    this.festivalLabel = name ?? undefined;
  }

  get name(): string {
    return this._name;
  }
  set name(value: string) {
    if (value === this._name) return;
    this._name = value;
    this.changed = true;
    this.modified = new Date(nowMs());
  }

  /** The group colour, assigning a random dark one on first use (ARGB). */
  get color(): number {
    if (this._color === undefined) this._color = getRandomDarkColor();
    return this._color;
  }
  set color(value: number) {
    this._color = value >>> 0;
  }

  /** Entries that have a file (or address). */
  get songCount(): number {
    return this.files.filter((f) => f.path !== undefined).length;
  }

  /** Selected entries that have a file and are not headings. */
  get selected(): number {
    return this.files.filter((f) => f.selected && f.path !== undefined && !f.isHeading).length;
  }

  /**
   * The folder holding the group's audio files: a card group's own folder while the card at
   * `cardRoot` is the workspace, else its folder in "Groups" under the workspace `rootDir`
   * (which ends in "/").
   */
  folderIn(rootDir: string, cardRoot?: string): string {
    if (cardRoot && this.path.toLowerCase().endsWith('.json') && normalizePath(this.path).startsWith(normalizePath(cardRoot))) {
      return dirname(normalizePath(this.path));
    }
    return `${rootDir}Groups/${fileName(this.path)}`;
  }

  /**
   * The first empty slot of a slot kind; undefined for free lists or when all slots are filled.
   * Heading rows are never offered: they take no audio.
   */
  get freeFile(): FileMeta | undefined {
    if (!this.type.hasTemplate) return undefined;
    return this.files.find((f) => f.path === undefined && !f.isHeading);
  }

  /** Moves the entry at `from` before the entry that was at `to`. */
  move(from: number, to: number): void {
    if (from < 0 || from >= this.files.length) return;
    let target = to;
    if (from < target) target -= 1;
    const [entry] = this.files.splice(from, 1);
    target = Math.max(0, Math.min(target, this.files.length));
    this.files.splice(target, 0, entry);
    this.changed = true;
  }

  remove(entry: FileMeta): void {
    let i = this.files.indexOf(entry);
    if (i < 0) i = this.files.findIndex((f) => f.equals(entry));
    if (i >= 0) this.files.splice(i, 1);
  }

  /**
   * Deletes the files of the selected entries, reporting through `progress` (0 to 1) and
   * `message`. Slots are emptied; entries of free lists are removed. False when nothing was selected.
   */
  async clearSelectedFiles(progress: ValueNotifier<number>, message: ValueNotifier<string>): Promise<boolean> {
    const chosen = this.files.filter((f) => f.selected && !f.isHeading);
    if (chosen.length === 0) {
      message.value = 'No files to delete';
      progress.value = 1.0;
      return false;
    }
    const fs = platform().fs;
    let done = 0;
    for (const entry of chosen) {
      const shown = entry.path ? fileFullName(entry.path) : '';
      try {
        message.value = `Deleting ${shown}`;
        if (entry.path && !entry.isRemoteAudio && (await fs.exists(entry.path))) await fs.deleteFile(entry.path);
        if (this.type.hasTemplate) {
          entry.path = undefined;
          entry.duration = '00:00';
          entry.length = 0;
          entry.selected = false;
        }
      } catch (error) {
        message.value = `Error deleting ${shown}`;
        debugLog(`Error deleting ${shown}: ${String(error)}`);
      }
      done += 1;
      progress.value = done / chosen.length;
    }
    if (!this.type.hasTemplate) {
      const removed = new Set(chosen);
      this.files = this.files.filter((f) => !removed.has(f));
    }
    this.changed = true;
    message.value = 'Completed';
    progress.value = 1.0;
    return true;
  }

  /** The entries whose group name contains `text` (case-insensitive); all when text is empty. */
  static search(entries: SelectableItem<GroupList>[], text?: string | null): SelectableItem<GroupList>[] {
    if (!text) return entries;
    const needle = text.toLowerCase();
    return entries.filter((e) => e.value.name.toLowerCase().includes(needle));
  }

  /** Reads a group file; undefined when it does not exist or cannot be read. */
  static async loadFromDisk(filePath: string): Promise<GroupList | undefined> {
    try {
      const fs = platform().fs;
      if (!(await fs.exists(filePath))) return undefined;
      return await GroupList.fromJson(filePath, JSON.parse(await fs.readText(filePath)));
    } catch (error) {
      debugLog(`Error loading group list: ${String(error)}`);
      return undefined;
    }
  }

  /** Local form (the workspace's "Groups" folder). */
  toJson(): Record<string, unknown> {
    return this._json(this.name, this.files.map((f) => f.toJson()), true);
  }

  /** Card "meta.json" form: 16-character name, only entries written to the card. */
  toMetaJson(): Record<string, unknown> {
    const name = this.name.padEnd(META_NAME_LENGTH, ' ').slice(0, META_NAME_LENGTH);
    const files = this.files.filter((f) => f.path !== undefined && f.destPath !== undefined).map((f) => f.toMetaJson());
    return this._json(name, files, false);
  }

  private _json(name: string, files: Record<string, unknown>[], withSortOrder: boolean): Record<string, unknown> {
    const json: Record<string, unknown> = { name, files, color: this.color, type: groupTypeIndex(this.type) };
    if (this.festivalLabel !== undefined) json.festivalLabel = this.festivalLabel;
    if (withSortOrder && this.sortOrder !== undefined) json.sortOrder = this.sortOrder;
    this.changed = false;
    return json;
  }

  /** Reads a group stored at `filePath`; its entries resolve inside `filePath` without extension. */
  static async fromJson(filePath: string, value: unknown): Promise<GroupList> {
    const object = asJsonObject(value, 'A group');
    const name = readOptString(object, 'name');
    const rawFiles = object.files ?? [];
    if (!Array.isArray(rawFiles)) throw new TypeError('"files" must be a list');
    const base = filePathWithoutExt(filePath);
    const expected = rawFiles.map((f) => FileMeta.expectedPath(base, f)).filter((p): p is string => p !== undefined);
    const probe = new FileProbe(expected);
    const files = await Promise.all(rawFiles.map((f) => FileMeta.fromJson(base, f, probe)));
    const type = readOptInt(object, 'type') ?? 0;
    if (!groupListType[type]) throw new RangeError(`"type" ${type} is not a group kind`);
    const group = new GroupList(files, {
      name: name ? name : 'Unnamed',
      type,
      color: readColor(object.color),
      path: fileFullName(filePath),
    });
    group.festivalLabel = readOptString(object, 'festivalLabel');
    group.sortOrder = readOptInt(object, 'sortOrder');
    group.changed = false;
    return group;
  }
}
