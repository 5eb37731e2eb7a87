/*
 * Shows a title that becomes a text field while `editing` is true, a mode the parent owns: a long
 * press or F2 only calls onEdit, and a valid name only goes out through onSubmit. Typed text is
 * filtered, title-cased and kept in `value`, and a caret position saved beside it is put back once
 * the new text is in the field.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import DoneIcon from '@mui/icons-material/Done';
import { capitalizeWords } from '../../core/text-helpers';
import { showToast } from '../ui-functions';
import { filterGroupNameInput } from './input-logic';
import { useLongPress } from './slidable';

/** A group's name as a title; long press edits it (letters and blanks, 16 at most, title-cased). */
export function EditTitleBar(props: { text: string; editing: boolean; onEdit: () => void; onSubmit: (name: string) => void; hint?: string }) {
  const [value, setValue] = useState(props.text);
  const input = useRef<HTMLInputElement>(null);
  const caret = useRef<number | null>(null);
  const longPress = useLongPress(props.onEdit);
  // Outside changes reach the field unless the user is typing a name.
  const [seen, setSeen] = useState(props.text);
  // Setting state while rendering makes React render again at once; `seen` has to change too, or
  // this condition would stay true and loop. A half-typed "Hall" survives a new text from outside,
  // but an emptied field takes it.
  if (props.text !== seen) {
    setSeen(props.text);
    if (!(props.editing && value !== '')) setValue(props.text);
  }
  // Writing a changed value into the field can throw the caret to the end, so it is set again
  // here, before the browser paints.
  useLayoutEffect(() => {
    if (caret.current !== null && input.current) input.current.setSelectionRange(caret.current, caret.current);
    caret.current = null;
  }, [value]);

  const submit = () => {
    const name = capitalizeWords(value);
    // trim() serves only this test, which refuses a name of blanks; the value handed on is not
    // trimmed here.
    if (!name.trim()) showToast('Name cannot be empty');
    else props.onSubmit(name);
  };

  // This early return has to stay below the hooks, since React needs the same hooks in the same
  // order in both modes.
  if (!props.editing) {
    return (
      <Typography
        variant="h6"
        noWrap
        tabIndex={0}
        {...longPress.handlers}
        onKeyDown={(e) => e.key === 'F2' && props.onEdit()}
        title="Long press to rename"
        sx={{ width: '100%', userSelect: 'none' }}
      >
        {props.text}
      </Typography>
    );
  }
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', width: '100%' }}>
      <InputBase
        inputRef={input}
        autoFocus
        fullWidth
        value={value}
        placeholder={props.hint}
        sx={{ color: 'inherit', fontSize: 20, '& input::placeholder': { color: 'grey.500', opacity: 1 } }}
        slotProps={{ input: { 'aria-label': props.hint ?? 'Name', autoCapitalize: 'words', enterKeyHint: 'done' } }}
        onChange={(e) => {
          const raw = e.target.value;
          const filtered = filterGroupNameInput(raw);
          const next = capitalizeWords(filtered);
          const at = Math.min(e.target.selectionStart ?? next.length, next.length) - (raw.length - filtered.length);
          caret.current = Math.max(0, Math.min(at, next.length));
          setValue(next);
        }}
        onKeyDown={(e) => e.key === 'Enter' && submit()}
      />
      <IconButton aria-label="Done" title="Done" onClick={submit} sx={{ color: 'inherit' }}>
        <DoneIcon />
      </IconButton>
    </Box>
  );
}
