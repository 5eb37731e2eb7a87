/*
 * Serves named operations over a WebSocket: a JSON request is matched to an entry of a handler
 * table, its arguments are checked, and the platform's result or error goes back under the same
 * id. That id also ties binary frames, events, acknowledgements and cancels to their request, and
 * the id that opened a writer goes on naming it. Running work, writers, uploads and calls to the
 * app wait in maps of the session until they end or the connection closes. Uploads, writer chunks
 * and whole-file reads share one memory budget, reserved first and released afterwards; read
 * streams are paced by acknowledgements instead.
 */
import type { WebSocket } from 'ws';
import { PlatformError, type ChannelValue, type FfmpegRequest, type FileWriter } from '../core/platform';
import {
  CHUNK_SIZE,
  STREAM_WINDOW,
  decodeData,
  encodeData,
  toWireError,
  type ClientMessage,
  type HostMessage,
  type Op,
} from '../core/remote/protocol';
import { settings } from '../core/settings';
import type { NodePlatform } from './node-platform';

// One browser connection: runs its requests on the host's NodePlatform, many at a time, and
// routes the native side's calls back ("progressUpdate", "onProgress") to this connection only.

/** Stops a running request: an HTTP call, a subscription, a read stream. */
interface Running {
  cancel(): void;
  /**
   * Present only for read streams, which pause until enough of what they sent is acknowledged.
   */
  ack?(bytes: number): void;
}

/**
 * `chain` is the tail of the queued writes: each chunk is appended to it, so chunks reach the
 * writer one at a time and in arrival order. `failure` keeps an error until the writer is
 * finished, and once it is set no further chunk is written.
 */
interface OpenWriter {
  writer: FileWriter;
  chain: Promise<void>;
  failure: unknown;
}

/**
 * A write whose bytes are still arriving. `received` counts the payload bytes so far; `done` is
 * due exactly when it equals `size`, and `fail` rejects the promise that `writeBytes` is waiting
 * on.
 */
interface Upload {
  size: number;
  chunks: Uint8Array[];
  received: number;
  done(): void;
  fail(error: PlatformError): void;
}

/**
 * `id` is the id of the request message. Handlers that stream, report progress or can be cancelled
 * need it to register themselves and to label what they send. A handler may throw at once instead
 * of rejecting, because `_run` calls it inside its `try`.
 */
type Handler = (session: HostSession, id: number, args: Record<string, unknown>) => Promise<unknown>;

/** A reply that carries bytes: they go out as data frames before the reply. */
class WithBody {
  constructor(
    readonly value: unknown,
    readonly body: Uint8Array,
  ) {}
}

const MAX_ID = 0xffffffff;
const MiB = 1024 * 1024;
/**
 * Bytes a connection may have the host hold for it at once: announced uploads, chunks queued
 * for its writers, whole files and texts it reads in one reply. A client over it gets an
 * error; the host's memory stays bounded whatever a client announces or sends.
 */
export const CLIENT_BUFFER_BYTES = 256 * MiB;

function overBudget(what: string): PlatformError {
  return new PlatformError('badRequest', `${what} would hold more than ${CLIENT_BUFFER_BYTES / MiB} MiB in the host for this connection: stream it instead`);
}

function bad(message: string): PlatformError {
  return new PlatformError('badRequest', message);
}

function text(args: Record<string, unknown>, key: string): string {
  const v = args[key];
  if (typeof v !== 'string') throw bad(`The argument "${key}" must be a text`);
  return v;
}

/**
 * Null counts as left out, like a missing key. The finite check matters even for parsed JSON: a
 * literal such as 1e999 is valid there and becomes Infinity.
 */
function optional<T>(args: Record<string, unknown>, key: string, type: 'boolean' | 'number' | 'string'): T | undefined {
  const v = args[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== type || (type === 'number' && !Number.isFinite(v))) throw bad(`The argument "${key}" must be a ${type}`);
  return v as T;
}

