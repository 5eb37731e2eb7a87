// Reading a playlist's timezone text. The timezone list writes offsets as signed hours and
// minutes ("+5.30" is five and a half hours, "+5.45" five hours and 45 minutes); reading that
// text as a decimal number (5.3) would shift every computed time by minutes. Other texts that
// are plain decimal numbers ("5.5", "-3") are taken as decimal hours.

/** The list's notation: a sign, the hours, a dot and two digits of minutes. */
const HOURS_MINUTES = /^([+-])(\d{1,2})\.([0-5]\d)$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** Hours east of UTC for a timezone text; undefined when it is absent or no offset. */
export function timezoneHours(text: string | null | undefined): number | undefined {
  const trimmed = text?.trim();
  if (!trimmed) return undefined;
  const match = HOURS_MINUTES.exec(trimmed);
  if (match) {
    const hours = Number(match[2]) + Number(match[3]) / 60;
    return match[1] === '-' ? -hours : hours;
  }
  if (!DECIMAL.test(trimmed)) return undefined;
  return Number(trimmed);
}
