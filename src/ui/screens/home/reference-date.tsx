import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { startOfDay } from 'date-fns';
import { DayEntry } from '../../components/day-entry';
import { showDialog } from '../../ui-functions';

function ReferenceDatePicker({ current, close }: { current: Date; close: (value?: Date) => void }) {
  const [day, setDay] = useState<Date | undefined>(current);
  return (
    <>
      <DialogTitle id="reference-date-title">Playback date</DialogTitle>
      {/* Room above the field for its floating label, which the title's spacing rule would cut. */}
      <DialogContent sx={{ px: { xs: 2, sm: 3 }, '&&': { pt: 1 } }}>
        <DayEntry label="Playback date" value={current} onChange={setDay} calendarOpen />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(undefined)}>Cancel</Button>
        <Button variant="contained" disabled={!day} onClick={() => day && close(startOfDay(day))}>
          OK
        </Button>
      </DialogActions>
    </>
  );
}

/** The date picker of the reference date button; completes with the chosen day at midnight. */
export function pickReferenceDate(current: Date): Promise<Date | undefined> {
  return showDialog<Date>((close) => <ReferenceDatePicker current={current} close={close} />, {
    labelledBy: 'reference-date-title',
    paperSx: { width: 'min(380px, calc(100% - 16px))', m: 1 },
  }).result;
}