/**
 * Accepts negative values too; a caller with a narrower range checks it itself, as `writeBytes`
 * does for its size.
 */
function integer(args: Record<string, unknown>, key: string): number {
  const v = args[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw bad(`The argument "${key}" must be an integer`);
  return v;
}

function textRecord(args: Record<string, unknown>, key: string): Record<string, string> | undefined {
  const v = args[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v) || Object.values(v).some((x) => typeof x !== 'string')) {
    throw bad(`The argument "${key}" must map names to texts`);
  }
  return v as Record<string, string>;
}

/** A version or a short list of versions (the ones a window may have written). */
function versionList(v: unknown): string | string[] | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  if (Array.isArray(v) && v.length <= 64 && v.every((x) => typeof x === 'string')) return v as string[];
  throw bad('The argument "ifVersion" must be a text or a list of at most 64 texts');
}

/**
 * An option that was left out or null gets no key at all in the result, so the file system applies
 * its own default. An explicit false is kept, since the test is against undefined and not for
 * truthiness.
 */
function writeOptions(args: Record<string, unknown>) {
  const atomic = optional<boolean>(args, 'atomic', 'boolean');
  const flush = optional<boolean>(args, 'flush', 'boolean');
  const ifVersion = versionList(args.ifVersion);
  const exclusive = optional<boolean>(args, 'exclusive', 'boolean');
  return {
    ...(atomic !== undefined ? { atomic } : {}),
    ...(flush !== undefined ? { flush } : {}),
    ...(ifVersion !== undefined ? { ifVersion } : {}),
    ...(exclusive !== undefined ? { exclusive } : {}),
  };
}

/**
 * The `Record<Op, Handler>` type makes the compiler demand an entry for every operation of the
 * protocol. Arguments arrive as unknown JSON, so each entry passes them through the checking
 * helpers before the platform sees them; the exception is the FFmpeg request, which is handed on
 * as it came. Progress, statistics and log callbacks are set only when the client asked with a
 * literal true, which spares it frames it would not use.
 */
