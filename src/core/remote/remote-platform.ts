// The Platform of the browser: every call travels over one WebSocket to the host, which runs it
// on its NodePlatform. Isomorphic: the WebSocket constructor is injected (the global one in
// browsers, the ws package in Node tests).

import { concatBytes } from '../bytes';
import { ValueNotifier } from '../observable';
import {
  PlatformError,
  FILEMANAGER_CHANNEL,
  type AudioPlayer,
  type ChannelValue,
  type DirEntry,
  type DownloadOptions,
  type DownloadResult,
  type EventChannel,
  type FfmpegEngine,
  type FfmpegRunOptions,
  type FfmpegSessionResult,
  type FileStat,
  type FileSystem,
  type FileWriter,
  type HttpRequest,
  type HttpResponse,
  type MethodCallHandler,
  type MethodChannel,
  type Observable,
  type Platform,
  type PlatformInfo,
  type WriteOptions,
} from '../platform';
import { configureSettings, type AppSettings } from '../settings';
import {
  CHUNK_SIZE,
  MEDIA_PATH,
  SOCKET_PATH,
  STREAM_WINDOW,
  decodeData,
  encodeData,
  fromWireError,
  toWireError,
  type ClientMessage,
  type DownloadProgressEvent,
  type FfmpegEvent,
  type HostMessage,
  type Op,
  type Requests,
  type WireError,
} from './protocol';
import { sleepFor } from '../clock';

/**
 * Moves from 'connecting' to 'open' when the host's hello arrives, not when the socket opens.
 * 'lost' follows when the socket closes by itself, 'closed' when close() is called here, and
 * neither leads back to 'open'.
 */
export type ConnectionState = 'connecting' | 'open' | 'lost' | 'closed';

/** The part of the standard WebSocket that the client uses. */
export interface SocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}
export type SocketConstructor = new (url: string) => SocketLike;

export type LocalMethod = (args: ChannelValue) => Promise<ChannelValue>;

export interface RemotePlatformOptions {
  /**
   * The loose second form accepts constructors whose typings do not match SocketLike exactly;
   * connectRemotePlatform casts the value, so the class passed must still behave like a standard
   * WebSocket.
   */
  WebSocket?: SocketConstructor | (new (url: string) => unknown);
  /** Browser-side implementations of "filemanager" methods (wake lock, sharing, links). */
  localMethods?: Record<string, LocalMethod>;
  /**
   * Optional: without it the platform still connects, and its createAudioPlayer() throws
   * 'unavailable'.
   */
  createAudioPlayer?: () => AudioPlayer;
}

export interface RemotePlatform extends Platform {
  /** 'lost' when the host went away; every pending call has then been rejected. */
  readonly connection: Observable<ConnectionState>;
  /** The host's configuration values (also applied to this process's settings()). */
  readonly settings: AppSettings;
}

/**
 * The standard readyState value of an open WebSocket. It is compared with the socket itself, which
 * can stop being open before the close event has updated the connection state.
 */
const OPEN = 1;

/**
 * What is kept for a request between sending it and its reply, its cancel or the loss of the
 * connection. Frames and events that arrive for an id without an entry are dropped.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(error: PlatformError): void;
  /** Data frames of a reply with a body. */
  chunks?: Uint8Array[];
  /**
   * Takes precedence over `chunks`: with it each payload is handed on as it arrives, and nothing
   * is collected for the reply.
   */
  onData?(payload: Uint8Array): void;
  onEvent?(value: unknown, error?: WireError): void;
}

function connectionLost(): PlatformError {
  return new PlatformError('unavailable', 'Connection lost');
}

/**
 * A single chunk is returned without copying, so it is still a view into the received frame,
 * starting after the 4-byte id. Code that reaches for its `.buffer` must respect byteOffset and
 * byteLength.
 */
function concat(chunks: Uint8Array[]): Uint8Array {
  return chunks.length === 1 ? chunks[0]! : concatBytes(chunks);
}

/** Waiters for a credit window: resolves `wait()` once fewer than `limit` bytes are unacknowledged. */
class Window {
  /**
   * Running totals over the writer's whole life, never reset; only the difference `sent - acked`
   * counts as outstanding.
   */
  sent = 0;
  acked = 0;
  failure: PlatformError | null = null;
  private _waiters: Array<() => void> = [];

  async wait(limit: number): Promise<void> {
    // Tests again after every wake, since one acknowledgement may free too little. With a limit of
    // 4 MiB and 5 MiB sent, an ack of 512 KiB leaves 4.5 MiB and the caller queues again; another
    // 512 KiB leaves exactly 4 MiB, which is enough to go on.
    while (!this.failure && this.sent - this.acked > limit) await new Promise<void>((r) => this._waiters.push(r));
    if (this.failure) throw this.failure;
  }

