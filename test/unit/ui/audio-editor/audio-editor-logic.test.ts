import { describe, expect, it } from 'vitest';
import {
  canvasWidth,
  canvasXOfTime,
  clampEnd,
  clampStart,
  cutTargetPath,
  dragSelection,
  drawingWidth,
  handleAt,
  scaleLabel,
  scaleTicks,
  LABEL_GAP,
  tapSelection,
  timeAtCanvasX,
  zoomIn,
  zoomOut,
} from '../../../../src/ui/screens/audio-editor/audio-editor-logic';

describe('drawing width and zoom', () => {
  it.each([
    // screen, zoom, full pixels → width
    [844, 0, 1400, 794], // a long clip fills the screen
    [844, 0, 300, 300], // a short clip keeps its natural width
    [844, 1200, 6000, 1200], // zoomed past the screen
    [844, 794, 6000, 794], // zoom equal to the screen width is the zoom width
  ])('screen %i, zoom %i, %i waveform pixels → %i', (screen, zoom, full, width) => {
    expect(drawingWidth(screen, zoom, full)).toBe(width);
  });

  it('zooming in stops at one fifth of the waveform pixels; zooming out at the natural width', () => {
    expect(zoomIn(0, 60_000)).toBe(1000);
    expect(zoomIn(1000, 6000)).toBe(1200);
    expect(zoomOut(1200, 844, 6000)).toBe(794);
    // A clip shorter than the screen: zooming out keeps its natural width.
    expect(zoomOut(0, 844, 300)).toBe(300);
    expect(drawingWidth(844, zoomOut(0, 844, 300), 300)).toBe(300);
  });

  it('the canvas is 64 narrower than the drawing and never negative', () => {
    expect(canvasWidth(794)).toBe(730);
    expect(canvasWidth(40)).toBe(0);
  });
});

describe('time under the canvas', () => {
  // 14 s clip: 1400 waveform pixels across a 700-unit canvas, 2 pixels (20 ms) per unit.
  it.each([
    [0, 0],
    [350, 7000],
    [700, 14_000],
    [10.7, 214],
    [-5, 0],
    [900, 14_000],
  ])('x %d → %i ms', (x, ms) => {
    expect(timeAtCanvasX(x, 1400, 700, 14_000)).toBe(ms);
  });

  it('a handle is drawn where a tap at that time lands', () => {
    const x = canvasXOfTime(4200, 1400.6, 700);
    expect(timeAtCanvasX(x, 1400.6, 700, 14_000)).toBe(4200);
  });

  it('an empty canvas maps everything to 0', () => {
    expect(timeAtCanvasX(100, 1400, 0, 14_000)).toBe(0);
    expect(canvasXOfTime(100, 0, 700)).toBe(0);
  });
});

describe('selection rules', () => {
  it.each([
    ['the start steps below 0', clampStart(-50), 0],
    ['a start inside the clip stays', clampStart(1200), 1200],
    ['the end beyond the clip shows the full duration', clampEnd(15_050, 14_000), 14_000],
    ['an end inside the clip stays', clampEnd(8000, 14_000), 8000],
  ])('%s', (_name, got, want) => {
    expect(got).toBe(want);
  });

  it.each([
    ['nearer the start moves the start', 1000, { start: 1000, end: 10_000 }],
    ['nearer the end moves the end', 9000, { start: 2000, end: 9000 }],
    ['exactly in the middle moves the end', 6000, { start: 2000, end: 6000 }],
    ['before the start moves the start', 500, { start: 500, end: 10_000 }],
    ['after the end moves the end', 12_000, { start: 2000, end: 12_000 }],
  ])('a double tap %s', (_name, t, want) => {
    expect(tapSelection(t, { start: 2000, end: 10_000 })).toEqual(want);
  });

  it.each([
    ['start', -300, { start: 0, end: 10_000 }],
    ['start', 11_000, { start: 10_000, end: 10_000 }],
    ['end', 20_000, { start: 2000, end: 14_000 }],
    ['end', 1000, { start: 2000, end: 2000 }],
    ['end', 7000, { start: 2000, end: 7000 }],
  ] as const)('dragging the %s handle to %i stays in the clip and behind the other handle', (handle, t, want) => {
    expect(dragSelection(handle, t, { start: 2000, end: 10_000 }, 14_000)).toEqual(want);
  });

  it.each([
    [105, 100, 400, 'start'],
    [390, 100, 400, 'end'],
    [250, 100, 400, null],
    // Handles on top of each other: right of them pulls the end, left of them the start.
    [705, 700, 700, 'end'],
    [695, 700, 700, 'start'],
  ] as const)('a press at %i with handles at %i and %i grabs %s', (x, a, b, want) => {
    expect(handleAt(x, a, b, 24)).toBe(want);
  });
});