const HANDLERS: Record<Op, Handler> = {
  'fs.readText': (s, _id, a) => s.whole(text(a, 'path'), (p) => s.platform.fs.readText(p)),
  'fs.readBytes': (s, _id, a) => s.whole(text(a, 'path'), async (p) => new WithBody(null, await s.platform.fs.readBytes(p))),
  'fs.readStream': (s, id, a) => s.readStream(id, a),
  'fs.writeText': (s, _id, a) => s.platform.fs.writeText(text(a, 'path'), text(a, 'text'), writeOptions(a)),
  'fs.writeBytes': (s, id, a) => s.writeBytes(id, a),
  'fs.openWrite': (s, id, a) => s.openWrite(id, text(a, 'path')),
  'fs.writerClose': (s, _id, a) => s.finishWriter(integer(a, 'writer'), false),
  'fs.writerAbort': (s, _id, a) => s.finishWriter(integer(a, 'writer'), true),
  'fs.exists': (s, _id, a) => s.platform.fs.exists(text(a, 'path')),
  'fs.stat': (s, _id, a) => s.platform.fs.stat(text(a, 'path')),
  'fs.list': (s, _id, a) => s.platform.fs.list(text(a, 'path')),
  'fs.mkdirs': (s, _id, a) => s.platform.fs.mkdirs(text(a, 'path')),
  'fs.deleteFile': (s, _id, a) => s.platform.fs.deleteFile(text(a, 'path')),
  'fs.deleteTree': (s, _id, a) => s.platform.fs.deleteTree(text(a, 'path')),
  'fs.rename': (s, _id, a) => s.platform.fs.rename(text(a, 'from'), text(a, 'to')),
  'fs.copyFile': (s, id, a) =>
    s.platform.fs.copyFile(text(a, 'from'), text(a, 'to'), a.progress === true ? (p) => s.event(id, p) : undefined),
  'fs.sync': (s, _id, a) => s.platform.fs.sync(text(a, 'path')),
  'fs.identity': (s, _id, a) => s.platform.fs.identity(text(a, 'path')),
  'fs.freeSpace': (s, _id, a) => s.platform.fs.freeSpace(text(a, 'path')),
  'channel.invoke': (s, _id, a) => s.invoke(text(a, 'channel'), text(a, 'method'), (a.args ?? null) as ChannelValue),
  'channel.subscribe': (s, id, a) => s.subscribe(id, text(a, 'channel')),
  'ffmpeg.run': (s, id, a) =>
    // The host checks the request field by field and composes the command line itself.
    s.platform.ffmpeg.run(a.request as FfmpegRequest, {
      ...(a.statistics === true ? { onStatistics: (st) => s.event(id, { kind: 'statistics', ...st }) } : {}),
      ...(a.log === true ? { onLog: (line) => s.event(id, { kind: 'log', line }) } : {}),
    }),
  'ffmpeg.cancelAll': (s) => s.platform.ffmpeg.cancelAll(),
  'ffmpeg.engine': (s) => s.platform.ffmpeg.engine(),
  'prefs.getString': (s, _id, a) => s.platform.prefs.getString(text(a, 'key')),
  'prefs.setString': (s, _id, a) => s.platform.prefs.setString(text(a, 'key'), text(a, 'value')),
  'prefs.getInt': (s, _id, a) => s.platform.prefs.getInt(text(a, 'key')),
  'prefs.setInt': (s, _id, a) => s.platform.prefs.setInt(text(a, 'key'), integer(a, 'value')),
  'prefs.remove': (s, _id, a) => s.platform.prefs.remove(text(a, 'key')),
  'prefs.keys': (s) => s.platform.prefs.keys(),
  'http.request': (s, id, a) =>
    s.cancellable(id, async (signal) => {
      const method = a.method;
      if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') throw bad('The argument "method" must be GET, HEAD or POST');
      const timeoutMs = optional<number>(a, 'timeoutMs', 'number');
      const headers = textRecord(a, 'headers');
      const form = textRecord(a, 'form');
      const response = await s.platform.http.request({
        method,
        url: text(a, 'url'),
        signal,
        ...(headers ? { headers } : {}),
        ...(form ? { form } : {}),
        ...(timeoutMs !== undefined ? { timeoutMs } : {}),
      });
      // The status and headers travel in the JSON reply, while the body goes ahead of it as binary
      // frames.
      return new WithBody({ status: response.status, headers: response.headers }, response.body);
    }),
  'http.download': (s, id, a) =>
    s.cancellable(id, (signal) => {
      const timeoutMs = optional<number>(a, 'timeoutMs', 'number');
      const headers = textRecord(a, 'headers');
      return s.platform.http.download(text(a, 'url'), text(a, 'destination'), {
        signal,
        ...(headers ? { headers } : {}),
        ...(timeoutMs !== undefined ? { timeoutMs } : {}),
        ...(a.progress === true ? { onProgress: (receivedBytes, totalBytes) => s.event(id, { receivedBytes, totalBytes }) } : {}),
      });
    }),
  readAsset: (s, _id, a) => s.platform.readAsset(text(a, 'path')),
};

export class HostSession {
  private readonly _running = new Map<number, Running>();
  /**
   * Keyed by the id of the `fs.openWrite` request; the client gives the same number as `writer`
   * when it closes or aborts.
   */
  private readonly _writers = new Map<number, OpenWriter>();
  private readonly _uploads = new Map<number, Upload>();
  /**
   * Calls made to the app that still await their answer, keyed by the host's own counter and not
   * by the client's request ids. The two number ranges may overlap without harm because they are
   * looked up in different maps.
   */
  private readonly _calls = new Map<number, (value: ChannelValue) => void>();
  /** Uploads refused for the budget: their data frames are dropped quietly. */
  private readonly _refused = new Set<number>();
  private _nextCall = 1;
  private _closed = false;
  /** Bytes held for this connection right now (see CLIENT_BUFFER_BYTES). */
  private _held = 0;

