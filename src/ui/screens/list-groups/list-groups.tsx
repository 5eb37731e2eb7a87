/*
 * Lets the user pick groups and returns the picked entries to whoever opened the screen. Selection
 * is not kept in React state but as flags on the shared entries, so handlers change the entries
 * and then force a render. Outside selection mode a tap returns one entry at once; inside it taps
 * only toggle, and the bottom bar returns the selection. While a card workspace is active the
 * selection spans two tabs, the card's groups and the local ones.
 */
import { useState } from 'react';
import { BackButton } from '../../components/screen-bar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import ChecklistIcon from '@mui/icons-material/Checklist';
import SelectAllIcon from '@mui/icons-material/SelectAll';
import { appState } from '../../../core/workspace/app-state';
import { GroupList } from '../../../core/records/grouplist';
import { GroupItem } from '../../components/group-item';
import { SearchAppBar } from '../../components/search-app-bar';
import { useBackHandler, useScreen } from '../../navigator';
import { open } from '../../ui-functions';
import { removableTabTitle } from '../home/home-logic';
import {
  clearAll,
  everySelected,
  pickedEntries,
  selectedCount,
  selectionSources,
  tapInSelection,
  toggleAll,
  type GroupEntry,
} from './list-groups-logic';

function GroupPickList({
  entries,
  query,
  selectionMode,
  onTap,
  onLongPress,
}: {
  entries: GroupEntry[];
  query: string | undefined;
  selectionMode: boolean;
  onTap(entry: GroupEntry): void;
  onLongPress(entry: GroupEntry): void;
}) {
  // The search only narrows what is drawn. An entry filtered out keeps its flag, so it still
  // counts and is still returned by Select.
  const shown = GroupList.search(entries, query);
  if (shown.length === 0) {
    return (
      <Typography sx={{ p: 3, textAlign: 'center', color: 'text.secondary' }}>
        {query ? 'No matches' : 'No groups yet'}
      </Typography>
    );
  }
  return (
    <Box
      component="ul"
      aria-label="Groups"
      sx={{ listStyle: 'none', m: 0, px: 1, py: 1, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      {shown.map((entry) => (
        <Box component="li" key={entry.value.path}>
          <GroupItem
            item={entry.value}
            selectionMode={selectionMode}
            selected={entry.selected}
            onTap={() => onTap(entry)}
            onLongPress={() => onLongPress(entry)}
          />
        </Box>
      ))}
    </Box>
  );
}

/** Picks groups to append to a schedule: one by a tap, several after "Select several" or a long press. */
export function ListGroups() {
  const screen = useScreen<GroupEntry[]>();
  const [query, setQuery] = useState<string | undefined>();
  const [selectionMode, setSelectionMode] = useState(false);
  // Tab 0 is the workspace's own list and tab 1 the local one; the value matters only while the
  // card workspace is active.
  const [tab, setTab] = useState(0);
  // React cannot see flags changing on shared objects, so raising this number is what makes the
  // ticks and the count redraw.
  const [, setVersion] = useState(0);
  const redraw = () => setVersion((v) => v + 1);
  const usb = appState.usbWorkspaceActive;
  // Builds a new array on each call, but the entries in it are the shared ones, so flags set
  // through it reach the app-wide lists.
  const sources = () => selectionSources(appState.groupList, appState.groupListLocal, usb);

  // Returning false keeps the picker open. The first back action in selection mode therefore only
  // clears the ticks and ends the mode, and the next one leaves the screen.
  useBackHandler(() => {
    if (!selectionMode) return true;
    clearAll(sources());
    setSelectionMode(false);
    return false;
  });

  const onTap = (entry: GroupEntry) => {
    if (!selectionMode) {
      entry.selected = !entry.selected;
      // Returns just the tapped entry, whatever flags other entries still carry.
      screen.pop([entry]);
      return;
    }
    // Selection mode ends with the last tick: with two groups ticked, untick one and one remains,
    // so the mode goes on; untick that one and the count is 0, so it ends.
    if (!tapInSelection(entry, sources())) setSelectionMode(false);
    redraw();
  };
  const onLongPress = (entry: GroupEntry) => {
    // Sets the flag instead of toggling it, so a long press on an already ticked group keeps it
    // ticked.
    entry.selected = true;
    setSelectionMode(true);
    redraw();
  };
  const list = (entries: GroupEntry[]) => (
    <GroupPickList
      entries={entries}
      query={query}
      selectionMode={selectionMode}
      onTap={onTap}
      onLongPress={onLongPress}
    />
  );
  // Taken afresh on each render and covering both tabs, so the count in the bar can exceed the
  // ticks visible in the open tab.
  const all = sources();
  const count = selectedCount(all);

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <SearchAppBar
        onChanged={setQuery}
        title="Add groups"
        leading={
          <BackButton />
        }
        trailing={
          <Button
            color="inherit"
            startIcon={<ChecklistIcon />}
            aria-pressed={selectionMode}
            onClick={() => {
              // Cancelling clears the flags in both lists, because they would otherwise outlive
              // the mode. Entering the mode clears nothing, so flags already set show up as ticks.
              if (selectionMode) clearAll(sources());
              setSelectionMode(!selectionMode);
            }}
            sx={{ flex: 'none' }}
          >
            {selectionMode ? 'Cancel' : 'Select several'}
          </Button>
        }
      />
      <Typography sx={{ px: 2, pt: 1.5, color: 'text.secondary', fontSize: 14 }}>
        {selectionMode ? 'Tick the groups to add, then press Select.' : 'Tap a group to add it to the schedule.'}
      </Typography>
      {usb ? (
        <>
          <Tabs value={tab} onChange={(_, v: number) => setTab(v)} variant="fullWidth">
            <Tab label={removableTabTitle(appState.workspaceLabel)} />
            <Tab label="Local" />
          </Tabs>
          <Box sx={{ flex: 1 }}>{tab === 0 ? list(appState.groupList) : list(appState.groupListLocal)}</Box>
        </>
      ) : (
        <Box sx={{ flex: 1 }}>{list(appState.groupList)}</Box>
      )}
      {selectionMode && (
        <Paper
          elevation={8}
          square
          data-testid="picker-selection-bar"
          sx={{
            position: 'sticky',
            bottom: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            px: 1,
            py: 1,
          }}
        >
          <Button
            startIcon={<SelectAllIcon />}
            onClick={() => {
              // Works on every source entry, including those in the other tab or hidden by the
              // search. With 3 of 5 groups ticked the first press ticks all 5, and the next one
              // clears them.
              toggleAll(all);
              redraw();
            }}
          >
            {everySelected(all) ? 'Clear' : 'All'}
          </Button>
          <Button variant="contained" onClick={() => screen.pop(pickedEntries(all))}>
            {`Select (${count})`}
          </Button>
        </Paper>
      )}
    </Box>
  );
}

/** Opens the picker; completes with the picked entries, or nothing after the back action. */
export function pickGroups(): Promise<GroupEntry[] | undefined> {
  // The type argument matches what the screen pops, which is an array even when a single group was
  // tapped.
  return open<GroupEntry[]>(<ListGroups />);
}
