/*
 * Plays schedule previews through homePreview against a real test platform with generated silent
 * clips. Each case builds a playlist, starts a card by its index and reads state.value.previewing,
 * which holds the index of the running card or null. One case moves a faked clock past the
 * schedule's length, the other switches between cards and then stops. homePreview is shared by the
 * cases, so it is released after each one.
 */
import { ffmpeg } from '../../../support/media';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileMeta } from '../../../../src/core/records/file-meta';
import { Playlist } from '../../../../src/core/records/playlist';
import { Schedule } from '../../../../src/core/records/schedule';
import { homePreview } from '../../../../src/ui/screens/home/home-hooks';
import { installSchedulePreview } from '../../../../src/ui/screens/home/schedule-preview';
import { openTestPlatform, type TestPlatform } from '../../../support/test-platform';

// The preview's sequence on the host's silent player, which keeps time with the (faked) clock.

let t: TestPlatform;
let clips: string[];

beforeEach(async () => {
  t = await openTestPlatform({ name: 'preview' });
  // The clips go into the storage folder of the platform, so the platform has to be open first.
  // Three clips of 40 seconds make 120 seconds, twice the one-minute limit tested below.
  clips = ['a', 'b', 'c'].map((name) => path.join(t.storage, `${name}.mp3`));
  for (const file of clips) await ffmpeg(['-v', 'error', '-f', 'lavfi', '-i', 'anullsrc=r=8000:cl=mono', '-t', '40', '-b:a', '8k', file]);
  installSchedulePreview();
});

afterEach(async () => {
  // The preview is released while the platform is still open, and the real clock is back before
  // the platform closes.
  await homePreview.release?.();
  vi.useRealTimers();
  await t.close();
});

function playlistWith(...schedules: Schedule[]): Playlist {
  const playlist = Playlist.company({ name: 'Preview' });
  playlist.schedules.push(...schedules);
  return playlist;
}

/**
 * Bits 0 to 6 are set in 127, so the schedule rings on every weekday whatever today's date is.
 */
const schedule = (files: string[], duration?: number) =>
  new Schedule({ time: new Date(1970, 0, 1, 7, 30), weekDays: 127, duration, items: files.map((f) => new FileMeta(path.basename(f), f)) });

describe('schedule preview', () => {
  it('a one-minute schedule stops after 60 seconds although clips remain', async () => {
    // The clock is faked before play() so that timers started by the preview land on it.
    // shouldAdvanceTime also lets it move with real time, which keeps awaited work from standing
    // still.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const playlist = playlistWith(schedule(clips, 1));
    await homePreview.play(playlist, 0, new Date());
    expect(homePreview.state.value.previewing).toBe(0);
    // The first 40-second clip ends and the second starts; the preview is still running.
    await vi.advanceTimersByTimeAsync(59_000);
    // At 59 seconds the second clip is about 19 seconds in. Another 1.5 seconds passes the
    // 60-second limit, with most of the sequence still unplayed.
    expect(homePreview.state.value.previewing).toBe(0);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(homePreview.state.value.previewing).toBeNull();
  });

  it('play on a second card stops the first before the second starts; stop clears the player bar', async () => {
    // The second card begins with a file that does not exist, and its preview must run all the
    // same.
    const playlist = playlistWith(schedule(clips.slice(0, 1)), schedule([path.join(t.storage, 'gone.mp3'), clips[1]!]));
    await homePreview.play(playlist, 0, new Date());
    expect(homePreview.state.value.previewing).toBe(0);
    const seen: (number | null)[] = [];
    const unsubscribe = homePreview.state.subscribe((s) => seen.push(s.previewing));
    await homePreview.play(playlist, 1, new Date());
    unsubscribe();
    // The first change seen after the second play() must be the stop, null; index 1 coming first
    // would mean both cards overlapped.
    expect(seen[0]).toBeNull();
    expect(homePreview.state.value.previewing).toBe(1);
    expect(homePreview.renderPlayer?.()).not.toBeNull();
    await homePreview.stop();
    expect(homePreview.state.value.previewing).toBeNull();
    expect(homePreview.renderPlayer?.()).toBeNull();
  });
});