  constructor(
    readonly platform: NodePlatform,
    private readonly _socket: WebSocket,
    private readonly _logFault: (error: unknown) => void,
  ) {
    // Text and binary frames both arrive as a Buffer, so the flag, not the type of the data, tells
    // them apart.
    _socket.on('message', (data, isBinary) => this._receive(data as Buffer, isBinary));
    _socket.on('close', () => void this.close());
    // An event emitter throws when "error" has no listener, which could end the whole process for
    // one broken connection. The cleanup hangs on "close", which follows the error.
    _socket.on('error', () => {});
    this._send({ t: 'hello', info: platform.info, settings: { ...settings() } });
  }

  /** Ends everything this connection started. */
  async close(): Promise<void> {
    // A second call returns at once, without waiting for writers that the first one is still
    // aborting.
    if (this._closed) return;
    this._closed = true;
    for (const r of this._running.values()) r.cancel();
    this._running.clear();
    // Failing an upload rejects the promise in `writeBytes`, which also gives its reserved bytes
    // back.
    for (const u of this._uploads.values()) u.fail(new PlatformError('unavailable', 'Connection lost'));
    this._uploads.clear();
    // Native code waiting for the app gets null, as `_callApp` also answers once the session is
    // closed, so it cannot hang on a window that is gone.
    for (const answer of this._calls.values()) answer(null);
    this._calls.clear();
    const writers = [...this._writers.values()];
    this._writers.clear();
    // Each abort waits for the chunks already queued, so it never runs in the middle of a write.
    // An abort that fails is ignored, and so does not keep the other writers from being aborted.
    await Promise.all(writers.map((w) => w.chain.then(() => w.writer.abort()).catch(() => {})));
  }

  /** Reserves `bytes` of the connection's budget; false (nothing reserved) when it is spent. */
  private _reserve(bytes: number): boolean {
    // Reaching the limit exactly is allowed: with 200 MiB held, a request for 56 MiB fits and one
    // for a single byte more is refused. Every successful reservation needs a matching `_release`
    // of the same size, on failure as well.
    if (this._held + bytes > CLIENT_BUFFER_BYTES) return false;
    this._held += bytes;
    return true;
  }

  private _release(bytes: number): void {
    this._held = Math.max(0, this._held - bytes);
  }

  /** Reads a whole file into one reply, within the connection's budget. */
  async whole<T>(path: string, read: (path: string) => Promise<T>): Promise<T> {
    // A path without a file counts as size 0 here and goes on to `read`, which decides how to
    // answer it.
    const size = (await this.platform.fs.stat(path))?.size ?? 0;
    if (!this._reserve(size)) throw overBudget(`Reading ${path} in one piece (${size} bytes)`);
    try {
      return await read(path);
    } finally {
      this._release(size);
    }
  }

  event(id: number, value: unknown): void {
    this._send({ t: 'event', id, value });
  }

  /** Runs `work` with a signal that a cancel message of the request aborts. */
  async cancellable<T>(id: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    this._running.set(id, { cancel: () => controller.abort() });
    try {
      return await work(controller.signal);
    } finally {
      this._running.delete(id);
    }
  }

  async invoke(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    const module = this.platform.nativeHost.module(channel);
    // Without a module the in-process channel gives the same "missing plug-in" error.
    if (!module) return this.platform.methodChannel(channel).invokeMethod(method, args);
    try {
      // The module gets a `callApp` bound to this session instead of the handlers registered on
      // the platform, so its calls back reach the window that made the request.
      return await module.handle(method, args, { callApp: (m, a) => this._callApp(channel, m, a) });
    } catch (error) {
      if (PlatformError.is(error)) throw error;
      // Wrapping the error keeps its message for the client, and `_run` then treats it as an
      // ordinary refusal and does not log it as a fault.
      throw new PlatformError('native', error instanceof Error ? error.message : String(error));
    }
  }

