/*
 * Draws the editor for one group and changes the group object in place, so handlers end with a
 * redraw instead of passing new data down. Rows report taps, swipes, long presses and drags to
 * handlers in EditGroupList, which call the group logic and, where a change is stored at once,
 * saveQuietly. That method is the gate for saves: it holds back a stale copy, hands a save made
 * while the host is away to the reconnection store, and tells other failures. The back step closes
 * inner layers before the screen. One audio player lives as long as the screen and serves the
 * previews.
 */
import { useEffect, useRef, useState, type CSSProperties, type HTMLAttributes, type Ref } from 'react';
import { BackButton } from '../../components/screen-bar';
import { FadingFabSlot } from '../../components/fading-fab-slot';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import ContentCutIcon from '@mui/icons-material/ContentCut';
import DeleteIcon from '@mui/icons-material/Delete';
import EventBusyIcon from '@mui/icons-material/EventBusy';
import EditIcon from '@mui/icons-material/Edit';
import LibraryMusicIcon from '@mui/icons-material/LibraryMusic';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import SearchIcon from '@mui/icons-material/Search';
import ShuffleIcon from '@mui/icons-material/Shuffle';
import { DndContext, KeyboardSensor, MouseSensor, TouchSensor, closestCenter, useSensor, useSensors, type DragEndEvent } from '@dnd-kit/core';
import { SortableContext, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { debugLog, platform } from '../../../core/app-context';
import type { FileMeta } from '../../../core/records/file-meta';
import { Festival } from '../../../core/records/festival';
import { appState } from '../../../core/workspace/app-state';
import type { GroupList, GroupType } from '../../../core/records/grouplist';
import { ValueNotifier } from '../../../core/observable';
import { PlatformError, type AudioPlayer, type AudioPlayerState } from '../../../core/platform';
import { basename } from '../../../core/paths';
import { AudioHelper } from '../../../core/audio/audio-helper';
import { EditTitleBar } from '../../components/edit-title-bar';
import { DropdownList } from '../../components/dropdown-list';
import { FileRenameHelper } from '../../components/file-rename';
import { DragHandle, groupItemScreens } from '../../components/group-item';
import { LabeledSection } from '../../components/labeled';
import { PlayerWidget } from '../../components/player-widget';
import { SearchBarEx } from '../../components/search-bar-ex';
import { Slidable, SlidableGroup, useLongPress, type SlideAction } from '../../components/slidable';
import { useBackHandler, useScreen } from '../../navigator';
import { useTolvarineLayout } from '../../theme/app-layout';
import { open, showAlertDialog, showDeleteDialog, showToast } from '../../ui-functions';
import { FileBrowser, type FileBrowserReturn } from '../file-browser/file-browser';
import { STALE_TEXT, StaleBanner, isHostAway, keepForReconnection, useStaleDocument } from '../../workspace-live';
import { editGroupListScreens } from './edit-grouplist-screens';
import {
  allFilesSelected,
  backStepAfterSave,
  backStepBeforeSave,
  changeKind,
  clearCategory,
  deleteEntry,
  festivalCalendarNotes,
  festivalGroupCalendars,
  groupDocumentPath,
  groupKinds,
  importIntoGroup,
  importIntoSlot,
  reloadGroup,
  removeSelected,
  saveGroup,
  selectionTitle,
  storeGroup,
  shuffleEntries,
  toggleAll,
  visibleEntries,
} from './edit-grouplist-logic';


/** Screens this editor opens that live elsewhere; installed by the app once they exist. */
export { editGroupListScreens } from './edit-grouplist-screens';

/**
 * The clip loaded in the player bar, playing or paused. Null in the editor's state means no bar is
 * shown, so the add button may appear.
 */
interface Preview {
  path: string;
  /**
   * In milliseconds; 0 means not known yet, and the player's first duration event then fills it
   * in.
   */
  duration: number;
}

/**
 * Heading of a category in a slot list. The button only reports the click; the question and the
 * clearing are done by clearHeader.
 */
function HeaderRow({ label, onClear }: { label: string; onClear: () => void }) {
  return (
    <Box data-testid="category-header" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ flex: 1 }}>
        <LabeledSection title={label} />
      </Box>
      <Tooltip title="Clear this category">
        <IconButton aria-label="Clear this category" onClick={onClear} sx={{ color: 'error.main' }}>
          <DeleteIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * What a row needs to draw itself and report gestures. Rows keep no copy of the entry's state:
 * ticks and names are read from the entry on each render.
 */
interface EntryRowProps {
  entry: FileMeta;
  /**
   * True when the entries are slots of a kind's table. The row then adds the file's base name,
   * since the entry's own name is the slot's label.
   */
  template: boolean;
  /** Why this festival slot never plays in the group's playlists ("not in lunar calendar"). */
  calendarNote?: string;
  selectionMode: boolean;
  /**
   * True only while this row's clip is the preview and the player is running, so a paused clip
   * shows Play again.
   */
  playing: boolean;
  onTap(): void;
  onPlay(): void;
  onLongPress(): void;
  onRename(): void;
  onDelete(): void;
  /**
   * Left out when the clip cannot be cut or no audio editor is installed; the Cut action is then
   * missing from the swipe.
   */
  onEditAudio?: () => void;
  /**
   * Given only by SortableEntry; without it the row has no handle and cannot be dragged.
   */
  dragHandle?: { ref: Ref<HTMLElement>; props: HTMLAttributes<HTMLElement> };
}

/**
 * Draws a clip or an empty slot. Without a path the row is faded, has no play button and cannot be
 * swiped, but a tap still reaches onTap so that a slot can be filled. In selection mode a row with
 * a file acts as a checkbox, and swiping is off.
 */
function EntryRow(props: EntryRowProps) {
  const { entry, template, selectionMode } = props;
  const hasFile = entry.path !== undefined;
  const longPress = useLongPress(props.onLongPress);
  // The actions share 0.6 of the row between them: three actions get 0.2 each, two get 0.3. The
  // lower bound of 1 in that division covers the empty slot, which has no actions.
  const actions: SlideAction[] = [];
  if (hasFile) {
    actions.push({ label: 'Rename', icon: <EditIcon />, background: '#0277BD', onClick: props.onRename });
    if (props.onEditAudio) actions.push({ label: 'Cut', icon: <ContentCutIcon />, background: '#43A047', onClick: props.onEditAudio });
    actions.push({ label: 'Delete', icon: <DeleteIcon />, background: '#C62828', onClick: props.onDelete });
  }
  const faded = !hasFile;
  return (
    <Card
      data-testid="group-entry"
      data-path={entry.path ?? ''}
      sx={(t) => ({ borderRadius: '12px', overflow: 'hidden', bgcolor: faded ? alpha(t.palette.text.primary, 0.04) : 'background.paper' })}
    >
      <Slidable actions={actions} actionFraction={0.6 / Math.max(1, actions.length)} disabled={!hasFile || selectionMode} itemName={entry.name}>
        <Box sx={{ display: 'flex', alignItems: 'center', bgcolor: faded ? 'transparent' : 'background.paper' }}>
          <ButtonBase
            {...longPress.handlers}
            role={selectionMode && hasFile ? 'checkbox' : 'button'}
            aria-checked={selectionMode && hasFile ? entry.selected : undefined}
            onClick={() => {
              // A long press is followed by a click when the pointer is released. Without this
              // check that click would reach onTap in selection mode and untick the row that the
              // long press had just ticked.
              if (longPress.consumeFired()) return;
              props.onTap();
            }}
            sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', justifyContent: 'flex-start', textAlign: 'start', gap: 1.5, px: 1.5, py: 1 }}
          >
            <Box sx={{ width: 36, display: 'grid', placeItems: 'center', flex: 'none', color: 'primary.main', opacity: faded ? 0.4 : 1 }}>
              {selectionMode && hasFile ? (
                entry.selected ? (
                  <CheckCircleIcon sx={{ fontSize: 30 }} />
                ) : (
                  <RadioButtonUncheckedIcon sx={{ fontSize: 30 }} />
                )
              ) : (
                <MusicNoteIcon sx={{ fontSize: 28 }} />
              )}
            </Box>
            <Box sx={{ minWidth: 0, flex: 1 }}>
              <Typography
                noWrap
                data-testid="entry-name"
                sx={{ fontSize: 16, fontWeight: hasFile ? 700 : 400, color: hasFile ? 'text.primary' : 'text.disabled' }}
              >
                {entry.name}
              </Typography>
              {props.calendarNote && (
                <Box data-testid="entry-calendar-note" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
                  <EventBusyIcon aria-hidden sx={{ fontSize: 16, color: 'warning.main' }} />
                  <Typography noWrap sx={{ fontSize: 13, fontStyle: 'italic', color: 'text.secondary' }}>
                    {props.calendarNote}
                  </Typography>
                </Box>
              )}
              {hasFile && (
                <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline', minWidth: 0 }}>
                  {template && (
                    <Typography noWrap data-testid="entry-file" sx={{ fontSize: 13, color: 'text.secondary', flex: 1, minWidth: 0 }}>
                      {basename(entry.path!)}
                    </Typography>
                  )}
                  <Typography data-testid="entry-duration" sx={{ fontSize: 13, color: 'text.secondary', flex: template ? 'none' : 1, textAlign: 'right' }}>
                    {entry.duration ?? '00:00'}
                  </Typography>
                </Box>
              )}
            </Box>
          </ButtonBase>
          {hasFile && (
            <Tooltip title={props.playing ? 'Pause' : 'Play'}>
              <IconButton aria-label={props.playing ? 'Pause' : 'Play'} onClick={props.onPlay} sx={{ color: 'secondary.main' }}>
                {props.playing ? <PauseIcon /> : <PlayArrowIcon />}
              </IconButton>
            </Tooltip>
          )}
          {props.dragHandle && (
            <DragHandle handleRef={props.dragHandle.ref} {...props.dragHandle.props} />
          )}
        </Box>
      </Slidable>
    </Card>
  );
}

/**
 * For a festival group, the notes of the slots that cannot play in the calendars of the
 * playlists that use the group (else of the selected playlist); empty for other kinds.
 */
function useFestivalCalendarNotes(group: GroupList): Map<number, string> {
  const [notes, setNotes] = useState<Map<number, string>>(new Map());
  // Kept as a separate effect dependency because a change of kind alters the same group object;
  // the group reference alone would not run the effect again.
  const festivalKind = group.type.code === 'F';
  useEffect(() => {
    // Replaces the map so that notes from a former festival kind do not stay on the rows.
    if (!festivalKind) {
      setNotes(new Map());
      return;
    }
    // Belongs to this run of the effect. The cleanup turns it off, so a slow load for an earlier
    // group or kind cannot overwrite newer notes or set state after the screen is gone.
    let live = true;
    void (async () => {
      try {
        const [table, calendars] = [await Festival.loadAll(), await festivalGroupCalendars(group, appState.playlist)];
        if (live) setNotes(festivalCalendarNotes(table, calendars));
      } catch (error) {
        // The notes are only a hint: a failed load is logged, the notes already held stay, and the
        // editor goes on working.
        debugLog(`Festival calendar notes: ${String(error)}`);
      }
    })();
    return () => {
      live = false;
    };
  }, [group, festivalKind]);
  return notes;
}

/**
 * A row of the free list that can be moved. The whole list item is the moving node, but the
 * listeners sit on the handle alone, which leaves taps, long presses and swipes on the rest of the
 * row free. The id is the row's position in the list as text, which onReorder turns back into an
 * index.
 */
function SortableEntry(props: Omit<EntryRowProps, 'dragHandle'> & { id: string }) {
  const { setNodeRef, setActivatorNodeRef, listeners, attributes, transform, transition, isDragging } = useSortable({ id: props.id });
  // Only the offset is applied, not the scale dnd-kit may also supply, so a row is not stretched
  // when it passes one of another height. The raised z-index keeps the dragged row above its
  // neighbours.
  const style: CSSProperties = { transform: CSS.Translate.toString(transform), transition, position: 'relative', zIndex: isDragging ? 2 : undefined };
  return (
    <Box component="li" ref={setNodeRef} style={style} sx={{ borderRadius: '12px', ...(isDragging && { boxShadow: '0 8px 18px rgba(0,0,0,0.25)' }) }}>
      <EntryRow {...props} dragHandle={{ ref: setActivatorNodeRef, props: { ...attributes, ...listeners } }} />
    </Box>
  );
}

/**
 * Edits one group: its name, its kind, and its audio files, as a free list or as the slots of
 * the kind's table. Imports, deletions and renames are stored at once; the other changes when
 * the screen is left.
 */
export function EditGroupList({ group, preferNewGroupOnLocalDevice = false }: { group: GroupList; preferNewGroupOnLocalDevice?: boolean }) {
  const screen = useScreen();
  const layout = useTolvarineLayout();
  // The group and its entries are changed in place, which React cannot notice. Raising this
  // counter is what makes the screen render their new state.
  const [, setVersion] = useState(0);
  const redraw = () => setVersion((v) => v + 1);
  // Read by async work and player events after an await, to tell whether the screen is still
  // mounted.
  const alive = useRef(true);
  // A group without a name opens with its title field ready for typing.
  const [titleEditing, setTitleEditing] = useState(group.name === '');
  const [searchMode, setSearchMode] = useState(false);
  const [query, setQuery] = useState('');
  // The search field is given no text from here, so emptying the query would leave the typed words
  // standing. A new key mounts a fresh, empty field.
  const [searchKey, setSearchKey] = useState(0);
  const [selectionMode, setSelectionMode] = useState(false);
  const [preview, setPreview] = useState<Preview | null>(null);
  const [playerState, setPlayerState] = useState<AudioPlayerState>('idle');
  const [fabVisible, setFabVisible] = useState(true);
  const [player, setPlayer] = useState<AudioPlayer | null>(null);
  const lastScrollTop = useRef(0);
  const calendarNotes = useFestivalCalendarNotes(group);
  // A mouse must travel 4 pixels before a drag begins, so a click on the handle is not a drag. A
  // finger must rest for 250 ms without straying more than 8 pixels, so a quick swipe still
  // scrolls.
  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { distance: 4 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: 250, tolerance: 8 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );

  // Creates the player once for each mount and releases it on unmount. It is held in state, not in
  // a ref, because the player bar can be drawn only after a render that has it.
  useEffect(() => {
    // Set again here because the cleanup turns it off and a ref survives when React runs the
    // effect a second time, as Strict Mode does in development.
    alive.current = true;
    const p = platform().createAudioPlayer();
    setPlayer(p);
    const unlisten = p.listen({
      onState: (s) => alive.current && setPlayerState(s),
      // Fills a duration only while it is 0. If play stored 0 and the player then reports 183000,
      // the preview gets 183000; a later report leaves it alone.
      onDuration: (ms) => alive.current && setPreview((v) => (v && v.duration === 0 ? { ...v, duration: ms } : v)),
    });
    return () => {
      // Turned off before the player is stopped, so an event raised by stopping cannot set state
      // on a screen that is going away.
      alive.current = false;
      unlisten();
      void p.stop().catch(() => undefined);
      void p.dispose();
    };
  }, []);

  const template = group.type.hasTemplate;
  // isShown is a function and not a value, so an import that takes a while sees whether the screen
  // is open at the moment it asks.
  const options = { preferNewGroupOnLocalDevice, isShown: () => alive.current };
  const save = (onDeleting?: (path: string, done: number, total: number) => void) => saveGroup(group, preferNewGroupOnLocalDevice, onDeleting);
  const documentPath = groupDocumentPath(group);
  const staleness = useStaleDocument(group, documentPath);
  // Async handlers keep the variables of the render that started them. The ref gives them the
  // staleness of the latest render, even when it changed during a dialog or a file pick.
  const stale = useRef(false);
  stale.current = staleness.stale;

  // Takes the bar away first and then stops the player. A failing stop is ignored, so callers can
  // go on to delete or reload; before the player exists only the state is cleared.
  const stopPreview = async () => {
    setPreview(null);
    await player?.stop().catch(() => undefined);
  };

  const clearQuery = () => {
    setQuery('');
    setSearchKey((k) => k + 1);
  };

  // Ticks live on the entries themselves, so they are wiped here; otherwise the next selection
  // would begin with the old ones.
  const leaveSelection = () => {
    for (const f of group.files) f.selected = false;
    setSelectionMode(false);
  };

  /**
   * Saves unless the copy is stale (told, not written over). A save the host could not take
   * because it is away is kept and stored on reconnection.
   */
  const saveQuietly = async (onDeleting?: (path: string, done: number, total: number) => void): Promise<boolean> => {
    // True from this method means that the caller may go on, not that something was written: a
    // stale copy without changes also gives true, and so does a save kept for the reconnection.
    if (stale.current) {
      // Nothing of this window's to store: leaving a stale copy loses nothing.
      if (!group.changed) return true;
      showToast(STALE_TEXT);
      return false;
    }
    try {
      return await save(onDeleting);
    } catch (error) {
      // storeFailed has to look first. A conflict is told there and comes back false; what follows
      // then adds a log entry and a message with the error's own text.
      if (storeFailed(error)) return true;
      debugLog(`Group not saved: ${String(error)}`);
      showToast(`Could not save the group: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  };

  /**
   * A store the host refused as stale marks the copy stale; one it could not take because it is
   * away is kept for the reconnection (true: the change is not lost). Other failures: false.
   */
  const storeFailed = (error: unknown): boolean => {
    if (PlatformError.is(error, 'conflict')) {
      staleness.markStale();
      showToast(STALE_TEXT);
      return false;
    }
    if (!isHostAway(error)) return false;
    // The closures hold the live group, so its name, clip count and contents are taken when they
    // are called. Edits made while the host is away are therefore part of what gets stored.
    keepForReconnection(`group:${documentPath}`, {
      describe: () => `the group "${group.name}" (${group.songCount} clips)`,
      store: () => storeGroup(group, preferNewGroupOnLocalDevice),
    });
    return true;
  };

  /** An import's store: told like any other store; a failed copy is the import's own message. */
  const importFailed = (error: unknown) => {
    // storeFailed gives false for a conflict although it has already shown its message, so the
    // second test prevents a further "Import failed" toast.
    if (storeFailed(error) || PlatformError.is(error, 'conflict')) return;
    debugLog(`Import failed: ${String(error)}`);
    showToast(`Import failed: ${error instanceof Error ? error.message : String(error)}`);
  };

  // Each back step undoes one layer. A typed query and an open player are dealt with before any
  // save; the rest saves first and then leaves search, title editing or selection. False keeps the
  // screen open, and true lets it close.
  useBackHandler(async () => {
    const before = backStepBeforeSave({ searchMode, query, playerShown: preview !== null });
    if (before === 'clearQuery') {
      clearQuery();
      return false;
    }
    if (before === 'stopPlayer') {
      await stopPreview();
      return false;
    }
    if (!(await saveQuietly())) {
      // A stale copy may be left without storing it, once the user says so.
      if (!stale.current || !group.changed) return false;
      // Only an explicit Leave closes the screen; closing the dialog in another way counts as
      // staying.
      const leave = await showAlertDialog(`${STALE_TEXT}. Leave without storing your changes?`, { yesText: 'Leave', noText: 'Stay' });
      return leave === true;
    }
    switch (backStepAfterSave({ searchMode, titleEditing, selectionMode })) {
      case 'leaveSearch':
        // No new search key is needed here: leaving search mode removes the field, and it is
        // mounted empty next time.
        setSearchMode(false);
        setQuery('');
        return false;
      case 'endTitleEditing':
        setTitleEditing(false);
        return false;
      case 'leaveSelection':
        leaveSelection();
        return false;
      default:
        return true;
    }
  });

  // ---- actions -----------------------------------------------------------------------------------

  const addFiles = async () => {
    // Nothing happens when the browser closes without a pick or when this screen has gone in the
    // meantime.
    const result = await open<FileBrowserReturn>(<FileBrowser multiple />);
    if (!result || result.picked.length === 0 || !alive.current) return;
    try {
      await importIntoGroup(group, result, options);
    } catch (error) {
      importFailed(error);
    }
    // Redraws after a failure too, so the list shows whatever the import left in the group.
    if (alive.current) redraw();
  };

  // Like addFiles, but the browser is told which slot is being filled and the result goes into
  // that slot.
  const pickFileForSlot = async (slot: FileMeta) => {
    const result = await open<FileBrowserReturn>(<FileBrowser slot={{ id: slot.id, label: slot.name }} />);
    if (!result || result.picked.length === 0 || !alive.current) return;
    try {
      await importIntoSlot(group, slot, result, options);
    } catch (error) {
      importFailed(error);
    }
    if (alive.current) redraw();
  };

  // Starts a clip, or toggles pause and resume when it is already in the bar. The first usable
  // duration wins: the player's, then the one AudioHelper measures, then 0, which the duration
  // event can replace later. A clip that will not play is logged and the bar is closed.
  const play = async (entry: FileMeta) => {
    if (!player || !entry.path) return;
    if (preview?.path === entry.path) {
      if (player.state === 'playing') await player.pause();
      else await player.resume();
      return;
    }
    try {
      if (!(await AudioHelper.playFile(player, entry.path))) throw new Error(`${entry.path} cannot be played`);
      // The screen may have closed while the file was loading; its cleanup has then already
      // stopped the player.
      if (!alive.current) return;
      setPreview({ path: entry.path, duration: player.durationMs ?? (await AudioHelper.getDuration(entry.path)) ?? 0 });
    } catch (error) {
      debugLog(`Preview failed: ${String(error)}`);
      await stopPreview();
    }
  };

  // What a tap does depends on the row. An empty slot opens the file browser, but not in selection
  // mode; a row with a file is ticked in selection mode and otherwise previewed.
  const onTap = (entry: FileMeta) => {
    if (!entry.path) {
      if (selectionMode) return;
      if (template && !entry.isHeading) void pickFileForSlot(entry);
      return;
    }
    if (selectionMode) {
      entry.selected = !entry.selected;
      redraw();
      return;
    }
    void play(entry);
  };

  const onLongPress = (entry: FileMeta) => {
    // Only a row with a file can start selection mode. The tick is flipped in the same step, so
    // the pressed clip is the first one selected.
    if (entry.path) setSelectionMode(true);
    entry.selected = !entry.selected;
    redraw();
  };

  // Confirms, stops the preview, takes the ticked clips out of the group and saves. The save
  // reports each file it deletes to the progress dialog. The finally block closes that dialog
  // whether the work succeeded or threw.
  const deleteSelection = async () => {
    const count = group.selected;
    const yes = await showAlertDialog(`Are you sure you want to clear ${count} items?`, { yesText: 'Clear' });
    if (yes !== true) return;
    const progress = new ValueNotifier(0.0);
    const message = new ValueNotifier('Starting...');
    const dialog = showDeleteDialog(progress, message, { prefix: 'Removing..' });
    let removed: number;
    // Stays true when nothing was removed, because no save runs then and the "No items to clear"
    // message should still appear.
    let stored = true;
    try {
      if (preview) await stopPreview();
      removed = removeSelected(group);
      // Stored at once, then the clips go: the stored group never lists a deleted clip.
      if (removed > 0)
        stored = await saveQuietly((path, done, total) => {
          // An empty path marks the end of the work. Three of four files give 0.75, and a total of
          // 0 counts as finished instead of dividing by zero.
          message.value = path ? `Deleting ${basename(path)}` : 'Completed';
          progress.value = total > 0 ? done / total : 1;
        });
    } finally {
      // Leaves the dialog up long enough for its last message to be seen, even when there was
      // little to delete.
      await new Promise((r) => setTimeout(r, 300));
      dialog.close();
    }
    // After a failed save saveQuietly has already told the user, so no success message follows.
    if (stored) showToast(removed > 0 ? `Cleared ${count} items successfully!` : 'No items to clear');
    leaveSelection();
    redraw();
  };

  const deleteOne = async (entry: FileMeta) => {
    const yes = await showAlertDialog(`Delete "${entry.name}" from ${group.name}? Its audio file is deleted too.`, { title: 'Delete clip', yesText: 'Delete', destructive: true });
    if (yes !== true) return;
    try {
      // Stopped before the entry is removed, so the player is not left on a file that the save
      // deletes.
      if (preview?.path === entry.path) await stopPreview();
      deleteEntry(group, entry);
      await saveQuietly();
    } catch (error) {
      debugLog(`Delete failed: ${String(error)}`);
      showToast(`Could not delete: ${error instanceof Error ? error.message : String(error)}`);
    }
    // With a row less the list may be too short to scroll, and then no upward scroll could bring a
    // hidden add button back.
    setFabVisible(true);
    redraw();
  };

  // The index is the heading's place in group.files, not in the rows shown, which a search may
  // have filtered.
  const clearHeader = async (index: number) => {
    const label = group.files[index]!.name;
    const yes = await showAlertDialog(`Are you sure you want to clear all items in '${label}'?`, { yesText: 'Clear' });
    if (yes !== true) return;
    const emptied = clearCategory(group, index);
    redraw();
    // Nothing is saved when the category was already empty. A failed save ends here without a
    // success message, as saveQuietly has told the reason.
    if (emptied > 0 && !(await saveQuietly())) return;
    redraw();
    showToast(emptied > 0 ? `Cleared ${label} successfully!` : `No files to clear in ${label}`);
  };

  const rename = async (entry: FileMeta) => {
    // Compared before the rename runs, so the answer does not depend on what the rename does to
    // the entry's path. A paused preview counts as well.
    const wasPlaying = preview?.path === entry.path;
    await FileRenameHelper.rename(
      entry,
      template,
      true,
      () => {
        // Marked before the save: on a stale copy saveQuietly looks at this flag, and without it
        // the renamed entry would pass as nothing to store.
        group.changed = true;
        if (wasPlaying) void stopPreview();
        void saveQuietly();
      },
      redraw,
    );
    if (alive.current) redraw();
  };

  // Read on each render, so the Cut action appears only if an opener is installed by then.
  const editAudio = groupItemScreens.openAudioEditor;

  // The question is passed as a callback, which leaves it to changeKind whether to ask. On a
  // refusal nothing is touched and the dropdown goes on showing the group's kind. After a change
  // the preview and the ticks are dropped, as they belong to the former clips.
  const onTypeChange = async (kind: GroupType) => {
    const changed = await changeKind(group, kind, async () => (await showAlertDialog(`Changing the kind of ${group.name} to ${kind.label} removes its current clips. Change it?`, { title: 'Change group kind', yesText: 'Change', destructive: true })) === true);
    if (!changed) return;
    await stopPreview();
    leaveSelection();
    redraw();
  };

  // Row ids are positions in group.files, which holds because dragging is offered only on the
  // unfiltered list. Dropping row 1 on row 3 calls move(1, 4); dropping row 3 on row 1 calls
  // move(3, 1). A drop outside the list or on the row itself changes nothing.
  const onReorder = (event: DragEndEvent) => {
    const ids = group.files.map((_, i) => String(i));
    const from = ids.indexOf(String(event.active.id));
    const to = event.over ? ids.indexOf(String(event.over.id)) : -1;
    if (from < 0 || to < 0 || from === to) return;
    // The row lands where the other row was: past it when moving down.
    group.move(from, from < to ? to + 1 : to);
    redraw();
  };

  const downloadFromServer = async () => {
    // Looked up at the click, so a screen installed after this editor opened is still found.
    const download = editGroupListScreens.downloadFromServer;
    if (!download) {
      showToast('Downloading from the server is not available in this version yet.');
      return;
    }
    await download(group);
    // Set once the download box has closed, so that a later save knows there is something to
    // store.
    group.changed = true;
    redraw();
  };

  /** Takes the stored group in place of the stale copy. */
  const reload = async () => {
    try {
      await stopPreview();
      // The stored data goes into the same group object, so the caller's reference stays valid.
      // False means that the group no longer exists, and the editor closes. If the reload throws,
      // the stale mark is not cleared and the banner stays for another try.
      const found = await reloadGroup(group);
      staleness.clear();
      leaveSelection();
      if (!found) {
        showToast(`${group.name} was deleted in another window`);
        screen.pop();
        return;
      }
    } catch (error) {
      showToast(`Could not reload the group: ${error instanceof Error ? error.message : String(error)}`);
    }
    redraw();
  };

  // The arrow in the search bar works in two steps: the first press empties the query, and the
  // next saves and closes the whole editor. The field's own close button only leaves search mode.
  const searchBack = async () => {
    if (query.trim() !== '') {
      clearQuery();
      return;
    }
    if (await saveQuietly()) screen.pop();
  };

  // ---- rendering ---------------------------------------------------------------------------------

  const selected = group.selected;
  const allSelected = allFilesSelected(group.files);
  // A query of blanks alone does not count as a search, so the full list stays visible and can
  // still be reordered.
  const searching = searchMode && query.trim() !== '';
  const shown = searching ? visibleEntries(group.files, query) : group.files;
  // Slots have a fixed order, and in a filtered list a row's position is not its index in
  // group.files, so neither can be dragged.
  const draggable = !template && !searching;
  // The player bar takes the bottom of the screen, so the add button gives way to it.
  const showFab = fabVisible && !preview;
  // Shared by fixed and sortable rows, so both behave alike apart from the handle. The calendar
  // note is looked up by the slot's id; an entry without an id has none.
  const entryProps = (entry: FileMeta): Omit<EntryRowProps, 'dragHandle'> => ({
    entry,
    template,
    calendarNote: entry.id === undefined ? undefined : calendarNotes.get(entry.id),
    selectionMode,
    playing: preview?.path === entry.path && playerState === 'playing',
    onTap: () => onTap(entry),
    onPlay: () => void play(entry),
    onLongPress: () => onLongPress(entry),
    onRename: () => void rename(entry),
    onDelete: () => void deleteOne(entry),
    onEditAudio:
      editAudio && entry.canEditAudio
        ? () =>
            void editAudio(entry).then(async (changed) => {
              // A cut that was cancelled leaves the group unmarked and unsaved.
              if (!changed) return;
              // The cut measured the clip anew: its duration and size are stored with the group.
              group.changed = true;
              await saveQuietly();
              if (alive.current) redraw();
            })
        : undefined,
  });

  const downloadAction = (
    <Tooltip title="Download from Server">
      <IconButton color="inherit" aria-label="Download from Server" onClick={() => void downloadFromServer()}>
        <CloudDownloadIcon />
      </IconButton>
    </Tooltip>
  );

  // Search comes before selection: with both modes on, the search bar is shown and the ticks are
  // kept.
  let bar;
  if (searchMode) {
    bar = (
      <>
        <Tooltip title="Clear search or close">
          <IconButton edge="start" color="inherit" aria-label="Clear search or close" onClick={() => void searchBack()}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <SearchBarEx
            key={searchKey}
            autoFocus
            onChanged={setQuery}
            onClose={() => {
              setSearchMode(false);
              // A query left behind would filter the list as soon as search opened again, while
              // the new field looked empty.
              setQuery('');
            }}
          />
        </Box>
        {downloadAction}
      </>
    );
  } else if (selectionMode) {
    bar = (
      <>
        <ButtonBase
          aria-label="All"
          onClick={() => {
            toggleAll(group.files);
            redraw();
          }}
          sx={{ display: 'flex', flexDirection: 'column', px: 1, borderRadius: 1 }}
        >
          {allSelected ? <CheckCircleIcon /> : <RadioButtonUncheckedIcon />}
          <Typography sx={{ fontSize: 10, lineHeight: 1.2 }}>All</Typography>
        </ButtonBase>
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }} data-testid="grouplist-title">
          {selectionTitle(selected)}
        </Typography>
        {selected > 0 && (
          <Tooltip title="Delete">
            <IconButton color="inherit" aria-label="Delete" onClick={() => void deleteSelection()}>
              <DeleteIcon />
            </IconButton>
          </Tooltip>
        )}
      </>
    );
  } else {
    bar = (
      <>
        <BackButton />
        <Box sx={{ flex: 1, minWidth: 0 }} data-testid="grouplist-title">
          <EditTitleBar
            text={group.name}
            editing={titleEditing}
            hint="Enter Group Name"
            onEdit={() => setTitleEditing(true)}
            onSubmit={(name) => {
              group.name = name;
              setTitleEditing(false);
            }}
          />
        </Box>
        {!titleEditing && (
          <>
            {!template && (
              <Tooltip title="Shuffle Audio List">
                <IconButton
                  color="inherit"
                  aria-label="Shuffle Audio List"
                  onClick={() => {
                    // Offered only for free lists, since the entries of a table belong to their
                    // slots.
                    shuffleEntries(group);
                    redraw();
                  }}
                >
                  <ShuffleIcon />
                </IconButton>
              </Tooltip>
            )}
            <Tooltip title="Search files">
              <IconButton color="inherit" aria-label="Search files" onClick={() => setSearchMode(true)}>
                <SearchIcon />
              </IconButton>
            </Tooltip>
            {downloadAction}
          </>
        )}
      </>
    );
  }

  // A heading's index is looked up in group.files because i counts only the rows shown: the first
  // heading found by a search may be entry 12 of the group. Keys include i so that a clip listed
  // twice still gets two distinct keys.
  const rows = shown.map((entry, i) =>
    entry.isHeading ? (
      <Box component="li" key={`h-${i}`}>
        <HeaderRow label={entry.name} onClear={() => void clearHeader(group.files.indexOf(entry))} />
      </Box>
    ) : draggable ? (
      <SortableEntry key={`${entry.path ?? ''}-${i}`} id={String(i)} {...entryProps(entry)} />
    ) : (
      <Box component="li" key={`${entry.id ?? ''}-${entry.path ?? ''}-${i}`}>
        <EntryRow {...entryProps(entry)} />
      </Box>
    ),
  );
  const list = (
    <Box component="ul" aria-label="Entries" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
      {rows}
    </Box>
  );

  // The side padding centres the list: a width of 1000 pixels gives 140 on each side, while at 600
  // the sum is negative and the base padding applies. With the player open, the bottom padding
  // grows by the bar's height plus 16, so the last row can be scrolled clear of the bar.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>{bar}</Toolbar>
      </AppBar>
      {staleness.stale && <StaleBanner onReload={() => void reload()} />}
      <Box sx={(t) => ({ bgcolor: alpha(t.palette.secondary.main, t.palette.mode === 'dark' ? 0.3 : 0.18), flex: 'none' })}>
        <DropdownList
          value={group.type}
          items={groupKinds}
          label={(k) => k.label}
          ariaLabel="Group type"
          menuMaxHeight={400}
          textSx={{ fontSize: 16 }}
          onChanged={(k) => void onTypeChange(k)}
        />
      </Box>
      <Box
        data-testid="grouplist-body"
        onScroll={(e) => {
          const top = e.currentTarget.scrollTop;
          // Scrolling from 200 to 260 gives 60 and hides the add button; going back to 240 gives
          // -20 and shows it. A delta of 0, as from a sideways scroll, leaves it as it is.
          const delta = top - lastScrollTop.current;
          lastScrollTop.current = top;
          if (delta !== 0) setFabVisible(delta < 0);
        }}
        // Centred in a 720-pixel column on a wide window, as the other screens are.
        sx={{ flex: 1, overflow: 'auto', px: `max(${layout.basePadding}px, calc((100% - 720px) / 2))`, pt: 1, pb: preview ? `${layout.playerBarHeight + 16}px` : 12 }}
      >
        <SlidableGroup>
          {draggable ? (
            <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onReorder}>
              <SortableContext items={shown.map((_, i) => String(i))} strategy={verticalListSortingStrategy}>
                {list}
              </SortableContext>
            </DndContext>
          ) : (
            list
          )}
        </SlidableGroup>
        {shown.length === 0 && (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mt: 6, color: 'text.secondary', gap: 1 }}>
            <LibraryMusicIcon sx={{ fontSize: 48, opacity: 0.5 }} />
            <Typography>{searching ? 'No matching files' : 'No audio files yet'}</Typography>
          </Box>
        )}
      </Box>
      {preview && player && (
        <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: layout.playerBarHeight }}>
          <PlayerWidget player={player} duration={preview.duration} title={basename(preview.path)} closeOnComplete onClose={() => void stopPreview()} onComplete={() => void stopPreview()} />
        </Box>
      )}
      <FadingFabSlot shown={showFab}>
        <Tooltip title="Add audio files">
          <Fab color="secondary" aria-label="Add audio files" onClick={() => void addFiles()}>
            <MusicNoteIcon />
          </Fab>
        </Tooltip>
      </FadingFabSlot>
    </Box>
  );
}

/** Opens the group list editor; completes when it closes. */
export function editGroupList(group: GroupList, options: { preferNewGroupOnLocalDevice: boolean }): Promise<unknown> {
  // The editor works on the caller's own object, so its edits are in that object afterwards, even
  // those left unstored.
  return open(<EditGroupList group={group} preferNewGroupOnLocalDevice={options.preferNewGroupOnLocalDevice} />);
}
