import type { FfmpegEngine, FfmpegRunOptions, FfmpegSessionResult } from '../../core/platform';

/** An engine that runs an argument list the host composed itself (never one a client sent). */
export interface ArgvFfmpegRunner {
  /** Runs ffmpeg with these arguments (the program name excluded); never through a shell. */
  execute(args: string[], options?: FfmpegRunOptions): Promise<FfmpegSessionResult>;
  /** Cancels every running session; their results report `cancelled`. */
  cancelAll(): Promise<void>;
  engine(): Promise<FfmpegEngine>;
}
