// The audio editor's pure rules: how wide the waveform is drawn, zoom steps, the mapping between
// canvas units and clip time, and how a new start or end is kept inside the clip. No DOM here,
// so the rules are tested without a browser.

/** Space the screen keeps beside the waveform panel, in logical pixels. */
export const SCREEN_MARGIN = 50;
/** The canvas is this much narrower than the drawing width (the panel's padding and border). */
export const CANVAS_INSET = 64;
/** Each zoom step widens or narrows the drawing by this many logical pixels. */
export const ZOOM_STEP = 1000;
/** Waveform pixels per second at the extraction resolution: one pixel is 10 ms. */
export const PIXELS_PER_SECOND = 100;

/** The width the waveform is drawn at: the natural width on the screen, or the zoom width once it is wider. */
export function drawingWidth(screenWidth: number, zoomWidth: number, fullPixelWidth: number): number {
  const available = screenWidth - SCREEN_MARGIN;
  return available > zoomWidth ? Math.min(fullPixelWidth, available) : zoomWidth;
}

/** Width of the canvas inside the panel, never negative. */
export function canvasWidth(drawWidth: number): number {
  return Math.max(0, drawWidth - CANVAS_INSET);
}

/** One step in: 1000 wider, but never beyond one fifth of the waveform's pixels. */
export function zoomIn(zoomWidth: number, fullPixelWidth: number): number {
  return Math.min(zoomWidth + ZOOM_STEP, fullPixelWidth / 5);
}

/** One step out: 1000 narrower, but never below the natural width (a short clip keeps its own). */
export function zoomOut(zoomWidth: number, screenWidth: number, fullPixelWidth: number): number {
  return Math.max(zoomWidth - ZOOM_STEP, Math.min(screenWidth - SCREEN_MARGIN, fullPixelWidth));
}

/** A start from the start control: negative steps give 0. */
export function clampStart(ms: number): number {
  return ms < 0 ? 0 : ms;
}

/** An end from the end control: beyond the clip gives the clip's full duration. */
export function clampEnd(ms: number, fullMs: number): number {
  return ms > fullMs ? fullMs : ms;
}

/**
 * The clip time under canvas x (logical units), in whole milliseconds. The canvas shows the
 * whole waveform across its width, so x spans (whole pixels / canvas width) waveform pixels per
 * unit, 10 ms each; the result stays inside the clip.
 */
export function timeAtCanvasX(x: number, fullPixelWidth: number, canvasW: number, fullMs: number): number {
  if (canvasW <= 0) return 0;
  const t = Math.trunc(x * (Math.trunc(fullPixelWidth) / canvasW) * (1000 / PIXELS_PER_SECOND));
  return Math.max(0, Math.min(fullMs, t));
}

/** Canvas x of a clip time: the inverse of `timeAtCanvasX`, for hit tests on the handles. */
export function canvasXOfTime(ms: number, fullPixelWidth: number, canvasW: number): number {
  const whole = Math.trunc(fullPixelWidth);
  if (whole <= 0) return 0;
  return (ms * PIXELS_PER_SECOND) / 1000 / (whole / canvasW);
}

export interface Selection {
  start: number;
  end: number;
}

/** A double tap at time t moves the handle it is strictly nearer to; a tie moves the end. */
export function tapSelection(t: number, selection: Selection): Selection {
  return Math.abs(t - selection.start) < Math.abs(t - selection.end) ? { start: t, end: selection.end } : { start: selection.start, end: t };
}

/** A dragged handle stays inside the clip and never crosses the other handle. */
export function dragSelection(handle: 'start' | 'end', t: number, selection: Selection, fullMs: number): Selection {
  if (handle === 'start') return { start: Math.max(0, Math.min(t, selection.end)), end: selection.end };
  return { start: selection.start, end: Math.min(fullMs, Math.max(t, selection.start)) };
}

/** Which handle a press at canvas x grabs: the nearer one within `reach` units, else none. */
export function handleAt(x: number, startX: number, endX: number, reach: number): 'start' | 'end' | null {
  const toStart = Math.abs(x - startX);
  const toEnd = Math.abs(x - endX);
  if (Math.min(toStart, toEnd) > reach) return null;
  // Handles on top of each other: pull the end when pressing right of them, the start when left.
  if (toStart === toEnd) return x >= endX ? 'end' : 'start';
  return toStart < toEnd ? 'start' : 'end';
}

/** "mm:ss" of whole seconds, for the time scale. */
export function scaleLabel(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  return `${String(Math.trunc(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** Steps of the time scale, in seconds: round numbers a reader counts in. */
const SCALE_STEPS = [1, 2, 5, 10, 15, 30, 60, 120, 300, 600, 900, 1800, 3600];
/** Least room between two labels of the scale, in canvas units. */
export const LABEL_GAP = 12;

export interface ScaleTick {
  /** Canvas x of the tick. */
  x: number;
  /** The label's text and its centre (kept inside the canvas), or none where it would crowd the previous one. */
  label: { text: string; x: number } | null;
}

/**
 * The ticks of the time scale: one every round step that leaves a label's width and a gap between
 * labels, so a zoomed-out view has fewer. `unitsPerSecond` is canvas units a second of clip,
 * `labelWidth` the width of one label.
 */
export function scaleTicks(fullMs: number, unitsPerSecond: number, canvasW: number, labelWidth: number): ScaleTick[] {
  if (fullMs <= 0 || unitsPerSecond <= 0 || canvasW <= 0) return [];
  // The first and last labels are pulled inside by up to half a label: leave room for that too.
  const room = labelWidth * 1.5 + LABEL_GAP;
  const step = SCALE_STEPS.find((s) => s * unitsPerSecond >= room) ?? Math.ceil(room / unitsPerSecond / 3600) * 3600;
  const ticks: ScaleTick[] = [];
  let lastRight = -Infinity;
  for (let t = 0; t * 1000 <= fullMs; t += step) {
    const x = t * unitsPerSecond;
    if (x > canvasW) break;
    // Labels at the edges are pulled inside; one pulled onto its neighbour is left out.
    const centre = Math.min(Math.max(x, labelWidth / 2), canvasW - labelWidth / 2);
    const fits = centre - labelWidth / 2 >= lastRight + LABEL_GAP;
    if (fits) lastRight = centre + labelWidth / 2;
    ticks.push({ x, label: fits ? { text: scaleLabel(t), x: centre } : null });
  }
  return ticks;
}

/** The sibling the cut is written to first: "<name>-bak.mp3", or the first free "<name>-bak-N.mp3". */
export async function cutTargetPath(workingPath: string, exists: (path: string) => Promise<boolean>): Promise<string> {
  const slash = workingPath.lastIndexOf('/');
  const dot = workingPath.lastIndexOf('.');
  const stem = dot > slash ? workingPath.slice(0, dot) : workingPath;
  let candidate = `${stem}-bak.mp3`;
  for (let n = 1; await exists(candidate); n++) candidate = `${stem}-bak-${n}.mp3`;
  return candidate;
}
