import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

/** How long the floating action button takes to fade in or out. */
export const FAB_FADE_MS = 400;

/**
 * The bottom-right place of a screen's floating action button, which fades out (and stops taking
 * taps) while the list scrolls down.
 */
export function FadingFabSlot({ shown, children }: { shown: boolean; children: ReactNode }) {
  return (
    <Box
      aria-hidden={!shown}
      sx={{
        position: 'absolute',
        right: 16,
        bottom: 16,
        opacity: shown ? 1 : 0,
        visibility: shown ? 'visible' : 'hidden',
        pointerEvents: shown ? 'auto' : 'none',
        transition: `opacity ${FAB_FADE_MS}ms ease, visibility 0s linear ${shown ? 0 : FAB_FADE_MS}ms`,
      }}
    >
      {children}
    </Box>
  );
}
