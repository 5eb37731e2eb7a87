import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { Waveform } from '../../core/device/file-models';
import { canvasWidth, canvasXOfTime, dragSelection, handleAt, scaleTicks, tapSelection, timeAtCanvasX, type Selection } from '../screens/audio-editor/audio-editor-logic';

// The waveform of a clip with its selection: one bar per 8 canvas units from the min/max pairs,
// the selection frame with two handles, the played part, and a time scale under the bars. The
// handles follow a finger or the mouse; a double tap moves the nearer handle to the tapped time.

// Bars and the selection are graphics a user must see: 3:1 against the editor's panel in each
// theme (the lighter blue and pink fall to 2.6:1 and 2.8:1 on the light panel).
const waveformPalettes = {
  light: { bars: '#1976D2', accent: '#D81B60', played: 'rgba(216, 27, 96, 0.3)' },
  dark: { bars: '#2196F3', accent: '#FF4081', played: 'rgba(255, 64, 129, 0.3)' },
};
export type WaveformColors = (typeof waveformPalettes)['light'];

/** Height below the bars kept for the time scale: ticks, then a line of labels. */
const SCALE_HEIGHT = 36;
const SCALE_FONT = '500 12px system-ui, sans-serif';
const BAR_SPACING = 8;
const HANDLE_RADIUS = 10;
/** How far from a handle a press still grabs it (a fingertip is wider than the handle). */
const HANDLE_REACH = 24;
const DOUBLE_TAP_MS = 350;
const TAP_SLOP = 8;

export interface WaveformPaint {
  waveform: Waveform;
  /** Full duration of the clip in ms. */
  duration: number;
  start: number;
  end: number;
  /** Playback position in ms; 0 when not playing. */
  position: number;
  /** The time scale's colour, from the theme: readable on the panel in light and dark. */
  scaleColor: string;
  colors: WaveformColors;
}

/** Maps a sample value to a y of the bar area (h high): the largest value at the top. */
export function normaliseSample(waveform: Waveform, v: number, h: number): number {
  if (waveform.flags !== 0) {
    const c = Math.max(-128, Math.min(127, v));
    return h - 1 - ((c + 128) * h) / 256;
  }
  const c = Math.max(-32768, Math.min(32767, v));
  return h - 1 - ((c + 32768) * h) / 65536;
}

function roundedRect(ctx: CanvasRenderingContext2D, x0: number, y0: number, x1: number, y1: number, radius: number): void {
  const left = Math.min(x0, x1);
  const top = Math.min(y0, y1);
  const width = Math.abs(x1 - x0);
  const height = Math.abs(y1 - y0);
  ctx.beginPath();
  ctx.roundRect(left, top, width, height, Math.min(radius, width / 2, height / 2));
}

/** The painter: draws the whole view on a canvas of w × hc logical units; returns the bars drawn. */
export function AudioWaveformPainter(ctx: CanvasRenderingContext2D, w: number, hc: number, paint: WaveformPaint): number {
  const { waveform, duration, start, end, position } = paint;
  ctx.clearRect(0, 0, w, hc);
  if (duration === 0 || w <= 0) return 0;
  const fullPixels = Math.trunc(waveform.positionToPixel(duration * 1000));
  const s = fullPixels / w;
  const h = hc - SCALE_HEIGHT;
  const pixel = (ms: number) => waveform.positionToPixel(ms * 1000) / s;

  let bars = 0;
  ctx.strokeStyle = paint.colors.bars;
  ctx.lineWidth = 4;
  ctx.lineCap = 'round';
  ctx.beginPath();
  for (let x = 0; x <= fullPixels + 1; x += BAR_SPACING * s) {
    const i = Math.trunc(x);
    // The minimum maps below the maximum: values grow upwards, y grows downwards.
    const lo = normaliseSample(waveform, waveform.at(2 * i), h);
    const hi = normaliseSample(waveform, waveform.at(2 * i + 1), h);
    const cx = x / s + 9;
    ctx.moveTo(cx, Math.min(h - 3, lo));
    ctx.lineTo(cx, Math.max(3, hi));
    bars++;
  }
  ctx.stroke();

  const a = pixel(start);
  const b = pixel(end);
  ctx.strokeStyle = paint.colors.accent;
  ctx.lineWidth = 4;
  roundedRect(ctx, a, 2, b, h, 10);
  ctx.stroke();

  if (position !== 0 && position !== duration) {
    ctx.fillStyle = paint.colors.played;
    roundedRect(ctx, a, 2, pixel(position), h, 10);
    ctx.fill();
  }

  ctx.fillStyle = paint.colors.accent;
  for (const cx of [a, b]) {
    ctx.beginPath();
    ctx.arc(cx, h / 2, HANDLE_RADIUS, 0, Math.PI * 2);
    ctx.fill();
  }

  // Ticks at round times, far enough apart for upright labels that never touch.
  ctx.font = SCALE_FONT;
  ctx.textBaseline = 'top';
  ctx.textAlign = 'center';
  ctx.strokeStyle = paint.scaleColor;
  ctx.fillStyle = paint.scaleColor;
  ctx.lineWidth = 2;
  const unitsPerSecond = pixel(1000) - pixel(0);
  for (const tick of scaleTicks(duration, unitsPerSecond, w, ctx.measureText('00:00').width)) {
    ctx.beginPath();
    ctx.moveTo(tick.x, h + 4);
    ctx.lineTo(tick.x, h + 12);
    ctx.stroke();
    if (tick.label) ctx.fillText(tick.label.text, tick.label.x, h + 17);
  }
  return bars;
}