  wake(): void {
    // The list is swapped out first, so each waiter is resolved once, and one that still has to
    // wait enters the fresh list.
    const waiters = this._waiters;
    this._waiters = [];
    for (const w of waiters) w();
  }
}

class Connection {
  readonly state = new ValueNotifier<ConnectionState>('connecting');
  private _nextId = 1;
  /**
   * Keyed by request id. An entry must exist before its message goes out and is removed exactly
   * when nobody waits for the id any more.
   */
  private readonly _pending = new Map<number, Pending>();
  /**
   * Credit windows of open file writers, keyed by the id of the request that opened them. They are
   * kept apart from `_pending` because a writer outlives the reply to its open request.
   */
  private readonly _writers = new Map<number, Window>();
  private readonly _handlers = new Map<string, MethodCallHandler>();
  private _hello: ((message: { info: PlatformInfo; settings: AppSettings }) => void) | null = null;

  constructor(private readonly _socket: SocketLike) {}

  open(): Promise<{ info: PlatformInfo; settings: AppSettings }> {
    const socket = this._socket;
    // Must be set before data arrives: a browser socket delivers Blobs by default, and `_receive`
    // needs bytes it can read synchronously.
    socket.binaryType = 'arraybuffer';
    return new Promise((resolve, reject) => {
      // The promise resolves with the hello message rather than on socket open, because requests
      // are refused until the hello has set the state to 'open'.
      this._hello = resolve;
      socket.onmessage = (event) => this._receive(event.data);
      socket.onclose = () => {
        // Has to be tested before `_lost()`, which overwrites 'connecting'. A close before the
        // hello fails open() itself; a later one only fails the calls and writers in progress.
        if (this.state.value === 'connecting') reject(new PlatformError('unavailable', 'The host refused the connection'));
        this._lost();
      };
      // Nothing to do here: a WebSocket error is followed by a close event, and the close handler
      // does the clean-up.
      socket.onerror = () => {};
    });
  }

  nextId(): number {
    return this._nextId++;
  }

  /**
   * Throws when the socket is not open. cancel, abort, ack and `_answer` check first and stay
   * silent instead, as their message has no purpose without a host.
   */
  send(message: ClientMessage): void {
    if (this._socket.readyState !== OPEN) throw connectionLost();
    this._socket.send(JSON.stringify(message));
  }

  sendData(id: number, payload: Uint8Array): void {
    if (this._socket.readyState !== OPEN) throw connectionLost();
    // Cuts the payload into frames of at most CHUNK_SIZE, all with the same id: 600 KiB goes out
    // as 256, 256 and 88 KiB. An empty payload sends no frame at all. Nothing here waits for
    // credit; that is up to the caller.
    for (let offset = 0; offset < payload.byteLength; offset += CHUNK_SIZE) {
      this._socket.send(encodeData(id, payload.subarray(offset, offset + CHUNK_SIZE)));
    }
  }

  /** Sends a request and waits for its reply; `pending` adds event and data handlers. */
  request<K extends Op>(op: K, args: Requests[K], extra: Partial<Pending> = {}, id = this.nextId()): Promise<any> {
    return new Promise((resolve, reject) => {
      if (this.state.value !== 'open') return reject(connectionLost());
      // Registered before sending, so that the reply always finds its entry. `extra` is spread
      // first, so it cannot replace resolve or reject. If sending fails, the entry is taken out
      // again and the promise rejects.
      this._pending.set(id, { ...extra, resolve, reject });
      try {
        this.send({ t: 'req', id, op, args });
      } catch (error) {
        this._pending.delete(id);
        reject(error);
      }
    });
  }

  /** Forgets a request on the client side and tells the host to stop it. */
  cancel(id: number): void {
    // Once the entry is gone the request's promise never settles, so this suits only callers that
    // no longer await it. A request that already finished has no entry, and no message is sent for
    // it.
    if (!this._pending.delete(id)) return;
    if (this._socket.readyState === OPEN) this.send({ t: 'cancel', id });
  }

  /** Sends a cancel but keeps waiting for the request's own (cancelled) reply. */
  abort(id: number): void {
    if (this._pending.has(id) && this._socket.readyState === OPEN) this.send({ t: 'cancel', id });
  }

