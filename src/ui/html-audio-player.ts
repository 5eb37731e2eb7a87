/*
 * Plays one source at a time through a browser audio element and reports state, position, duration
 * and errors to registered listeners. Commands such as play() and stop() act on the element, whose
 * own events feed back into the same private setters and emitters. _setState() is the one place
 * where the state changes, and it also switches the position timer on or off. After dispose(),
 * play() and resume() throw.
 */
import type { AudioPlayer, AudioPlayerEvents, AudioPlayerState } from '../core/platform';
import { platform } from '../core/app-context';
import { FileMeta } from '../core/records/file-meta';

// The browser's AudioPlayer: one audio element. Local paths are played from the host's media
// address (Range-capable, so seeking works); stream addresses are played as they are.

/** How often the position is reported while playing (the element's own events come ~4 per second). */
const POSITION_INTERVAL_MS = 200;

export class HtmlAudioPlayer implements AudioPlayer {
  private readonly _audio: HTMLAudioElement;
  private readonly _mediaUrl: (path: string) => string;
  private _state: AudioPlayerState = 'idle';
  private readonly _listeners = new Set<AudioPlayerEvents>();
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _disposed = false;
  private readonly _detach: () => void;

  constructor(options: { mediaUrl?: (path: string) => string } = {}) {
    // The platform is looked up on each call, so building a player does not need it yet.
    this._mediaUrl = options.mediaUrl ?? ((path) => platform().mediaUrl(path));
    const audio = new Audio();
    audio.preload = 'auto';
    this._audio = audio;
    // The handlers stay in this array because _detach must pass the same function objects to
    // removeEventListener. The pause handler ignores the pause that comes with the natural end, so
    // 'completed' is not preceded by 'paused'.
    const on: [string, () => void][] = [
      ['playing', () => this._setState('playing')],
      ['pause', () => !audio.ended && this._state === 'playing' && this._setState('paused')],
      ['ended', () => this._onEnded()],
      ['timeupdate', () => this._emitPosition()],
      ['seeked', () => this._emitPosition()],
      ['durationchange', () => this._emitDuration()],
      ['error', () => this._onError()],
    ];
    for (const [name, handler] of on) audio.addEventListener(name, handler);
    this._detach = () => on.forEach(([name, handler]) => audio.removeEventListener(name, handler));
  }

  get state(): AudioPlayerState {
    return this._state;
  }

  get positionMs(): number {
    return Math.round(this._audio.currentTime * 1000);
  }

  get durationMs(): number | null {
    const d = this._audio.duration;
    // The element gives NaN before metadata is loaded and Infinity for an unbounded stream; both
    // become null.
    return Number.isFinite(d) ? Math.round(d * 1000) : null;
  }

  /** The address the element loads for a source. */
  sourceUrl(source: string): string {
    // Only web addresses are trimmed; a local path goes on unchanged, spaces included.
    return FileMeta.isHttpUrl(source.trim()) ? source.trim() : this._mediaUrl(source);
  }

  async play(source: string): Promise<void> {
    this._checkAlive();
    this._audio.src = this.sourceUrl(source);
    this._setState('loading');
    // Playback failures reach listeners through onError, and this promise still resolves.
    // 'playing' is set by the element's event, not here.
    await this._start();
  }

  async pause(): Promise<void> {
    this._audio.pause();
    // 'loading' has to be handled here, since the pause event handler acts only on 'playing'.
    if (this._state === 'playing' || this._state === 'loading') this._setState('paused');
  }

  async resume(): Promise<void> {
    this._checkAlive();
    if (!this._audio.currentSrc) return;
    await this._start();
  }

  async stop(): Promise<void> {
    this._audio.pause();
    if (this._audio.currentSrc) this._audio.currentTime = 0;
    this._setState('stopped');
    this._emitPosition();
  }

  async seek(positionMs: number): Promise<void> {
    if (!this._audio.currentSrc) return;
    // Negative positions become 0; 1500 ms becomes 1.5 s.
    const seconds = Math.max(0, positionMs) / 1000;
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timeout);
        this._audio.removeEventListener('seeked', done);
        resolve();
      };
      // Resolves after 2 seconds if no 'seeked' event arrives, so a caller is not left waiting.
      const timeout = setTimeout(done, 2000);
      this._audio.addEventListener('seeked', done);
      this._audio.currentTime = seconds;
    });
  }

  listen(events: AudioPlayerEvents): () => void {
    this._listeners.add(events);
    return () => this._listeners.delete(events);
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._stopTimer();
    this._audio.pause();
    // Detach before clearing the source, so events caused by the reset do not reach the handlers.
    this._detach();
    this._audio.removeAttribute('src');
    this._audio.load();
    this._listeners.clear();
  }

  private async _start(): Promise<void> {
    try {
      await this._audio.play();
    } catch (error) {
      // A newer play() or pause() supersedes this one; that is not a failure.
      if ((error as { name?: string }).name === 'AbortError') return;
      this._fail(error instanceof Error ? error.message : String(error));
    }
  }

  private _onEnded(): void {
    // The end position goes out before the state change stops the timer.
    this._emitPosition();
    this._setState('completed');
  }

  private _onError(): void {
    const error = this._audio.error;
    if (!error || !this._audio.getAttribute('src')) return;
    const reasons: Record<number, string> = {
      1: 'Playback aborted',
      2: 'Network error while loading the audio',
      3: 'The audio could not be decoded',
      4: 'The audio format or address is not supported',
    };
    this._fail(reasons[error.code] ?? (error.message || 'Playback failed'));
  }

  private _fail(message: string): void {
    this._setState('error');
    // Iterating over a copy means a listener added during the loop misses this message, while one
    // removed during it still gets it.
    for (const l of [...this._listeners]) l.onError?.(message);
  }

  private _setState(state: AudioPlayerState): void {
    // Runs before the equality check, so the timer follows even a repeated state.
    if (state === 'playing') this._startTimer();
    else this._stopTimer();
    if (state === this._state) return;
    this._state = state;
    for (const l of [...this._listeners]) l.onState?.(state);
  }

  private _emitPosition(): void {
    const ms = this.positionMs;
    for (const l of [...this._listeners]) l.onPosition?.(ms);
  }

  private _emitDuration(): void {
    const ms = this.durationMs;
    if (ms === null) return;
    for (const l of [...this._listeners]) l.onDuration?.(ms);
  }

  private _startTimer(): void {
    // A repeated 'playing', for example after buffering, keeps the existing interval.
    if (this._timer) return;
    this._timer = setInterval(() => this._emitPosition(), POSITION_INTERVAL_MS);
  }

  private _stopTimer(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }

  private _checkAlive(): void {
    if (this._disposed) throw new Error('The audio player was released');
  }
}
