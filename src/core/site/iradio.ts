import { FormatError, jsonObject, optInt, optText } from './result';

/** The radio directory's access details, published by the maker's site as "/iradio.json". */
export class IRadio {
  constructor(
    readonly scheme: string | undefined,
    readonly host: string | undefined,
    readonly path: string | undefined,
    readonly port: number | undefined,
    readonly codec: string | undefined,
  ) {}

  static fromJson(json: unknown): IRadio {
    const object = jsonObject(json, 'The radio directory details');
    const radio = new IRadio(optText(object, 'scheme'), optText(object, 'host'), optText(object, 'path'), optInt(object, 'port'), optText(object, 'codec'));
    // The details choose where every directory request goes: only web addresses, and a bare host name.
    if (radio.scheme !== undefined && !/^https?$/i.test(radio.scheme)) throw new FormatError(`"scheme" must be http or https, not "${radio.scheme}"`);
    if (radio.host !== undefined && !/^[A-Za-z0-9.-]+$/.test(radio.host)) throw new FormatError(`"host" is not a host name: "${radio.host}"`);
    if (radio.port !== undefined && (radio.port < 1 || radio.port > 65535)) throw new FormatError(`"port" is out of range: ${radio.port}`);
    return radio;
  }

  toJson(): Record<string, unknown> {
    return { scheme: this.scheme ?? null, host: this.host ?? null, path: this.path ?? null, port: this.port ?? null, codec: this.codec ?? null };
  }
}
