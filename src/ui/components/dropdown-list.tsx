/*
 * Uses each item's index as the option value, because the select works with strings while the
 * items may be of any type. The index is turned back into the item before the change is reported.
 */
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import type { SxProps, Theme } from '@mui/material/styles';

/** A full-width drop-down without underline; items shown by `label` or their own text. */
export function DropdownList<T>(props: {
  value: T;
  items: readonly T[];
  label?: (item: T) => string | null | undefined;
  onChanged: (item: T) => void;
  textSx?: SxProps<Theme>;
  menuMaxHeight?: number;
  ariaLabel?: string;
}) {
  // A null or undefined label falls back to the item's own text; an empty label stays empty.
  const text = (item: T) => props.label?.(item) ?? String(item);
  // Matches by identity: an equal but separate object gives -1 and shows a blank field. Of
  // duplicates, the first is taken.
  const index = props.items.indexOf(props.value);
  return (
    <Select
      variant="standard"
      disableUnderline
      fullWidth
      value={index >= 0 ? String(index) : ''}
      onChange={(e) => {
        const item = props.items[Number(e.target.value)];
        if (item !== undefined) props.onChanged(item);
      }}
      inputProps={{ 'aria-label': props.ariaLabel }}
      renderValue={(v) => (v === '' ? '' : text(props.items[Number(v)] as T))}
      MenuProps={{ slotProps: { paper: { sx: { maxHeight: props.menuMaxHeight ?? 320, bgcolor: 'background.paper' } } } }}
      sx={[{ px: 2.5, py: 1, fontSize: 20, color: 'text.primary', '& .MuiSelect-icon': { right: 12, color: 'inherit' } }, ...(Array.isArray(props.textSx) ? props.textSx : [props.textSx])]}
    >
      {props.items.map((item, i) => (
        <MenuItem key={i} value={String(i)}>
          {text(item)}
        </MenuItem>
      ))}
    </Select>
  );
}
