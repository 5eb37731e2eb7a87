// The wire format between the browser's RemotePlatform and the host: one WebSocket, JSON text
// frames for requests, replies, events and calls back to the app, and binary frames for file
// data. Every request carries an id chosen by the client so that many can be in flight; replies,
// events and data frames name the request they belong to.
//
// Binary frame: a 4-byte big-endian request id, then the payload. A reply whose `body` is true
// completes the data frames of its id (readBytes, HTTP bodies). Streams are credit-based: the
// receiver acknowledges consumed bytes so the sender never runs more than a window ahead.

import { PlatformError, type ChannelValue, type FfmpegRequest, type PlatformErrorCode, type PlatformInfo } from '../platform';
import type { AppSettings } from '../settings';

/** Preferred size of one data frame. */
export const CHUNK_SIZE = 256 * 1024;
/** Bytes a stream's sender may run ahead of the receiver's acknowledgements. */
export const STREAM_WINDOW = 4 * 1024 * 1024;

/** The path (on the host's origin) of the WebSocket endpoint. */
export const SOCKET_PATH = '/api/ws';
/** The path of the Range-capable media endpoint. */
export const MEDIA_PATH = '/media';
/** The path files are uploaded to from the page (PUT, the body is the file). */
export const UPLOAD_PATH = '/api/upload';
/** The path that lists the addresses a phone can open (GET, JSON { urls }). */
export const CONNECT_PATH = '/api/connect';

export interface WireError {
  code: PlatformErrorCode;
  message: string;
  path?: string;
  details?: ChannelValue;
}

/** Every operation a client may request, with its argument record. */
export interface Requests {
  'fs.readText': { path: string };
  'fs.readBytes': { path: string };
  'fs.readStream': { path: string; chunkSize?: number; start?: number; end?: number };
  'fs.writeText': { path: string; text: string; atomic?: boolean; flush?: boolean; ifVersion?: string | readonly string[]; exclusive?: boolean };
  /** Followed (before the request) by data frames carrying exactly `size` bytes. */
  'fs.writeBytes': { path: string; size: number; atomic?: boolean; flush?: boolean; ifVersion?: string | readonly string[] };
  /** Opens a writer named by the request id; data frames with that id are its chunks. */
  'fs.openWrite': { path: string };
  'fs.writerClose': { writer: number };
  'fs.writerAbort': { writer: number };
  'fs.exists': { path: string };
  'fs.stat': { path: string };
  'fs.list': { path: string };
  'fs.mkdirs': { path: string };
  'fs.deleteFile': { path: string };
  'fs.deleteTree': { path: string };
  'fs.rename': { from: string; to: string };
  'fs.copyFile': { from: string; to: string; progress?: boolean };
  'fs.sync': { path: string };
  'fs.identity': { path: string };
  'fs.freeSpace': { path: string };
  'channel.invoke': { channel: string; method: string; args?: ChannelValue };
  /** Events arrive as `event` frames with the request id until the client cancels it. */
  'channel.subscribe': { channel: string };
  /** One of the app's operations; the host composes and checks its command line. */
  'ffmpeg.run': { request: FfmpegRequest; statistics?: boolean; log?: boolean };
  'ffmpeg.cancelAll': Record<string, never>;
  'ffmpeg.engine': Record<string, never>;
  'prefs.getString': { key: string };
  'prefs.setString': { key: string; value: string };
  'prefs.getInt': { key: string };
  'prefs.setInt': { key: string; value: number };
  'prefs.remove': { key: string };
  'prefs.keys': Record<string, never>;
  'http.request': {
    method: 'GET' | 'HEAD' | 'POST';
    url: string;
    headers?: Record<string, string>;
    form?: Record<string, string>;
    timeoutMs?: number;
  };
  'http.download': { url: string; destination: string; headers?: Record<string, string>; timeoutMs?: number; progress?: boolean };
  readAsset: { path: string };
}

export type Op = keyof Requests;

// Client → host
export interface RequestMessage<K extends Op = Op> {
  t: 'req';
  id: number;
  op: K;
  args: Requests[K];
}
/** Stops a request: aborts an HTTP call, ends a subscription or a read stream. */
export interface CancelMessage {
  t: 'cancel';
  id: number;
}
/** Acknowledges `bytes` of a read stream's data as consumed. */
export interface AckMessage {
  t: 'ack';
  id: number;
  bytes: number;
}
/** The app's reply to a call from the native side. */
export interface ReturnMessage {
  t: 'ret';
  id: number;
  value?: ChannelValue;
  error?: WireError;
}
export type ClientMessage = RequestMessage | CancelMessage | AckMessage | ReturnMessage;

// Host → client
export interface HelloMessage {
  t: 'hello';
  info: PlatformInfo;
  settings: AppSettings;
}
export interface ReplyMessage {
  t: 'res';
  id: number;
  value?: unknown;
  /** The reply's bytes came before it as data frames of the same id. */
  body?: boolean;
  error?: WireError;
}
/** A progress report, FFmpeg statistics or log line, or a channel event of a request. */
export interface EventMessage {
  t: 'event';
  id: number;
  value?: unknown;
  error?: WireError;
}
/** The native side calls the app's handler on a method channel. */
export interface CallMessage {
  t: 'call';
  id: number;
  channel: string;
  method: string;
  args: ChannelValue;
}
/** The host consumed `bytes` of a writer's data (its back-pressure). */
export interface WriterAckMessage {
  t: 'ack';
  id: number;
  bytes: number;
}
/** A message the host could not take; the connection stays up. */
export interface ProtocolErrorMessage {
  t: 'error';
  error: WireError;
}
export type HostMessage = HelloMessage | ReplyMessage | EventMessage | CallMessage | WriterAckMessage | ProtocolErrorMessage;

// Events of particular requests
export type FfmpegEvent =
  | { kind: 'statistics'; sessionId: number; timeMs: number; speed: number }
  | { kind: 'log'; line: string };
export interface DownloadProgressEvent {
  receivedBytes: number;
  totalBytes: number | null;
}

// ---------------------------------------------------------------------------------------------

export function encodeData(id: number, payload: Uint8Array): Uint8Array {
  const frame = new Uint8Array(4 + payload.byteLength);
  new DataView(frame.buffer).setUint32(0, id);
  frame.set(payload, 4);
  return frame;
}

/** Splits a data frame into its request id and payload (a view, not a copy). */
export function decodeData(frame: Uint8Array): { id: number; payload: Uint8Array } {
  if (frame.byteLength < 4) throw new PlatformError('badRequest', 'Data frame too short');
  const id = new DataView(frame.buffer, frame.byteOffset, 4).getUint32(0);
  return { id, payload: frame.subarray(4) };
}

export function toWireError(error: unknown): WireError {
  if (PlatformError.is(error)) {
    const wire: WireError = { code: error.code, message: error.message };
    if (error.path !== undefined) wire.path = error.path;
    if (error.details !== undefined) wire.details = error.details as ChannelValue;
    return wire;
  }
  // Anything else is a fault of the host: its text may name internals, so it stays there.
  return { code: 'io', message: 'Internal error in the host' };
}

export function fromWireError(error: WireError): PlatformError {
  const opts: { path?: string; details?: unknown } = {};
  if (typeof error.path === 'string') opts.path = error.path;
  if (error.details !== undefined) opts.details = error.details;
  return new PlatformError(error.code, String(error.message), opts);
}
