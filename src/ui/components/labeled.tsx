/*
 * Small presentational pieces for labelled content, styled mainly from the theme's secondary
 * colour and holding no state. The tappable value is built on the bordered container, which
 * supplies its border and label, while the section title stands alone. What they show comes from
 * props, and a tap goes straight to the caller's handler.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';

/** A thin rounded border with its label sitting over the top edge, like a legend. */
export function LabeledContainer({ label, children }: { label: string; children: ReactNode }) {
  // The group carries the label as its accessible name, so the visible copy is hidden from
  // assistive technology to avoid reading it twice. That copy needs its own background to cover
  // the stretch of border it straddles.
  return (
    <Box role="group" aria-label={label} sx={{ position: 'relative', mt: 1 }}>
      <Box sx={(t) => ({ border: `1px solid ${alpha(t.palette.secondary.main, 0.4)}`, borderRadius: '8px' })}>{children}</Box>
      <Typography
        component="span"
        aria-hidden
        sx={{
          position: 'absolute',
          top: 0,
          left: 8,
          transform: 'translateY(-50%)',
          fontSize: 12,
          lineHeight: 1.2,
          color: 'secondary.main',
          bgcolor: 'background.default',
          px: '6px',
          py: '2px',
          borderRadius: '6px',
        }}
      >
        {label}
      </Typography>
    </Box>
  );
}

/** A bold accent title between two thin lines. */
export function LabeledSection({ title }: { title: string }) {
  // Both lines share this style; equal flex gives each half of the width the title leaves, which
  // keeps the title centred.
  const line = { flex: 1, height: '1px', bgcolor: (t: import('@mui/material/styles').Theme) => alpha(t.palette.secondary.main, 0.5) };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, my: 1 }}>
      <Box sx={line} />
      <Typography component="h3" sx={{ fontWeight: 700, color: 'secondary.main', fontSize: 14 }}>
        {title}
      </Typography>
      <Box sx={line} />
    </Box>
  );
}

/** A labelled, tappable value with a trailing item (a down arrow when none is given). */
export function RoundedTapText(props: { label: string; value: string; trailing?: ReactNode; onTap?: () => void }) {
  // A given trailing item sits beside the button, so it can be a control itself without being
  // nested in one or firing onTap. The default arrow is inside, so tapping it counts as tapping
  // the value.
  return (
    <LabeledContainer label={props.label}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <ButtonBase
          onClick={props.onTap}
          aria-label={`${props.label} ${props.value}`}
          sx={{
            flex: 1,
            justifyContent: 'flex-start',
            p: 1.5,
            borderRadius: '20px',
            textAlign: 'start',
            '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main' },
          }}
        >
          <Typography sx={{ flex: 1, fontSize: 16, fontWeight: 500, minHeight: 24 }}>{props.value}</Typography>
          {!props.trailing && <ArrowDropDownIcon sx={{ color: 'secondary.main' }} />}
        </ButtonBase>
        {props.trailing && <Box sx={{ pr: 1, display: 'flex' }}>{props.trailing}</Box>}
      </Box>
    </LabeledContainer>
  );
}
