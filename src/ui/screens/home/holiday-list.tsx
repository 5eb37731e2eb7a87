/*
 * Lists a playlist's holidays as cards, with neighbouring days gathered into one card where they
 * form a run. The single dates are filtered by the search first and then reduced to card models,
 * which drive both the text and the callbacks. Opening and deleting are passed up with the whole
 * model, so the parent acts on a run as a unit; nothing here changes the playlist.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import type { Playlist } from '../../../core/records/playlist';
import { reduceDates, type HolidayModel } from '../../../core/records/schedule';
import { EmptyState } from '../../components/empty-state';
import { Slidable, SlidableGroup } from '../../components/slidable';
import { inkWellColor } from '../../theme/theme';
import { filterHolidays } from './home-logic';
import { LoadingText } from './schedule-list';

/** One holiday or run of holidays, its name above the dates; sliding reveals a delete action. */
export function HolidayCard({ model, onTap, onDelete }: { model: HolidayModel; onTap(model: HolidayModel): void; onDelete(model: HolidayModel): void }) {
  // A model without a name shows its dates in the larger main style, so the card still has a
  // headline; with a name the dates become the smaller second line. The card clips its overflow so
  // that the sliding content keeps to the rounded corners.
  return (
    <Card data-testid="holiday-card" sx={{ borderRadius: '12px', overflow: 'hidden' }}>
      <Slidable actionFraction={0.25} itemName={model.label} actions={[{ label: 'Delete', icon: <DeleteIcon />, background: '#C62828', onClick: () => onDelete(model) }]}>
        <ButtonBase
          onClick={() => onTap(model)}
          sx={{
            width: '100%',
            justifyContent: 'flex-start',
            textAlign: 'start',
            p: 1.5,
            bgcolor: 'background.paper',
            '& .MuiTouchRipple-child': { backgroundColor: inkWellColor },
            '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: -2 },
          }}
        >
          <Box>
            {model.name && <Typography sx={{ fontSize: 18, fontWeight: 500, color: 'text.primary' }}>{model.name}</Typography>}
            <Typography sx={model.name ? { fontSize: 15, color: 'text.secondary' } : { fontSize: 18, color: 'text.primary' }}>{model.text}</Typography>
          </Box>
        </ButtonBase>
      </Slidable>
    </Card>
  );
}

/** The HOLIDAYS page: the selected playlist's holidays, runs of days collapsed into one card. */
export function HolidayList(props: {
  /**
   * Undefined means that no playlist is available yet and shows the loading text, unlike a
   * playlist without holidays, which gets the empty page.
   */
  playlist: Playlist | undefined;
  search: string | undefined;
  onOpen(model: HolidayModel): void;
  onDelete(model: HolidayModel): void;
  /**
   * Optional: without it the empty page is given no button.
   */
  onCreate?(): void;
}) {
  if (!props.playlist) return <LoadingText />;
  const playlist = props.playlist;
  // Filtering and grouping share this lookup, so the name a search is matched against is the one
  // the cards are built with.
  const nameOf = (d: Date) => playlist.holidayName(d);
  // The order matters: a card covers just the days that passed the filter. If a search keeps 3
  // days out of a run of 5, the model is built from those 3, and deleting it hands the parent that
  // shorter model.
  const models = reduceDates(filterHolidays(playlist.holidays, props.search, nameOf), nameOf);
  // The search decides the message, so a term without matches is not mistaken for a playlist that
  // has no holidays.
  if (models.length === 0) {
    if (props.search) return <Typography sx={{ p: 3, textAlign: 'center', color: 'text.secondary' }}>No matches</Typography>;
    return (
      <EmptyState
        title="No holidays"
        text="On a holiday the player stays silent all day. Mark school holidays and closed days here."
        action={props.onCreate && { label: 'Mark holidays', onClick: props.onCreate }}
      />
    );
  }
  // The start time is the key, which relies on no two models beginning at the same moment. If the
  // first day of a run changes, React treats it as a new card.
  return (
    <SlidableGroup>
      <Box component="ul" aria-label="Holidays" sx={{ listStyle: 'none', m: 0, p: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {models.map((model) => (
          <Box component="li" key={model.start.getTime()}>
            <HolidayCard model={model} onTap={props.onOpen} onDelete={props.onDelete} />
          </Box>
        ))}
      </Box>
    </SlidableGroup>
  );
}
