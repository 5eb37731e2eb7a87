// Runs the embedded WebAssembly FFmpeg. Each session runs in a worker thread (the engine is
// synchronous and would otherwise block the host); the module is compiled once and shared, and
// a finished worker is kept for the next session. Cancelling terminates the worker.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { FfmpegEngine, FfmpegRunOptions, FfmpegSessionResult } from '../../core/platform';
import type { ArgvFfmpegRunner } from './argv-runner';
import { nextSessionId, SessionLog } from './statistics';

/** Idle workers kept ready; each holds an instance of the engine's memory. */
const MAX_IDLE_WORKERS = 2;

type WorkerMessage =
  | { type: 'ready' }
  | { type: 'log'; line: string }
  | { type: 'done'; returnCode: number }
  | { type: 'error'; message: string };

/** The ESM build of the engine and its binary (the package's "import" entry). */
export function wasmCoreFiles(): { script: string; wasm: string } {
  const umdScript = createRequire(import.meta.url).resolve('@ffmpeg/core');
  const esmDir = path.join(path.dirname(path.dirname(umdScript)), 'esm');
  return { script: path.join(esmDir, 'ffmpeg-core.js'), wasm: path.join(esmDir, 'ffmpeg-core.wasm') };
}

let compiled: Promise<WebAssembly.Module> | null = null;

function compiledCore(): Promise<WebAssembly.Module> {
  if (!compiled) {
    compiled = readFile(wasmCoreFiles().wasm).then((bytes) => WebAssembly.compile(bytes));
    compiled.catch(() => (compiled = null));
  }
  return compiled;
}

interface Session {
  /** null while its worker is being started. */
  worker: Worker | null;
  cancelled: boolean;
}

export class WasmFfmpegRunner implements ArgvFfmpegRunner {
  private readonly _idle: Worker[] = [];
  private readonly _running = new Set<Session>();

  async engine(): Promise<FfmpegEngine> {
    return 'wasm';
  }

  async execute(args: string[], options: FfmpegRunOptions = {}): Promise<FfmpegSessionResult> {
    const log = new SessionLog(nextSessionId(), options);
    // Registered before its worker is ready, so a cancel while the worker starts still counts.
    const session: Session = { worker: null, cancelled: false };
    this._running.add(session);
    let worker: Worker;
    try {
      worker = this._idle.pop() ?? (await this._startWorker());
    } catch (error) {
      this._running.delete(session);
      log.line(`Cannot start the embedded FFmpeg: ${(error as Error).message}`);
      return log.result(null, session.cancelled);
    }
    if (session.cancelled) {
      this._running.delete(session);
      this._release(worker);
      return log.result(null, true);
    }
    session.worker = worker;
    worker.ref();
    return new Promise((resolve) => {
      const end = () => {
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
        this._running.delete(session);
      };
      const onMessage = (message: WorkerMessage) => {
        if (message.type === 'log') log.line(message.line);
        else if (message.type === 'done') {
          end();
          this._release(worker);
          resolve(log.result(message.returnCode, false));
        }
      };
      const onError = (error: Error) => log.line(`Embedded FFmpeg failed: ${error.message}`);
      const onExit = () => {
        end();
        resolve(log.result(null, session.cancelled));
      };
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
      worker.postMessage({ type: 'exec', args });
    });
  }

  async cancelAll(): Promise<void> {
    for (const session of [...this._running]) {
      session.cancelled = true;
      if (session.worker) void session.worker.terminate();
    }
  }

  /** Ends the idle workers (running sessions finish on their own). */
  async close(): Promise<void> {
    await Promise.all(this._idle.splice(0).map((worker) => worker.terminate()));
  }

  private _release(worker: Worker): void {
    if (this._idle.length >= MAX_IDLE_WORKERS) {
      void worker.terminate();
      return;
    }
    worker.unref();
    this._idle.push(worker);
  }

  private async _startWorker(): Promise<Worker> {
    const wasmModule = await compiledCore();
    const worker = new Worker(new URL('./wasm-worker.js', import.meta.url), {
      workerData: { coreUrl: pathToFileURL(wasmCoreFiles().script).href, wasmModule },
    });
    await new Promise<void>((resolve, reject) => {
      const onMessage = (message: WorkerMessage) => {
        if (message.type === 'ready') done();
        else if (message.type === 'error') done(new Error(message.message));
      };
      const onError = (error: Error) => done(error);
      const onExit = (code: number) => done(new Error(`worker exited with code ${code}`));
      const done = (error?: Error) => {
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
        if (error) {
          void worker.terminate();
          reject(error);
        } else resolve();
      };
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
    });
    worker.on('exit', () => {
      const index = this._idle.indexOf(worker);
      if (index >= 0) this._idle.splice(index, 1);
    });
    return worker;
  }
}
