import { TableRowError, intField, readTableRows } from './reference-table';

export const FESTIVAL_ASSET = 'assets/json/festival.json';

/** A festival field that the rule does not use; written -1 in the table. */
export const UNUSED_FIELD = 255;

/**
 * The row keys of the calendar-specific rules, indexed by the playlist's calendar kind
 * (0 solar, 1 lunar, 2 Bengali). The almanac's month and day mean different things in each, so
 * one rule rarely fits all three.
 */
export const CALENDAR_RULE_KEYS = ['solar', 'lunar', 'bengali'] as const;

/** The calendar names as the editor shows them, indexed like `CALENDAR_RULE_KEYS`. */
export const CALENDAR_NAMES = ['solar', 'lunar', 'Bengali'] as const;

/** A playlist's calendar as festivals read it: 0, 1 or 2; anything else counts as lunar. */
export function festivalCalendar(calendar: number | null | undefined): number {
  return calendar === 0 || calendar === 1 || calendar === 2 ? calendar : 1;
}

/** What the device compares: 255 (or 0 for tithi and nakshatra, 0 for the day) is "any". */
export interface FestivalRule {
  readonly month: number;
  readonly tithi: number;
  readonly nakshatra: number;
  readonly sunSign: number;
  readonly regionalDay: number;
}

/** The almanac values a rule is compared with (a `Panchang` has them all). */
export interface FestivalDay {
  readonly month: number;
  readonly tithi: number;
  readonly nakshatra: number;
  readonly sun_sign: number;
  readonly day: number;
}

/** -1 in the table means "not used"; a missing field is `fallback`. */
function ruleField(row: Record<string, unknown>, key: string, fallback = 0): number {
  const value = intField(row, key) ?? fallback;
  return value === -1 ? UNUSED_FIELD : value;
}

/** The device's rule: every used field equals the day's value; month indices count from 0. */
export function festivalMatches(rule: FestivalRule, day: FestivalDay): boolean {
  const any = (value: number) => value === 0 || value === UNUSED_FIELD;
  return (
    (rule.month === UNUSED_FIELD || rule.month === day.month) &&
    (any(rule.tithi) || rule.tithi === day.tithi) &&
    (any(rule.nakshatra) || rule.nakshatra === day.nakshatra) &&
    (any(rule.sunSign) || rule.sunSign === day.sun_sign) &&
    (rule.regionalDay === 0 || rule.regionalDay === day.day)
  );
}

/**
 * A calendar-specific rule from the row's "solar", "lunar" or "bengali" value: an object whose
 * keys replace the plain fields (absent keys keep them), or `false` when the festival cannot be
 * expressed in that calendar; absent means the plain fields.
 */
function calendarRule(row: Record<string, unknown>, key: string, plain: FestivalRule): FestivalRule | null {
  const value = row[key];
  if (value === undefined || value === null) return plain;
  if (value === false) return null;
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new TableRowError(`"${key}" must be an object or false, got ${JSON.stringify(value)}`);
  }
  const rule = value as Record<string, unknown>;
  const keep = (field: keyof FestivalRule) => (plain[field] === UNUSED_FIELD ? -1 : plain[field]);
  return {
    month: ruleField(rule, 'month', keep('month')),
    tithi: ruleField(rule, 'tithi', keep('tithi')),
    nakshatra: ruleField(rule, 'nakshatra', keep('nakshatra')),
    sunSign: ruleField(rule, 'sun_sign', keep('sunSign')),
    regionalDay: intField(rule, 'regional_day') ?? plain.regionalDay,
  };
}

/** The card's line of a rule: the device takes 0 as "any" for tithi and nakshatra, 255 elsewhere. */
function firmwareLine(rule: FestivalRule, id: number): string {
  const unusedAsZero = (value: number) => (value === UNUSED_FIELD ? 0 : value);
  return [rule.month, unusedAsZero(rule.tithi), unusedAsZero(rule.nakshatra), rule.sunSign, rule.regionalDay, id].join(',');
}

/**
 * One festival rule: a day matches when each used field equals the day's almanac value
 * (month index of the playlist's calendar, tithi 1–30, nakshatra 1–27, sun sign 1–12, day of
 * the calendar month). `id` ties the rule to the festival group's slot of the same position.
 * The plain fields are the default rule; `calendarRules` may replace it per calendar kind.
 */
export class Festival implements FestivalRule {
  constructor(
    readonly id: number,
    readonly month: number,
    readonly tithi: number,
    readonly nakshatra: number,
    readonly sunSign: number,
    readonly regionalDay: number,
    /** Per calendar kind (index 0 solar, 1 lunar, 2 Bengali): a rule, null for "never", absent for the plain one. */
    readonly calendarRules: readonly (FestivalRule | null | undefined)[] = [],
  ) {}

  /** Reads one table row; `index` is its 0-based position (the id when the row has none). */
  static fromJson(row: Record<string, unknown>, index: number): Festival {
    const plain: FestivalRule = {
      month: ruleField(row, 'month'),
      tithi: ruleField(row, 'tithi'),
      nakshatra: ruleField(row, 'nakshatra'),
      sunSign: ruleField(row, 'sun_sign'),
      regionalDay: intField(row, 'regional_day') ?? 0,
    };
    const calendarRules = CALENDAR_RULE_KEYS.some((key) => row[key] !== undefined)
      ? CALENDAR_RULE_KEYS.map((key) => calendarRule(row, key, plain))
      : [];
    return new Festival(
      intField(row, 'id') ?? index + 1,
      plain.month,
      plain.tithi,
      plain.nakshatra,
      plain.sunSign,
      plain.regionalDay,
      calendarRules,
    );
  }

  /** Every festival of the shipped table, read afresh, in table order. */
  static loadAll(): Promise<Festival[]> {
    return readTableRows(FESTIVAL_ASSET, (row, index) => Festival.fromJson(row, index));
  }

  /** The rule the device uses in a playlist of this calendar; null when none can match there. */
  ruleFor(calendar: number): FestivalRule | null {
    const rule = this.calendarRules[festivalCalendar(calendar)];
    return rule === undefined ? this : rule;
  }

  /**
   * The card's festival line: month, tithi, nakshatra, sun sign, regional day, id. Without a
   * calendar the plain rule; with one, that calendar's rule, or undefined when the festival
   * cannot match there (a line would only make the device play it on a wrong day).
   */
  toFirmwareLine(calendar?: number): string | undefined {
    const rule = calendar === undefined ? this : this.ruleFor(calendar);
    return rule ? firmwareLine(rule, this.id) : undefined;
  }
}
