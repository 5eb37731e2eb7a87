import Alert from '@mui/material/Alert';
import { debugLog, platform } from '../../../core/app-context';
import { FileManager } from '../../../core/device/filemanager';
import type { AudioPlayer } from '../../../core/platform';
import { nowMs } from '../../../core/workspace/app-state';
import { basename, joinPath } from '../../../core/paths';
import { AudioHelper, isScrambledName } from '../../../core/audio/audio-helper';
import { resolveSchedulePlaybackPaths } from '../../../core/playback/schedule-playback-resolve';
import { exportScheduleMergedMp3 } from '../../../core/playback/schedule-sequence-audio';
import { dayText } from '../../components/input-logic';
import { unplayableText } from '../../components/player-logic';
import { PlayerWidget } from '../../components/player-widget';
import { showToast } from '../../ui-functions';
import { homePreview, homeScreenLink } from './home-hooks';
import { scheduleMergedExportFileName } from './home-logic';
import { effectiveMaxDuration, offsetForIndex, previewDayNote, seekTarget, trackDownloadName } from './preview-logic';

// The home screen's schedule preview: the resolved clips play one after another with the player
// bar under the card, which shows and seeks the position in the whole sequence; scrambled clips
// play through a plain temporary copy. The share button merges the same sequence into one MP3,
// and the bar's download button hands over the clip that is playing.

interface Sequence {
  tracks: string[];
  durations: number[];
  current: number;
  total: number;
  offset: number;
  /** What the preview says about its day (a holiday, another day played), shown above the bar. */
  note: string | undefined;
}

// The preview player lives as long as the home screen; `release` ends it with the screen.
let player: AudioPlayer | null = null;
let unlisten: (() => void) | null = null;
let sequence: Sequence | null = null;
let stopTimer: ReturnType<typeof setTimeout> | null = null;
// Increases at every stop; a duration load or a resolve that outlives its preview sees the change.
let generation = 0;

function redraw(): void {
  homePreview.state.value = { ...homePreview.state.value };
}

function previewPlayer(): AudioPlayer {
  player ??= platform().createAudioPlayer();
  return player;
}

function exportsFolder(): string {
  return joinPath(platform().info.documentsDirectory, 'Tolvarine', 'exports');
}

async function ensureExportsFolder(): Promise<string> {
  const folder = exportsFolder();
  try {
    await platform().fs.mkdirs(folder);
  } catch {}
  return folder;
}

/** Plays the current track; a track that will not play is skipped, past the last one the preview stops. */
async function advance(s: Sequence): Promise<void> {
  while (s === sequence) {
    if (s.current >= s.tracks.length) {
      await stop();
      return;
    }
    s.offset = offsetForIndex(s.durations, s.current);
    const p = previewPlayer();
    if (await AudioHelper.playFile(p, s.tracks[s.current]!)) {
      if (s !== sequence) return;
      const duration = p.durationMs ?? 0;
      const sum = s.durations.reduce((a, b) => a + b, 0);
      s.total = sum >= 1 ? sum : duration;
      redraw();
      return;
    }
    s.current += 1;
  }
}

async function loadDurations(s: Sequence, mine: number): Promise<void> {
  let sum = 0;
  for (const [i, track] of s.tracks.entries()) {
    let duration = 0;
    try {
      duration = (await AudioHelper.getDuration(track)) ?? 0;
    } catch (error) {
      debugLog(`Duration of ${track} failed: ${String(error)}`);
    }
    if (mine !== generation) return;
    s.durations[i] = duration;
    sum += duration;
    if (sum > 0) s.total = sum;
    redraw();
  }
}

async function stop(): Promise<void> {
  generation += 1;
  if (stopTimer) clearTimeout(stopTimer);
  stopTimer = null;
  unlisten?.();
  unlisten = null;
  const wasPreviewing = homePreview.state.value.previewing !== null;
  sequence = null;
  await player?.stop().catch(() => {});
  if (wasPreviewing) homePreview.state.value = { previewing: null };
}

async function seek(s: Sequence, position: number): Promise<void> {
  if (s !== sequence) return;
  const target = seekTarget(s.durations, position);
  if (!target) return;
  if (target.index === s.current) {
    s.offset = offsetForIndex(s.durations, target.index);
  } else {
    s.current = target.index;
    s.offset = offsetForIndex(s.durations, target.index);
    if (!(await AudioHelper.playFile(previewPlayer(), s.tracks[target.index]!))) {
      s.current += 1;
      await advance(s);
      return;
    }
    if (s !== sequence) return;
  }
  await player?.seek(target.within);
  redraw();
}

/** A plain copy of the current track in the exports folder: scrambled clips are unscrambled. */
async function materializeTrack(track: string): Promise<string> {
  const folder = await ensureExportsFolder();
  const target = joinPath(folder, `${nowMs()}_${trackDownloadName(track)}`);
  if (isScrambledName(track)) await AudioHelper.encryptFile(track, target);
  else await platform().fs.copyFile(track, target);
  return target;
}

