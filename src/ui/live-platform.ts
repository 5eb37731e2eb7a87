import { ValueNotifier } from '../core/observable';
import type { ChannelValue, EventChannel, EventSubscription, MethodCallHandler, MethodChannel, PlatformError } from '../core/platform';
import type { ConnectionState, RemotePlatform } from '../core/remote/remote-platform';

// A platform that outlives its socket. Core and the screens hold this one object; when the host
// goes away it reports 'lost', keeps trying to connect again, and once a new connection is open
// it routes every later call through it, installs the native call handlers again and resumes
// the event subscriptions. Calls that were in flight when the socket dropped fail with
// "Connection lost"; nothing on the screens is thrown away, so the user can repeat a save.

/** Waits between reconnection attempts: 0.5 s at first, growing to 5 s. */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(5000, 500 * 2 ** Math.min(attempt, 4));
}

/** An object whose every member is looked up on the current target at the time of use. */
function forward<T extends object>(target: () => T): T {
  return new Proxy({} as T, {
    get(_object, prop) {
      const value = Reflect.get(target(), prop) as unknown;
      if (typeof value === 'function') return (...args: unknown[]) => (Reflect.get(target(), prop) as (...a: unknown[]) => unknown).apply(target(), args);
      return value;
    },
  });
}

interface LiveSubscription {
  name: string;
  onEvent: (event: ChannelValue) => void;
  onError?: (error: PlatformError) => void;
  inner: EventSubscription | null;
}

export interface LivePlatform extends RemotePlatform {
  /** Tries to connect again at once (a "retry" button). */
  reconnectNow(): void;
}

/** Wraps the first connection; `connect` opens a new one to the same host. */
export function livePlatform(first: RemotePlatform, connect: () => Promise<RemotePlatform>): LivePlatform {
  let current = first;
  let closed = false;
  let attempt = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let connecting = false;
  const state = new ValueNotifier<ConnectionState>('open');
  const handlers = new Map<string, MethodCallHandler | null>();
  const subscriptions = new Set<LiveSubscription>();

  const subscribe = (s: LiveSubscription) => {
    const platform = current;
    s.inner = platform.eventChannel(s.name).receiveBroadcastStream(s.onEvent, (error) => {
      // The socket's end is not the stream's: it resumes on the next connection.
      if (platform === current && platform.connection.value === 'open') s.onError?.(error);
    });
  };

  const watch = (platform: RemotePlatform) => {
    const stop = platform.connection.subscribe((value) => {
      if (value !== 'lost' || platform !== current || closed) return;
      stop();
      state.value = 'lost';
      schedule();
    });
  };

  const schedule = () => {
    if (closed || timer || connecting) return;
    timer = setTimeout(() => void tryConnect(), reconnectDelayMs(attempt++));
  };

  const tryConnect = async () => {
    timer = null;
    if (closed || connecting) return;
    connecting = true;
    try {
      const next = await connect();
      if (closed) {
        await next.close();
        return;
      }
      current = next;
      attempt = 0;
      for (const [name, handler] of handlers) next.methodChannel(name).setMethodCallHandler(handler);
      for (const s of subscriptions) subscribe(s);
      watch(next);
      state.value = 'open';
    } catch {
      schedule();
    } finally {
      connecting = false;
      if (state.value === 'lost' && !timer && !closed) schedule();
    }
  };

  watch(first);

  const channel = (name: string): MethodChannel => ({
    name,
    invokeMethod: (method, args) => current.methodChannel(name).invokeMethod(method, args),
    setMethodCallHandler(handler) {
      handlers.set(name, handler);
      current.methodChannel(name).setMethodCallHandler(handler);
    },
  });

  const events = (name: string): EventChannel => ({
    name,
    receiveBroadcastStream(onEvent, onError) {
      const s: LiveSubscription = { name, onEvent, onError, inner: null };
      subscriptions.add(s);
      subscribe(s);
      return {
        cancel() {
          subscriptions.delete(s);
          s.inner?.cancel();
        },
      };
    },
  });

  return {
    get info() {
      return current.info;
    },
    get settings() {
      return current.settings;
    },
    connection: state,
    fs: forward(() => current.fs),
    ffmpeg: forward(() => current.ffmpeg),
    prefs: forward(() => current.prefs),
    http: forward(() => current.http),
    clock: forward(() => current.clock),
    methodChannel: channel,
    eventChannel: events,
    readAsset: (path) => current.readAsset(path),
    createAudioPlayer: () => current.createAudioPlayer(),
    mediaUrl: (path) => current.mediaUrl(path),
    reconnectNow() {
      if (state.value !== 'lost') return;
      if (timer) clearTimeout(timer);
      timer = null;
      void tryConnect();
    },
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      state.value = 'closed';
      await current.close();
    },
  };
}
