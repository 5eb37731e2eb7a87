/*
 * Playback is simulated with a state field, two timers and a little arithmetic. play() measures
 * the source, then _run() notes the clock time and starts a repeating position timer and, for a
 * known duration, a one-shot end timer. While playing, the position is derived from _baseMs and
 * _startedAt; in other states _baseMs is the position. Pausing, seeking, stopping and completing
 * therefore cancel the timers through _halt() and write _baseMs, and listeners hear of the changes
 * through _emit().
 */
import type { AudioPlayer, AudioPlayerEvents, AudioPlayerState, Clock } from '../core/platform';
import { PlatformError } from '../core/platform';
import { loadMetadataParser } from './native/metadata';
import type { PathGuard } from './path-guard';

// The head-less audio player of the command line and the tests: it makes no sound but keeps
// time like a real one. The duration is measured from the file (music-metadata), the position
// advances with the clock while playing, and the player completes at the duration. A stream
// address has no known duration and plays until stopped.

const TICK_MS = 200;

export class SilentAudioPlayer implements AudioPlayer {
  private _state: AudioPlayerState = 'idle';
  /**
   * Null until a measurement succeeds, and it stays null for a stream; then the position has no
   * upper limit and no end timer is set.
   */
  private _durationMs: number | null = null;
  /** Position when the current run started (or the frozen position when not playing). */
  private _baseMs = 0;
  /** Clock time when the current run started. */
  private _startedAt = 0;
  private _tick: ReturnType<typeof setInterval> | undefined;
  private _end: ReturnType<typeof setTimeout> | undefined;
  /** Counts play() calls so that a slow measurement of an older source is ignored. */
  private _generation = 0;
  private _disposed = false;
  private readonly _listeners = new Set<AudioPlayerEvents>();

  constructor(
    private readonly _clock: Clock,
    private readonly _guard?: PathGuard,
  ) {}

  get state(): AudioPlayerState {
    return this._state;
  }

  get positionMs(): number {
    if (this._state !== 'playing') return this._baseMs;
    // With a base of 3000, a start at 10000 and the clock at 10450, this gives 3450; a duration of
    // 3200 would cap it at 3200.
    const at = this._baseMs + (this._clock.now() - this._startedAt);
    return this._durationMs === null ? at : Math.min(at, this._durationMs);
  }

  get durationMs(): number | null {
    return this._durationMs;
  }

  listen(events: AudioPlayerEvents): () => void {
    // The copy gives each registration its own identity, so the same object passed twice is called
    // twice and each returned function removes just its own entry.
    const entry = { ...events };
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  async play(source: string): Promise<void> {
    this._checkAlive();
    const generation = ++this._generation;
    this._halt();
    this._baseMs = 0;
    this._durationMs = null;
    this._setState('loading');
    let duration: number | null;
    try {
      duration = await this._measure(source);
    } catch (error) {
      // A newer play(), a stop() or a dispose() has moved the counter on, so this failure belongs
      // to an abandoned source and the call resolves quietly.
      if (generation !== this._generation) return;
      const message = error instanceof Error ? error.message : String(error);
      this._setState('error');
      this._emit((l) => l.onError?.(message));
      throw PlatformError.is(error) ? error : new PlatformError('io', message, { path: source });
    }
    if (generation !== this._generation || this._disposed) return;
    this._durationMs = duration;
    if (duration !== null) this._emit((l) => l.onDuration?.(duration));
    // Starts from _baseMs rather than from zero, so a seek made during loading takes effect here.
    this._run();
  }

  async pause(): Promise<void> {
    if (this._state !== 'playing') return;
    // Must come before the state changes: outside 'playing' the getter returns the old _baseMs and
    // the elapsed time would be lost.
    this._baseMs = this.positionMs;
    this._halt();
    this._setState('paused');
  }

  async resume(): Promise<void> {
    this._checkAlive();
    // A completed track restarts from zero with the duration already measured.
    if (this._state === 'completed') this._baseMs = 0;
    else if (this._state !== 'paused') return;
    this._run();
  }

  async stop(): Promise<void> {
    this._generation++;
    this._halt();
    this._baseMs = 0;
    if (this._state !== 'idle' && this._state !== 'stopped') this._setState('stopped');
  }

  async seek(positionMs: number): Promise<void> {
    this._checkAlive();
    let target = Math.max(0, Math.round(positionMs));
    if (this._durationMs !== null) target = Math.min(target, this._durationMs);
    const playing = this._state === 'playing';
    this._halt();
    this._baseMs = target;
    this._emit((l) => l.onPosition?.(target));
    if (playing) this._run();
    else if (this._state === 'completed') this._setState('paused');
  }

  async dispose(): Promise<void> {
    // Stopping before the listeners are cleared lets them still hear 'stopped'.
    await this.stop();
    this._disposed = true;
    this._listeners.clear();
  }

  private _checkAlive(): void {
    if (this._disposed) throw new PlatformError('unavailable', 'The audio player has been released');
  }

  private async _measure(source: string): Promise<number | null> {
    if (/^[a-z][a-z0-9+.-]*:\/\//i.test(source)) return null;
    // Outside the try, so a refusal by the guard reaches play() unchanged instead of being
    // reworded as a playback failure.
    const file = this._guard ? await this._guard.check(source) : source;
    let seconds: number | undefined;
    try {
      const { parseFile } = await loadMetadataParser();
      seconds = (await parseFile(file, { duration: true, skipCovers: true })).format.duration;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') throw new PlatformError('notFound', `No such file or directory: ${file}`, { path: file });
      throw new PlatformError('io', `Cannot play ${file}: ${(error as Error).message}`, { path: file });
    }
    if (seconds === undefined || !Number.isFinite(seconds)) {
      throw new PlatformError('io', `Cannot play ${file}: no audio duration found`, { path: file });
    }
    return Math.round(seconds * 1000);
  }

  private _run(): void {
    this._startedAt = this._clock.now();
    this._setState('playing');
    this._emit((l) => l.onPosition?.(this._baseMs));
    this._tick = setInterval(() => {
      const at = this.positionMs;
      this._emit((l) => l.onPosition?.(at));
    }, TICK_MS);
    if (this._durationMs !== null) {
      // With a duration of 5000 and a base of 4200 the end comes after 800 ms. A base past the end
      // gives 0. This is a real timer, so moving only the injected clock doesn't trigger
      // completion.
      this._end = setTimeout(() => this._complete(), Math.max(0, this._durationMs - this._baseMs));
    }
  }

  private _complete(): void {
    const end = this._durationMs ?? this.positionMs;
    this._halt();
    this._baseMs = end;
    this._emit((l) => l.onPosition?.(end));
    this._setState('completed');
  }

  private _halt(): void {
    clearInterval(this._tick);
    clearTimeout(this._end);
    this._tick = undefined;
    this._end = undefined;
  }

  private _setState(state: AudioPlayerState): void {
    if (this._state === state) return;
    this._state = state;
    this._emit((l) => l.onState?.(state));
  }

  private _emit(call: (listener: AudioPlayerEvents) => void): void {
    // Iterates over a snapshot, so listeners added or removed during a call don't affect this
    // round.
    for (const listener of [...this._listeners]) {
      try {
        call(listener);
      } catch {
        // A listener's fault must not stop the player's clock.
      }
    }
  }
}
