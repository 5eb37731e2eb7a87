import type { ChannelValue } from '../platform';
import { readableBytes } from '../text-helpers';

// Records of the "filemanager" channel, built from the maps the native side sends, and the
// waveform data file that the native extractor writes.

type ChannelMap = { [key: string]: ChannelValue };

function asMap(value: ChannelValue | undefined): ChannelMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {};
}

function str(map: ChannelMap, key: string): string | undefined {
  const v = map[key];
  return typeof v === 'string' ? v : undefined;
}

function bool(map: ChannelMap, key: string): boolean | undefined {
  const v = map[key];
  return typeof v === 'boolean' ? v : undefined;
}

function int(map: ChannelMap, key: string): number | undefined {
  const v = map[key];
  return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
}

/** A byte count: a whole number, not negative. */
function bytes(map: ChannelMap, key: string): number | undefined {
  const v = int(map, key);
  return v !== undefined && v >= 0 ? v : undefined;
}

/** 32-bit string hash (the same for equal texts), for callers that bucket records. */
function hashText(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return h;
}

/** One mounted or known storage volume. */
export class StorageVolume {
  volumeName?: string;
  path?: string;
  isPrimary?: boolean;
  state?: string;
  volumeLabel?: string;
  fileType?: string;
  /** Size of the volume's file system in bytes, when the host knows it. */
  totalBytes?: number;
  /** Bytes still free for the app's writes (what the card writer counts on), when known. */
  freeBytes?: number;

  constructor(fields: Partial<Pick<StorageVolume, 'volumeName' | 'path' | 'isPrimary' | 'state' | 'volumeLabel' | 'fileType' | 'totalBytes' | 'freeBytes'>> = {}) {
    Object.assign(this, fields);
  }

  /** "isRemovable" is part of the native map but carries nothing the app uses. */
  static fromMap(value: ChannelValue): StorageVolume {
    const m = asMap(value);
    return new StorageVolume({
      volumeName: str(m, 'volumeName'),
      path: str(m, 'path'),
      isPrimary: bool(m, 'isPrimary'),
      state: str(m, 'state'),
      volumeLabel: str(m, 'volumeLabel'),
      fileType: str(m, 'fileType'),
      totalBytes: bytes(m, 'totalBytes'),
      freeBytes: bytes(m, 'freeBytes'),
    });
  }

  /** "7.20 GB free of 7.50 GB", "7.20 GB free", or nothing when the host did not say. */
  get spaceText(): string | undefined {
    if (this.freeBytes === undefined) return undefined;
    const free = `${readableBytes(this.freeBytes)} free`;
    return this.totalBytes === undefined ? free : `${free} of ${readableBytes(this.totalBytes)}`;
  }

  get displayName(): string {
    if (this.path?.includes('/emulated')) return 'Phone Storage';
    return this.volumeLabel ?? this.volumeName ?? 'Unknown';
  }

  toString(): string {
    return this.displayName;
  }

  equals(other: unknown): boolean {
    return other instanceof StorageVolume && other.path === this.path;
  }

  get hashCode(): number {
    return hashText(this.path ?? '');
  }
}

/** The device named in a USB event. */
export class UsbDevice {
  deviceName: string;
  vid?: number;
  pid?: number;
  productName?: string;
  manufacturerName?: string;
  serialNumber?: string;

  constructor(deviceName: string, fields: Partial<Omit<UsbDevice, 'deviceName' | 'equals' | 'toString'>> = {}) {
    this.deviceName = deviceName;
    Object.assign(this, fields);
  }

  /** Throws a TypeError when the map has no string "deviceName". "deviceId" and "interfaceCount" are ignored. */
  static fromMap(value: ChannelValue): UsbDevice {
    const m = asMap(value);
    const deviceName = str(m, 'deviceName');
    if (deviceName === undefined) throw new TypeError('USB event without a device name');
    return new UsbDevice(deviceName, {
      vid: int(m, 'vid'),
      pid: int(m, 'pid'),
      productName: str(m, 'productName'),
      manufacturerName: str(m, 'manufacturerName'),
      serialNumber: str(m, 'serialNumber'),
    });
  }

