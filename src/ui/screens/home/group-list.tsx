/*
 * Renders the groups as cards that can be opened, renamed, deleted and reordered by a long press.
 * It owns neither the lists nor their order: each gesture is reported through the actions object
 * together with the source it came from, and the new order shows once the parent passes new
 * entries. One page serves a single list, or the card's and the phone's lists in turn under two
 * tabs. The time of the last drag is shared between a page and its rows, so that letting go of a
 * card doesn't also open it.
 */
import { useRef, useState, type CSSProperties } from 'react';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import {
  DndContext,
  PointerSensor,
  TouchSensor,
  closestCenter,
  useSensor,
  useSensors,
  type DragEndEvent,
  type DragStartEvent,
} from '@dnd-kit/core';
import { SortableContext, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import type { GroupList } from '../../../core/records/grouplist';
import { GroupList as GroupListModel } from '../../../core/records/grouplist';
import type { SelectableItem } from '../../../core/records/selectable-list';
import { EmptyState } from '../../components/empty-state';
import { GroupItem } from '../../components/group-item';
import { SlidableGroup } from '../../components/slidable';
import { dropPositionOf, removableTabTitle } from './home-logic';

/** Which app-wide list a page shows: the only one, the card's, or the phone's while on the card. */
export type GroupSource = 'all' | 'usb' | 'loc';

/**
 * Pointer sensor for mouse and pen only: a finger belongs to the touch sensor, which can hold
 * back the page's scrolling once a card is lifted (a touch pointer would be cancelled by it).
 */
class MouseAndPenSensor extends PointerSensor {
  /**
   * Replaces the activators inherited from PointerSensor; without this a finger would start both
   * this sensor and the touch sensor.
   */
  static override activators = [
    {
      eventName: 'onPointerDown' as const,
      // Returning true lets the sensor start its hold timer. A secondary mouse button or a touch
      // pointer returns false and is left alone.
      handler: ({ nativeEvent }: { nativeEvent: PointerEvent }) => nativeEvent.pointerType !== 'touch' && nativeEvent.isPrimary && nativeEvent.button === 0,
    },
  ];
}

/** Holding still this long lifts a card for reordering. */
const LIFT_DELAY_MS = 450;
/**
 * Moving farther than this before the delay has passed cancels the lift, so a swipe stays a scroll
 * or a slide.
 */
const LIFT_TOLERANCE_PX = 8;

export interface GroupListActions {
  /**
   * `source` tells the parent which list the group came from, as rows of every source share these
   * callbacks.
   */
  onOpen(group: GroupList, source: GroupSource): void;
  onDelete(group: GroupList): void;
  onRename(group: GroupList, name: string): void;
  /** Moves the entry at `from` to drop position `to` of the source's list. */
  onReorder(source: GroupSource, from: number, to: number): void;
  /** The empty page's next step: a new group. */
  onCreate?(): void;
}

function SortableGroupRow({ id, entry, source, actions, draggedRecently }: { id: string; entry: SelectableItem<GroupList>; source: GroupSource; actions: GroupListActions; draggedRecently: () => boolean }) {
  const { setNodeRef, listeners, transform, transition, isDragging } = useSortable({ id });
  // The scale from dnd-kit is overwritten: 1.02 for the lifted card and exactly 1 for the others,
  // so cards making room are moved but never stretched. `zIndex` needs the relative position to
  // take effect, and keeps the lifted card above its neighbours.
  const style: CSSProperties = {
    transform: CSS.Transform.toString(transform ? { ...transform, scaleX: isDragging ? 1.02 : 1, scaleY: isDragging ? 1.02 : 1 } : null),
    transition,
    position: 'relative',
    zIndex: isDragging ? 2 : undefined,
  };
  // The listeners sit on the whole row, so a hold can begin anywhere on the card. `pan-y` leaves
  // vertical scrolling to the browser until a card is lifted. The context menu, the touch callout
  // and text selection are turned off because a long press would otherwise bring them up in the
  // middle of the hold.
  return (
    <Box
      component="li"
      ref={setNodeRef}
      style={style}
      {...listeners}
      data-dragging={isDragging ? 'true' : undefined}
      onContextMenu={(e) => e.preventDefault()}
      sx={{
        touchAction: 'pan-y',
        WebkitTouchCallout: 'none',
        userSelect: 'none',
        borderRadius: '12px',
        ...(isDragging && { boxShadow: '0 8px 18px rgba(0,0,0,0.25)' }),
      }}
    >
      <GroupRow entry={entry} source={source} actions={actions} draggedRecently={draggedRecently} />
    </Box>
  );
}

function GroupRow({ entry, source, actions, draggedRecently }: { entry: SelectableItem<GroupList>; source: GroupSource; actions: GroupListActions; draggedRecently: () => boolean }) {
  const group = entry.value;
  return (
    <GroupItem
      item={group}
      showModified
      onTap={() => {
        // Releasing a lifted card can also produce a click on it; that click is swallowed here.
        if (!draggedRecently()) actions.onOpen(group, source);
      }}
      onDelete={() => actions.onDelete(group)}
      onEdit={(name) => actions.onRename(group, name)}
    />
  );
}

/** One list of groups; reorderable by a long press unless a search filters it. */
function GroupPage({ entries, source, search, actions }: { entries: SelectableItem<GroupList>[]; source: GroupSource; search: string | undefined; actions: GroupListActions }) {
  // A ref, not state: rows read it when tapped, and writing it needs no render.
  const lastDragEnd = useRef(0);
  const [, setDragging] = useState(false);
  const sensors = useSensors(
    useSensor(MouseAndPenSensor, { activationConstraint: { delay: LIFT_DELAY_MS, tolerance: LIFT_TOLERANCE_PX } }),
    useSensor(TouchSensor, { activationConstraint: { delay: LIFT_DELAY_MS, tolerance: LIFT_TOLERANCE_PX } }),
  );
  const shown = GroupListModel.search(entries, search);
  // The window is 400 ms: after a drop at 10000, a tap at 10050 is ignored and one at 10400 opens
  // the group. It is a function so that the time is compared at the tap, not at the render.
  const draggedRecently = () => performance.now() - lastDragEnd.current < 400;
  const list = { listStyle: 'none', m: 0, p: 1, display: 'flex', flexDirection: 'column', gap: 1 } as const;
  // An empty result under a search means that nothing matched; without a search the page really
  // has no groups, and offers to create one if `onCreate` was given.
  if (shown.length === 0) {
    if (search) return <Typography sx={{ p: 3, textAlign: 'center', color: 'text.secondary' }}>No matches</Typography>;
    return (
      <EmptyState
        title="No groups yet"
        text="A group holds audio clips that schedules play: bells, spoken hours, prayers, music."
        action={actions.onCreate && { label: 'Create a group', onClick: actions.onCreate }}
      />
    );
  }
  // Filtered rows are drawn without drag and drop, because an index among the matches is not a
  // position in the full list: the second match may be the tenth group.
  if (search) {
    return (
      <SlidableGroup>
        <Box component="ul" aria-label="Groups" sx={list}>
          {shown.map((entry) => (
            <Box component="li" key={`${source}:${entry.value.path}`}>
              <GroupRow entry={entry} source={source} actions={actions} draggedRecently={draggedRecently} />
            </Box>
          ))}
        </Box>
      </SlidableGroup>
    );
  }
  // These ids serve as React keys and as drag ids, and `indexOf` maps them back to rows, so paths
  // must be unique within a list. The source prefix keeps the same path on card and phone apart.
  const ids = shown.map((e) => `${source}:${e.value.path}`);
  const onDragEnd = (event: DragEndEvent) => {
    // Recorded before the early return below, so a card dropped back in its own place doesn't open
    // either.
    lastDragEnd.current = performance.now();
    setDragging(false);
    const from = ids.indexOf(String(event.active.id));
    // `over` is null when the card was let go without a target; -1 then takes the same exit as an
    // unknown id.
    const to = event.over ? ids.indexOf(String(event.over.id)) : -1;
    if (from < 0 || to < 0 || from === to) return;
    // `to` is the index of the row dropped on. The parent expects a drop position instead, hence
    // the conversion.
    actions.onReorder(source, from, dropPositionOf(from, to));
  };
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      onDragStart={(_e: DragStartEvent) => setDragging(true)}
      onDragCancel={() => {
        lastDragEnd.current = performance.now();
        setDragging(false);
      }}
      onDragEnd={onDragEnd}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        <SlidableGroup>
          <Box component="ul" aria-label="Groups" sx={list}>
            {shown.map((entry, i) => (
              <SortableGroupRow key={ids[i]} id={ids[i]!} entry={entry} source={source} actions={actions} draggedRecently={draggedRecently} />
            ))}
          </Box>
        </SlidableGroup>
      </SortableContext>
    </DndContext>
  );
}

