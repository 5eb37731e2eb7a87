import type { ChannelValue } from '../../core/platform';

// The native half of the plug-in lives in the host as modules, one per method channel. A call
// carries the context of the app instance that made it, so that calls back to the app
// ("progressUpdate", "onProgress") reach that instance: the in-process NodePlatform, or the one
// browser connection that asked.

export interface NativeCallContext {
  /** Calls the app's handler on the same channel; resolves with its reply (null when none). */
  callApp(method: string, args: ChannelValue): Promise<ChannelValue>;
}

export interface NativeModule {
  readonly channel: string;
  /** Handles one call; throws PlatformError('native'|...) to send an error reply. */
  handle(method: string, args: ChannelValue, context: NativeCallContext): Promise<ChannelValue>;
  /** Stops timers and watchers. */
  close?(): Promise<void>;
}

type Listener = (event: ChannelValue) => void;

/** Broadcasts native events to every subscriber of an event channel. */
export class EventHub {
  private readonly _listeners = new Map<string, Set<Listener>>();
  private readonly _onFirst = new Map<string, () => void>();
  private readonly _onLast = new Map<string, () => void>();

  /** Runs `start` when a channel gets its first listener and `stop` when it loses the last. */
  onDemand(channel: string, start: () => void, stop: () => void): void {
    this._onFirst.set(channel, start);
    this._onLast.set(channel, stop);
    if ((this._listeners.get(channel)?.size ?? 0) > 0) start();
  }

  listen(channel: string, listener: Listener): () => void {
    let set = this._listeners.get(channel);
    if (!set) this._listeners.set(channel, (set = new Set()));
    set.add(listener);
    if (set.size === 1) this._onFirst.get(channel)?.();
    return () => {
      if (set.delete(listener) && set.size === 0) this._onLast.get(channel)?.();
    };
  }

  emit(channel: string, event: ChannelValue): void {
    for (const listener of [...(this._listeners.get(channel) ?? [])]) listener(event);
  }
}

/** The native modules and event hub that one host process offers. */
export class NativeHost {
  readonly events = new EventHub();
  private readonly _modules = new Map<string, NativeModule>();

  register(module: NativeModule): void {
    this._modules.set(module.channel, module);
  }

  module(channel: string): NativeModule | undefined {
    return this._modules.get(channel);
  }

  async close(): Promise<void> {
    for (const m of this._modules.values()) await m.close?.();
  }
}
