// Runs the machine's ffmpeg binary: one child process per session, arguments as an array (never
// a shell), statistics from its progress lines on stderr.
import { spawn, type ChildProcess } from 'node:child_process';
import type { FfmpegEngine, FfmpegRunOptions, FfmpegSessionResult } from '../../core/platform';
import type { ArgvFfmpegRunner } from './argv-runner';
import { nextSessionId, SessionLog } from './statistics';

/** How long a cancelled ffmpeg gets to stop on SIGTERM before it is killed. */
const KILL_GRACE_MS = 2000;

interface RunningSession {
  child: ChildProcess;
  cancelled: boolean;
  exited: Promise<void>;
}

export class SystemFfmpegRunner implements ArgvFfmpegRunner {
  private readonly _running = new Set<RunningSession>();

  constructor(readonly binary: string) {}

  async engine(): Promise<FfmpegEngine> {
    return 'system';
  }

  execute(args: string[], options: FfmpegRunOptions = {}): Promise<FfmpegSessionResult> {
    const log = new SessionLog(nextSessionId(), options);
    return new Promise((resolve) => {
      // -nostdin: ffmpeg must never wait on a terminal; the caller's arguments follow unchanged.
      const child = spawn(this.binary, ['-nostdin', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
      let onExit!: () => void;
      const session: RunningSession = { child, cancelled: false, exited: new Promise((r) => (onExit = r)) };
      this._running.add(session);
      child.stderr!.setEncoding('utf8');
      child.stderr!.on('data', (text: string) => log.write(text));
      let settled = false;
      const finish = (code: number | null) => {
        if (settled) return;
        settled = true;
        this._running.delete(session);
        onExit();
        resolve(log.result(code, session.cancelled));
      };
      child.on('error', (error) => {
        log.line(`Cannot run ${this.binary}: ${error.message}`);
        finish(null);
      });
      child.on('close', (code) => finish(code));
    });
  }

  async cancelAll(): Promise<void> {
    const sessions = [...this._running];
    for (const session of sessions) {
      session.cancelled = true;
      session.child.kill('SIGTERM');
      const timer = setTimeout(() => session.child.kill('SIGKILL'), KILL_GRACE_MS);
      void session.exited.then(() => clearTimeout(timer));
    }
  }
}
