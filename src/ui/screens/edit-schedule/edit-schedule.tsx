/*
 * Shows and edits one schedule of a playlist, working directly on the schedule object it is given.
 * Handlers change that object or its item list in place, then force a redraw, because React cannot
 * see such changes itself. Storing goes through a single save queue, which first adds a new
 * schedule to the playlist and then writes the whole playlist. Until that first save, changes only
 * mark the screen as touched, and clips copied in are remembered so that discarding can delete
 * them. Dialogs, imports and stores all take time, so handlers check after waiting that the screen
 * is still open before touching its state.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { format } from 'date-fns';
import { BackButton } from '../../components/screen-bar';
import { FadingFabSlot } from '../../components/fading-fab-slot';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import CreateNewFolderIcon from '@mui/icons-material/CreateNewFolder';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import RadioIcon from '@mui/icons-material/Radio';
import SelectAllIcon from '@mui/icons-material/SelectAll';
import {
  DndContext,
  KeyboardSensor,
  PointerSensor,
  closestCenter,
  useSensor,
  useSensors,
  type DragEndEvent,
} from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { debugLog, platform } from '../../../core/app-context';
import { appState } from '../../../core/workspace/app-state';
import { PlatformError, type AudioPlayer } from '../../../core/platform';
import { FileMeta } from '../../../core/records/file-meta';
import { GroupList } from '../../../core/records/grouplist';
import type { Playlist } from '../../../core/records/playlist';
import { scheduleChromeLabel, timeAmPm, type Schedule, type ScheduleItem } from '../../../core/records/schedule';
import { basename } from '../../../core/paths';
import { AudioHelper } from '../../../core/audio/audio-helper';
import { UsbWorkspace } from '../../../core/workspace/card-workspace';
import { FileHelper } from '../../../core/workspace/file-helper';
import { Importer } from '../../../core/audio/importer';
import { DateSelector } from '../../components/date-selector';
import { confirmDiscard, useUnloadGuard } from '../../components/discard-guard';
import { DaysButton } from '../../components/days-button';
import { DurationFieldEx } from '../../components/duration-picker';
import { ExpandableFab } from '../../components/expandable-fab';
import { GroupItem } from '../../components/group-item';
import { LabeledSection } from '../../components/labeled';
import { PlayerWidget } from '../../components/player-widget';
import { SlidableGroup } from '../../components/slidable';
import { TimeFieldEx } from '../../components/time-field';
import { useBackHandler, useScreen } from '../../navigator';
import { useTolvarineLayout } from '../../theme/app-layout';
import { open, showAlertDialog, showDialog, showToast } from '../../ui-functions';
import { FileBrowser, type FileBrowserReturn } from '../file-browser/file-browser';
import { STALE_TEXT, StaleBanner, isHostAway, keepForReconnection, useStaleDocument } from '../../workspace-live';
import { playlistDocumentPath } from '../home/home-live';
import { homeEditors } from '../home/home-hooks';
import { dropPositionOf, moveToDropPosition, removableTabTitle } from '../home/home-logic';
import { pickGroups } from '../list-groups/list-groups';
import { RadioLink } from '../radio-link-dialog/radio-link-dialog';
import {
  applyDates,
  applyEdit,
  copyPositions,
  deletionOrder,
  editableDaysMask,
  fileReferences,
  importTargetPath,
  isLinkEntry,
  needsCardCopy,
  newScheduleDirty,
  otherSchedulesUsing,
  playlistAudioFolder,
  selectionTitle,
  sourceLabel,
  toggleWeekDay,
  unusedImports,
  weekDaysShown,
} from './edit-schedule-logic';

/**
 * Schedules hold their duration in minutes while the duration field works in milliseconds, so 90
 * minutes is passed to the field as 5,400,000.
 */
const MS_PER_MINUTE = 60_000;

/**
 * 'removeFromSchedule' drops the entry but leaves the group in storage; 'deleteFromStorage' does
 * both.
 */
type UsbGroupDeleteChoice = 'deleteFromStorage' | 'removeFromSchedule' | 'cancel';

/**
 * Builds log text with the stack on the following lines. A thrown value that is not an Error has
 * no stack, so the text then ends after the line break.
 */
