/*
 * Draws one row for either an audio clip or a group list and offers its edit, copy, cut and delete
 * actions in a sliding pane. The row itself stores nothing about the item: the callbacks it is
 * given decide which actions appear, and results go back through them. Editing asks through a
 * dialog first, the radio link dialog for web addresses and the rename dialog for other items. The
 * audio editor and the radio link dialog are looked up in groupItemScreens, so they must be
 * installed there before the row can use them.
 */
import { useLayoutEffect, useRef, useState, type Ref } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ContentCutIcon from '@mui/icons-material/ContentCut';
import DeleteIcon from '@mui/icons-material/Delete';
import DragHandleIcon from '@mui/icons-material/DragHandle';
import EditIcon from '@mui/icons-material/Edit';
import type { DraggableSyntheticListeners } from '@dnd-kit/core';
import { FileMeta } from '../../core/records/file-meta';
import { capitalizeWords, formatDateTime } from '../../core/text-helpers';
import { debugLog } from '../../core/app-context';
import { inkWellColor } from '../theme/theme';
import { showDialog, showToast } from '../ui-functions';
import { CircularLetterIcon } from './circular-letter-icon';
import { Slidable, useLongPress, type SlideAction } from './slidable';

/** What the row reads of a group list. */
export interface GroupItemGroup {
  readonly name: string;
  readonly path: string;
  readonly color: number;
  readonly type: { readonly label: string };
  readonly songCount: number;
  /**
   * Any falsy value, 0 included, leaves the date out of the facts.
   */
  readonly modified?: Date | number | null | undefined;
}

/**
 * Told apart with instanceof, so a plain object shaped like a FileMeta would be treated as a
 * group.
 */
export type GroupItemValue = FileMeta | GroupItemGroup;

/** Screens that the row's actions open; installed by the app once those screens exist. */
export const groupItemScreens: {
  /** The audio editor; completes with true when the clip changed. */
  openAudioEditor?: (file: FileMeta) => Promise<boolean>;
  /** The radio link dialog; completes with the new address, or nothing. */
  openRadioLinkDialog?: (address: string) => Promise<string | undefined>;
} = {};

const webSchemes = /^(https?|rtsp):/i;

/** Title-cases the text and keeps the caret where it was (the text keeps its length). */
export function titleCaseWithCaret(text: string, caret: number): { text: string; caret: number } {
  const next = capitalizeWords(text);
  // Clamping keeps the caret valid for the text: a caret of 9 in "Bell" becomes 4.
  return { text: next, caret: Math.max(0, Math.min(caret, next.length)) };
}

