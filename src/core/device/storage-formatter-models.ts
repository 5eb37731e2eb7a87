import type { ChannelValue } from '../platform';

// Records of the storage formatter, read from the maps the native side sends. The native side
// may send any codec value under a key, so each field is read leniently: a string field takes
// the text form of whatever it holds, a boolean is true only for exactly true, a number keeps
// the integer part of any finite value.

type ChannelMap = { [key: string]: ChannelValue };

function isMap(value: ChannelValue | undefined): value is ChannelMap {
  return value !== null && value !== undefined && typeof value === 'object' && !Array.isArray(value);
}

function asMap(value: ChannelValue | undefined): ChannelMap {
  return isMap(value) ? value : {};
}

function str(map: ChannelMap, key: string): string | undefined {
  const v = map[key];
  if (v === null || v === undefined) return undefined;
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

function bool(map: ChannelMap, key: string): boolean {
  return map[key] === true;
}

function num(map: ChannelMap, key: string): number | undefined {
  const v = map[key];
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : undefined;
}

/** Whether the phone can format a USB mass-storage device itself. */
export class StorageFormatterCapability {
  static readonly DEFAULT_REASON = 'Capability status is unavailable.';

  constructor(
    readonly supported: boolean,
    readonly reason: string,
    readonly usbHostSupported = false,
    readonly maxSupportedBytes?: number,
  ) {}

  /** A null or malformed reply reads as "not supported" with the default reason. */
  static fromMap(value: ChannelValue | undefined): StorageFormatterCapability {
    const m = asMap(value);
    return new StorageFormatterCapability(
      bool(m, 'supported'),
      str(m, 'reason') ?? StorageFormatterCapability.DEFAULT_REASON,
      bool(m, 'usbHostSupported'),
      num(m, 'maxSupportedBytes'),
    );
  }
}

/** One attached mass-storage device that the formatter knows. */
export class UsbFormatTarget {
  /** Opaque handle naming the device in later calls. */
  targetToken = '';
  displayName?: string;
  sizeBytes?: number;
  /** Mount path while mounted. */
  path?: string;
  /** File-system identifier; after a format, that of the new file system. */
  uuid?: string;
  label?: string;
  filesystem?: string;
  isUsb = false;
  mounted = false;
  readOnly = false;
  canFormat = false;
  permissionGranted = false;
  deviceId?: number;
  vendorId?: number;
  productId?: number;
  blockSize?: number;
  /** Why `canFormat` is false. */
  blockedReason?: string;

  constructor(fields: Partial<UsbFormatTarget> = {}) {
    Object.assign(this, fields);
  }

  static fromMap(value: ChannelValue | undefined): UsbFormatTarget {
    const m = asMap(value);
    return new UsbFormatTarget({
      targetToken: str(m, 'targetToken') ?? '',
      displayName: str(m, 'displayName'),
      sizeBytes: num(m, 'sizeBytes'),
      path: str(m, 'path'),
      uuid: str(m, 'uuid'),
      label: str(m, 'label'),
      filesystem: str(m, 'filesystem'),
      isUsb: bool(m, 'isUsb'),
      mounted: bool(m, 'mounted'),
      readOnly: bool(m, 'readOnly'),
      canFormat: bool(m, 'canFormat'),
      permissionGranted: bool(m, 'permissionGranted'),
      deviceId: num(m, 'deviceId'),
      vendorId: num(m, 'vendorId'),
      productId: num(m, 'productId'),
      blockSize: num(m, 'blockSize'),
      blockedReason: str(m, 'blockedReason'),
    });
  }
}

/** Stage of a format job, in the order a job normally passes them. */
export type StorageFormatStage =
  'validating' | 'formatting' | 'waitingForMount' | 'verifying' | 'ready' | 'failed' | 'unknown';

const STAGE_BY_WIRE_NAME: Record<string, StorageFormatStage> = {
  VALIDATING: 'validating',
  FORMATTING: 'formatting',
  WAITING_FOR_MOUNT: 'waitingForMount',
  VERIFYING: 'verifying',
  READY: 'ready',
  FAILED: 'failed',
};

export const StorageFormatStage = {
  /** Wire names are compared case-sensitively; anything else (or nothing) is `unknown`. */
  fromWire(name: string | undefined): StorageFormatStage {
    return name !== undefined && Object.hasOwn(STAGE_BY_WIRE_NAME, name)
      ? STAGE_BY_WIRE_NAME[name]!
      : 'unknown';
  },
};

/** One format job, as polled or streamed. */
export class StorageFormatOperation {
  constructor(
    readonly operationId: string,
    readonly stage: StorageFormatStage,
    /** Progress text, shown as is. */
    readonly message: string,
    readonly errorCode?: string,
    /** The device as it is now. */
    readonly target?: UsbFormatTarget,
    readonly targetToken?: string,
  ) {}

  static fromMap(value: ChannelValue | undefined): StorageFormatOperation {
    const m = asMap(value);
    return new StorageFormatOperation(
      str(m, 'operationId') ?? '',
      StorageFormatStage.fromWire(str(m, 'stage')),
      str(m, 'message') ?? '',
      str(m, 'errorCode'),
      isMap(m.target) ? UsbFormatTarget.fromMap(m.target) : undefined,
      str(m, 'targetToken'),
    );
  }
}

/** The error the formatter operations raise. */
export class StorageFormatException extends Error {
  readonly code: string;
  readonly target?: UsbFormatTarget;

  constructor(code: string, message: string, target?: UsbFormatTarget) {
    super(message);
    this.name = 'StorageFormatException';
    this.code = code;
    if (target) this.target = target;
  }

  override toString(): string {
    return `StorageFormatException(${this.code}): ${this.message}`;
  }
}
