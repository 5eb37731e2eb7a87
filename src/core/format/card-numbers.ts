// Number fields of the device's schedule lines. Despite the unit's name, dates and times are
// written in decimal digits; only the weekday mask and the duration are hexadecimal.

/** Low-bit masks by field width: 1 digit keeps 4 bits, 2 keep 8, 3 keep 12, 4 keep 16. */
const WIDTH_MASKS: Readonly<Record<number, number>> = { 1: 0xf, 2: 0xff, 3: 0xfff, 4: 0xffff };

/**
 * `value` reduced to the low bits of `width` (any other width leaves it whole), written in
 * `radix` with upper-case letters and left-padded with "0" to `width` characters; a longer
 * result is not cut.
 */
export function toHexString(value: number, width: number, { radix = 16 }: { radix?: number } = {}): string {
  const whole = Math.trunc(value);
  const mask = WIDTH_MASKS[width];
  const reduced = mask === undefined ? whole : whole & mask;
  return reduced.toString(radix).toUpperCase().padStart(width, '0');
}

/** YYMMDD in decimal from the local calendar date (9 March 2025 gives 250309); fits 2000–2099. */
export function dateToHex(date: Date): string {
  return (
    toHexString(date.getFullYear() - 2000, 2, { radix: 10 }) +
    toHexString(date.getMonth() + 1, 2, { radix: 10 }) +
    toHexString(date.getDate(), 2, { radix: 10 })
  );
}

/** HHMM in decimal from the local hour (0–23) and minute (2:05 PM gives 1405). */
export function timeToHex(time: Date): string {
  return toHexString(time.getHours(), 2, { radix: 10 }) + toHexString(time.getMinutes(), 2, { radix: 10 });
}

/** `value` left-padded with "0" to `digits` decimal digits (item positions, folder numbers). */
export function zeroPad(value: number, digits: number): string {
  return String(Math.trunc(value)).padStart(digits, '0');
}
