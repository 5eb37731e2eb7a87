import { debugLog, platform } from '../../../core/app-context';
import { FileManager } from '../../../core/filemanager/filemanager';
import type { AudioPlayer } from '../../../core/platform';
import { nowMs } from '../../../core/app-state';
import { joinPath } from '../../../core/paths';
import { resolveSchedulePlaybackPaths } from '../../../core/services/schedule-playback-resolve';
import { exportScheduleMergedMp3 } from '../../../core/services/schedule-sequence-audio';
import { PlayerWidget } from '../../components/player-widget';
import { showToast } from '../../ui-functions';
import { homePreview } from './home-hooks';
import { scheduleMergedExportFileName } from './home-logic';
import { yMMMd } from './reference-date';

// The home screen's schedule preview: the resolved clips play one after another with the player
// bar under the card, which shows and seeks the position in the whole sequence; the share button
// merges the same sequence into one MP3 and hands it to the share sheet.

interface Sequence {
  tracks: string[];
  durations: number[];
  current: number;
  generation: number;
  stopTimer: ReturnType<typeof setTimeout> | null;
}

let player: AudioPlayer | null = null;
let unlisten: (() => void) | null = null;
let sequence: Sequence | null = null;
let generation = 0;

const offsetOf = (s: Sequence, index: number) => s.durations.slice(0, index).reduce((a, b) => a + b, 0);
const totalOf = (s: Sequence) => s.durations.reduce((a, b) => a + b, 0);

function redraw(): void {
  homePreview.state.value = { ...homePreview.state.value };
}

async function playTrack(s: Sequence, index: number, startMs = 0): Promise<void> {
  if (!player || s !== sequence) return;
  s.current = index;
  await player.play(s.tracks[index]!);
  if (startMs > 0) await player.seek(startMs);
  redraw();
}

async function stop(): Promise<void> {
  generation += 1;
  const s = sequence;
  sequence = null;
  if (s?.stopTimer) clearTimeout(s.stopTimer);
  homePreview.state.value = { previewing: null };
  const p = player;
  player = null;
  unlisten?.();
  unlisten = null;
  if (p) {
    await p.stop().catch(() => {});
    await p.dispose().catch(() => {});
  }
}

/** Installs the preview behind the home screen's play and stop buttons and the player bar. */
export function installSchedulePreview(): void {
  homePreview.stop = stop;
  homePreview.play = async (playlist, scheduleIndex, referenceDate) => {
    await stop();
    const schedule = playlist.schedules[scheduleIndex];
    if (!schedule) return;
    const mine = generation;
    const tracks = await resolveSchedulePlaybackPaths(schedule, referenceDate, playlist);
    if (mine !== generation) return;
    if (tracks.length === 0) {
      showToast('No audio for this schedule (check templates / date)');
      return;
    }
    const s: Sequence = { tracks, durations: tracks.map(() => 0), current: 0, generation: mine, stopTimer: null };
    sequence = s;
    player = platform().createAudioPlayer();
    unlisten = player.listen({
      onState: (state) => {
        if (state !== 'completed' || s !== sequence) return;
        if (s.current + 1 < s.tracks.length) void playTrack(s, s.current + 1);
        else void stop();
      },
    });
    homePreview.state.value = { previewing: scheduleIndex };
    if (schedule.duration) s.stopTimer = setTimeout(() => void stop(), schedule.duration * 60_000);
    await playTrack(s, 0);
    // Durations arrive in the background; the bar's length grows as they do.
    for (const [i, track] of tracks.entries()) {
      if (s.generation !== generation) return;
      try {
        s.durations[i] = (await FileManager.getDuration(track)) ?? 0;
      } catch (error) {
        debugLog(`Duration of ${track} failed: ${String(error)}`);
      }
      redraw();
    }
  };
  homePreview.share = async (playlist, scheduleIndex, referenceDate) => {
    const schedule = playlist.schedules[scheduleIndex];
    if (!schedule) return;
    const tracks = await resolveSchedulePlaybackPaths(schedule, referenceDate, playlist);
    if (tracks.length === 0) {
      showToast('No audio to merge (check templates / date)');
      return;
    }
    showToast('Building MP3…');
    const folder = joinPath(platform().info.documentsDirectory, 'Tolvarine', 'exports');
    try {
      await platform().fs.mkdirs(folder);
    } catch {}
    const file = joinPath(folder, scheduleMergedExportFileName(playlist.name, schedule, referenceDate, new Date(nowMs())));
    if (!(await exportScheduleMergedMp3(schedule, file, referenceDate, playlist))) {
      showToast('Could not build MP3 (FFmpeg or files)');
      return;
    }
    const title = schedule.title;
    const shared = await FileManager.shareFile(title, file, title, `${title} — merged schedule (${yMMMd(referenceDate)})`).catch(() => false);
    if (!shared) showToast(`Could not open share. File saved at:\n${file}`);
  };
  homePreview.renderPlayer = () => {
    const s = sequence;
    if (!s || !player) return null;
    return (
      <PlayerWidget
        player={player}
        closeOnComplete={false}
        onComplete={() => void stop()}
        onClose={() => void stop()}
        onStateChanged={redraw}
        offset={offsetOf(s, s.current)}
        duration={totalOf(s)}
        onSeek={async (ms) => {
          // The clip that holds the position, and the position inside it.
          let index = 0;
          while (index < s.tracks.length - 1 && ms >= offsetOf(s, index + 1) && s.durations[index]! > 0) index++;
          const within = Math.max(0, ms - offsetOf(s, index));
          if (index === s.current) await player?.seek(within);
          else await playTrack(s, index, within);
        }}
      />
    );
  };
}
