import { debugLog, platform } from '../app-context';

// The reference tables shipped as JSON assets. A table that cannot be read or is not an array
// fails as a whole (callers decide what that costs them); a single malformed row is skipped
// with a debug line so the rest of the table still works and every other row keeps its
// position, which is what ties a row to its group slot.

/** Marks a heading row of a slot table: no audio, never counted or selected. */
export const HEADING_ID = -1;

/** One row of a slot table: the slot's display name and its id. */
export interface SlotRow {
  label: string;
  id: number | undefined;
}

/** A row object with its 0-based position in the table. */
export interface TableRow {
  index: number;
  row: Record<string, unknown>;
}

/** A field of a table row that does not have the type its table requires. */
export class TableRowError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TableRowError';
  }
}

/** Reads an asset that must be a JSON array; throws on a missing asset, bad JSON or another shape. */
export async function readTableAsset(assetPath: string): Promise<unknown[]> {
  const text = await platform().readAsset(assetPath);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`${assetPath} is not valid JSON: ${(error as Error).message}`, { cause: error });
  }
  if (!Array.isArray(value)) throw new Error(`${assetPath} must hold a JSON array`);
  return value;
}

/**
 * Reads each element of a table asset with `read(row, index)`. Elements that are not objects
 * and rows that `read` rejects with a TableRowError are skipped and logged; other errors
 * propagate.
 */
export async function readTableRows<T>(
  assetPath: string,
  read: (row: Record<string, unknown>, index: number) => T,
): Promise<T[]> {
  const elements = await readTableAsset(assetPath);
  const out: T[] = [];
  elements.forEach((element, index) => {
    try {
      if (typeof element !== 'object' || element === null || Array.isArray(element)) {
        throw new TableRowError('not an object');
      }
      out.push(read(element as Record<string, unknown>, index));
    } catch (error) {
      if (!(error instanceof TableRowError)) throw error;
      debugLog(`Skipping row ${index + 1} of ${assetPath}: ${error.message}`);
    }
  });
  return out;
}

/** The value of `key` when it is a JSON number (absent or null gives undefined). */
export function numberField(row: Record<string, unknown>, key: string): number | undefined {
  const value = row[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TableRowError(`"${key}" must be a number, got ${JSON.stringify(value)}`);
  }
  return value;
}

/** The value of `key` as an integer: any JSON number, truncated (absent or null gives undefined). */
export function intField(row: Record<string, unknown>, key: string): number | undefined {
  const value = numberField(row, key);
  return value === undefined ? undefined : Math.trunc(value);
}

/** The row's "label" when it is a text, else "". */
export function labelField(row: Record<string, unknown>): string {
  return typeof row.label === 'string' ? row.label : '';
}

/**
 * A slot table: one row per slot in slot order, "label" (missing gives "") and "id". Unlike the
 * rule tables, a malformed row fails the whole table: a skipped row would move every later
 * slot to another position, and positions name the files on the card.
 */
export async function readSlotTable(assetPath: string): Promise<SlotRow[]> {
  const elements = await readTableAsset(assetPath);
  return elements.map((element, index) => {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      throw new Error(`Row ${index + 1} of ${assetPath} is not an object`);
    }
    const row = element as Record<string, unknown>;
    try {
      return { label: labelField(row), id: intField(row, 'id') };
    } catch (error) {
      throw new Error(`Row ${index + 1} of ${assetPath}: ${(error as Error).message}`, { cause: error });
    }
  });
}

export const TIMEZONES_ASSET = 'assets/json/timezones.json';

/** The zone proposed for a playlist without one. */
export const PREFERRED_TIMEZONE = '+5.30';

/**
 * The timezone choices, UTC offsets such as "+5.30"; entries that are not texts are left out. A
 * failure is written to the debug log and gives an empty list.
 */
export async function loadTimezones(): Promise<string[]> {
  try {
    return (await readTableAsset(TIMEZONES_ASSET)).filter((zone): zone is string => typeof zone === 'string');
  } catch (error) {
    debugLog(`Error loading timezones: ${String(error)}`);
    return [];
  }
}

/** "+5.30" when the list holds it, else the list's first entry (undefined for an empty list). */
export function proposedTimezone(zones: readonly string[]): string | undefined {
  return zones.includes(PREFERRED_TIMEZONE) ? PREFERRED_TIMEZONE : zones[0];
}
