import { debugLog, platform } from '../../../core/app-context';
import { ValueNotifier } from '../../../core/observable';
import type { AudioPlayer } from '../../../core/platform';
import type { Firing } from '../../../core/playback/timeline';
import type { Playlist } from '../../../core/records/playlist';
import { AudioHelper } from '../../../core/audio/audio-helper';
import { resolveSchedulePlaybackPaths } from '../../../core/playback/schedule-playback-resolve';
import { effectiveMaxDuration, offsetForIndex, seekTarget } from '../home/preview-logic';

// Plays firings of a day one after another with one player bar over the whole sequence: each
// firing is resolved for its day (as the device would play it), its clips are queued, and the
// state says which firing is sounding so the screen can show its time.

export interface DayPlayState {
  /** The firings queued, in playing order; empty when idle. */
  firings: Firing[];
  /** Index into `firings` of the one sounding. */
  current: number;
  /** Position of the current clip in the whole sequence and the sequence's length (ms). */
  offset: number;
  total: number;
}

const IDLE: DayPlayState = { firings: [], current: 0, offset: 0, total: 0 };

interface Queue {
  tracks: string[];
  /** For each track, the firing it belongs to. */
  owner: number[];
  durations: number[];
  index: number;
  firings: Firing[];
}

export class DayPlayer {
  readonly state = new ValueNotifier<DayPlayState>(IDLE);
  private _player: AudioPlayer | null = null;
  private _queue: Queue | null = null;
  private _unlisten: (() => void) | null = null;
  /** Increases at every stop; work that outlives its queue sees the change. */
  private _generation = 0;

  get player(): AudioPlayer | null {
    return this._queue ? this._player : null;
  }

  /** Resolves and plays the firings in order; false when none of them has audio. */
  async play(playlist: Playlist, firings: readonly Firing[]): Promise<boolean> {
    await this.stop();
    const mine = this._generation;
    const queue: Queue = { tracks: [], owner: [], durations: [], index: 0, firings: [] };
    for (const f of firings) {
      const paths = await resolveSchedulePlaybackPaths(f.schedule, f.at, playlist);
      if (mine !== this._generation) return false;
      if (paths.length === 0) continue;
      queue.firings.push(f);
      for (const p of paths) {
        queue.tracks.push(p);
        queue.owner.push(queue.firings.length - 1);
        queue.durations.push(0);
      }
    }
    if (queue.tracks.length === 0) return false;
    this._queue = queue;
    this._player ??= platform().createAudioPlayer();
    this._unlisten = this._player.listen({
      onState: (s) => {
        if (s !== 'completed' || this._queue !== queue) return;
        queue.index += 1;
        void this._advance(queue);
      },
    });
    await this._advance(queue);
    void this._loadDurations(queue, mine);
    return true;
  }

  async stop(): Promise<void> {
    this._generation += 1;
    this._unlisten?.();
    this._unlisten = null;
    const was = this._queue;
    this._queue = null;
    await this._player?.stop().catch(() => {});
    if (was) this.state.value = IDLE;
  }

  async seek(position: number): Promise<void> {
    const q = this._queue;
    if (!q) return;
    const target = seekTarget(q.durations, position);
    if (!target) return;
    if (target.index !== q.index) {
      q.index = target.index;
      if (!(await AudioHelper.playFile(this._player!, q.tracks[q.index]!))) {
        q.index += 1;
        await this._advance(q);
        return;
      }
    }
    if (this._queue !== q) return;
    await this._player!.seek(target.within);
    this._publish(q);
  }

  async dispose(): Promise<void> {
    await this.stop();
    const p = this._player;
    this._player = null;
    await p?.dispose().catch(() => {});
  }

  private _publish(q: Queue): void {
    const total = effectiveMaxDuration(0, q.durations);
    this.state.value = { firings: q.firings, current: q.owner[Math.min(q.index, q.owner.length - 1)] ?? 0, offset: offsetForIndex(q.durations, q.index), total };
  }

  /** Plays the current track; a track that will not play is skipped, after the last one the queue ends. */
  private async _advance(q: Queue): Promise<void> {
    while (q === this._queue) {
      if (q.index >= q.tracks.length) {
        await this.stop();
        return;
      }
      this._publish(q);
      if (await AudioHelper.playFile(this._player!, q.tracks[q.index]!)) return;
      q.index += 1;
    }
  }

  private async _loadDurations(q: Queue, mine: number): Promise<void> {
    for (const [i, track] of q.tracks.entries()) {
      const ms = await AudioHelper.getDuration(track).catch((error: unknown) => {
        debugLog(`Duration of ${track} failed: ${String(error)}`);
        return null;
      });
      if (mine !== this._generation) return;
      q.durations[i] = ms ?? 0;
      this._publish(q);
    }
  }
}
