import { asJsonObject, readOptInt, readOptString } from '../records/json-fields';

/** The radio directory's answer envelope: a status flag and the payload (the station array). */
export class Result {
  constructor(
    readonly status: boolean | undefined,
    readonly data: unknown,
  ) {}

  static fromJson(json: unknown): Result {
    const object = jsonObject(json, 'The directory answer');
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

/** The field readers with the directory's error: a value of the wrong type is a FormatError. */
export const optText = (object: Record<string, unknown>, key: string): string | undefined => readOptString(object, key, FormatError);
export const optInt = (object: Record<string, unknown>, key: string): number | undefined => readOptInt(object, key, FormatError);
export const jsonObject = (value: unknown, what: string): Record<string, unknown> => asJsonObject(value, what, FormatError);
