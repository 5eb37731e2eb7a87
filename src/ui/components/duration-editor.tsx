import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import KeyboardDoubleArrowLeftIcon from '@mui/icons-material/KeyboardDoubleArrowLeft';
import KeyboardDoubleArrowRightIcon from '@mui/icons-material/KeyboardDoubleArrowRight';
import { durationEditorText, durationRepeatMs, durationTapStepMs, nextRepeatStep } from './input-logic';

/** Fine position control: taps move 50 ms; holding an arrow repeats with a growing step. */
export function DurationEditor({ value, onChanged }: { value: number; onChanged: (ms: number) => void }) {
  const latest = useRef({ value, onChanged });
  latest.current = { value, onChanged };
  // A new editor starts with a 10 ms step; releasing an arrow sets it to 0.
  const step = useRef(10);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const held = useRef(false);
  const holdTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stop = () => {
    if (holdTimer.current) clearTimeout(holdTimer.current);
    holdTimer.current = null;
    if (timer.current) {
      clearInterval(timer.current);
      timer.current = null;
      step.current = 0;
    }
  };
  useEffect(() => stop, []);

  const arrow = (sign: -1 | 1) => ({
    onPointerDown: () => {
      held.current = false;
      holdTimer.current = setTimeout(() => {
        held.current = true;
        timer.current = setInterval(() => {
          const { value: v, onChanged: report } = latest.current;
          report(v + sign * step.current);
          step.current = nextRepeatStep(step.current);
        }, durationRepeatMs);
      }, 500);
    },
    onPointerUp: stop,
    onPointerLeave: stop,
    onPointerCancel: stop,
    onClick: () => {
      if (held.current) {
        held.current = false;
        return;
      }
      latest.current.onChanged(latest.current.value + sign * durationTapStepMs);
    },
    onContextMenu: (e: React.MouseEvent) => e.preventDefault(),
  });

  const iconSx = { fontSize: 36, color: 'secondary.main' };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, p: 1 }}>
      <IconButton aria-label="Earlier" title="Earlier" {...arrow(-1)}>
        <KeyboardDoubleArrowLeftIcon sx={iconSx} />
      </IconButton>
      <Typography aria-live="polite" sx={{ fontWeight: 700, fontVariantNumeric: 'tabular-nums', minWidth: 96, textAlign: 'center' }}>
        {durationEditorText(value)}
      </Typography>
      <IconButton aria-label="Later" title="Later" {...arrow(1)}>
        <KeyboardDoubleArrowRightIcon sx={iconSx} />
      </IconButton>
    </Box>
  );
}
