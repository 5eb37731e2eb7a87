import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { showDialog } from '../../ui-functions';

/** Longer names do not fit a holiday card on a phone. */
export const HOLIDAY_NAME_MAX = 60;

interface NameRequest {
  title: string;
  /** What is being named ("22/12/2026 - 02/01/2027: 12 days marked."). */
  text: string;
  initial: string;
  /** The button that leaves the names as they are. */
  noText: string;
}

function HolidayNameDialog({ request, close }: { request: NameRequest; close: (name?: string) => void }) {
  const [text, setText] = useState(request.initial);
  return (
    <>
      <DialogTitle id="holiday-name-title">{request.title}</DialogTitle>
      <DialogContent>
        <DialogContentText id="holiday-name-text">{request.text}</DialogContentText>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          label="Name (optional)"
          value={text}
          helperText={request.initial ? 'Leave it empty to remove the name.' : undefined}
          sx={{ mt: 2 }}
          slotProps={{ htmlInput: { maxLength: HOLIDAY_NAME_MAX, autoCapitalize: 'words', enterKeyHint: 'done', 'aria-describedby': 'holiday-name-text' } }}
          onFocus={(e) => e.target.select()}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Without preventDefault the key's press would reach the button focus returns to, and open the dialog again.
            if (e.key === 'Enter') {
              e.preventDefault();
              close(text);
            }
          }}
        />
      </DialogContent>
      <DialogActions sx={{ gap: 1, px: 3, pb: 2 }}>
        <Button onClick={() => close()}>{request.noText}</Button>
        <Button variant="contained" onClick={() => close(text)}>
          Set name
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks for a name for some holidays: the name typed (blank to remove it), or undefined when left. */
export function askHolidayName(request: NameRequest): Promise<string | undefined> {
  return showDialog<string>((close) => <HolidayNameDialog request={request} close={close} />, {
    labelledBy: 'holiday-name-title',
    paperSx: { width: 'min(440px, calc(100% - 32px))', m: 2 },
  }).result;
}
