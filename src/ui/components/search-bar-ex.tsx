/*
 * A controlled text field that delays reporting while the user types. Each change updates the
 * visible text at once and restarts a single timer, whose expiry hands the text to the caller.
 * Enter and the clear button cancel that timer before acting, so a waiting report cannot arrive
 * after theirs.
 */
import { useEffect, useRef, useState } from 'react';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Paper from '@mui/material/Paper';
import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';

/** Typing pause after which the query is reported. */
export const searchDebounceMs = 500;

export type KeyboardKind = 'text' | 'name' | 'date' | 'number';

/**
 * Names use the ordinary text keyboard and differ by having their words capitalised, which the
 * input's own attributes take care of below.
 */
const inputModes: Record<KeyboardKind, 'text' | 'numeric'> = { text: 'text', name: 'text', date: 'numeric', number: 'numeric' };

/** A compact search field that reports its text 500 ms after the last keystroke. */
export function SearchBarEx(props: {
  onChanged: (text: string) => void;
  keyboard?: KeyboardKind;
  onClose?: () => void;
  autoFocus?: boolean;
  hint?: string;
}) {
  const [text, setText] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const onChanged = useRef(props.onChanged);
  // The timer reads the callback through this ref, so a report goes to the handler of the latest
  // render, not the one current when the key was pressed.
  onChanged.current = props.onChanged;
  // Unmounting drops a report still waiting, so the caller hears nothing from a field that is
  // gone.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  const cancelTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    <Paper
      elevation={0}
      role="search"
      sx={(t) => ({
        display: 'flex',
        alignItems: 'center',
        height: 40,
        pl: 1.5,
        borderRadius: '20px',
        bgcolor: t.tolvarine.surfaceContainer,
        color: 'text.primary',
        '&:focus-within': { outline: '2px solid', outlineColor: t.palette.primary.main },
      })}
    >
      <SearchIcon fontSize="small" sx={{ color: 'text.secondary', mr: 1 }} aria-hidden />
      <InputBase
        value={text}
        placeholder={props.hint ?? 'Enter text'}
        autoFocus={props.autoFocus}
        // The browser's own clear button would stand beside ours.
        sx={{ flex: 1, fontSize: 16, '& input::-webkit-search-cancel-button': { display: 'none' } }}
        slotProps={{
          input: {
            'aria-label': props.hint ?? 'Enter text',
            enterKeyHint: 'search',
            inputMode: inputModes[props.keyboard ?? 'text'],
            autoCapitalize: props.keyboard === 'name' ? 'words' : 'off',
            type: 'search',
          },
        }}
        onChange={(e) => {
          const value = e.target.value;
          setText(value);
          cancelTimer();
          // The value is captured per keystroke. Typing "a" at 0 ms and "ab" at 300 ms cancels the
          // first timer and reports "ab" once, at about 800 ms.
          timer.current = setTimeout(() => onChanged.current(value), searchDebounceMs);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            // Enter reports at once; left running, the timer would report the same text a second
            // time.
            cancelTimer();
            onChanged.current(text);
          }
        }}
      />
      <IconButton
        size="small"
        aria-label="Clear"
        title="Clear"
        onClick={() => {
          cancelTimer();
          // With onClose given, the button closes the field and reports no empty text, so the
          // caller keeps the last query it received. Otherwise it empties the field and reports
          // that immediately.
          if (props.onClose) props.onClose();
          else {
            setText('');
            onChanged.current('');
          }
        }}
      >
        <ClearIcon fontSize="small" />
      </IconButton>
    </Paper>
  );
}
