// The application's single way of running FFmpeg. Command lines are texts (as the operations
// document them) split into arguments by one rule; the platform runs them as argument arrays,
// never through a shell. The running sessions are kept by the platform's runner, not here.
import { debugLog, platform } from '../app-context';
import type { FfmpegStatistics } from '../platform';

export type FfmpegStatisticsCallback = (statistics: FfmpegStatistics) => void;

/**
 * Splits a command text into arguments at blanks (spaces, tabs); a part enclosed in double
 * quotes stays one argument, without the quotes, so a quoted path may hold blanks and
 * apostrophes. `""` is an empty argument. There is no escape: a double quote cannot appear
 * inside an argument (see `quoteArgument`).
 */
export function splitCommand(text: string): string[] {
  const args: string[] = [];
  let current = '';
  let started = false;
  let quoted = false;
  for (const char of text) {
    if (char === '"') {
      quoted = !quoted;
      started = true;
    } else if (!quoted && (char === ' ' || char === '\t')) {
      if (started) args.push(current);
      current = '';
      started = false;
    } else {
      current += char;
      started = true;
    }
  }
  if (started) args.push(current);
  return args;
}

/**
 * One argument written for `splitCommand`: enclosed in double quotes. A text holding a double
 * quote cannot be written so (it would end the quoted part and let the rest of a file name act
 * as further options), so it is refused.
 */
export function quoteArgument(text: string): string {
  if (text.includes('"')) throw new Error(`FFmpeg cannot be given a path containing a double quote: ${text}`);
  return `"${text}"`;
}

let statisticsCallback: FfmpegStatisticsCallback | null = null;

export class FfmpegExecutor {
  /** Runs an FFmpeg command line (the arguments after the program name); true when it returns 0. */
  static executeAsync(command: string): Promise<boolean> {
    return FfmpegExecutor._run(command, null);
  }

  /** As `executeAsync`, and passes this session's statistics to `onStatistics`. */
  static executeWithStatistics(command: string, onStatistics: FfmpegStatisticsCallback): Promise<boolean> {
    return FfmpegExecutor._run(command, onStatistics);
  }

  /** Cancels every running session (theirs complete with false); completes once requested. */
  static async cancelCurrent(): Promise<void> {
    try {
      await platform().ffmpeg.cancelAll();
    } catch (error) {
      debugLog(`FFmpeg cancel failed: ${String(error)}`);
    }
  }

  /** Receives the statistics of every session until removed with null (the import progress box). */
  static enableStatisticsCallback(callback: FfmpegStatisticsCallback | null): void {
    statisticsCallback = callback;
  }

  private static async _run(command: string, onStatistics: FfmpegStatisticsCallback | null): Promise<boolean> {
    const args = splitCommand(command);
    try {
      const result = await platform().ffmpeg.execute(args, {
        onStatistics: (statistics) => {
          onStatistics?.(statistics);
          statisticsCallback?.(statistics);
        },
      });
      if (result.cancelled) {
        debugLog(`FFmpeg session ${result.sessionId} cancelled`);
        return false;
      }
      if (result.returnCode !== 0) {
        const lastLine = result.logTail.split('\n').pop() ?? '';
        debugLog(`FFmpeg session ${result.sessionId} failed with return code ${result.returnCode}: ${lastLine}`);
        return false;
      }
      return true;
    } catch (error) {
      debugLog(`FFmpeg could not run: ${String(error)}`);
      return false;
    }
  }
}