function errorLine(prefix: string, error: unknown): string {
  return `${prefix}${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`;
}

/**
 * Has no buttons of its own: whoever opens it has to close it when the copying ends, whether it
 * worked or failed.
 */
function CopyingDialog({ label }: { label: string }) {
  return (
    <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
      <CircularProgress size={28} />
      <Typography>{`Copying local groups to ${label}…`}</Typography>
    </DialogContent>
  );
}

/** The three-way question for a card group that no other schedule plays. */
function showUnusedGroupDialog(group: GroupList): Promise<UsbGroupDeleteChoice> {
  const titleId = 'remove-group-title';
  // The buttons close the dialog with one of the three choices. Closing it without a value counts
  // as 'cancel', so a dismissed dialog never removes anything.
  return showDialog<UsbGroupDeleteChoice>(
    (close) => (
      <>
        <DialogTitle id={titleId}>{`Remove "${group.name.trim()}"`}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
            {
              'This group is not used in any other schedule.\n\nYou can delete it from removable storage, or only remove it here (for example if the card is unavailable).'
            }
          </DialogContentText>
        </DialogContent>
        <DialogActions
          sx={{ flexWrap: 'wrap', gap: 1, px: 3, pb: 2, '& > :not(style) ~ :not(style)': { ml: 0 } }}
        >
          <Button onClick={() => close('cancel')}>Cancel</Button>
          <Button onClick={() => close('removeFromSchedule')}>From schedule only</Button>
          <Button variant="contained" color="error" onClick={() => close('deleteFromStorage')}>
            Delete group
          </Button>
        </DialogActions>
      </>
    ),
    { labelledBy: titleId, paperSx: { width: 'min(440px, calc(100% - 32px))', m: 2 } },
  ).result.then((choice) => choice ?? 'cancel');
}

/**
 * Connects one sequence entry to drag sorting and leaves the drawing to GroupItem. The id must be
 * one of those handed to the surrounding SortableContext, or the row cannot be matched during a
 * drag.
 */
function SortableRow(props: {
  id: string;
  item: ScheduleItem;
  index: number;
  /**
   * While rows are being selected, sorting is disabled and the drag handle is hidden, so the
   * selected positions cannot shift under the user.
   */
  selectionMode: boolean;
  selected: boolean;
  onTap(): void;
  onDelete(): void;
  onCopy(): void;
  onLongPress(): void;
  /**
   * Left out for entries whose text cannot be edited here; the parent passes it only for FileMeta
   * entries.
   */
  onEdit?: (text: string) => void;
}) {
  // The whole row is the node that moves, but the listeners go to the drag handle alone. Taps and
  // long presses elsewhere on the row therefore do not start a drag.
  const { setNodeRef, setActivatorNodeRef, listeners, transform, transition, isDragging } = useSortable({
    id: props.id,
    disabled: props.selectionMode,
  });
  // Translate applies only the movement and ignores scaling, so rows of different heights are not
  // stretched while they change places. The relative position is what lets zIndex lift the dragged
  // row above its neighbours.
  const style: CSSProperties = {
    transform: CSS.Translate.toString(transform),
    transition,
    position: 'relative',
    zIndex: isDragging ? 2 : undefined,
  };
  return (
    <Box
      component="li"
      ref={setNodeRef}
      style={style}
      data-testid="sequence-row"
      sx={{ borderRadius: '12px', ...(isDragging && { boxShadow: '0 8px 18px rgba(0,0,0,0.25)' }) }}
    >
      <GroupItem
        item={props.item}
        index={props.index}
        selectionMode={props.selectionMode}
        selected={props.selected}
        showDragHandle={!props.selectionMode}
        dragHandleProps={{ ...listeners, ref: setActivatorNodeRef }}
        onTap={props.onTap}
        onDelete={props.onDelete}
        onCopy={props.onCopy}
        onLongPress={props.onLongPress}
        onEdit={props.onEdit}
      />
    </Box>
  );
}

/**
 * Edits one schedule of a playlist: when it plays, how long, and its sequence of groups, files
 * and links. A new schedule (or a copy) joins the playlist when the user saves it; from then on,
 * and for an existing schedule, every change is stored at once.
 */
