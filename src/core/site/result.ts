/** The radio directory's answer envelope: a status flag and the payload (the station array). */
export class Result {
  constructor(
    readonly status: boolean | undefined,
    readonly data: unknown,
  ) {}

  static fromJson(json: unknown): Result {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new FormatError('The directory answer is not a JSON object');
    const object = json as Record<string, unknown>;
    const status = object.status;
    if (status !== undefined && status !== null && typeof status !== 'boolean') throw new FormatError('"status" must be true or false');
    return new Result(status ?? undefined, object.data);
  }

  toJson(): Record<string, unknown> {
    return { status: this.status ?? null, data: this.data ?? null };
  }
}

/** Data from the radio directory that does not have the expected form. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** The value of `key` when it is absent, null or a text; anything else is a FormatError. */
export function optText(object: Record<string, unknown>, key: string): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new FormatError(`"${key}" must be a text`);
  return value;
}

/** The value of `key` when it is absent, null or an integer; anything else is a FormatError. */
export function optInt(object: Record<string, unknown>, key: string): number | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new FormatError(`"${key}" must be an integer`);
  return value;
}

export function jsonObject(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new FormatError(`${what} is not a JSON object`);
  return value as Record<string, unknown>;
}