  /** Lasts until the client cancels it; events go out as event frames meanwhile. */
  subscribe(id: number, channel: string): Promise<null> {
    return new Promise((resolve, reject) => {
      // After closing, nothing would cancel a new subscription any more, so none is started.
      if (this._closed) return reject(new PlatformError('unavailable', 'Connection lost'));
      const subscription = this.platform.eventChannel(channel).receiveBroadcastStream(
        (value) => this._send({ t: 'event', id, value }),
        (error) => this._send({ t: 'event', id, error: toWireError(error) }),
      );
      this._running.set(id, {
        cancel: () => {
          subscription.cancel();
          // Settling the promise ends the handler, so a cancelled subscription is still answered,
          // with a null reply.
          resolve(null);
        },
      });
    });
  }

  async readStream(id: number, a: Record<string, unknown>): Promise<null> {
    const path = text(a, 'path');
    const chunkSize = optional<number>(a, 'chunkSize', 'number');
    const start = optional<number>(a, 'start', 'number');
    const end = optional<number>(a, 'end', 'number');
    let cancelled = false;
    let sent = 0;
    let acked = 0;
    let wake: (() => void) | null = null;
    this._running.set(id, {
      // The flag is set before the wake-up, so the waiting loop sees it when it resumes. `wake`
      // may belong to a wait that is already over; resolving that promise again does nothing.
      cancel: () => ((cancelled = true), wake?.()),
      // A client cannot acknowledge more than it was sent (that would open the window wide).
      ack: (bytes) => ((acked = Math.min(sent, acked + Math.max(0, bytes))), wake?.()),
    });
    try {
      const stream = this.platform.fs.readStream(path, {
        chunkSize: Math.min(chunkSize ?? CHUNK_SIZE, CHUNK_SIZE),
        ...(start !== undefined ? { start } : {}),
        ...(end !== undefined ? { end } : {}),
      });
      for await (const chunk of stream) {
        if (cancelled) break;
        this._sendData(id, chunk);
        sent += chunk.byteLength;
        // Pauses while more than STREAM_WINDOW bytes are unacknowledged. With a window of 100 and
        // chunks of 60, the first chunk passes, the second makes 120 and waits, and an
        // acknowledgement of 60 lets reading go on. It is a loop because one acknowledgement may
        // be too small to get back under the limit.
        while (!cancelled && sent - acked > STREAM_WINDOW) await new Promise<void>((r) => (wake = r));
        // Leaving a `for await` loop early also ends the iterator, so the source is told to stop.
        // The client gets the same null reply as at the normal end.
        if (cancelled) break;
      }
      return null;
    } finally {
      this._running.delete(id);
    }
  }

  writeBytes(id: number, a: Record<string, unknown>): Promise<void> {
    const path = text(a, 'path');
    const size = integer(a, 'size');
    if (size < 0) throw bad('The argument "size" must not be negative');
    const options = writeOptions(a);
    // The whole announced size is reserved up front, so arriving chunks are not counted again. All
    // argument checks come before this line, since an error thrown between here and the final
    // `finally` would leave the bytes reserved for good.
    if (!this._reserve(size)) {
      // Its data frames, which follow at once, are dropped as belonging to no upload.
      if (this._refused.size >= 64) this._refused.clear();
      // The set is emptied when it already holds 64 ids, which bounds it. A late frame for a
      // forgotten id then gets the "No open stream" error instead of being dropped.
      this._refused.add(id);
      throw overBudget(`Writing ${size} bytes to ${path} in one piece`);
    }
    // Registered before the first await: the data frames follow the request at once.
    const received = new Promise<Uint8Array>((resolve, reject) => {
      const upload: Upload = {
        size,
        chunks: [],
        received: 0,
        done: () => resolve(Buffer.concat(upload.chunks)),
        fail: reject,
      };
      // An empty file is complete at once; waiting for a data frame to finish it could wait
      // forever.
      if (size === 0) resolve(new Uint8Array(0));
      else this._uploads.set(id, upload);
    });
    // The reservation lasts until the disk write has ended, not just until the last frame arrived,
    // because the joined bytes stay in memory that long.
    return received.then((bytes) => this.platform.fs.writeBytes(path, bytes, options)).finally(() => this._release(size));
  }

