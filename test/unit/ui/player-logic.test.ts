/*
 * Checks the state functions behind the player bar: what the slider shows while playing, while
 * being dragged and while a seek is under way. Each function takes a state and returns the next
 * one, so the cases chain them from initialPlayerBarState. displayedPosition then picks between
 * the dragged value, the pending seek target and the reported position plus the clip offset.
 */
import { describe, expect, it } from 'vitest';
import {
  displayedPosition,
  initialPlayerBarState,
  onDrag,
  onPositionEvent,
  onSeekSent,
  sliderMax,
  sliderValue,
  type PlayerBarState,
} from '../../../src/ui/components/player-logic';

describe('player bar slider', () => {
  // The maximum is never below 5, nor below the position: at 65,000 of 60,000 it grows to 65,000.
  // A negative position shows as 0.
  it.each([
    // duration, displayed, max, value
    [0, 0, 5, 0],
    [4, 3, 5, 3],
    [60_000, 1_000, 60_000, 1_000],
    [60_000, 65_000, 65_000, 65_000],
    [60_000, -20, 60_000, 0],
  ])('duration %d with position %d gives maximum %d and value %d', (duration, displayed, max, value) => {
    expect(sliderMax(duration, displayed)).toBe(max);
    expect(sliderValue(displayed, sliderMax(duration, displayed))).toBe(value);
  });

  it('shows the offset of the clip within the sequence plus its position', () => {
    // The fraction is cut off, not rounded: 1234.9 is kept as 1234, and the offset of 10,000 makes
    // 11,234.
    const state = onPositionEvent(initialPlayerBarState, 1234.9, 10_000);
    expect(state.position).toBe(1234);
    expect(displayedPosition(state, 10_000)).toBe(11_234);
  });
});

describe('pending seek', () => {
  const afterSeek = (target: number): PlayerBarState => onSeekSent(onDrag(initialPlayerBarState, target), target);

  it('holds the seek target through stale position events until one comes within 800 ms', () => {
    let state = afterSeek(60_000);
    expect(displayedPosition(state, 0)).toBe(60_000);
    state = onPositionEvent(state, 2_000, 0);
    expect(displayedPosition(state, 0)).toBe(60_000);
    // 59,100 is still 900 ms from the target and changes nothing on screen; 59,200 is exactly 800
    // ms away, which is enough to end the wait.
    state = onPositionEvent(state, 59_100, 0);
    expect(displayedPosition(state, 0)).toBe(60_000);
    state = onPositionEvent(state, 59_200, 0);
    expect(state.pendingSeek).toBeNull();
    expect(displayedPosition(state, 0)).toBe(59_200);
  });

  it('compares the target with the position inside the whole sequence', () => {
    // 29,800 + 500 is 30,300, only 300 ms from the target. The bare 500 would look 29,500 ms away
    // and keep the seek pending.
    const state = onPositionEvent(afterSeek(30_000), 500, 29_800);
    expect(state.pendingSeek).toBeNull();
  });
});

describe('dragging', () => {
  it('keeps the thumb at the dragged value while position events arrive', () => {
    let state = onDrag(initialPlayerBarState, 12_345.6);
    // The event is stored in position but stays hidden until the drag ends; the shown drag value
    // is rounded, 12,345.6 to 12,346.
    state = onPositionEvent(state, 3_000, 0);
    expect(displayedPosition(state, 0)).toBe(12_346);
    expect(state.position).toBe(3_000);
  });

  it('ends with the drag cleared and the seek pending', () => {
    const state = onSeekSent(onDrag(initialPlayerBarState, 9_000), 9_000);
    expect(state).toMatchObject({ dragging: false, dragValue: null, pendingSeek: 9_000 });
  });
});