export function EditSchedule({
  playlist,
  schedule,
  isNew,
}: {
  playlist: Playlist;
  schedule: Schedule;
  /**
   * True means the schedule is not in the playlist yet. The first save adds it, so passing true
   * for a schedule that is already there would add it a second time.
   */
  isNew: boolean;
}) {
  const layout = useTolvarineLayout();
  const [, setVersion] = useState(0);
  // The schedule is mutated in place and keeps its identity, so raising a counter is what makes
  // React render the new contents.
  const redraw = () => setVersion((v) => v + 1);
  // A ref rather than state, because handlers that began in an earlier render must see the switch
  // as soon as the first save has added the schedule.
  const added = useRef(!isNew);
  // `added` for rendering: the title and the save button follow the first save.
  const [saved, setSaved] = useState(!isNew);
  // Records changes to a schedule that is not part of the playlist yet; it feeds the question
  // about discarding.
  const [touched, setTouched] = useState(false);
  // Clips copied into the playlist folder for this schedule while it was not saved yet.
  const imported = useRef<string[]>([]);
  // Tells handlers that resume after a wait whether the screen is still mounted. State updates and
  // toasts are skipped once it is false.
  const alive = useRef(true);
  // The tail of the save queue. It starts out resolved so that the first save runs without waiting
  // for anything.
  const saves = useRef<Promise<boolean>>(Promise.resolve(true));
  const screenHandle = useScreen();
  const staleness = useStaleDocument(playlist, playlistDocumentPath(playlist));
  // Mirrors the latest staleness into a ref, so that a save waiting in the queue reads the value
  // at the moment it runs and not the one from the render that requested it.
  const stale = useRef(false);
  stale.current = staleness.stale;
  // Null means no selection mode; a set holds the positions of selected rows. An empty set is a
  // state of its own: selection mode stays on with nothing chosen, as after pressing Clear.
  const [selection, setSelection] = useState<Set<number> | null>(null);
  // A duration of 0 stands for "not known yet" and is filled in when the player reports one.
  const [preview, setPreview] = useState<{ duration: number; name: string } | null>(null);
  const [fabVisible, setFabVisible] = useState(true);
  const [player, setPlayer] = useState<AudioPlayer | null>(null);
  const lastScrollTop = useRef(0);
  const sensors = useSensors(
    useSensor(PointerSensor),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );

  useEffect(() => {
    // Set again here and not only in useRef, because an effect can be cleaned up and run again on
    // the same component, as React's Strict Mode does in development. The cleanup would otherwise
    // leave the flag false for good.
    alive.current = true;
    const p = platform().createAudioPlayer();
    setPlayer(p);
    const unlisten = p.listen({
      // Only an open preview with an unknown duration takes the reported value. A duration that is
      // already known is kept, and a report arriving after the preview was closed does not reopen
      // it.
      onDuration: (ms) => alive.current && setPreview((s) => (s && s.duration === 0 ? { ...s, duration: ms } : s)),
    });
    return () => {
      alive.current = false;
      unlisten();
      void p.stop().catch(() => undefined);
      void p.dispose();
    };
  }, []);

  // Opening: sizes and durations of the single files, one after the other.
  useEffect(() => {
    void (async () => {
      // Walks over a copy of the list, since the user can add, move or delete entries while a
      // duration is being worked out. A file that fails is logged and the loop goes on with the
      // next one.
      for (const item of [...schedule.items]) {
        if (!(item instanceof FileMeta) || isLinkEntry(item)) continue;
        await AudioHelper.calculateDuration(item)
          .catch((error: unknown) => debugLog(`Duration of ${item.path}: ${String(error)}`));
        if (!alive.current) return;
      }
      // One redraw after the whole pass, not one per file.
      redraw();
    })();
  }, [schedule]);

  /** Adds the schedule to the playlist on its first save; saves run one after another. True when stored. */
  const save = (): Promise<boolean> => {
    // Everything in here is evaluated when the queue reaches this run, so the store writes the
    // playlist as it is then, including changes made after the save was requested.
    const run = async (): Promise<boolean> => {
      // Adding happens before the store and is not undone when the store fails. The flag makes
      // sure that later runs do not add the schedule again.
      if (!added.current) {
        playlist.addSchedule(schedule);
        added.current = true;
      }
      if (stale.current) {
        if (alive.current) showToast(STALE_TEXT);
        return false;
      }
      try {
        await FileHelper.saveEditedPlaylist(playlist);
        return true;
      } catch (error) {
        // The stored document changed elsewhere. Marking this one stale brings up the banner and
        // blocks further stores from here, which would overwrite the newer version.
        if (PlatformError.is(error, 'conflict')) {
          staleness.markStale();
          if (alive.current) showToast(STALE_TEXT);
          return false;
        }
        // With the host unreachable, the store is handed over to be repeated later. It keeps the
        // same playlist object, so the repeat writes whatever the playlist holds by then. The
        // result is still false, because nothing has been stored yet.
        if (isHostAway(error)) {
          keepForReconnection(`playlist:${playlistDocumentPath(playlist)}`, {
            describe: () => `the schedule ${scheduleChromeLabel(schedule, false)} of "${playlist.name}"`,
            store: () => FileHelper.saveEditedPlaylist(playlist),
          });
          return false;
        }
        debugLog(errorLine('Schedule not saved: ', error));
        if (alive.current)
          showToast(`Could not save the schedule: ${error instanceof Error ? error.message : String(error)}`);
        return false;
      }
    };
    // Each save starts after the one before it has settled, so two quick changes cannot write the
    // playlist at the same time. Store errors are turned into false inside run; a rejection would
    // make the following saves in the chain skip their run.
    saves.current = saves.current.then(run);
    return saves.current;
  };

  /** A change: stored at once once the schedule is part of the playlist, else held until Save. */
  const changed = async () => {
    // Redraws before storing, so the change is visible without waiting for the write. The result
    // of save is not needed here, since save reports its own failures.
    redraw();
    if (added.current) await save();
    else setTouched(true);
  };

  const saveNew = async () => {
    // A schedule without a time cannot be saved; the Save button is disabled for the same
    // condition. The second check ignores a press that comes after the schedule has already joined
    // the playlist.
    if (!schedule.time || added.current) return;
    // Part of the playlist from now on even when the store failed: the next change stores it again.
    const stored = await save();
    if (!alive.current) return;
    setSaved(true);
    if (stored) showToast(`Saved the ${format(schedule.time, timeAmPm)} schedule.`);
  };

  // False throughout for an existing schedule, whose saved state starts as true. It drives both
  // the warning on closing the page and the question on going back.
  const unsaved = !saved && newScheduleDirty(touched, schedule);
  useUnloadGuard(unsaved);

  /** A discarded new schedule leaves none of the clips it copied in. */
  const dropImports = async () => {
    // Runs only while the schedule is still outside the playlist. A clip that cannot be deleted is
    // logged and does not keep the remaining ones from being deleted.
    const fs = platform().fs;
    for (const path of unusedImports(playlist, imported.current))
      await fs.deleteFile(path).catch((error: unknown) => debugLog(`Unused clip ${path} not deleted: ${String(error)}`));
  };

  const stopPreview = async () => {
    // Clears the preview first, so the player bar disappears at once even if stopping takes a
    // while or fails.
    setPreview(null);
    await player?.stop().catch(() => undefined);
  };

  const leaveSelection = () => setSelection(null);

  // Returning false keeps the screen open. Back undoes one layer at a time: first it ends the
  // selection, then it closes the preview, and only after that does it leave. With a selection and
  // a preview both open, leaving takes three presses.
  useBackHandler(async () => {
    if (selection) {
      leaveSelection();
      return false;
    }
    if (preview) {
      await stopPreview();
      return false;
    }
    if (!added.current) {
      if (!unsaved) return true;
      // Declining the question keeps the screen and the copied clips. The clips are deleted only
      // after the user agreed to discard.
      if (!(await confirmDiscard('Discard this new schedule? It is not saved yet.'))) return false;
      await dropImports();
      return true;
    }
    // Waiting for this save also waits for those queued before it, so the screen does not close in
    // the middle of a write. A failed save does not hold the user here.
    await save();
    return true;
  });

  // This is the schedule's own array, not a copy. Handlers splice and push into it and never
  // replace it, so a handler from an earlier render still works on the current list.
  const items = schedule.items;
  const start = schedule.startDate ?? null;
  const end = schedule.endDate ?? null;

  // ---- sequence actions -------------------------------------------------------------------------

  const addGroups = async () => {
    const picked = await pickGroups();
    if (!picked?.length || !alive.current) return;
    const usb = appState.usbWorkspaceActive;
    const root = appState.usbRootPath;
    // The progress dialog appears only if at least one picked group has to be copied. It cannot be
    // dismissed by the user, so it stays up until the finally block closes it.
    const copying = picked.some((e) => needsCardCopy(e.value, usb, root))
      ? showDialog(() => <CopyingDialog label={removableTabTitle(appState.workspaceLabel)} />, {
          barrierDismissible: false,
          backDismissible: false,
        })
      : null;
    try {
      // Groups are collected here first and join the schedule together. If the third of three
      // copies fails, none of the three is added to the list.
      const taken: GroupList[] = [];
      for (const entry of picked)
        taken.push(
          needsCardCopy(entry.value, usb, root)
            ? await UsbWorkspace.copyLocalGroupIntoUsb(entry.value)
            : entry.value,
        );
      if (!alive.current) return;
      items.push(...taken);
      await changed();
    } catch (error) {
      debugLog(errorLine('Add group copy failed: ', error));
      if (alive.current) showToast('Could not copy group to removable storage');
    } finally {
      copying?.close();
    }
  };

  const addFiles = async () => {
    const result = await open<FileBrowserReturn>(<FileBrowser multiple />);
    const sources = (result?.picked ?? []).filter((e) => e.kind !== 'directory');
    if (!result || sources.length === 0 || !alive.current) return;
    const folder = playlistAudioFolder(playlist);
    try {
      await Importer.importFiles(
        sources.map((s) => s.path),
        {
          scramble: result.scramble,
          normalize: result.normalize,
          isShown: () => alive.current,
          targetOf: (source) => importTargetPath(folder, source, result.scramble),
          decide(source, target, exists) {
            // An existing target is used as it is and not recorded, because this screen did not
            // create it and discarding must not delete it. Only fresh copies made before the first
            // save are remembered.
            if (exists) showToast(`${sourceLabel(source)} already exists, skipping copying!`);
            else if (!added.current) imported.current.push(target);
            return exists ? 'use' : 'copy';
          },
          // Called with each entry that is ready, so rows show up one by one. Nothing is added
          // once the screen is gone.
          accept(entry) {
            if (!alive.current) return false;
            items.push(entry);
            redraw();
          },
        },
      );
      // One save covers the whole batch instead of one per file.
      await changed();
    } finally {
      if (alive.current) redraw();
    }
  };

  const addLink = async () => {
    const address = await RadioLink.show({ player: player ?? undefined });
    if (!address || !alive.current) return;
    items.push(await FileMeta.fromRadioLink(address));
    if (added.current) redraw();
    else setTouched(true);
  };

  const togglePosition = (p: number) => {
    const next = new Set(selection);
    if (next.has(p)) next.delete(p);
    else next.add(p);
    // Deselecting the last row ends selection mode, because the empty set is replaced by null.
    setSelection(next.size === 0 ? null : next);
  };

  const onTap = async (p: number) => {
    if (selection) {
      togglePosition(p);
      return;
    }
    const item = items[p];
    if (item instanceof GroupList) {
      // The entry stays the same object while the group editor is open, so a redraw after it
      // closes is enough to show what changed in it.
      await homeEditors.editGroupList(item, { preferNewGroupOnLocalDevice: false });
      if (alive.current) redraw();
      return;
    }
    if (!item?.path || !player) return;
    try {
      // A false result is thrown on purpose, so that a file the player refuses and a real error
      // share the same stop, toast and log below.
      if (!(await AudioHelper.playFile(player, item.path))) throw new Error(`${item.path} cannot be played`);
      if (!alive.current) return;
      // If the player does not know the length yet, 0 is stored and the duration listener fills it
      // in later.
      setPreview({ duration: player.durationMs ?? 0, name: item.name || basename(item.path) });
    } catch (error) {
      await player.stop().catch(() => undefined);
      if (!alive.current) return;
      showToast('Failed to play file');
      debugLog(errorLine('Play error: ', error));
    }
  };

  const onReorder = (event: DragEndEvent) => {
    // Has to build the ids exactly as the rendering below does, since the drag event carries only
    // those strings. A drop outside the list, or on the row itself, changes nothing.
    const ids = items.map((item, p) => `${item.path ?? ''}-${p}`);
    const from = ids.indexOf(String(event.active.id));
    const to = event.over ? ids.indexOf(String(event.over.id)) : -1;
    if (from < 0 || to < 0 || from === to) return;
    moveToDropPosition(items, from, dropPositionOf(from, to));
    // A selection stores positions, which would point at other entries after the move.
    leaveSelection();
    void changed();
  };

  const copySingle = async (p: number) => {
    // Inserts the same object again, not a clone: copying position 0 of [A, B] gives [A, A, B],
    // where both A entries share later edits.
    items.splice(p + 1, 0, items[p]!);
    await changed();
    if (alive.current) showToast('Sequence copied');
  };

  const copySelection = async () => {
    if (!selection) return;
    // Takes the selection before it is cleared, and the returned count is used for the toast after
    // the save.
    const n = copyPositions(items, selection);
    leaveSelection();
    await changed();
    if (alive.current) showToast(`${n} sequence(s) copied`);
  };

  /** Deletes an entry's clip unless another entry still plays it; throws when the delete fails. */
  const deleteAudioOf = async (item: ScheduleItem) => {
    // Groups, entries without a path and remote audio have no clip of their own to delete.
    if (!(item instanceof FileMeta) || !item.path || item.isRemoteAudio) return;
    // Callers run this before taking the entry out of the list, so a count of 1 is the entry
    // itself. With a clip listed twice, deleting the first entry finds 2 and keeps the file;
    // deleting the second finds 1 and removes it.
    if (fileReferences(playlist, schedule, item) > 1) return;
    const fs = platform().fs;
    try {
      // A file that is already missing does not count as a failure, so its entry can still be
      // removed.
      if (await fs.exists(item.path)) await fs.deleteFile(item.path);
    } catch (error) {
      debugLog(`Error deleting file: ${String(error)}`);
      // Passed on so that the callers keep the entry when its clip could not be deleted.
      throw error;
    }
  };

  const promptUsbGroupRemoval = async (group: GroupList): Promise<UsbGroupDeleteChoice> => {
    // Deleting from storage is offered only when no other schedule uses the group. Otherwise the
    // choice is limited to removing it here or cancelling.
    const count = otherSchedulesUsing(playlist, schedule, group);
    if (count === 0) return showUnusedGroupDialog(group);
    // A card group's stored name is padded to a fixed width.
    const yes = await showAlertDialog(
      `"${group.name.trim()}" is used in ${count} other schedule(s). Remove it only from this schedule? (The group stays on storage.)`,
      {
        yesText: 'Remove',
        noText: 'Cancel',
      },
    );
    return yes === true ? 'removeFromSchedule' : 'cancel';
  };

  /** Removes a card group entry as the user chose; false when the user cancelled. */
  const removeUsbGroup = async (group: GroupList, p: number): Promise<boolean> => {
    const choice = await promptUsbGroupRemoval(group);
    // The list may have changed while the dialog was open. If the position no longer holds this
    // group, nothing is removed and it counts as cancelled.
    if (choice === 'cancel' || items[p] !== group) return false;
    // The entry leaves the schedule, and a save is attempted, before the group is deleted, so the
    // playlist is not left pointing at a deleted group while the delete runs.
    items.splice(p, 1);
    await changed();
    if (choice === 'deleteFromStorage') {
      const ok = await FileHelper.deleteGroupList(group, { skipConfirmation: true }).catch(
        (error: unknown) => {
          debugLog(errorLine('Group not deleted: ', error));
          return false;
        },
      );
      if (!ok && alive.current) showToast('Could not delete group from storage (offline or error)');
    }
    // True even if deleting from storage failed, because the entry itself is gone from the
    // schedule and callers count that.
    return true;
  };

  const onDelete = async (p: number) => {
    const item = items[p];
    if (!item) return;
    if (item instanceof GroupList && appState.usbWorkspaceActive) {
      await removeUsbGroup(item, p);
    } else {
      await showAlertDialog(`Delete "${item.name}" from this schedule?${item instanceof GroupList ? ' The group itself stays.' : ''}`, {
        title: 'Delete item',
        yesText: 'Delete',
        destructive: true,
        onYes: async () => {
          // The clip goes first: when that fails, the entry stays and the dialog stays open.
          await deleteAudioOf(item);
          // Prefers the original position, since copied entries are the same object and indexOf
          // would find the first of them. The search is the fallback if the row moved meanwhile;
          // -1 means it is already gone.
          const at = items[p] === item ? p : items.indexOf(item);
          if (at >= 0) items.splice(at, 1);
          await changed();
        },
      });
    }
    if (alive.current) setFabVisible(true);
  };

  const deleteSelection = async () => {
    if (!selection) return;
    const n = selection.size;
    const yes = await showAlertDialog(`Are you sure you want to delete ${n} item(s)?`, { yesText: 'Delete' });
    if (yes !== true) return;
    let removed = 0;
    // Each splice moves the later entries down by one, so positions have to be worked through from
    // the highest. Removing 1 before 3 would make 3 point at what used to be entry 4.
    for (const p of deletionOrder(selection)) {
      const item = items[p];
      if (!item) continue;
      if (item instanceof GroupList && appState.usbWorkspaceActive) {
        // Cancelling the question for one group skips only that group; the rest of the selection
        // is still handled.
        if (await removeUsbGroup(item, p)) removed += 1;
        continue;
      }
      try {
        await deleteAudioOf(item);
      } catch {
        // A failed clip delete ends the loop. Entries removed before it stay removed, and the
        // toast counts only those.
        break;
      }
      items.splice(p, 1);
      removed += 1;
      await changed();
    }
    if (!alive.current) return;
    leaveSelection();
    setFabVisible(true);
    if (removed > 0) showToast(`${removed} sequence(s) removed`);
  };

  // ---- rendering ---------------------------------------------------------------------------------

  const n = selection?.size ?? 0;
  // Comparing sizes is enough because a set holds each position once. The length check keeps an
  // empty list from counting as fully selected.
  const allSelected = selection !== null && items.length > 0 && n === items.length;
  const title = selection ? selectionTitle(n) : scheduleChromeLabel(schedule, !saved);
  // The position is part of the id because the same file can appear twice: "a.mp3" at 0 and 1
  // gives "a.mp3-0" and "a.mp3-1". Keys built from the path alone would clash.
  const ids = items.map((item, p) => `${item.path ?? ''}-${p}`);
  const showFab = fabVisible && !selection && !preview;

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          <BackButton />
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }} data-testid="schedule-title">
            {title}
          </Typography>
          {!saved && !selection && (
            <Button color="inherit" variant="outlined" disabled={!schedule.time} onClick={() => void saveNew()} sx={{ flex: 'none' }}>
              Save
            </Button>
          )}
        </Toolbar>
      </AppBar>
      {/* The stored playlist is newer: leaving shows it (the home screen has reloaded it). */}
      {staleness.stale && <StaleBanner onReload={() => screenHandle.pop()} />}
      <Box
        data-testid="schedule-body"
        onScroll={(e) => {
          const top = e.currentTarget.scrollTop;
          const delta = top - lastScrollTop.current;
          lastScrollTop.current = top;
          // Scrolling down hides the button, while scrolling up or sideways shows it. Going from
          // 120 to 150 gives a delta of 30 and hides it; going back to 140 gives -10 and shows it
          // again.
          setFabVisible(!(delta > 0));
        }}
        sx={{ flex: 1, overflow: 'auto', px: `${layout.basePadding}px`, pt: 1, pb: 12 }}
      >
        {/* On a wide window the form keeps a readable width. */}
        <Box sx={{ maxWidth: 760, mx: 'auto' }}>
          <Box sx={{ display: 'flex', gap: `${layout.fieldGap}px`, '& > *': { flex: '1 1 0', minWidth: 0 } }}>
            <TimeFieldEx
              label="Time"
              time={schedule.time}
              onChanged={(time) => {
                schedule.time = time;
                void changed();
              }}
            />
            <DurationFieldEx
              label="Duration"
              duration={schedule.duration === undefined ? null : schedule.duration * MS_PER_MINUTE}
              onChanged={(ms) => {
                // Rounds to whole minutes, so 90,000 ms becomes 2. A cleared field is stored as
                // undefined, which the line above turns back into null for the field.
                schedule.duration = ms === null ? undefined : Math.round(ms / MS_PER_MINUTE);
                void changed();
              }}
            />
          </Box>
          <Box sx={{ mt: `${layout.rowGap}px` }}>
            <DateSelector
              start={start}
              end={end}
              onChanged={(s, e) => {
                applyDates(schedule, s, e);
                void changed();
              }}
            />
          </Box>
          {weekDaysShown(start, end) && (
            <Box sx={{ mt: `${layout.sectionGap}px` }}>
              <LabeledSection title="Week Days" />
              <DaysButton
                mask={schedule.weekDays}
                height={layout.dayButtonsMaxHeight}
                onTap={(bit) => {
                  // The dates limit which days can be changed, so the mask is worked out from the
                  // current start and end at each tap.
                  schedule.weekDays = toggleWeekDay(schedule.weekDays, bit, editableDaysMask(start, end));
                  void changed();
                }}
              />
            </Box>
          )}
          <Box sx={{ mt: `${layout.sectionGap}px` }}>
            <LabeledSection title="Sequences" />
            <SlidableGroup>
              <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onReorder}>
                <SortableContext items={ids} strategy={verticalListSortingStrategy}>
                  <Box
                    component="ul"
                    aria-label="Sequences"
                    sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
                  >
                    {items.map((item, p) => (
                      <SortableRow
                        key={ids[p]}
                        id={ids[p]!}
                        item={item}
                        index={p}
                        selectionMode={selection !== null}
                        selected={selection?.has(p) ?? false}
                        onTap={() => void onTap(p)}
                        onDelete={() => void onDelete(p)}
                        onCopy={() => void copySingle(p)}
                        onLongPress={() => setSelection(new Set([p]))}
                        onEdit={
                          item instanceof FileMeta
                            ? (text) => {
                                applyEdit(item, text);
                                redraw();
                              }
                            : undefined
                        }
                      />
                    ))}
                  </Box>
                </SortableContext>
              </DndContext>
            </SlidableGroup>
          </Box>
        </Box>
      </Box>
      {selection && (
        <Paper
          elevation={8}
          square
          data-testid="sequence-selection-bar"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            px: `${layout.basePadding}px`,
            py: `${layout.basePadding / 2}px`,
          }}
        >
          <Button
            startIcon={<SelectAllIcon />}
            onClick={() => setSelection(allSelected ? new Set() : new Set(items.map((_, p) => p)))}
          >
            {allSelected ? 'Clear' : 'All'}
          </Button>
          <Box sx={{ flex: 1 }} />
          <Button disabled={n === 0} onClick={() => void copySelection()}>{`Copy (${n})`}</Button>
          <Button
            disabled={n === 0}
            color="error"
            onClick={() => void deleteSelection()}
          >{`Delete (${n})`}</Button>
          <Tooltip title="Cancel selection">
            <IconButton aria-label="Cancel selection" onClick={leaveSelection}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        </Paper>
      )}
      {preview && player && (
        <Box sx={{ height: layout.playerBarHeight, flex: 'none' }}>
          <PlayerWidget
            player={player}
            title={preview.name}
            duration={preview.duration}
            closeOnComplete
            onClose={() => void stopPreview()}
            onComplete={() => void stopPreview()}
          />
        </Box>
      )}
      <FadingFabSlot shown={showFab}>
        <ExpandableFab
          actions={[
            { icon: <CreateNewFolderIcon />, label: 'Add group' },
            { icon: <MusicNoteIcon />, label: 'Add file' },
            { icon: <RadioIcon />, label: 'Add radio link' },
          ]}
          onAction={(i) => void [addGroups, addFiles, addLink][i]?.()}
        />
      </FadingFabSlot>
    </Box>
  );
}

/** Opens the schedule editor; completes when it closes. */
export function editSchedule(playlist: Playlist, schedule: Schedule, isNew: boolean): Promise<unknown> {
  return open(<EditSchedule playlist={playlist} schedule={schedule} isNew={isNew} />);
}