  ack(id: number, bytes: number): void {
    // After the final reply the entry is gone, so chunks still queued on this side are consumed
    // without further acks; the host has nothing left to send for that id.
    if (this._pending.has(id) && this._socket.readyState === OPEN) this.send({ t: 'ack', id, bytes });
  }

  writer(id: number): Window {
    const window = new Window();
    this._writers.set(id, window);
    return window;
  }

  dropWriter(id: number): void {
    this._writers.delete(id);
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this._handlers.set(channel, handler);
    else this._handlers.delete(channel);
  }

  close(): void {
    if (this.state.value === 'closed') return;
    // Set before the socket closes, so that the close event, which runs `_lost()`, finds 'closed'
    // and does not report the connection as 'lost'.
    this.state.value = 'closed';
    this._failAll();
    this._socket.close(1000, 'closed');
  }

  private _lost(): void {
    if (this.state.value !== 'closed') this.state.value = 'lost';
    this._failAll();
  }

  private _failAll(): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(connectionLost());
    for (const w of this._writers.values()) {
      // The failure must be stored before waking: a woken waiter looks at it to leave its loop and
      // throw, and would otherwise go back to waiting for an ack that cannot come.
      w.failure = connectionLost();
      w.wake();
    }
    this._writers.clear();
  }

  private _receive(data: unknown): void {
    if (typeof data !== 'string') {
      const frame = data instanceof ArrayBuffer ? new Uint8Array(data) : (data as Uint8Array);
      const { id, payload } = decodeData(frame);
      const p = this._pending.get(id);
      // The payload goes to the stream's handler or the reply's collection. Frames for a cancelled
      // stream find no entry and vanish here.
      if (p?.onData) p.onData(payload);
      else p?.chunks?.push(payload);
      return;
    }
    let message: HostMessage;
    try {
      message = JSON.parse(data) as HostMessage;
    } catch {
      return;
    }
    switch (message.t) {
      case 'hello':
        // Must come before the resolver, because request() rejects everything until the state is
        // 'open'.
        this.state.value = 'open';
        this._hello?.({ info: message.info, settings: message.settings });
        this._hello = null;
        return;
      case 'res': {
        const p = this._pending.get(message.id);
        if (!p) return;
        // Removed before settling, so an id gets one reply at most. Data frames have to precede
        // this message, since the body is joined here from what has been collected so far.
        this._pending.delete(message.id);
        if (message.error) p.reject(fromWireError(message.error));
        else p.resolve(message.body ? { value: message.value, body: concat(p.chunks ?? []) } : message.value);
        return;
      }
      case 'event':
        this._pending.get(message.id)?.onEvent?.(message.value, message.error);
        return;
      case 'ack': {
        const w = this._writers.get(message.id);
        if (!w) return;
        // Acks add up, so the host reports only the bytes consumed since its previous ack, not a
        // total.
        w.acked += message.bytes;
        w.wake();
        return;
      }
      case 'call':
        void this._answer(message.id, message.channel, message.method, message.args);
        return;
      // Carries no request id, so there is no waiting call it could settle.
      case 'error':
        return;
    }
  }

  private async _answer(id: number, channel: string, method: string, args: ChannelValue): Promise<void> {
    const handler = this._handlers.get(channel);
    let reply: ClientMessage;
    try {
      // A channel without a handler answers null rather than an error, so the host's call still
      // gets its reply. `undefined` also becomes null, as JSON would drop the field.
      const value = handler ? await handler(method, args) : null;
      reply = { t: 'ret', id, value: value ?? null };
    } catch (error) {
      reply = { t: 'ret', id, error: toWireError(error) };
    }
    if (this._socket.readyState === OPEN) this.send(reply);
  }
}

// ---------------------------------------------------------------------------------------------

/** Operations without a result resolve with nothing, as they do in-process. */
const done = (reply: Promise<unknown>): Promise<void> => reply.then(() => undefined);

