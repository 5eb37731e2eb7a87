import os from 'node:os';
import { Worker } from 'node:worker_threads';

// Small file copies on worker threads. Each copy on the main thread costs a look, the copy and a
// rename, each handed to the thread pool and back, and with many small files that hand-over (not
// the disk) is what limits an export. A worker runs the same calls directly, many per message.

/** One copy: `source` (already checked) through `temp` (a fresh name beside it) to `destination`. */
export interface CopyJob {
  source: string;
  temp: string;
  destination: string;
  /** Copies larger than this are not made here: the caller streams them with progress. */
  maxBytes: number;
  flush: boolean;
}

export type CopyOutcome =
  | { kind: 'copied'; size: number }
  /** Nothing at the source, or not a file. */
  | { kind: 'missing' }
  /** A symbolic link (the caller checks where it leads) or a file above `maxBytes`: not copied. */
  | { kind: 'link' }
  | { kind: 'large'; size: number }
  | { kind: 'failed'; error: { code?: string; syscall?: string; message: string } }
  /** Not tried: an earlier copy of the same message failed, or the copies were stopped. */
  | { kind: 'skipped' };

// Plain JavaScript, so the worker needs no loader. A failed copy removes its temporary file and
// ends the message: the remaining copies are left to the caller's failure handling.
// Open, then verify (as the host's file system does): the source and the temporary file are
// opened without following a last link, and where the descriptors really are must be where the
// checked folders said; the rename happens inside the opened destination folder. A folder swapped
// for a link after the check makes the copy fail instead of reading or writing elsewhere.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW, O_NONBLOCK, O_DIRECTORY } = fs.constants;
const PROC = fs.existsSync('/proc/self/fd');
function moved(what) {
  return Object.assign(new Error('The folder changed while it was copied into (a link appeared): ' + what), { code: 'EXDEV_MOVED' });
}
function verified(fd, expected) {
  if (PROC && fs.readlinkSync('/proc/self/fd/' + fd) !== expected) throw moved(expected);
}
const { stop } = require('node:worker_threads').workerData;
parentPort.on('message', ({ id, jobs, generation }) => {
  const out = [];
  let failed = false;
  for (const job of jobs) {
    if (failed || Atomics.load(stop, 0) !== generation) { out.push({ kind: 'skipped' }); continue; }
    let info;
    try { info = fs.lstatSync(job.source); } catch { out.push({ kind: 'missing' }); continue; }
    if (info.isSymbolicLink()) { out.push({ kind: 'link' }); continue; }
    if (!info.isFile()) { out.push({ kind: 'missing' }); continue; }
    if (info.size > job.maxBytes) { out.push({ kind: 'large', size: info.size }); continue; }
    let from = -1, to = -1, folder = -1, made = false;
    try {
      from = fs.openSync(job.source, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
      if (!fs.fstatSync(from).isFile()) { out.push({ kind: 'missing' }); continue; }
      verified(from, job.source);
      folder = fs.openSync(path.dirname(job.destination), O_RDONLY | O_DIRECTORY);
      verified(folder, path.dirname(job.destination));
      const at = (p) => PROC ? '/proc/self/fd/' + folder + '/' + path.basename(p) : p;
      to = fs.openSync(at(job.temp), O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o666);
      made = true;
      fs.copyFileSync(PROC ? '/proc/self/fd/' + from : job.source, PROC ? '/proc/self/fd/' + to : job.temp);
      if (job.flush) fs.fsyncSync(to);
      fs.renameSync(at(job.temp), at(job.destination));
      made = false;
      if (job.flush) { try { fs.fsyncSync(folder); } catch {} }
      out.push({ kind: 'copied', size: info.size });
    } catch (e) {
      if (made) { try { fs.unlinkSync(PROC && folder >= 0 ? '/proc/self/fd/' + folder + '/' + path.basename(job.temp) : job.temp); } catch {} }
      failed = true;
      out.push({ kind: 'failed', error: { code: e && e.code, syscall: e && e.syscall, message: String(e && e.message || e) } });
    } finally {
      for (const fd of [from, to, folder]) if (fd >= 0) { try { fs.closeSync(fd); } catch {} }
    }
  }
  parentPort.postMessage({ id, out });
});
`;

/** Workers at most: the copies wait on the disk, so a few beyond the cores do not help. */
const MAX_WORKERS = Math.max(2, Math.min(8, os.availableParallelism() - 1));

interface Pending {
  resolve: (outcomes: CopyOutcome[]) => void;
  reject: (error: Error) => void;
}

class CopyWorker {
  readonly worker: Worker;
  readonly pending = new Map<number, Pending>();

  constructor(stop: Int32Array, onExit: (w: CopyWorker) => void) {
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { stop } });
    // Idle workers do not keep the process alive; one with work does, until it answers.
    this.worker.unref();
    this.worker.on('message', ({ id, out }: { id: number; out: CopyOutcome[] }) => {
      const p = this.pending.get(id);
      this.pending.delete(id);
      if (this.pending.size === 0) this.worker.unref();
      p?.resolve(out);
    });
    const fail = (error: Error) => {
      for (const p of this.pending.values()) p.reject(error);
      this.pending.clear();
      onExit(this);
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`The copy worker stopped (exit code ${code})`)));
  }
}

/** A pool of copy workers, started on first use. */
export class CopyWorkers {
  private readonly _workers: CopyWorker[] = [];
  private _id = 0;
  private _closed = false;
  /** The stop count, shared with the workers: a message of an earlier count is not copied any more. */
  private readonly _stop = new Int32Array(new SharedArrayBuffer(4));

  /** The current stop count, to give `run`. */
  get generation(): number {
    return Atomics.load(this._stop, 0);
  }

  /** Stops the copies of every message given so far, after the file each worker is copying now. */
  stop(): void {
    Atomics.add(this._stop, 0, 1);
  }

  /**
   * Runs the copies of one message on a worker; answers one outcome each, in order. Copies are
   * skipped once `stop` has been called since `generation` was read.
   */
  run(jobs: CopyJob[], generation: number): Promise<CopyOutcome[]> {
    if (this._closed) return Promise.reject(new Error('The copy workers are closed'));
    // The least busy worker; a new one while there are fewer than MAX_WORKERS and all are busy.
    let w = this._workers.reduce<CopyWorker | undefined>((best, c) => (best && best.pending.size <= c.pending.size ? best : c), undefined);
    if (!w || (w.pending.size > 0 && this._workers.length < MAX_WORKERS)) {
      w = new CopyWorker(this._stop, (gone) => {
        const at = this._workers.indexOf(gone);
        if (at >= 0) this._workers.splice(at, 1);
      });
      this._workers.push(w);
    }
    const id = ++this._id;
    return new Promise<CopyOutcome[]>((resolve, reject) => {
      w.pending.set(id, { resolve, reject });
      w.worker.ref();
      w.worker.postMessage({ id, jobs, generation });
    });
  }

  async close(): Promise<void> {
    this._closed = true;
    const workers = this._workers.splice(0);
    await Promise.all(workers.map((w) => w.worker.terminate()));
  }
}
