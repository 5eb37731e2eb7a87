/*
 * Draws a round badge sized by `size` and hides it from screen readers, so the name has to be
 * readable next to it.
 */
import Box from '@mui/material/Box';
import { argbToCss } from '../theme/theme';

/** A filled circle with the first character of `text`, upper-cased, white and bold. */
export function CircularLetterIcon({ text, color, size = 48 }: { text: string; color: string | number; size?: number }) {
  // Spreading splits by code point, so an emoji of two UTF-16 units stays whole; empty text gives
  // an empty circle.
  const letter = [...text][0]?.toUpperCase() ?? '';
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        bgcolor: typeof color === 'number' ? argbToCss(color) : color,
        color: '#FFFFFF',
        fontWeight: 700,
        fontSize: size * 0.6,
        lineHeight: 1,
        display: 'grid',
        placeItems: 'center',
        userSelect: 'none',
      }}
    >
      {letter}
    </Box>
  );
}
