import { jsonObject, optInt, optText } from './result';

/** Keys of a station that are type-checked and dropped. */
const DROPPED_TEXTS = ['channel_id', 'channel_cat', 'channel_subcat', 'tags', 'state', 'country', 'religion', 'channel_banner', 'started', 'ended', 'mqtt'];
const DROPPED_INTS = ['joined', 'ip'];

/** One station of the radio directory. */
export class RadioStream {
  constructor(
    readonly id: number | undefined,
    readonly channelName: string | undefined,
    readonly channelDesc: string | undefined,
    readonly language: string | undefined,
    readonly city: string | undefined,
    /** The stream address. */
    readonly url: string | undefined,
    /** Path of the logo on the directory server. */
    readonly channelLogo: string | undefined,
  ) {}

  /** Reads a station; a key of the wrong type fails the read (FormatError). */
  static fromJson(json: unknown): RadioStream {
    const o = jsonObject(json, 'A station');
    for (const key of DROPPED_TEXTS) optText(o, key);
    for (const key of DROPPED_INTS) optInt(o, key);
    return new RadioStream(
      optInt(o, 'id'),
      optText(o, 'channel_name'),
      optText(o, 'channel_desc'),
      optText(o, 'language'),
      optText(o, 'city'),
      optText(o, 'url'),
      optText(o, 'channel_logo'),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id ?? null,
      channel_name: this.channelName ?? null,
      channel_desc: this.channelDesc ?? null,
      language: this.language ?? null,
      city: this.city ?? null,
      url: this.url ?? null,
      channel_logo: this.channelLogo ?? null,
    };
  }
}
