/*
 * Joins the rename logic of the core to a dialog that asks for the new name. FileRenameHelper
 * hands the entry and its options to renameEntry, which gets the dialog as its askName callback
 * and so needs no knowledge of the UI. The dialog stays open until a name passes checkNewName or
 * the user cancels, and its result travels back through the promise of showDialog.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { checkNewName, renameEntry, type RenamableEntry } from '../../core/workspace/file-rename-logic';
import { showDialog, showToast } from '../ui-functions';

function RenameFileDialog(props: { title: string; editable: string; hint: string; close: (name?: string) => void }) {
  const [text, setText] = useState(props.editable);
  const submit = () => {
    // The result holds either `error` or `name`. An error is shown as a toast and leaves the
    // dialog and the typed text in place; otherwise the name from the check is passed on, not the
    // raw text.
    const checked = checkNewName(text, props.editable);
    if ('error' in checked) showToast(checked.error);
    else props.close(checked.name);
  };
  return (
    <>
      <DialogTitle id="rename-file-title">{props.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          placeholder={props.hint}
          sx={{ mt: 1 }}
          slotProps={{ htmlInput: { 'aria-label': props.hint, autoCapitalize: 'words', enterKeyHint: 'done', spellCheck: false } }}
          onFocus={(e) => e.target.select()}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // There is no form around the field, so Enter has to be wired to submit by hand.
            if (e.key === 'Enter') submit();
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>Cancel</Button>
        <Button variant="contained" onClick={submit}>
          Rename
        </Button>
      </DialogActions>
    </>
  );
}

/** Renames one entry's file or folder on disk after asking the user for the new name. */
export class FileRenameHelper {
  static rename(
    entry: RenamableEntry,
    keepName: boolean,
    refresh: boolean,
    onNewName?: (fileName: string) => void,
    onRefresh?: () => void,
  ): Promise<boolean> {
    return renameEntry(entry, {
      keepName,
      refresh,
      onNewName,
      onRefresh,
      // Called by renameEntry with the texts to show. Cancel closes without a value, so the
      // promise can also complete with undefined.
      askName: (title, editable, hint) =>
        showDialog<string>((close) => <RenameFileDialog title={title} editable={editable} hint={hint} close={close} />, {
          labelledBy: 'rename-file-title',
          paperSx: { width: 'min(400px, calc(100% - 32px))', m: 2 },
        }).result,
    });
  }
}
