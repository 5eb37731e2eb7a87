/*
 * Turns presses on two arrows into new positions reported to the parent, which owns the value. A
 * press arms a 500 ms timer; if it is released sooner, the click makes one fixed step, otherwise
 * an interval reports until the press ends. Refs carry the timers and the hold state, so they
 * outlast the renders that each report causes.
 */
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import KeyboardDoubleArrowLeftIcon from '@mui/icons-material/KeyboardDoubleArrowLeft';
import KeyboardDoubleArrowRightIcon from '@mui/icons-material/KeyboardDoubleArrowRight';
import { durationEditorText, durationRepeatMs, durationTapStepMs, nextRepeatStep } from './input-logic';

/**
 * Fine position control: taps move 50 ms; holding an arrow repeats with a growing step. With a
 * caption, the caption stands over the time.
 */
export function DurationEditor({ value, onChanged, caption }: { value: number; onChanged: (ms: number) => void; caption?: string }) {
  // The interval outlives the render that started it. Through this ref each tick adds to the
  // current value; a captured one would give the same start value every time.
  const latest = useRef({ value, onChanged });
  latest.current = { value, onChanged };
  // A new editor starts with a 10 ms step; releasing an arrow sets it to 0.
  const step = useRef(10);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Tells the click that follows a hold from a plain tap. `stop` leaves it set, because the click
  // comes after the pointer is released.
  const held = useRef(false);
  const holdTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stop = () => {
    if (holdTimer.current) clearTimeout(holdTimer.current);
    holdTimer.current = null;
    // The step is reset only if repeating had begun, so a short tap leaves it as it was.
    if (timer.current) {
      clearInterval(timer.current);
      timer.current = null;
      step.current = 0;
    }
  };
  // Unmounting during a hold must clear both timers, or reports would go on for an editor that is
  // gone.
  useEffect(() => stop, []);

  const arrow = (sign: -1 | 1) => ({
    onPointerDown: () => {
      held.current = false;
      holdTimer.current = setTimeout(() => {
        held.current = true;
        timer.current = setInterval(() => {
          const { value: v, onChanged: report } = latest.current;
          // Reports first and grows the step afterwards, so the first tick uses the step as it
          // stands. The sum is not limited here.
          report(v + sign * step.current);
          step.current = nextRepeatStep(step.current);
        }, durationRepeatMs);
      }, 500);
    },
    onPointerUp: stop,
    onPointerLeave: stop,
    onPointerCancel: stop,
    onClick: () => {
      // Swallows the click that ends a hold; otherwise releasing the arrow would add one more tap
      // step.
      if (held.current) {
        held.current = false;
        return;
      }
      latest.current.onChanged(latest.current.value + sign * durationTapStepMs);
    },
    // A long touch would otherwise open the browser's context menu in the middle of a hold.
    onContextMenu: (e: React.MouseEvent) => e.preventDefault(),
  });

  const iconSx = { fontSize: 28, color: 'secondary.main' };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 0.25, p: 0.25, flex: 1, minWidth: 0 }}>
      <Tooltip title="Earlier" disableTouchListener>
        <IconButton aria-label="Earlier" {...arrow(-1)}>
          <KeyboardDoubleArrowLeftIcon sx={iconSx} />
        </IconButton>
      </Tooltip>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 72 }}>
        {caption && (
          <Typography component="span" sx={{ fontSize: 12, lineHeight: 1.2, color: 'text.secondary' }}>
            {caption}
          </Typography>
        )}
        <Typography aria-live="polite" sx={{ fontWeight: 700, fontVariantNumeric: 'tabular-nums', lineHeight: 1.3, textAlign: 'center' }}>
          {durationEditorText(value)}
        </Typography>
      </Box>
      <Tooltip title="Later" disableTouchListener>
        <IconButton aria-label="Later" {...arrow(1)}>
          <KeyboardDoubleArrowRightIcon sx={iconSx} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
