// The player bar's rules, kept apart from the component so they can be checked directly.

/** A seek is confirmed once the player reports a position this close to its target. */
export const pendingSeekToleranceMs = 800;

export interface PlayerBarState {
  /** The player's last reported position within the current clip (ms). */
  position: number;
  dragging: boolean;
  dragValue: number | null;
  /** Target of the last seek until the player confirms it (ms, whole sequence). */
  pendingSeek: number | null;
}

export const initialPlayerBarState: PlayerBarState = { position: 0, dragging: false, dragValue: null, pendingSeek: null };

/** The position the bar shows: the dragged value, else the pending seek, else offset + position. */
export function displayedPosition(state: PlayerBarState, offset: number): number {
  if (state.dragging && state.dragValue !== null) return state.dragValue;
  if (state.pendingSeek !== null) return state.pendingSeek;
  return offset + state.position;
}

/** The larger of the duration and the displayed position; 5 when that is 4 or less. */
export function sliderMax(duration: number, displayed: number): number {
  const max = Math.max(duration, displayed);
  return max <= 4 ? 5 : max;
}

export function sliderValue(displayed: number, max: number): number {
  return displayed < 0 ? 0 : Math.min(max, displayed);
}

/** A position event of the player: stores it and clears a pending seek it confirms. */
export function onPositionEvent(state: PlayerBarState, positionMs: number, offset: number): PlayerBarState {
  const position = Math.trunc(positionMs);
  const confirmed = state.pendingSeek !== null && Math.abs(position + offset - state.pendingSeek) <= pendingSeekToleranceMs;
  return { ...state, position, pendingSeek: confirmed ? null : state.pendingSeek };
}

/** Drag start and drag moves both set the dragged value in whole milliseconds. */
export function onDrag(state: PlayerBarState, value: number): PlayerBarState {
  return { ...state, dragging: true, dragValue: Math.round(value) };
}

/** After the seek was sent: the drag ends and the target waits for the player's confirmation. */
export function onSeekSent(state: PlayerBarState, target: number): PlayerBarState {
  return { ...state, dragging: false, dragValue: null, pendingSeek: target };
}

/**
 * What is said of a clip the player cannot decode or load: by the bar instead of its controls,
 * or, for a sequence that goes on with the next clip, that it was skipped.
 */
export function unplayableText(name: string | undefined, skipped = false): string {
  return `${skipped ? 'Skipped' : 'Cannot play'} ${name?.trim() ? name.trim() : 'this file'}: not a readable audio file.`;
}
