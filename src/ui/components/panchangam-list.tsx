/*
 * Shows a sortable checklist and hands each edit to the caller as a string. The rows are parsed
 * from the input string on mounting and kept in state. Ticks and drops both go through one helper,
 * which edits a copy, stores it and reports the string the edit returned. The item's code
 * identifies a row throughout, as React key, sortable id and lookup key, so codes must be unique
 * within the list.
 */
import { useState, type CSSProperties } from 'react';
import { DndContext, KeyboardSensor, PointerSensor, closestCenter, useSensor, useSensors, type DragEndEvent } from '@dnd-kit/core';
import { SortableContext, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import DragIndicatorIcon from '@mui/icons-material/DragIndicator';
import type { SelectableItem } from '../../core/records/selectable-list';
import {
  readPanchangamRows,
  reorderPanchangamRows,
  togglePanchangamRow,
  type PanchangamItem,
} from '../../core/almanac/panchangam-codes';

// Which almanac items a playlist announces, and in which order: one row per item, ticked rows
// announced top to bottom. Rows come from the input once; afterwards the component owns them.

type Row = SelectableItem<PanchangamItem>;

/**
 * One draggable row. The whole item moves, but the drag listeners sit on the handle, so the
 * checkbox and the label stay free for ordinary clicks and scrolling. The handle turns off touch
 * actions, as the browser would otherwise take a touch drag for a scroll.
 */
function SortableRow({ row, onToggle }: { row: Row; onToggle: (selected: boolean) => void }) {
  const { setNodeRef, setActivatorNodeRef, listeners, attributes, transform, transition, isDragging } = useSortable({ id: row.value.code });
  // While dragged, the row grows by 2 percent and rises above its neighbours. Both scales are
  // overwritten, so any scaling the sorting library supplies is dropped and rows keep their own
  // size.
  const style: CSSProperties = {
    transform: CSS.Transform.toString(transform ? { ...transform, scaleX: isDragging ? 1.02 : 1, scaleY: isDragging ? 1.02 : 1 } : null),
    transition: transition ?? 'box-shadow 200ms ease',
    position: 'relative',
    zIndex: isDragging ? 2 : undefined,
  };
  const label = row.value.label;
  return (
    <ListItem
      ref={setNodeRef}
      style={style}
      dense
      data-code={row.value.code}
      data-dragging={isDragging ? 'true' : undefined}
      sx={(t) => ({ bgcolor: 'background.default', borderRadius: 1, pl: 0.5, pr: 1, boxShadow: isDragging ? t.shadows[6] : 'none' })}
      secondaryAction={
        <Checkbox edge="end" color="primary" checked={row.selected} onChange={(e) => onToggle(e.target.checked)} slotProps={{ input: { 'aria-label': label } }} />
      }
    >
      <Box
        ref={setActivatorNodeRef}
        {...attributes}
        {...listeners}
        aria-label={`Move ${label}`}
        role="button"
        sx={{ display: 'flex', p: 1, mr: 0.5, cursor: isDragging ? 'grabbing' : 'grab', touchAction: 'none', color: 'text.secondary', borderRadius: 1, '&:focus-visible': { outline: 2, outlineColor: 'primary.main' } }}
      >
        <DragIndicatorIcon fontSize="small" />
      </Box>
      <ListItemText primary={label} />
    </ListItem>
  );
}

export function PanchangamList({ panchangam, onChanged }: { panchangam: string | null | undefined; onChanged: (value: string) => void }) {
  // The initializer runs on mounting only: a later change of the prop does not replace the rows.
  // To show another value, the caller has to remount the component, for instance with a new key.
  const [rows, setRows] = useState<Row[]>(() => readPanchangamRows(panchangam));
  // A pointer must travel 4 pixels before a drag starts, so a plain press on the handle moves
  // nothing. The keyboard sensor lets the focused handle move rows by key.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 4 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );

  // The edit must alter the array it is given and return the string to report. It gets a fresh
  // array because React skips a redraw when state is set to the same reference; the row objects
  // inside are still shared with the old array.
  const change = (edit: (next: Row[]) => string) => {
    const next = [...rows];
    const value = edit(next);
    setRows(next);
    onChanged(value);
  };

  const onDragEnd = ({ active, over }: DragEndEvent) => {
    // A drop outside any target, or back on the row itself, changes nothing and is not reported.
    if (!over || active.id === over.id) return;
    const from = rows.findIndex((r) => r.value.code === active.id);
    // With rows A, B, C, D, dropping A on C gives from 0 and landing 2, so 3 is passed on: the gap
    // after C. Dropping C on A gives from 2 and landing 0, passed on as it is.
    const landing = rows.findIndex((r) => r.value.code === over.id);
    if (from < 0 || landing < 0) return;
    // The drop place counts positions before the move: past the row's own place it is one further.
    change((next) => reorderPanchangamRows(next, from, from < landing ? landing + 1 : landing));
  };

  // The sortable context must list the codes in the order the rows are drawn, since the strategy
  // works out from it how neighbours shift.
  return (
    <Box component="section" aria-label="Today Panchangam" sx={{ position: 'relative', mt: 1 }}>
      <Box sx={(t) => ({ border: `1px solid ${alpha(t.palette.primary.main, 0.4)}`, borderRadius: '8px', pt: 1.5, pb: 0.5, px: 0.5 })}>
        <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
          <SortableContext items={rows.map((r) => r.value.code)} strategy={verticalListSortingStrategy}>
            <List dense disablePadding>
              {rows.map((row, index) => (
                <SortableRow key={row.value.code} row={row} onToggle={(selected) => change((next) => togglePanchangamRow(next, index, selected))} />
              ))}
            </List>
          </SortableContext>
        </DndContext>
      </Box>
      <Typography
        component="h3"
        sx={{
          position: 'absolute',
          top: 0,
          left: '50%',
          transform: 'translate(-50%, -50%)',
          fontSize: 12,
          lineHeight: 1.2,
          color: 'primary.main',
          bgcolor: 'background.default',
          px: '6px',
          whiteSpace: 'nowrap',
        }}
      >
        Today Panchangam
      </Typography>
    </Box>
  );
}
