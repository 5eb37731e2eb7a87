import { platform } from '../app-context';
import {
  FILEMANAGER_CHANNEL,
  STORAGE_FORMATTER_EVENTS_CHANNEL,
  type ChannelValue,
  type EventSubscription,
  type Platform,
} from '../platform';
import { BroadcastStream } from '../stream';
import {
  StorageFormatException,
  StorageFormatOperation,
  StorageFormatterCapability,
  UsbFormatTarget,
} from './storage-formatter-models';

// Client of the native card formatter. It shares the "filemanager" method channel with
// FileManager (without a handler of its own: the formatter never calls the app) and reads the
// progress of a job from its own event channel. The job's state lives on the native side.

/** How long `format` polls before giving up; the native job is left running. */
export const FORMAT_CLIENT_TIMEOUT_MS = 600_000;
/** Pause between two polls of a running job. */
export const FORMAT_POLL_INTERVAL_MS = 750;

const DEFAULT_BLOCKED_MESSAGE = 'The selected target cannot be formatted.';
const TIMEOUT_MESSAGE = 'The formatter did not finish before the client timeout.';
const INVALID_EVENT_MESSAGE = 'Invalid storage format event.';

let _operations: BroadcastStream<StorageFormatOperation> | null = null;
let _operationsPlatform: Platform | null = null;
let _subscription: EventSubscription | null = null;

function invoke(method: string, args?: ChannelValue): Promise<ChannelValue> {
  return platform().methodChannel(FILEMANAGER_CHANNEL).invokeMethod(method, args);
}

function isMap(value: ChannelValue): value is { [key: string]: ChannelValue } {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export const TolvarineStorageFormatter = {
  async getCapability(): Promise<StorageFormatterCapability> {
    return StorageFormatterCapability.fromMap(await invoke('getStorageFormatterCapability'));
  },

  /** The attached devices in native order; elements that are not maps are skipped. */
  async listTargets(): Promise<UsbFormatTarget[]> {
    const reply = await invoke('listUsbFormatTargets');
    return Array.isArray(reply) ? reply.filter(isMap).map((m) => UsbFormatTarget.fromMap(m)) : [];
  },

  /** Callers list the targets again and read `permissionGranted` rather than trust the reply. */
  async requestPermission(target: UsbFormatTarget): Promise<boolean> {
    return (await invoke('requestUsbFormatPermission', { targetToken: target.targetToken })) === true;
  },

  /** Starts a job; a target the formatter does not accept is refused without asking the native side. */
  async startFormat(target: UsbFormatTarget): Promise<StorageFormatOperation> {
    if (!target.canFormat)
      throw new StorageFormatException(
        'TARGET_BLOCKED',
        target.blockedReason ?? DEFAULT_BLOCKED_MESSAGE,
        target,
      );
    return StorageFormatOperation.fromMap(
      await invoke('startUsbFormat', { targetToken: target.targetToken }),
    );
  },

  async getOperation(operationId: string): Promise<StorageFormatOperation> {
    return StorageFormatOperation.fromMap(await invoke('getUsbFormatOperation', { operationId }));
  },

  /**
   * Starts a job and polls it until it is READY with a target (which it returns) or FAILED
   * (which it raises). Every other stage, a READY without a target included, keeps polling.
   */
  async format(target: UsbFormatTarget): Promise<UsbFormatTarget> {
    const { operationId } = await TolvarineStorageFormatter.startFormat(target);
    const clock = platform().clock;
    const deadline = clock.now() + FORMAT_CLIENT_TIMEOUT_MS;
    for (;;) {
      if (clock.now() >= deadline) throw new StorageFormatException('CLIENT_TIMEOUT', TIMEOUT_MESSAGE);
      const operation = await TolvarineStorageFormatter.getOperation(operationId);
      if (operation.stage === 'ready' && operation.target) return operation.target;
      if (operation.stage === 'failed') {
        throw new StorageFormatException(
          operation.errorCode ?? 'FORMAT_FAILED',
          operation.message,
          operation.target,
        );
      }
      await clock.sleep(FORMAT_POLL_INTERVAL_MS);
    }
  },

  /** Progress of the running job, for display; created on first use and shared. */
  get operations(): BroadcastStream<StorageFormatOperation> {
    const p = platform();
    if (_operations && _operationsPlatform === p) return _operations;
    unbind();
    const stream = new BroadcastStream<StorageFormatOperation>();
    _subscription = p.eventChannel(STORAGE_FORMATTER_EVENTS_CHANNEL).receiveBroadcastStream(
      (event) => {
        if (isMap(event)) stream.add(StorageFormatOperation.fromMap(event));
        else stream.addError(new StorageFormatException('INVALID_EVENT', INVALID_EVENT_MESSAGE));
      },
      (error) => stream.addError(error),
    );
    _operations = stream;
    _operationsPlatform = p;
    return stream;
  },

  /** Forgets the shared stream (tests configure a fresh platform per case). */
  _resetForTests(): void {
    unbind();
  },
};

function unbind(): void {
  try {
    _subscription?.cancel();
  } catch {
    // The previous platform may already be closed.
  }
  _subscription = null;
  _operations = null;
  _operationsPlatform = null;
}