describe('time scale', () => {
  const LABEL = 30;
  /** The labelled ticks' texts, and that no two labels touch nor leave the canvas. */
  function labels(fullMs: number, unitsPerSecond: number, canvasW: number): string[] {
    const ticks = scaleTicks(fullMs, unitsPerSecond, canvasW, LABEL);
    const shown = ticks.flatMap((t) => (t.label ? [t.label] : []));
    for (let i = 1; i < shown.length; i++) expect(shown[i]!.x - shown[i - 1]!.x).toBeGreaterThanOrEqual(LABEL + LABEL_GAP);
    for (const l of shown) {
      expect(l.x - LABEL / 2).toBeGreaterThanOrEqual(0);
      expect(l.x + LABEL / 2).toBeLessThanOrEqual(canvasW);
    }
    return shown.map((l) => l.text);
  }

  it.each([
    // A 14 s clip across a desktop window: a label a second.
    [14_000, 1166 / 14, 1166, ['00:00', '00:01', '00:02', '00:03', '00:04', '00:05', '00:06', '00:07', '00:08', '00:09', '00:10', '00:11', '00:12', '00:13', '00:14']],
    // The same clip on a phone held upright.
    [14_000, 276 / 14, 276, ['00:00', '00:05', '00:10']],
    // 70 s zoomed out, then in.
    [70_000, 276 / 70, 276, ['00:00', '00:15', '00:30', '00:45', '01:00']],
    [70_000, 1336 / 70, 1336, ['00:00', '00:05', '00:10', '00:15', '00:20', '00:25', '00:30', '00:35', '00:40', '00:45', '00:50', '00:55', '01:00', '01:05', '01:10']],
    // Two hours in a phone's width: steps beyond the largest round one are whole hours.
    [7_200_000, 276 / 7200, 276, ['00:00', '30:00', '60:00', '90:00', '120:00']],
  ])('%i ms at %f units a second', (fullMs, ups, w, want) => {
    expect(labels(fullMs, ups, w)).toEqual(want);
  });

  it('a clip under a second has its start labelled; an empty canvas has no scale', () => {
    expect(labels(400, 276 / 0.4, 276)).toEqual(['00:00']);
    expect(scaleTicks(14_000, 20, 0, LABEL)).toEqual([]);
    expect(scaleTicks(0, 20, 276, LABEL)).toEqual([]);
  });
});

describe('names', () => {
  it.each([
    [0, '00:00'],
    [59.9, '00:59'],
    [61, '01:01'],
    [3599, '59:59'],
  ])('scale label of %d s is %s', (s, label) => {
    expect(scaleLabel(s)).toBe(label);
  });

  it('the cut goes next to the clip and never onto an existing file', async () => {
    const taken = new Set(['/g/Morning Bell-bak.mp3', '/g/Morning Bell-bak-1.mp3']);
    const exists = async (p: string) => taken.has(p);
    expect(await cutTargetPath('/g/Morning Bell.mp3', exists)).toBe('/g/Morning Bell-bak-2.mp3');
    expect(await cutTargetPath('/g.d/clip', exists)).toBe('/g.d/clip-bak.mp3');
  });
});
