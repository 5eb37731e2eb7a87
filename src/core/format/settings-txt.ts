// settings.txt, the device's settings: one field a line, in this order, each line ended by a
// line feed. The export writes it and the card workspace reads a card's back, both through
// this one layout.

/** The fields of settings.txt by line, from the first. */
export const SETTINGS_TXT_LINES = ['scroll', 'latitude', 'longitude', 'timezone', 'calendar', 'panchangam', 'ssid', 'password'] as const;

export type SettingsTxtField = (typeof SETTINGS_TXT_LINES)[number];
export type SettingsTxt = Record<SettingsTxtField, string>;

/** The file's text; each value must already be one line. */
export function writeSettingsTxt(values: SettingsTxt): string {
  return SETTINGS_TXT_LINES.map((field) => `${values[field]}\n`).join('');
}

/** The fields a settings.txt holds (CR LF endings read as LF); the lines it lacks stay absent. */
export function readSettingsTxt(text: string): Partial<SettingsTxt> {
  const lines = text.split('\n').map((line) => line.replace(/\r$/, ''));
  if (lines[lines.length - 1] === '') lines.pop();
  const fields: Partial<SettingsTxt> = {};
  SETTINGS_TXT_LINES.forEach((field, i) => {
    if (i < lines.length) fields[field] = lines[i]!;
  });
  return fields;
}