function remoteFileSystem(c: Connection): FileSystem {
  // Passes on only these three options, and only those that were set; any other property of the
  // caller's object stays off the wire.
  const writeOptions = (options?: WriteOptions) => ({
    ...(options?.atomic !== undefined ? { atomic: options.atomic } : {}),
    ...(options?.flush !== undefined ? { flush: options.flush } : {}),
    ...(options?.ifVersion !== undefined ? { ifVersion: options.ifVersion } : {}),
  });
  return {
    readText: (path) => c.request('fs.readText', { path }),
    async readBytes(path) {
      // The empty `chunks` array asks `_receive` to collect the data frames; without it or an
      // onData handler the file's bytes would be dropped.
      const reply = await c.request('fs.readBytes', { path }, { chunks: [] });
      return (reply as { body: Uint8Array }).body;
    },
    readStream(path, options = {}) {
      return readStream(c, { path, ...options });
    },
    writeText: (path, text, options) => done(c.request('fs.writeText', { path, text, ...writeOptions(options) })),
    async writeBytes(path, bytes, options) {
      // The id is taken beforehand because the request and its data frames must share it.
      // request() sends its message synchronously, so the announcement of the size goes out ahead
      // of the first frame.
      const id = c.nextId();
      const sent = c.request('fs.writeBytes', { path, size: bytes.byteLength, ...writeOptions(options) }, {}, id);
      try {
        c.sendData(id, bytes);
      } catch {}
      await sent;
    },
    async openWrite(path) {
      const id = c.nextId();
      const window = c.writer(id);
      try {
        await c.request('fs.openWrite', { path }, { onEvent: (_v, error) => error && (window.failure = fromWireError(error)) }, id);
      } catch (error) {
        c.dropWriter(id);
        throw error;
      }
      let finished = false;
      const finish = async (op: 'fs.writerClose' | 'fs.writerAbort') => {
        if (finished) return;
        finished = true;
        try {
          await c.request(op, { writer: id });
        } finally {
          c.dropWriter(id);
        }
      };
      const writer: FileWriter = {
        async write(chunk) {
          if (finished) throw new PlatformError('badRequest', 'The file writer is closed');
          if (window.failure) throw window.failure;
          window.sent += chunk.byteLength;
          c.sendData(id, chunk);
          await window.wait(STREAM_WINDOW);
        },
        close: () => finish('fs.writerClose'),
        abort: () => finish('fs.writerAbort'),
      };
      return writer;
    },
    exists: (path) => c.request('fs.exists', { path }),
    stat: (path) => c.request('fs.stat', { path }) as Promise<FileStat | null>,
    list: (path) => c.request('fs.list', { path }) as Promise<DirEntry[]>,
    mkdirs: (path) => done(c.request('fs.mkdirs', { path })),
    deleteFile: (path) => done(c.request('fs.deleteFile', { path })),
    deleteTree: (path) => done(c.request('fs.deleteTree', { path })),
    rename: (from, to) => done(c.request('fs.rename', { from, to })),
    copyFile: (from, to, onProgress) =>
      done(c.request('fs.copyFile', { from, to, progress: !!onProgress }, onProgress ? { onEvent: (v) => onProgress(v as never) } : {})),
    sync: (path) => done(c.request('fs.sync', { path })),
  };
}

/** A streamed read: the host sends data frames and waits for acknowledgements of the window. */
async function* readStream(c: Connection, args: Requests['fs.readStream']): AsyncGenerator<Uint8Array> {
  const id = c.nextId();
  const queue: Uint8Array[] = [];
  let done = false;
  let failure: PlatformError | null = null;
  let wake: (() => void) | null = null;
  const signal = () => {
    wake?.();
    wake = null;
  };
  c.request('fs.readStream', args, { onData: (p) => (queue.push(p), signal()) }, id).then(
    () => ((done = true), signal()),
    (error: PlatformError) => ((failure = error), signal()),
  );
  try {
    for (;;) {
      const chunk = queue.shift();
      if (chunk) {
        c.ack(id, chunk.byteLength);
        yield chunk;
        continue;
      }
      if (failure) throw failure;
      if (done) return;
      await new Promise<void>((r) => (wake = r));
    }
  } finally {
    if (!done && !failure) c.cancel(id);
  }
}

function remoteMethodChannel(c: Connection, name: string, local: Record<string, LocalMethod>): MethodChannel {
  return {
    name,
    invokeMethod(method, args = null) {
      const override = name === FILEMANAGER_CHANNEL ? local[method] : undefined;
      if (override) return override(args);
      return c.request('channel.invoke', { channel: name, method, args });
    },
    setMethodCallHandler: (handler) => c.setHandler(name, handler),
  };
}

function remoteEventChannel(c: Connection, name: string): EventChannel {
  return {
    name,
    receiveBroadcastStream(onEvent, onError) {
      const id = c.nextId();
      const events = (value: unknown, error?: WireError) => {
        if (error) onError?.(fromWireError(error));
        else onEvent(value as ChannelValue);
      };
      c.request('channel.subscribe', { channel: name }, { onEvent: events }, id).catch((error: PlatformError) => onError?.(error));
      return { cancel: () => c.cancel(id) };
    },
  };
}

