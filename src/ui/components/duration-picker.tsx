/*
 * Lets the user pick a duration on a round dial in a dialog, opened from a tappable field. The
 * field and the dialog's result are in milliseconds, while the dial works in whole minutes, so the
 * dialog converts on the way in and out. `DialModel` holds the hand's angle and minutes in a ref;
 * `theta` copies the angle into state to redraw. Pointer moves, keys and the snap animation each
 * change the model first, then set `theta`. Minutes go up through `onChanged` and come back as a
 * prop for the texts and hour discs.
 */
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import IconButton from '@mui/material/IconButton';
import { alpha, useTheme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import ClearIcon from '@mui/icons-material/Clear';
import { showDialog, showToast } from '../ui-functions';
import { RoundedTapText } from './labeled';
import { DialModel, acceptPickedDuration, clampDialMinutes, dialMaxMinutes, durationFieldText, handAngleOfMinutes, nearestStart } from './input-logic';

const MS_PER_MINUTE = 60_000;
/** 2π less a hair, so that a full hour never closes the circle. */
const ARC_FULL = 6.282185307179586;
const KNOB_RADIUS = 20;
/** The face's ring (where the knob runs) as a fraction of the face's radius. */
const RING = 0.94;

/** "1 hour 5 minutes", for the dial's screen-reader value. */
export function dialValueText(minutes: number): string {
  // 65 gives "1 hour 5 minutes", 120 gives "2 hours", and 0 gives "0 minutes".
  const h = Math.trunc(minutes / 60);
  const m = minutes % 60;
  const part = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;
  if (h === 0) return part(m, 'minute');
  return m === 0 ? part(h, 'hour') : `${part(h, 'hour')} ${part(m, 'minute')}`;
}

/** The value a key moves the dial to, or null for a key the dial leaves alone. */
function keyedMinutes(key: string, minutes: number): number | null {
  const steps: Record<string, number> = { ArrowUp: 1, ArrowRight: 1, ArrowDown: -1, ArrowLeft: -1, PageUp: 5, PageDown: -5 };
  if (key === 'Home') return 0;
  if (key === 'End') return dialMaxMinutes;
  const step = steps[key];
  // Clamped at both ends. At a limit the key still returns a number rather than null, so the page
  // does not scroll when an arrow key can go no further.
  return step === undefined ? null : Math.max(0, Math.min(dialMaxMinutes, minutes + step));
}

/** The dial: drag the hand round; each turn is one hour. Reports whole minutes. */
export function DurationDial({ minutes, onChanged, size = 280 }: { minutes: number; onChanged: (minutes: number) => void; size?: number }) {
  const theme = useTheme();
  // Only the first render's model is kept. A later change of `minutes` from outside changes the
  // texts but does not turn the hand.
  const model = useRef(new DialModel(minutes));
  const box = useRef<SVGSVGElement>(null);
  const anim = useRef<number | null>(null);
  const [theta, setTheta] = useState(model.current.theta);
  const panning = useRef(false);

  const animateTo = (target: number) => {
    if (anim.current) cancelAnimationFrame(anim.current);
    // The same hand position has many angles, a full turn apart; `nearestStart` picks the one to
    // start from for this target.
    const from = nearestStart(model.current.theta, target);
    const started = performance.now();
    const step = (now: number) => {
      // Runs for 200 ms and is capped at 1, so the last frame lands on the target: the eased value
      // is 0.0625 at t = 0.25, 0.5 at t = 0.5 and 1 at t = 1.
      const t = Math.min(1, (now - started) / 200);
      // The standard ease curve.
      const eased = t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
      model.current.theta = from + (target - from) * eased;
      setTheta(model.current.theta);
      anim.current = t < 1 ? requestAnimationFrame(step) : null;
    };
    anim.current = requestAnimationFrame(step);
  };
  // Stops a running snap on unmount, so that no frame sets state afterwards.
  useEffect(() => () => void (anim.current && cancelAnimationFrame(anim.current)), []);

  const relative = (e: PointerEvent) => {
    // Measured from the centre of the box as shown on screen, which can be smaller than `size`
    // because the style limits the width. Here dy grows downwards.
    const rect = box.current!.getBoundingClientRect();
    return { dx: e.clientX - (rect.left + rect.width / 2), dy: e.clientY - (rect.top + rect.height / 2) };
  };

  // The face leaves room round it for the knob, which runs on the face's ring: the knob is
  // whole at every angle, inside the dial's round outline.
  const c = size / 2;
  // With size 280, c is 140 and r about 125.5, so the knob runs at radius 118. Its outer edge
  // reaches 138, 2 units inside the outline.
  const r = (c - KNOB_RADIUS - 2) / RING;
  // 150 minutes gives 2 hours and 30 minutes: two tinted discs are laid over the face, and the
  // centre reads "2h  30".
  const hours = Math.trunc(minutes / 60);
  const mins = minutes % 60;
  // Angles run counter-clockwise from three o'clock, as in mathematics. The sine is subtracted
  // because y grows downwards in SVG, so π/2 is the top of the dial.
  const point = (angle: number, distance: number) => ({ x: c + distance * Math.cos(angle), y: c - distance * Math.sin(angle) });
  const hand = point(theta, r * RING);
  // SVG draws nothing for an arc whose two ends coincide, so the sweep is scaled to just under a
  // full turn.
  const sweep = model.current.arcFraction() * ARC_FULL;
  const arcStart = point(Math.PI / 2, r * RING);
  // Subtracting the sweep goes clockwise from the top: a quarter turn ends at angle 0, three
  // o'clock.
  const arcEnd = point(Math.PI / 2 - sweep, r * RING);
  const accent = theme.palette.secondary.main;
  const dark = theme.palette.mode === 'dark';

  return (
    <svg
      ref={box}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="slider"
      aria-label="Duration"
      aria-valuemin={0}
      aria-valuemax={dialMaxMinutes}
      aria-valuenow={minutes}
      aria-valuetext={dialValueText(minutes)}
      tabIndex={0}
      className="tolvarine-dial"
      style={{ touchAction: 'none', display: 'block', maxWidth: '100%', height: 'auto', userSelect: 'none', borderRadius: '50%' }}
      onKeyDown={(e) => {
        const next = keyedMinutes(e.key, minutes);
        if (next === null) return;
        e.preventDefault();
        // A new model puts angle and minutes at the key's value together, without a sweep of the
        // hand.
        model.current = new DialModel(next);
        setTheta(model.current.theta);
        onChanged(next);
      }}
      onPointerDown={(e) => {
        // Capture keeps the moves coming when the pointer leaves the dial during a drag, and it is
        // also how the move handler tells a drag from mere hovering.
        (e.currentTarget as Element).setPointerCapture(e.pointerId);
        panning.current = false;
        // A snap still running would overwrite the angle that the new drag sets.
        if (anim.current) cancelAnimationFrame(anim.current);
      }}
      onPointerMove={(e) => {
        if (!(e.currentTarget as Element).hasPointerCapture(e.pointerId)) return;
        panning.current = true;
        const { dx, dy } = relative(e);
        const value = model.current.panUpdate(dx, dy);
        setTheta(model.current.theta);
        // The hand follows each move, but the parent hears of it only when the model returns a
        // value.
        if (value !== null) onChanged(value);
      }}
      onPointerUp={(e) => {
        // A tap moves the hand for a moment only; after a drag the hand snaps to a whole minute.
        if (!panning.current) {
          const { dx, dy } = relative(e);
          model.current.setHandFromPointer(dx, dy);
          setTheta(model.current.theta);
        }
        // Reports the model's minutes before the animation starts, so the value does not wait for
        // the hand to settle.
        onChanged(model.current.minutes);
        animateTo(handAngleOfMinutes(clampDialMinutes(model.current.minutes)));
      }}
    >
      <circle cx={c} cy={c} r={r} fill={dark ? '#EEEEEE' : theme.palette.background.default} />
      {Array.from({ length: hours }, (_, i) => (
        <circle key={i} cx={c} cy={c} r={r} fill={alpha(accent, i === 0 ? 0.3 : 0.1)} />
      ))}
      <circle cx={c} cy={c} r={r * 0.88} fill={theme.palette.background.paper} />
      {sweep > 0.0001 && (
        <path
          d={`M ${arcStart.x} ${arcStart.y} A ${r * RING} ${r * RING} 0 ${sweep > Math.PI ? 1 : 0} 1 ${arcEnd.x} ${arcEnd.y}`}
          stroke={alpha(accent, 0.3)}
          strokeWidth={0.12 * r}
          fill="none"
        />
      )}
      {Array.from({ length: 12 }, (_, i) => {
        // Twelve labels 30 degrees apart, clockwise from the top: i = 3 lies at angle 0, on the
        // right, and reads 15.
        const p = point(Math.PI / 2 - (i * 2 * Math.PI) / 12, r * 0.88 - 22);
        return (
          <text key={i} x={p.x} y={p.y} textAnchor="middle" dominantBaseline="central" fontSize={14} fill={theme.palette.text.primary}>
            {i * 5}
          </text>
        );
      })}
      <circle cx={hand.x} cy={hand.y} r={KNOB_RADIUS} fill={accent} data-testid="dial-knob" />
      <text x={c} y={c - 6} textAnchor="middle" fontSize={0.15 * size} fill={theme.palette.text.primary} style={{ whiteSpace: 'pre' }}>
        {hours > 0 ? `${hours}h  ${mins}` : `${mins}`}
      </text>
      <text x={c} y={c + 0.1 * size} textAnchor="middle" fontSize={14} fill={theme.palette.text.secondary}>
        min.
      </text>
    </svg>
  );
}

function DurationPickerDialogEx({ initial, close }: { initial: number; close: (ms?: number) => void }) {
  // Part minutes are cut off, not rounded: 119 999 ms opens at 1 minute. The clamp keeps the start
  // within the dial's range.
  const [minutes, setMinutes] = useState(clampDialMinutes(Math.trunc(initial / MS_PER_MINUTE)));
  const landscape = useMediaQuery('(orientation: landscape) and (max-height: 500px)');
  return (
    <Box sx={{ display: 'flex', flexDirection: landscape ? 'row' : 'column', alignItems: 'center' }}>
      <Box sx={{ p: 2, '& .tolvarine-dial:focus': { outline: 'none' }, '& .tolvarine-dial:focus-visible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: 2 } }}>
        <DurationDial minutes={minutes} size={landscape ? 240 : 280} onChanged={(m) => setMinutes(clampDialMinutes(m))} />
      </Box>
      <DialogActions sx={{ alignSelf: 'stretch', justifyContent: 'flex-end', px: 2, pb: 2 }}>
        <Button onClick={() => close(undefined)}>Cancel</Button>
        <Button variant="contained" onClick={() => close(minutes * MS_PER_MINUTE)}>
          OK
        </Button>
      </DialogActions>
    </Box>
  );
}

/** The duration dialog; completes with the chosen duration (ms), or nothing on Cancel. */
export function showDurationPicker(initialMs: number): Promise<number | undefined> {
  return showDialog<number>((close) => <DurationPickerDialogEx initial={initialMs} close={close} />, {
    paperSx: { m: 2, maxWidth: 'calc(100% - 32px)' },
  }).result;
}

/** A duration limit field: "Until" without one; a clear icon removes it; under 3 minutes is refused. */
export function DurationFieldEx({ label = 'Duration', duration, onChanged }: { label?: string; duration: number | null | undefined; onChanged: (ms: number | null) => void }) {
  // Zero counts as a set duration; only null and undefined mean there is no limit.
  const present = duration !== null && duration !== undefined;
  return (
    <RoundedTapText
      label={label}
      value={durationFieldText(duration)}
      trailing={
        present ? (
          <IconButton size="small" aria-label="Clear duration" title="Clear duration" sx={{ color: 'error.main' }} onClick={() => onChanged(null)}>
            <ClearIcon />
          </IconButton>
        ) : undefined
      }
      onTap={async () => {
        // Without a limit the dial opens at 30 minutes, which is 1 800 000 ms.
        const picked = await showDurationPicker(present ? duration : 30 * MS_PER_MINUTE);
        // Cancel leaves the field as it was. The test is for undefined, so a picked 0 still goes
        // on to the check below.
        if (picked === undefined) return;
        const accepted = acceptPickedDuration(picked);
        if (accepted.tooShort) showToast("You can't have less then 3 minutes!");
        onChanged(accepted.value);
      }}
    />
  );
}
