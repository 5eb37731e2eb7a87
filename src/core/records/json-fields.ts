// Readers of the fields of stored and fetched JSON documents (playlists, groups, the card's
// "meta.json", the radio directory's answers). An absent or null field reads as undefined; a
// value of another type rejects the whole document with `Err`: TypeError unless the caller
// names its own (the radio directory's FormatError).

type ErrorClass = new (message: string) => Error;

export function asJsonObject(value: unknown, what: string, Err: ErrorClass = TypeError): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Err(`${what} must be a JSON object`);
  return value as Record<string, unknown>;
}

export function readOptString(object: Record<string, unknown>, key: string, Err: ErrorClass = TypeError): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new Err(`"${key}" must be a text`);
  return value;
}

export function readOptInt(object: Record<string, unknown>, key: string, Err: ErrorClass = TypeError): number | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new Err(`"${key}" must be an integer`);
  return value;
}

/** A colour read from JSON as a 32-bit ARGB integer (negative signed values are accepted). */
export function readColor(value: unknown, key = 'color'): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`"${key}" must be an integer colour`);
  return value >>> 0;
}