  async openWrite(id: number, path: string): Promise<null> {
    if (this._writers.has(id)) throw bad(`A writer with id ${id} is already open`);
    const writer = await this.platform.fs.openWrite(path);
    // The connection may have closed while the file was being opened. `close` has then already
    // gone through its writers and would miss this one, so it is aborted here.
    if (this._closed) {
      await writer.abort();
      throw new PlatformError('unavailable', 'Connection lost');
    }
    this._writers.set(id, { writer, chain: Promise.resolve(), failure: null });
    return null;
  }

  async finishWriter(id: number, abort: boolean): Promise<null> {
    const w = this._writers.get(id);
    if (!w) throw bad(`No open writer with id ${id}`);
    // Removed before waiting, so a second close or abort finds no writer, and no later frame can
    // be added to the chain being awaited.
    this._writers.delete(id);
    // Frames received before the close request are already in the chain, so they are written, or
    // have failed, before the outcome is decided.
    await w.chain;
    if (abort || w.failure) {
      await w.writer.abort();
      // The client asked for a close and must learn that the data was not kept. If it asked for an
      // abort, the earlier failure changes nothing and the reply is null.
      if (w.failure && !abort) throw w.failure;
    } else {
      await w.writer.close();
    }
    return null;
  }

  // -------------------------------------------------------------------------------------------

  private _callApp(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    if (this._closed) return Promise.resolve(null);
    const id = this._nextCall++;
    return new Promise((resolve) => {
      this._calls.set(id, resolve);
      this._send({ t: 'call', id, channel, method, args });
    });
  }

  private _receive(data: Buffer, isBinary: boolean): void {
    if (isBinary) return this._receiveData(data);
    let message: ClientMessage;
    try {
      message = JSON.parse(data.toString('utf8'));
    } catch {
      return this._protocolError('Malformed message: not JSON');
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      return this._protocolError('Malformed message: not an object');
    }
    const id = (message as { id?: unknown }).id;
    if (typeof id !== 'number' || !Number.isInteger(id) || id < 1 || id > MAX_ID) {
      return this._protocolError('Malformed message: "id" must be an integer from 1 to 4294967295');
    }
    switch (message.t) {
      case 'req':
        // Not awaited: further messages are handled while this request runs, so replies go out in
        // the order the work finishes. `_run` turns errors of the handler into replies itself.
        return void this._run(message.id, message.op, message.args);
      case 'cancel':
        // A cancel for a request that has already ended finds no entry and is ignored.
        this._running.get(id)?.cancel();
        this._running.delete(id);
        return;
      case 'ack':
        if (typeof message.bytes === 'number') this._running.get(id)?.ack?.(message.bytes);
        return;
      case 'ret': {
        const answer = this._calls.get(id);
        // The entry goes with the first answer, so a repeated one for the same id has no effect.
        this._calls.delete(id);
        // An error from the app's handler counts as a null reply, as a native caller would see it.
        answer?.(message.error ? null : (message.value ?? null));
        return;
      }
      default:
        return this._protocolError(`Malformed message: unknown kind ${JSON.stringify((message as { t?: unknown }).t)}`, id);
    }
  }

