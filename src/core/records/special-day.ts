import { intField, readTableRows } from './reference-table';

export const SPECIAL_DAY_ASSET = 'assets/json/specialday.json';

/** A day that falls on the same Gregorian month and date every year. */
export class SpecialDay {
  constructor(
    /** Always the row's 1-based position in the table: the slot of the same position plays. */
    readonly id: number,
    /** Gregorian month 1–12. */
    readonly month: number,
    /** Day of the month. */
    readonly date: number,
  ) {}

  /** Reads one table row; an "id" key is ignored, the position decides. */
  static fromJson(row: Record<string, unknown>, index: number): SpecialDay {
    return new SpecialDay(index + 1, intField(row, 'month') ?? 0, intField(row, 'date') ?? 0);
  }

  /** Every special day of the shipped table, read afresh, in table order. */
  static loadAll(): Promise<SpecialDay[]> {
    return readTableRows(SPECIAL_DAY_ASSET, (row, index) => SpecialDay.fromJson(row, index));
  }

  /** The card's special-day line: month, date, id. */
  toFirmwareLine(): string {
    return `${this.month},${this.date},${this.id}`;
  }
}
