/*
 * Shows a weekday mask as a row of round buttons, or as one labelled picture when no tap handler
 * is given. A tap passes the day's bit up and changes nothing here; the caller works out the new
 * mask and passes it back in.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { inkWellColor } from '../theme/theme';

/**
 * The position in both arrays is the bit number, so their order must not change. S and T occur
 * twice, which is why the full names serve as labels.
 */
const letters = ['S', 'M', 'T', 'W', 'T', 'F', 'S'] as const;
const dayNames = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;
/** The ring shading: grey 400, white, grey 700, grey 400, top left to bottom right. */
const ring = 'linear-gradient(135deg, #BDBDBD 0%, #FFFFFF 30%, #616161 70%, #BDBDBD 100%)';

/** One week-day in a mask: bit 0 Sunday ... bit 6 Saturday. */
export function DayButton(props: { selected: boolean; value: number; letter: string; label?: string; onTap?: (value: number) => void }) {
  const { selected, value, letter, onTap } = props;
  // The face is built once and used both inside the button and alone. Its `cqw` font size is
  // measured against the ring box, which is the size container: 45% of its width, held between 10
  // and 18 px.
  const face = (
    <Box
      sx={(t) => ({
        width: '100%',
        height: '100%',
        borderRadius: '50%',
        display: 'grid',
        placeItems: 'center',
        bgcolor: selected ? 'secondary.main' : t.tolvarine.surfaceContainer,
        color: selected ? 'secondary.contrastText' : 'text.primary',
        fontWeight: selected ? 700 : 500,
        fontSize: 'clamp(10px, 45cqw, 18px)',
        lineHeight: 1,
      })}
    >
      {letter}
    </Box>
  );
  // Equal flex shares with no minimum width let the days shrink together in a narrow row, while
  // the aspect ratio keeps each ring round.
  return (
    <Box sx={{ flex: '1 1 0', minWidth: 0, p: '2px', display: 'flex', justifyContent: 'center' }}>
      <Box
        sx={{
          aspectRatio: '1',
          height: '100%',
          maxWidth: '100%',
          borderRadius: '50%',
          background: ring,
          p: '1.5px',
          containerType: 'inline-size',
        }}
      >
        {onTap ? (
          <ButtonBase
            aria-pressed={selected}
            aria-label={props.label ?? letter}
            onClick={() => onTap(value)}
            sx={{
              width: '100%',
              height: '100%',
              borderRadius: '50%',
              '& .MuiTouchRipple-child': { backgroundColor: inkWellColor },
              '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: 2 },
            }}
          >
            {face}
          </ButtonBase>
        ) : (
          face
        )}
      </Box>
    </Box>
  );
}

/** The seven week-day buttons of a weekday mask, Sunday first; read-only without onTap. */
export function DaysButton({ mask, onTap, height = 40 }: { mask: number; onTap?: (value: number) => void; height?: number | string }) {
  // Used for the read-only label. Mask 62 (binary 0111110) gives Monday to Friday, 127 reads
  // "every day" and 0 reads "none"; bits above 6 are ignored.
  const selectedNames = dayNames.filter((_, i) => mask & (1 << i));
  return (
    <Box
      role={onTap ? 'group' : 'img'}
      aria-label={onTap ? 'Week days' : `Days: ${selectedNames.length === 7 ? 'every day' : selectedNames.join(', ') || 'none'}`}
      sx={{ display: 'flex', width: '100%', height, maxHeight: (t) => t.tolvarine.layout.dayButtonsMaxHeight }}
    >
      {letters.map((letter, i) => (
        <DayButton key={i} letter={letter} label={dayNames[i]} value={1 << i} selected={(mask & (1 << i)) !== 0} onTap={onTap} />
      ))}
    </Box>
  );
}