  private async _run(id: number, op: unknown, args: unknown): Promise<void> {
    // `Object.hasOwn` keeps inherited names such as "toString" or "constructor" from being taken
    // for operations.
    const handler = typeof op === 'string' && Object.hasOwn(HANDLERS, op) ? HANDLERS[op as Op] : undefined;
    try {
      if (!handler) throw bad(`Unknown operation ${JSON.stringify(op)}`);
      if (args !== undefined && (typeof args !== 'object' || args === null || Array.isArray(args))) {
        throw bad('The arguments must be a map');
      }
      const result = await handler(this, id, (args ?? {}) as Record<string, unknown>);
      if (result instanceof WithBody) {
        // Body first, reply second: the socket keeps the order, so all the bytes have arrived when
        // the client reads `body: true`. An empty body sends no frame, and the reply alone
        // completes it.
        this._sendData(id, result.body);
        this._send({ t: 'res', id, value: result.value, body: true });
      } else {
        this._send({ t: 'res', id, value: result ?? null });
      }
    } catch (error) {
      // A PlatformError is an expected answer for the client; anything else is unexpected and is
      // also passed to the host's fault log. The client gets an error reply either way.
      if (!PlatformError.is(error)) this._logFault(error);
      this._send({ t: 'res', id, error: toWireError(error) });
    }
  }

  private _receiveData(frame: Buffer): void {
    let id: number;
    let payload: Uint8Array;
    try {
      ({ id, payload } = decodeData(frame));
    } catch (error) {
      return this._protocolError((error as Error).message);
    }
    // An open writer takes precedence over an upload with the same id.
    const writer = this._writers.get(id);
    if (writer) {
      const fail = (error: unknown) => {
        writer.failure = error;
        this._send({ t: 'event', id, error: toWireError(error) });
      };
      // Chunks wait in memory until the disk takes them: a client that does not wait for its
      // acknowledgements runs into the budget, and its writer fails.
      if (writer.failure) return;
      // Counted on arrival and released once the write has ended, so the budget covers just the
      // chunks still waiting for the disk.
      if (!this._reserve(payload.byteLength)) return fail(overBudget(`The chunks sent to a writer`));
      writer.chain = writer.chain.then(async () => {
        try {
          // An earlier chunk may have failed while this one was queued. Writing it would leave a
          // gap in the file, so it is skipped, and the `finally` still returns its bytes.
          if (writer.failure) return;
          await writer.writer.write(payload);
          // Acknowledged only after the write, which lets a client pace itself by the disk.
          this._send({ t: 'ack', id, bytes: payload.byteLength });
        } catch (error) {
          fail(error);
        } finally {
          this._release(payload.byteLength);
        }
      });
      return;
    }
    const upload = this._uploads.get(id);
    if (!upload) {
      if (this._refused.has(id)) return;
      return this._protocolError(`No open stream with id ${id}`, id);
    }
    upload.received += payload.byteLength;
    // With 10 bytes announced, frames of 6 and 4 complete the upload, while 6 and 5 make 11 and
    // fail it before the second frame is stored.
    if (upload.received > upload.size) {
      // More than announced: refused at once, not buffered.
      this._uploads.delete(id);
      return upload.fail(bad(`More data than the announced ${upload.size} bytes`));
    }
    upload.chunks.push(payload);
    if (upload.received === upload.size) {
      this._uploads.delete(id);
      upload.done();
    }
  }

  private _protocolError(message: string, id?: number): void {
    if (id !== undefined && this._uploads.has(id)) this._uploads.get(id)!.fail(bad(message));
    this._send({ t: 'error', error: { code: 'badRequest', message } });
  }

  private _send(message: HostMessage): void {
    // Messages for a socket that is not open are dropped, so work that ends after a disconnect can
    // report its result without checking first.
    if (this._socket.readyState === this._socket.OPEN) this._socket.send(JSON.stringify(message));
  }

  private _sendData(id: number, payload: Uint8Array): void {
    if (this._socket.readyState !== this._socket.OPEN) return;
    // A payload of two and a half times CHUNK_SIZE goes out as three frames, the last one half
    // full; `subarray` clamps the end, so the remainder needs no special case.
    for (let offset = 0; offset < payload.byteLength; offset += CHUNK_SIZE) {
      this._socket.send(encodeData(id, payload.subarray(offset, offset + CHUNK_SIZE)), { binary: true });
    }
  }
}