async function downloadCurrentTrack(): Promise<void> {
  const s = sequence;
  const track = s?.tracks[s.current];
  if (!s || track === undefined) {
    showToast('No current track to download');
    return;
  }
  let copy: string;
  try {
    copy = await materializeTrack(track);
  } catch (error) {
    if (homeScreenLink.isShown()) showToast(`Could not prepare audio file.\n${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  if (!homeScreenLink.isShown()) return;
  const title = 'Current schedule track';
  const outcome = await FileManager.shareOrDownload(title, copy, title, 'Current schedule track from Tolvarine').catch(() => 'failed' as const);
  shareOutcomeToast(outcome, copy);
}

/**
 * What a share that did not reach a share sheet did, in the browser's terms: a path on the host
 * means nothing on a phone, so only the file's name is told.
 */
function shareOutcomeToast(outcome: 'shared' | 'downloaded' | 'dismissed' | 'failed', file: string): void {
  const name = basename(file);
  if (outcome === 'downloaded') showToast(`Downloaded ${name}: it is in your browser's downloads.`);
  else if (outcome === 'failed') showToast(`Could not share or download ${name}. Try the share button again.`);
}

/** The bar's title: the clip playing now and where it stands in the sequence. */
function trackTitle(s: Sequence): string {
  const track = s.tracks[s.current];
  if (track === undefined) return '';
  const name = basename(track).replace(/\.[^.]+$/, '');
  return s.tracks.length > 1 ? `${s.current + 1} of ${s.tracks.length}: ${name}` : name;
}

/** Room below a bar scrolled into view: the floating button (56 px, 16 px from the edge) and a gap. */
const FAB_ROOM_PX = 88;

/** Installs the preview behind the home screen's play and stop buttons and the player bar. */
export function installSchedulePreview(): void {
  homePreview.stop = stop;
  homePreview.release = async () => {
    await stop();
    const p = player;
    player = null;
    await p?.dispose().catch(() => {});
  };
  homePreview.play = async (playlist, scheduleIndex, referenceDate) => {
    await stop();
    const schedule = playlist.schedules[scheduleIndex];
    if (!schedule) return;
    const mine = generation;
    const tracks = await resolveSchedulePlaybackPaths(schedule, referenceDate, playlist);
    if (mine !== generation) return;
    const note = previewDayNote(schedule, referenceDate, playlist);
    if (tracks.length === 0) {
      showToast(note ? `No audio for this schedule (check templates / date). ${note}` : 'No audio for this schedule (check templates / date)');
      return;
    }
    const s: Sequence = { tracks, durations: tracks.map(() => 0), current: 0, total: 0, offset: 0, note };
    sequence = s;
    homePreview.state.value = { previewing: scheduleIndex };
    if (schedule.duration && schedule.duration > 0) stopTimer = setTimeout(() => void stop(), schedule.duration * 60_000);
    unlisten = previewPlayer().listen({
      onState: (state) => {
        if (s !== sequence) return;
        // A clip the browser cannot decode is skipped with a word; the last one stays on the bar, which says so.
        const skipped = state === 'error' && s.current < s.tracks.length - 1;
        if (skipped) showToast(unplayableText(basename(s.tracks[s.current]!), true));
        if (state !== 'completed' && !skipped) return;
        s.current += 1;
        void advance(s);
      },
    });
    await advance(s);
    if (s === sequence) void loadDurations(s, mine);
  };
  homePreview.share = async (playlist, scheduleIndex, referenceDate) => {
    const schedule = playlist.schedules[scheduleIndex];
    if (!schedule) return;
    const tracks = await resolveSchedulePlaybackPaths(schedule, referenceDate, playlist);
    if (tracks.length === 0) {
      showToast('No audio to merge (check templates / date)');
      return;
    }
    const note = previewDayNote(schedule, referenceDate, playlist);
    showToast(note ? `Building MP3… ${note}` : 'Building MP3…');
    const folder = await ensureExportsFolder();
    const file = joinPath(folder, scheduleMergedExportFileName(playlist.name, schedule, referenceDate, new Date(nowMs())));
    const merged = await exportScheduleMergedMp3(schedule, file, referenceDate, playlist);
    if (!homeScreenLink.isShown()) return;
    if (!merged) {
      showToast('Could not build MP3 (FFmpeg or files)');
      return;
    }
    const title = schedule.title;
    const outcome = await FileManager.shareOrDownload(title, file, title, `${title} — merged schedule (${dayText(referenceDate)})`).catch(() => 'failed' as const);
    shareOutcomeToast(outcome, file);
  };
  homePreview.renderPlayer = () => {
    const s = sequence;
    if (!s || !player) return null;
    return (
      <>
        {s.note && (
          <Alert severity="info" role="status" data-testid="preview-note" sx={{ mx: 2, mt: 0.5, py: 0, borderRadius: '12px' }}>
            {s.note}
          </Alert>
        )}
        <PlayerWidget
          player={player}
          closeOnComplete={false}
          onComplete={() => void stop()}
          onClose={() => void stop()}
          onStateChanged={redraw}
          offset={s.offset}
          duration={effectiveMaxDuration(s.total, s.durations)}
          onSeek={(ms) => seek(s, ms)}
          onDownload={() => void downloadCurrentTrack()}
          downloadTooltip="Share current track"
          title={trackTitle(s)}
          name={s.tracks[s.current] === undefined ? undefined : basename(s.tracks[s.current]!)}
          revealMarginBottom={FAB_ROOM_PX}
        />
      </>
    );
  };
}