export interface AudioWaveformWidgetProps {
  waveform: Waveform;
  /** Full duration of the clip in ms. */
  duration: number;
  /** Drawing width in logical pixels; the canvas is 64 narrower. */
  width: number;
  start: number;
  end: number;
  /** Playback position in ms; 0 when not playing. */
  position: number;
  onChanged: (start: number, end: number) => void;
}

export function AudioWaveformWidget({ waveform, duration, width, start, end, position, onChanged }: AudioWaveformWidgetProps) {
  const theme = useTheme();
  const scaleColor = theme.palette.text.secondary;
  const colors = waveformPalettes[theme.palette.mode];
  const canvas = useRef<HTMLCanvasElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  const [bars, setBars] = useState(0);
  const w = canvasWidth(width);
  const fullPixels = waveform.positionToPixel(duration * 1000);
  const latest = useRef({ start, end, position, duration, onChanged, w, fullPixels });
  latest.current = { start, end, position, duration, onChanged, w, fullPixels };

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setHeight(Math.floor(el.clientHeight));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    const dpr = window.devicePixelRatio || 1;
    el.width = Math.round(w * dpr);
    el.height = Math.round(height * dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    setBars(AudioWaveformPainter(ctx, w, height, { waveform, duration, start, end, position, scaleColor, colors }));
  }, [waveform, duration, start, end, position, w, height, scaleColor, colors]);

  // A finger on a handle drags it instead of scrolling the view; elsewhere the view scrolls.
  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const onTouchStart = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (!touch || e.touches.length > 1) return;
      if (grabAt(touch.clientX - el.getBoundingClientRect().left)) e.preventDefault();
    };
    el.addEventListener('touchstart', onTouchStart, { passive: false });
    return () => el.removeEventListener('touchstart', onTouchStart);
  }, []);

  const gesture = useRef<{ id: number; handle: 'start' | 'end' | null; x0: number; moved: boolean } | null>(null);
  const lastTap = useRef<{ at: number; x: number } | null>(null);

  function grabAt(x: number): 'start' | 'end' | null {
    const { start: s, end: e, w: cw, fullPixels: p } = latest.current;
    return handleAt(x, canvasXOfTime(s, p, cw), canvasXOfTime(e, p, cw), HANDLE_REACH);
  }
  const xOf = (e: React.PointerEvent) => e.clientX - e.currentTarget.getBoundingClientRect().left;
  const timeAt = (x: number) => {
    const { w: cw, fullPixels: p, duration: d } = latest.current;
    return timeAtCanvasX(x, p, cw, d);
  };

  const onPointerDown = (e: React.PointerEvent<HTMLCanvasElement>) => {
    if (e.button !== 0) return;
    const x = xOf(e);
    const handle = grabAt(x);
    gesture.current = { id: e.pointerId, handle, x0: x, moved: false };
    if (handle) e.currentTarget.setPointerCapture(e.pointerId);
  };
  const onPointerMove = (e: React.PointerEvent<HTMLCanvasElement>) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    const x = xOf(e);
    if (Math.abs(x - g.x0) > TAP_SLOP) g.moved = true;
    if (!g.handle || !g.moved) return;
    const { start: s, end: en, duration: d, onChanged: report } = latest.current;
    const next = dragSelection(g.handle, timeAt(x), { start: s, end: en }, d);
    if (next.start !== s || next.end !== en) report(next.start, next.end);
  };
  const onPointerUp = (e: React.PointerEvent<HTMLCanvasElement>) => {
    const g = gesture.current;
    gesture.current = null;
    if (!g || g.id !== e.pointerId || g.moved) return;
    const x = xOf(e);
    const now = performance.now();
    const previous = lastTap.current;
    if (previous && now - previous.at <= DOUBLE_TAP_MS && Math.abs(previous.x - x) <= HANDLE_REACH) {
      lastTap.current = null;
      const { start: s, end: en, position: p, onChanged: report } = latest.current;
      // Only while not playing: the selection is then the played range.
      if (p !== 0) return;
      const next = tapSelection(timeAt(x), { start: s, end: en } satisfies Selection);
      report(next.start, next.end);
      return;
    }
    lastTap.current = { at: now, x };
  };

  return (
    <Box ref={box} data-testid="audio-waveform" sx={{ height: '100%', width: '100%', overflowX: 'auto', overflowY: 'hidden' }}>
      <canvas
        ref={canvas}
        role="img"
        aria-label="Waveform"
        data-bars={bars}
        data-start={Math.round(start)}
        data-end={Math.round(end)}
        data-canvas-width={w}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => (gesture.current = null)}
        onContextMenu={(e) => e.preventDefault()}
        style={{ display: 'block', width: w, height, touchAction: 'pan-x', userSelect: 'none' }}
      />
    </Box>
  );
}