  toString(): string {
    const hex = (n: number | undefined) => (n === undefined ? 'null' : n.toString(16));
    const text = (s: string | undefined) => s ?? 'null';
    return (
      `UsbDevice: ${this.deviceName}, ${hex(this.vid)}-${hex(this.pid)} ` +
      `${text(this.productName)}, ${text(this.manufacturerName)} ${text(this.serialNumber)}`
    );
  }

  equals(other: unknown): boolean {
    return other instanceof UsbDevice && other.deviceName === this.deviceName;
  }
}

/** One attach/detach event; the app treats the arrival of any event as the signal. */
export class UsbEvent {
  constructor(
    readonly event: string | undefined,
    readonly device: UsbDevice,
  ) {}

  static fromMap(value: ChannelValue): UsbEvent {
    return new UsbEvent(str(asMap(value), 'event'), UsbDevice.fromMap(value));
  }

  toString(): string {
    return `UsbEvent: ${this.event ?? 'null'}, ${this.device.toString()}`;
  }
}

/** Size of the waveform data file's header: five unsigned 32-bit little-endian words. */
export const WAVEFORM_HEADER_BYTES = 20;

/** A parsed waveform data file: min/max pairs per pixel (value 2i minimum, 2i+1 maximum of pixel i). */
export class Waveform {
  constructor(
    /** 0: 16-bit samples; any other value: 8-bit samples. */
    readonly flags: number,
    /** Samples per second of the analysed audio. */
    readonly sampleRate: number,
    readonly samplesPerPixel: number,
    /** Number of pixels as the header states it (not checked against `data`). */
    readonly length: number,
    readonly data: Readonly<Int8Array | Int16Array>,
  ) {}

  /**
   * Reads the file's bytes. Throws a RangeError when the bytes are shorter than the header or a
   * 16-bit sample area has an odd length.
   */
  static fromBytes(bytes: Uint8Array): Waveform {
    if (bytes.length < WAVEFORM_HEADER_BYTES) {
      throw new RangeError(`Waveform file too short: ${bytes.length} bytes, header needs ${WAVEFORM_HEADER_BYTES}`);
    }
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const word = (offset: number) => view.getUint32(offset, true);
    const flags = word(4);
    const sampleCount = bytes.length - WAVEFORM_HEADER_BYTES;
    let data: Int8Array | Int16Array;
    if (flags === 0) {
      if (sampleCount % 2 !== 0) throw new RangeError(`Waveform 16-bit sample area has an odd length: ${sampleCount} bytes`);
      data = new Int16Array(sampleCount / 2);
      for (let i = 0; i < data.length; i++) data[i] = view.getInt16(WAVEFORM_HEADER_BYTES + 2 * i, true);
    } else {
      data = new Int8Array(bytes.slice(WAVEFORM_HEADER_BYTES));
    }
    return new Waveform(flags, word(8), word(12), word(16), data);
  }

  /** Length of the analysed audio in microseconds (whole-number division); RangeError when sampleRate is 0. */
  get duration(): number {
    if (this.sampleRate === 0) throw new RangeError('Waveform has a sample rate of 0');
    return Number((BigInt(this.length) * 1_000_000n * BigInt(this.samplesPerPixel)) / BigInt(this.sampleRate));
  }

  /** The i-th sample value, 0 outside the data. */
  at(i: number): number {
    return Number.isInteger(i) && i >= 0 && i < this.data.length ? this.data[i]! : 0;
  }

  /** Pixel (fractional) of a position given in microseconds. */
  positionToPixel(positionUs: number): number {
    return (positionUs * this.sampleRate) / (this.samplesPerPixel * 1_000_000);
  }
}

/** One event of a waveform extraction; `waveform` only in the final event. */
export class WaveformProgress {
  constructor(
    /** 0.0 to 1.0. */
    readonly progress: number,
    readonly waveform?: Waveform,
  ) {}
}
