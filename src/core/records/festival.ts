import { intField, readTableRows } from './reference-table';

export const FESTIVAL_ASSET = 'assets/json/festival.json';

/** A festival field that the rule does not use; written -1 in the table. */
export const UNUSED_FIELD = 255;

/** -1 in the table means "not used"; a missing field is 0. */
function ruleField(row: Record<string, unknown>, key: string): number {
  const value = intField(row, key) ?? 0;
  return value === -1 ? UNUSED_FIELD : value;
}

/**
 * One festival rule: a day matches when each used field equals the day's almanac value
 * (month index of the playlist's calendar, tithi 1–30, nakshatra 1–27, sun sign 1–12, day of
 * the calendar month). `id` ties the rule to the festival group's slot of the same position.
 */
export class Festival {
  constructor(
    readonly id: number,
    readonly month: number,
    readonly tithi: number,
    readonly nakshatra: number,
    readonly sunSign: number,
    readonly regionalDay: number,
  ) {}

  /** Reads one table row; `index` is its 0-based position (the id when the row has none). */
  static fromJson(row: Record<string, unknown>, index: number): Festival {
    return new Festival(
      intField(row, 'id') ?? index + 1,
      ruleField(row, 'month'),
      ruleField(row, 'tithi'),
      ruleField(row, 'nakshatra'),
      ruleField(row, 'sun_sign'),
      intField(row, 'regional_day') ?? 0,
    );
  }

  /** Every festival of the shipped table, read afresh, in table order. */
  static loadAll(): Promise<Festival[]> {
    return readTableRows(FESTIVAL_ASSET, (row, index) => Festival.fromJson(row, index));
  }

  /**
   * The card's festival line: month, tithi, nakshatra, sun sign, regional day, id. The device
   * takes 0 as "any" for tithi and nakshatra but expects 255 in the month and sun-sign fields.
   */
  toFirmwareLine(): string {
    const unusedAsZero = (value: number) => (value === UNUSED_FIELD ? 0 : value);
    return [
      this.month,
      unusedAsZero(this.tithi),
      unusedAsZero(this.nakshatra),
      this.sunSign,
      this.regionalDay,
      this.id,
    ].join(',');
  }
}