/** Runs a request whose AbortSignal cancels it on the host. */
function withSignal<T>(c: Connection, signal: AbortSignal | undefined, run: (id: number) => Promise<T>): Promise<T> {
  const id = c.nextId();
  const promise = run(id);
  if (signal) {
    const onAbort = () => c.abort(id);
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
    void promise.finally(() => signal.removeEventListener('abort', onAbort)).catch(() => {});
  }
  return promise;
}

function remoteHttp(c: Connection) {
  return {
    request(request: HttpRequest): Promise<HttpResponse> {
      const { signal, ...args } = request;
      return withSignal(c, signal, async (id) => {
        const reply = (await c.request('http.request', args, { chunks: [] }, id)) as {
          value: { status: number; headers: Record<string, string> };
          body: Uint8Array;
        };
        return { status: reply.value.status, headers: reply.value.headers, body: reply.body };
      });
    },
    download(url: string, destination: string, options: DownloadOptions = {}): Promise<DownloadResult> {
      const { signal, onProgress, ...rest } = options;
      const extra = onProgress
        ? { onEvent: (v: unknown) => onProgress((v as DownloadProgressEvent).receivedBytes, (v as DownloadProgressEvent).totalBytes) }
        : {};
      return withSignal(c, signal, (id) => c.request('http.download', { url, destination, ...rest, progress: !!onProgress }, extra, id));
    },
  };
}

function remoteFfmpeg(c: Connection) {
  return {
    execute(args: string[], options: FfmpegRunOptions = {}): Promise<FfmpegSessionResult> {
      const { onStatistics, onLog } = options;
      const onEvent = (v: unknown) => {
        const event = v as FfmpegEvent;
        if (event.kind === 'statistics') onStatistics?.({ sessionId: event.sessionId, timeMs: event.timeMs, speed: event.speed });
        else onLog?.(event.line);
      };
      return c.request('ffmpeg.execute', { args, statistics: !!onStatistics, log: !!onLog }, { onEvent });
    },
    cancelAll: (): Promise<void> => done(c.request('ffmpeg.cancelAll', {})),
    engine: (): Promise<FfmpegEngine> => c.request('ffmpeg.engine', {}),
  };
}

/** The host's address in the form ws(s)://host:port for the socket and http(s):// for media. */
function origins(url: string): { http: string; ws: string } {
  const u = new URL(url);
  const secure = u.protocol === 'https:' || u.protocol === 'wss:';
  return { http: `${secure ? 'https' : 'http'}://${u.host}`, ws: `${secure ? 'wss' : 'ws'}://${u.host}` };
}

/** Connects to the host at `url` (its http or ws address) with the run's token. */
export async function connectRemotePlatform(url: string, token: string, options: RemotePlatformOptions = {}): Promise<RemotePlatform> {
  const Socket = (options.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket) as SocketConstructor | undefined;
  if (!Socket) throw new PlatformError('unavailable', 'No WebSocket implementation available');
  const { http: httpOrigin, ws: wsOrigin } = origins(url);
  const c = new Connection(new Socket(`${wsOrigin}${SOCKET_PATH}?token=${encodeURIComponent(token)}`));
  const hello = await c.open();
  configureSettings(hello.settings);
  const local = options.localMethods ?? {};
  const channels = new Map<string, MethodChannel>();
  const makePlayer = options.createAudioPlayer;

  return {
    info: hello.info,
    settings: hello.settings,
    connection: c.state,
    fs: remoteFileSystem(c),
    methodChannel(name) {
      let channel = channels.get(name);
      if (!channel) channels.set(name, (channel = remoteMethodChannel(c, name, local)));
      return channel;
    },
    eventChannel: (name) => remoteEventChannel(c, name),
    ffmpeg: remoteFfmpeg(c),
    prefs: {
      getString: (key) => c.request('prefs.getString', { key }),
      setString: (key, value) => done(c.request('prefs.setString', { key, value })),
      getInt: (key) => c.request('prefs.getInt', { key }),
      setInt: (key, value) => done(c.request('prefs.setInt', { key, value })),
      remove: (key) => done(c.request('prefs.remove', { key })),
      keys: () => c.request('prefs.keys', {}),
    },
    http: remoteHttp(c),
    clock: {
      now: () => Date.now(),
      sleep: sleepFor,
    },
    readAsset: (path) => c.request('readAsset', { path }),
    createAudioPlayer() {
      if (!makePlayer) throw new PlatformError('unavailable', 'No audio player in this environment');
      return makePlayer();
    },
    mediaUrl: (path) => `${httpOrigin}${MEDIA_PATH}?path=${encodeURIComponent(path)}&token=${encodeURIComponent(token)}`,
    async close() {
      c.close();
    },
  };
}
