import { describe, expect, it } from 'vitest';
import { effectiveMaxDuration, offsetForIndex, seekTarget, trackDownloadName } from '../../../../src/ui/screens/home/preview-logic';

describe('seeking across clips', () => {
  const durations = [10_000, 20_000, 5_000];
  it.each([
    [25_000, 1, 15_000],
    [40_000, 2, 5_000],
    [10_000, 0, 10_000],
    [0, 0, 0],
    [-50, 0, 0],
  ])('position %d plays track %d from %d', (p, index, within) => {
    expect(seekTarget(durations, p)).toEqual({ index, within });
  });
  it('does nothing while no duration is known', () => {
    expect(seekTarget([0, 0], 5000)).toBeNull();
    expect(seekTarget([], 5000)).toBeNull();
  });
  it('offsets and the bar length follow the known durations', () => {
    expect(offsetForIndex(durations, 1)).toBe(10_000);
    expect(offsetForIndex(durations, 9)).toBe(35_000);
    expect(offsetForIndex([], 2)).toBe(0);
    expect(effectiveMaxDuration(0, durations)).toBe(35_000);
    expect(effectiveMaxDuration(12_000, durations)).toBe(12_000);
  });
});

describe('download name of a track', () => {
  it.each([
    ['/x/Good Morning.enc', 'Good_Morning.mp3'],
    ['/x/readme', 'readme.mp3'],
    ['/x/a:b?.wav', 'a_b_.wav'],
    ['/x/.hidden', '.hidden.mp3'],
    ['/x/???.mp3', '_.mp3'],
    ['/x/ .mp3', '_.mp3'],
    ['/x/', 'schedule_track.mp3'],
  ])('%s → %s', (path, name) => {
    expect(trackDownloadName(path)).toBe(name);
  });
});