function RenameDialog({ current, close }: { current: string; close: (value?: string) => void }) {
  const [text, setText] = useState(current);
  const input = useRef<HTMLInputElement>(null);
  // Null means the browser's own caret position is left alone.
  const caret = useRef<number | null>(null);
  useLayoutEffect(() => {
    // Runs before paint, so the user does not see the caret jump after the text was rewritten.
    if (caret.current !== null && input.current) input.current.setSelectionRange(caret.current, caret.current);
    caret.current = null;
  }, [text]);
  const submit = () => {
    // A name of blanks trims to nothing, which shows the toast and keeps the dialog open.
    const name = text.trim();
    if (!name) showToast('Name cannot be empty');
    else close(name);
  };
  return (
    <>
      <DialogTitle id="rename-group-title">Rename Group</DialogTitle>
      <DialogContent>
        <TextField
          inputRef={input}
          autoFocus
          fullWidth
          label="New name"
          value={text}
          sx={{ mt: 1 }}
          slotProps={{ htmlInput: { autoCapitalize: 'words', enterKeyHint: 'done' } }}
          onChange={(e) => {
            const next = titleCaseWithCaret(e.target.value, e.target.selectionStart ?? e.target.value.length);
            // Only a rewritten text needs its caret restored. Typing "n" in front of "orth" gives
            // "north" with the caret at 1; the field then gets "North" and the caret goes back to
            // 1.
            if (next.text !== e.target.value) caret.current = next.caret;
            setText(next.text);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') submit();
          }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(undefined)}>Cancel</Button>
        <Button variant="contained" onClick={submit}>
          Rename
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks for a new name; completes with it (trimmed, not empty), or nothing on Cancel. */
export function showRenameDialog(currentName: string): Promise<string | undefined> {
  return showDialog<string>((close) => <RenameDialog current={currentName} close={close} />, {
    labelledBy: 'rename-group-title',
    paperSx: { width: 'min(400px, calc(100% - 32px))', m: 2 },
  }).result;
}

export interface GroupItemProps {
  item: GroupItemValue;
  onTap?: (item: GroupItemValue) => void;
  onDelete?: (item: GroupItemValue) => void;
  onCopy?: (item: GroupItemValue) => void;
  onLongPress?: () => void;
  /**
   * Gets the new name, or the new address for a web item; the row does not change the item itself.
   */
  onEdit?: (text: string) => void;
  selectionMode?: boolean;
  selected?: boolean;
  showModified?: boolean;
  showDragHandle?: boolean;
  /**
   * The drag handle appears only if this is set as well as showDragHandle; 0 counts as set.
   */
  index?: number;
  /** Listeners and attributes of the enclosing sortable list for the drag handle. */
  dragHandleProps?: DraggableSyntheticListeners & Record<string, unknown>;
}

function factsOf(item: GroupItemValue, showModified: boolean): string {
  // A clip shows its duration only if it has a path and is not remote audio; otherwise the line is
  // empty.
  if (item instanceof FileMeta) return item.path && !item.isRemoteAudio ? (item.duration ?? '') : '';
  // Three clips give "3 file(s)", followed by the modified date when that is asked for and known.
  const parts = [`${item.songCount} file(s)`];
  if (showModified && item.modified) parts.push(`modified ${formatDateTime(item.modified)}`);
  return parts.join('  ·  ');
}

/** One group list or audio entry: badge or check box, name, facts, slide actions, drag handle. */
export function GroupItem(props: GroupItemProps) {
  const { item, selectionMode = false, selected = false, showModified = false } = props;
  // The counter's value is never read; raising it only forces a new render.
  const [, redraw] = useState(0);
  const isFile = item instanceof FileMeta;
  const longPress = useLongPress(props.onLongPress);

  // Works out the old value and asks for a new one, then reports a real change through onEdit.
  const editItem = async () => {
    const path = item.path ?? '';
    let result: string | undefined;
    let current: string;
    if (webSchemes.test(path)) {
      // For a web item the address is what gets edited, so it is also what the result is compared
      // with.
      current = path;
      if (!groupItemScreens.openRadioLinkDialog) {
        debugLog('Radio link dialog not installed');
        return;
      }
      result = await groupItemScreens.openRadioLinkDialog(path);
    } else {
      current = item.name;
      result = await showRenameDialog(item.name);
    }
    // Undefined means the dialog was cancelled; an unchanged value is dropped too, so onEdit runs
    // only for a real change.
    if (result === undefined || result === current) return;
    props.onEdit?.(result);
  };

  const actions: SlideAction[] = [];
  if (props.onEdit) actions.push({ label: 'Edit', icon: <EditIcon />, background: '#0277BD', onClick: () => void editItem() });
  if (props.onCopy) actions.push({ label: 'Copy', icon: <ContentCopyIcon />, background: '#0277BD', onClick: () => props.onCopy!(item) });
  if (isFile && item.canEditAudio && groupItemScreens.openAudioEditor) {
    // Held in a constant because TypeScript does not carry the check above into the click handler,
    // where the optional property could be undefined again.
    const open = groupItemScreens.openAudioEditor;
    actions.push({
      label: 'Cut',
      icon: <ContentCutIcon />,
      background: '#43A047',
      // The item is still the same object after an edit, so the row redraws itself to show values
      // such as a new duration.
      onClick: () => void open(item).then((changed) => changed && redraw((n) => n + 1)),
    });
  }
  if (props.onDelete) actions.push({ label: 'Delete', icon: <DeleteIcon />, background: '#C62828', onClick: () => props.onDelete!(item) });
  // Selection mode shuts the pane. Outside it a clip has one, while a group needs onDelete or
  // onCopy; onEdit alone does not give a group a pane.
  const hasPane = !selectionMode && (!!props.onDelete || !!props.onCopy || isFile);
  const facts = factsOf(item, showModified);

  // The drag handle sits beside the ButtonBase and not inside it, so pressing the handle does not
  // count as a tap or long press on the row.
  return (
    <Card data-testid="group-item" data-path={item.path ?? ''} sx={{ borderRadius: '12px', overflow: 'hidden' }}>
      <Slidable actions={hasPane ? actions : []} disabled={!hasPane} itemName={item.name} onSelect={props.onLongPress}>
        <Box sx={{ display: 'flex', alignItems: 'center', bgcolor: 'background.paper' }}>
          <ButtonBase
            {...longPress.handlers}
            role={selectionMode ? 'checkbox' : 'button'}
            aria-checked={selectionMode ? selected : undefined}
            onClick={() => {
              // Releasing a long press also produces a click; without this check the row would
              // react to the tap as well.
              if (longPress.consumeFired()) return;
              props.onTap?.(item);
            }}
            sx={{
              flex: 1,
              minWidth: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'flex-start',
              textAlign: 'start',
              gap: 1.5,
              p: 1.5,
              '& .MuiTouchRipple-child': { backgroundColor: inkWellColor },
              '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: -2 },
            }}
          >
            {selectionMode ? (
              <Box sx={{ width: 48, height: 48, display: 'grid', placeItems: 'center', flex: 'none', color: 'primary.main' }}>
                {selected ? <CheckBoxIcon sx={{ fontSize: 30 }} /> : <CheckBoxOutlineBlankIcon sx={{ fontSize: 30 }} />}
              </Box>
            ) : (
              <CircularLetterIcon text={item.name} color={item.color} size={48} />
            )}
            <Box sx={{ minWidth: 0, flex: 1 }}>
              <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, minWidth: 0 }}>
                <Typography noWrap sx={{ fontSize: 18, lineHeight: 1.3 }}>
                  {item.name}
                </Typography>
                {!isFile && (
                  <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary', flex: 'none' }}>
                    {item.type.label}
                  </Typography>
                )}
              </Box>
              <Typography noWrap sx={{ fontSize: 13, color: 'text.secondary', mt: 1, minHeight: '1.2em' }}>
                {facts}
              </Typography>
            </Box>
          </ButtonBase>
          {props.showDragHandle && props.index !== undefined && (
            <DragHandle {...props.dragHandleProps} />
          )}
        </Box>
      </Slidable>
    </Card>
  );
}

/** A row's drag handle: a button keyboard users can reach, and no page scroll under a finger. */
export function DragHandle({ handleRef, ...rest }: { handleRef?: Ref<HTMLElement> } & Record<string, unknown>) {
  // `rest` is spread before the fixed attributes, so role, tabIndex and aria-label win over the
  // same names passed in by a sortable list.
  return (
    <Box
      ref={handleRef}
      {...rest}
      role="button"
      tabIndex={0}
      aria-label="Drag to reorder"
      sx={{ px: 1, display: 'flex', alignSelf: 'stretch', alignItems: 'center', cursor: 'grab', touchAction: 'none', color: 'text.secondary' }}
    >
      <DragHandleIcon />
    </Box>
  );
}