/**
 * Extending the actions lets the props object itself be handed to the page as `actions`.
 */
export interface GroupListsProps extends GroupListActions {
  usbWorkspaceActive: boolean;
  workspaceLabel: string;
  groupList: SelectableItem<GroupList>[];
  groupListLocal: SelectableItem<GroupList>[];
  search: string | undefined;
  /** 0 the removable tab, 1 "Local". */
  subTab: number;
  onSubTab(index: number): void;
}

/** The GROUPS page: one list, or the card's and the phone's lists under two sub-tabs. */
export function GroupLists(props: GroupListsProps) {
  // Without a card workspace there is a single list, so the tabs are left out and `subTab` is not
  // consulted.
  if (!props.usbWorkspaceActive) return <GroupPage entries={props.groupList} source="all" search={props.search} actions={props} />;
  // Both tabs render the same component in the same place, so React keeps the page instance on a
  // switch. The source prefix in the row keys is what gives the other tab fresh rows.
  return (
    <>
      <Tabs value={props.subTab} onChange={(_e, v: number) => props.onSubTab(v)} variant="fullWidth" aria-label="Group storage">
        <Tab label={removableTabTitle(props.workspaceLabel)} />
        <Tab label="Local" />
      </Tabs>
      {props.subTab === 0 ? (
        <GroupPage entries={props.groupList} source="usb" search={props.search} actions={props} />
      ) : (
        <GroupPage entries={props.groupListLocal} source="loc" search={props.search} actions={props} />
      )}
    </>
  );
}
