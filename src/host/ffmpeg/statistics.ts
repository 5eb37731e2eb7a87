// Both engines print the same progress lines ("size= ... time=00:01:02.50 bitrate= ... speed=12.3x"),
// and both feed their log through this one parser and the same session bookkeeping.
import type { FfmpegRunOptions, FfmpegSessionResult } from '../../core/platform';

const TIME_PATTERN = /time=\s*(-?)(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/;
const SPEED_PATTERN = /speed=\s*([\d.]+)x/;
const LOG_TAIL_LINES = 20;

/** Processed time (ms) and speed of a progress line; null when the line is not one. */
export function parseStatisticsLine(line: string): { timeMs: number; speed: number } | null {
  const time = TIME_PATTERN.exec(line);
  if (!time) return null;
  const seconds = Number(time[2]) * 3600 + Number(time[3]) * 60 + Number(time[4]);
  const timeMs = time[1] === '-' ? 0 : Math.round(seconds * 1000);
  const speed = SPEED_PATTERN.exec(line);
  return { timeMs, speed: speed ? Number(speed[1]) : 0 };
}

/** Collects one session's log: forwards lines and statistics, keeps the last lines for messages. */
export class SessionLog {
  private readonly _tail: string[] = [];
  private _partial = '';

  constructor(
    private readonly _sessionId: number,
    private readonly _options: FfmpegRunOptions,
  ) {}

  /** Raw output; progress lines end in a carriage return, others in a newline. */
  write(text: string): void {
    const parts = (this._partial + text).split(/\r\n|\r|\n/);
    this._partial = parts.pop() ?? '';
    for (const part of parts) this.line(part);
  }

  line(line: string): void {
    if (line.trim() === '') return;
    this._tail.push(line);
    if (this._tail.length > LOG_TAIL_LINES) this._tail.shift();
    this._options.onLog?.(line);
    const statistics = parseStatisticsLine(line);
    if (statistics && this._options.onStatistics) {
      this._options.onStatistics({ sessionId: this._sessionId, ...statistics });
    }
  }

  result(returnCode: number | null, cancelled: boolean): FfmpegSessionResult {
    if (this._partial) this.line(this._partial);
    this._partial = '';
    return { sessionId: this._sessionId, returnCode: cancelled ? null : returnCode, cancelled, logTail: this._tail.join('\n') };
  }
}

let lastSessionId = 0;

/** Session ids are unique across both engines in one process. */
export function nextSessionId(): number {
  lastSessionId += 1;
  return lastSessionId;
}
