/*
 * Renders the home screen and holds its view state: the selected playlist, the open tab, the
 * search and the date previews play as. The documents live in the app-wide `appState` lists and
 * are edited in place, so handlers call `redraw` afterwards to make React show the changed
 * objects. Handlers read the selection from `selectedRef`, because they go on after awaits when
 * the rendered `selected` may be old. Editors, preview and workspace flows are reached through the
 * hook objects, which `wireHomeScreen` connects beforehand. After mounting, the order is
 * permission check, loading the lists, restoring the stored selection, then the after-load hook.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { format, startOfDay } from 'date-fns';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import Fade from '@mui/material/Fade';
import IconButton from '@mui/material/IconButton';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import EventIcon from '@mui/icons-material/Event';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SearchIcon from '@mui/icons-material/Search';
import SettingsIcon from '@mui/icons-material/Settings';
import UploadIcon from '@mui/icons-material/Upload';
import { debugLog, platform, ui } from '../../../core/app-context';
import { appState, nowMs } from '../../../core/workspace/app-state';
import { GroupList } from '../../../core/records/grouplist';
import { Playlist } from '../../../core/records/playlist';
import { Schedule, type HolidayModel } from '../../../core/records/schedule';
import { FileHelper, checkAskPermission } from '../../../core/workspace/file-helper';
import { PlatformError, type Observable } from '../../../core/platform';
import { EmptyState, GettingStarted } from '../../components/empty-state';
import { SearchBarEx } from '../../components/search-bar-ex';
import { useBackHandler } from '../../navigator';
import { appTitle } from '../../app';
import { showAlertDialog, showToast } from '../../ui-functions';
import { showAboutBox } from './about-box';
import { installHomeEditors } from './home-editors';
import { GroupLists, type GroupSource } from './group-list';
import { homeEditors, homePreview, homeScreenLink, homeWorkspace } from './home-hooks';
import { followWorkspace, playlistDocumentPath } from './home-live';
import { STALE_TEXT, isHostAway, keepForReconnection } from '../../workspace-live';
import {
  GROUPS_TAB,
  HOLIDAYS_TAB,
  SCHEDULES_TAB,
  deleteHolidayRun,
  effectiveSearch,
  homeBackOutcome,
  mainTabs,
  menuEntries,
  moveToDropPosition,
  playlistBriefLabel,
  playlistForPath,
  selectedPlaylistKey,
  selectionPersistMs,
  type MenuValue,
} from './home-logic';
import { HolidayList } from './holiday-list';
import { UnreadableFileNotices } from './unreadable-notices';
import { showPlaylistPicker } from './playlist-picker';
import { previewDateLine, referenceDateTooltip } from './preview-logic';
import { ScheduleList } from './schedule-list';
import { installSchedulePreview } from './schedule-preview';
import { backUpWorkspace, restoreWorkspace } from './workspace/workspace-backup';
import { checkAttachedCard } from './workspace/card-check-dialog';
import { showConnectPhoneDialog } from './connect-phone-dialog';
import { installWorkspace } from './workspace/install-workspace';
import { WeekButton } from '../week/week-button';

/**
 * Connects the home screen to the editors, the schedule preview and the workspace flows; start-up
 * calls it once before the home screen is shown.
 */
export function wireHomeScreen(): void {
  // Until the hooks are connected, the default editors resolve to undefined without opening
  // anything, and play, share and upload reject with a "not available yet" message.
  installHomeEditors();
  installSchedulePreview();
  installWorkspace();
}

/** Delay before the first load, so the first frame shows before the permission gate. */
const FIRST_LOAD_DELAY_MS = 500;
/**
 * Time the denied-permission toast stays readable before the app exits.
 */
const PERMISSION_EXIT_DELAY_MS = 2000;

/**
 * Drops the focus of a slide action before its dialog opens: the dialog gives the focus back
 * when it closes, and a restored focus would open the pane of whichever card now stands there.
 */
function releaseFocus(): void {
  // The focused element may be null or a plain `Element` without `blur`, hence the type check.
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}
const OPEN_SCHEDULE_DELAY_MS = 200;

// The date dialog brings the month calendar: loaded when first opened, not with the home screen.
const pickReferenceDate = async (current: Date) => (await import('./reference-date')).pickReferenceDate(current);

/**
 * Makes the component render again when the observable changes. React compares the old and new
 * value by identity, so an observable holding an object must be given a new object; changing a
 * field inside it shows nothing. That is why stopping the preview assigns a fresh `{ previewing:
 * null }`.
 */
function useObservableValue<T>(observable: Observable<T>): T {
  return useSyncExternalStore(
    (listener) => observable.subscribe(() => listener()),
    () => observable.value,
    () => observable.value,
  );
}

/** The app's main screen: the selected playlist's groups, schedules and holidays in three tabs. */
export function HomePage() {
  // Reading the value here is what makes the whole screen follow `appState`; the number itself
  // only goes into the `version` given to the schedule list.
  const changes = useObservableValue(appState.changes);
  const preview = useObservableValue(homePreview.state);
  // A counter that exists to force a render, since React cannot see edits made inside a playlist
  // or group. The update takes the previous count, so a `redraw` captured by an effect of the
  // first render still raises the current number.
  const [redraws, setRedraws] = useState(0);
  const redraw = () => setRedraws((n) => n + 1);
  const [selected, setSelectedState] = useState<Playlist | undefined>(undefined);
  // The same playlist as the `selected` state, but readable at once and from old closures. Both
  // are written through `setSelected`; writing only one would let the handlers and the display
  // disagree.
  const selectedRef = useRef<Playlist | undefined>(undefined);
  const [tab, setTabState] = useState(SCHEDULES_TAB);
  const [searchMode, setSearchMode] = useState(false);
  const [searchText, setSearchText] = useState<string | undefined>(undefined);
  const [fabVisible, setFabVisible] = useState(true);
  // Kept as the start of a day, because only the day matters here; `changeReferenceDate` cuts a
  // picked date the same way.
  const [referenceDate, setReferenceDate] = useState(() => startOfDay(new Date(nowMs())));
  const [subTab, setSubTab] = useState(0);
  // The sub-tabs start on the card's tab each time the card becomes the workspace.
  const cardActive = appState.usbWorkspaceActive;
  // The previous value is compared during rendering rather than in an effect, so the sub-tab is
  // already right when the children render. Storing the new value first makes the condition false
  // on the repeated render, which ends the loop. Going from false to true resets to sub-tab 0;
  // going from true to false leaves `subTab` alone.
  const [wasCardActive, setWasCardActive] = useState(cardActive);
  if (cardActive !== wasCardActive) {
    setWasCardActive(cardActive);
    if (cardActive) setSubTab(0);
  }
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  /** The first load has ended: an empty page now means empty, not loading. */
  const [loaded, setLoaded] = useState(false);
  // The back press time, the last scroll position and the timer are refs because changing them
  // needs no render.
  const lastBackPress = useRef<number | undefined>(undefined);
  const scroller = useRef<HTMLDivElement>(null);
  const lastScrollTop = useRef(0);
  const mounted = useRef(true);
  const persistTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The ref is set first and takes effect immediately, so code that runs right after a selection,
  // such as `_autoSync`, already works on the new playlist.
  const setSelected = (playlist: Playlist | undefined) => {
    selectedRef.current = playlist;
    setSelectedState(playlist);
  };

  const leaveSearch = () => {
    setSearchMode(false);
    setSearchText(undefined);
  };

  // Leaving a tab ends its search, so the text typed for one page never filters another. The
  // floating button is brought back because the next page may be too short to scroll, and
  // scrolling up is the other way to show it again.
  const setTab = (next: number) => {
    setTabState(next);
    leaveSearch();
    setFabVisible(true);
  };

  // Shows the playlist at once and stores its path a little later. The comparison is by object, so
  // selecting the object already shown leaves a running preview alone.
  const _selectPlaylist = (playlist: Playlist) => {
    // A preview plays a schedule of the shown playlist: another playlist ends it.
    if (playlist !== selectedRef.current && homePreview.state.value.previewing !== null) {
      void homePreview.stop().catch((error: unknown) => debugLog(`Preview not stopped: ${String(error)}`));
    }
    setSelected(playlist);
    if (persistTimer.current) clearTimeout(persistTimer.current);
    // Each selection restarts the wait, so quick changes write once: choosing A and then B 200 ms
    // later cancels A's timer, and only B's path is stored, 300 ms after B was chosen.
    persistTimer.current = setTimeout(() => {
      persistTimer.current = null;
      if (!mounted.current) return;
      void platform()
        .prefs.setString(selectedPlaylistKey, playlist.path)
        .catch((error: unknown) => debugLog(`Error storing the selected playlist: ${String(error)}`));
      setSelected(playlist);
      redraw();
    }, selectionPersistMs);
  };

  // Failures end here as a toast and a log line. Callers can await this inside their own try block
  // without a failed mirror being reported as a failed save.
  const _autoSync = async () => {
    try {
      await homeWorkspace.autoSync(selectedRef.current);
    } catch (error) {
      debugLog(`Auto-Sync failed: ${String(error)}`);
      showToast('Auto Sync Failed');
    }
  };

  // Opens the editor and stores the playlist only when it completes with exactly true; undefined
  // means the user left without saving. A saved playlist that does not equal the selected one
  // becomes the selection, which is how a new or copied playlist gets shown. This happens before
  // the sync, so the card mirrors the playlist just saved.
  const _editPlaylist = async (playlist: Playlist) => {
    try {
      const saved = await homeEditors.editPlaylist(playlist);
      if (saved === true) {
        await FileHelper.saveEditedPlaylist(playlist);
        if (!selectedRef.current || !playlist.equals(selectedRef.current)) _selectPlaylist(playlist);
        await _autoSync();
      }
    } catch (error) {
      // When the host is away, the save is handed over with a description and a function that
      // repeats it, instead of being reported as lost. The key is built from the document's path,
      // so it identifies the file even if the playlist was renamed. A conflict gets its own
      // message, since the stored file is then newer than the edited one.
      if (isHostAway(error)) keepForReconnection(`playlist:${playlistDocumentPath(playlist)}`, { describe: () => `the playlist "${playlist.name}"`, store: () => FileHelper.saveEditedPlaylist(playlist) });
      else if (PlatformError.is(error, 'conflict')) showToast(`${STALE_TEXT}. The playlist "${playlist.name}" was not stored.`);
      else showToast(`Could not save the playlist: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      redraw();
    }
  };

  // Chooses the selection from the lists as they stand: the playlist with the stored path, else
  // the first one, else none. A failed read counts as nothing stored. The choice goes through
  // `_selectPlaylist`, so a fallback is stored as well: if the stored path is no longer listed,
  // the first playlist is shown and its path replaces the old one.
  const _reloadPlaylist = async () => {
    let stored: string | null = null;
    try {
      stored = await platform().prefs.getString(selectedPlaylistKey);
    } catch (error) {
      debugLog(`Error reading the selected playlist: ${String(error)}`);
    }
    // With no playlist the welcome page offers the first one; an unsaved one is never shown.
    let candidate = appState.playlist.length === 0 ? undefined : playlistForPath(appState.playlist, stored);
    candidate ??= appState.playlist[0];
    if (candidate) _selectPlaylist(candidate);
    else setSelected(undefined);
    // Set only after the selection is decided; earlier, the welcome page could appear although a
    // playlist exists.
    setLoaded(true);
    redraw();
  };

  // Never rejects. After a failure the caller carries on with whatever the lists hold, so the
  // first load still reaches `_reloadPlaylist` and the loading state ends.
  const _loadAll = async () => {
    try {
      await homeWorkspace.loadAll();
    } catch (error) {
      debugLog(`Error loading the workspace: ${String(error)}`);
      showToast(`Could not load the workspace: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect a second
    // time on the same refs, which would otherwise leave the flag false.
    mounted.current = true;
    const timer = setTimeout(() => {
      void (async () => {
        // A permission check that fails is treated like a refusal.
        const granted = await checkAskPermission().catch(() => false);
        // The user may have left the screen while the permission question was open.
        if (!mounted.current) return;
        if (!granted) {
          showToast('Folder access permission denied! App will get close!');
          setTimeout(() => ui().exit(0), PERMISSION_EXIT_DELAY_MS);
          return;
        }
        // The lists have to be loaded before the selection is restored, because the stored path is
        // looked up in `appState.playlist`. The redraw in between shows the loaded groups while
        // the preference is still being read.
        await _loadAll();
        redraw();
        await _reloadPlaylist();
        // Waits for an animation frame so the update check does not hold up drawing the loaded
        // lists. Without a hook the whole optional chain, `catch` included, is skipped.
        requestAnimationFrame(() => void homeWorkspace.afterFirstLoad?.().catch((error: unknown) => debugLog(`Update error: ${String(error)}`)));
      })();
    }, FIRST_LOAD_DELAY_MS);
    return () => {
      mounted.current = false;
      clearTimeout(timer);
      if (persistTimer.current) clearTimeout(persistTimer.current);
      // The chosen function is called without its object, so an implementation of `release` or
      // `stop` must not rely on `this`; the default `stop` names `homePreview` directly. Errors
      // are dropped because no screen is left to report them on.
      void (homePreview.release ?? homePreview.stop)().catch(() => {});
    };
    // The first load runs once per screen.
  }, []);

  // Other windows' stores show here too; the selection stays on the same playlist file.
  useEffect(
    () =>
      followWorkspace(() => {
        if (!mounted.current) return;
        // A reload may have put new objects in the list, so the selection is found again by path,
        // not by identity. If that file is gone, the first playlist takes over. This uses
        // `setSelected`, so a change made in another window does not rewrite the stored
        // preference.
        const path = selectedRef.current?.path;
        setSelected(appState.playlist.find((p) => p.path === path) ?? appState.playlist[0]);
        redraw();
      }),
    [],
  );

  useEffect(() => {
    // These functions come from the first render and stay in use for the life of the screen. That
    // works because they touch only refs, state setters and `appState`; a version reading `tab` or
    // `selected` directly would see the first values forever.
    homeScreenLink.isShown = () => mounted.current;
    homeScreenLink.workspaceChanged = async () => {
      await _reloadPlaylist();
      redraw();
    };
    homeScreenLink.redraw = redraw;
    const stopMonitor = homeWorkspace.onScreenStart?.();
    // Returning to the foreground also redraws, so the screen catches up with anything changed in
    // `appState` meanwhile.
    const onVisibility = () => {
      if (document.visibilityState === 'visible') {
        homeWorkspace.onResume?.();
        redraw();
      } else homeWorkspace.onPause?.();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      stopMonitor?.();
    };
  }, []);

  useBackHandler((cause) => {
    // Only 'exit' makes the handler return true. On SCHEDULES, a back at 10000 ms warns and notes
    // the time; another at 11500 is 1500 ms later, within the 2000 allowed, and exits, while one
    // at 12500 would warn again. 'stay' does nothing.
    const outcome = homeBackOutcome({ searchMode, tab, lastBackPress: lastBackPress.current, now: Date.now(), escape: cause === 'escape' });
    if (outcome === 'leaveSearch') leaveSearch();
    else if (outcome === 'toSchedules') setTab(SCHEDULES_TAB);
    else if (outcome === 'exit') return true;
    else if (outcome === 'warn') {
      lastBackPress.current = Date.now();
      showToast('Twice back again to exit!');
    }
    return false;
  });

  // ---- menu ------------------------------------------------------------------------------------

  const onMenu = async (value: MenuValue | string) => {
    // The menu closes before any dialog opens. `value` is either a fixed menu value or a playlist
    // path, which the default case looks up; an unknown path changes nothing.
    setMenuAnchor(null);
    const current = selectedRef.current;
    switch (value) {
      case '_pick_playlist_': {
        // The picker's answer is fed back into this same function, so a picked path takes the
        // default branch. Undefined means nothing was picked.
        const path = await showPlaylistPicker(appState.playlist, current);
        if (path !== undefined) await onMenu(path);
        return;
      }
      case '_new_playlist_': {
        const playlist = Playlist.company();
        // A new playlist starts with the place, calendar and display settings of the first
        // playlist in the list, not of the selected one. With no playlist yet, the values from
        // `Playlist.company` stay.
        const first = appState.playlist[0];
        if (first) {
          playlist.latitude = first.latitude;
          playlist.longitude = first.longitude;
          playlist.timezone = first.timezone;
          playlist.calendar = first.calendar;
          playlist.panchangam = first.panchangam;
          playlist.scroll = first.scroll;
        }
        await _editPlaylist(playlist);
        return;
      }
      case '_copy_playlist_':
        // The editor works on the duplicate, so nothing is stored and the original is untouched
        // unless the user saves.
        if (current) await _editPlaylist(Playlist.duplicate(current));
        return;
      case '_delete_playlist_': {
        if (!current) return;
        const yes = await showAlertDialog(`Delete the playlist "${current.name}" with its schedules and holidays? Its groups stay.`, {
          title: 'Delete playlist',
          yesText: 'Delete',
          destructive: true,
        });
        if (yes !== true) return;
        // Checked again because the selection can change while the question is open. Clearing it
        // first keeps the screen from showing a playlist whose file is being removed;
        // `_reloadPlaylist` then chooses from what the lists hold, also after a failed deletion.
        if (selectedRef.current === current) setSelected(undefined);
        try {
          await FileHelper.deletePlaylist(current);
        } catch (error) {
          showToast(`Could not delete the playlist: ${error instanceof Error ? error.message : String(error)}`);
        }
        await _reloadPlaylist();
        redraw();
        return;
      }
      case '_card_':
        await homeWorkspace.manageCards?.(current);
        return;
      case '_check_card_':
        await checkAttachedCard(current);
        // The check may have repaired the card, so its notices have to be looked at again.
        homeWorkspace.cardsWritten?.();
        return;
      case '_connect_phone_':
        await showConnectPhoneDialog();
        return;
      case '_backup_':
        await backUpWorkspace();
        return;
      case '_restore_':
        // A full page reload drops all lists and selections held in memory, which belong to the
        // workspace before the restore.
        if (await restoreWorkspace()) window.location.reload();
        return;
      case '_about_':
        await showAboutBox();
        return;
      default: {
        const playlist = playlistForPath(appState.playlist, value);
        if (playlist) _selectPlaylist(playlist);
      }
    }
  };

  // ---- floating action button --------------------------------------------------------------------

  const createFirstPlaylist = () => void _editPlaylist(Playlist.company({ name: 'Default' }));

  // Creates what the open tab holds, and also serves the create buttons of the empty pages. Groups
  // need no playlist; the other two tabs do nothing without one.
  const onFab = async () => {
    const playlist = selectedRef.current;
    if (tab === GROUPS_TAB) {
      // Sub-tab 1 counts only while the card is the workspace; otherwise the preference stays
      // false whatever `subTab` holds.
      const preferNewGroupOnLocalDevice = appState.usbWorkspaceActive && subTab === 1;
      await homeEditors.editGroupList(new GroupList([]), { preferNewGroupOnLocalDevice });
      await afterGroupEditor();
    } else if (tab === SCHEDULES_TAB) {
      if (!playlist) return;
      await homeEditors.editSchedule(playlist, Schedule.empty(), true);
      await _autoSync();
      redraw();
    } else if (playlist) {
      await homeEditors.editHolidays(playlist, new Date(nowMs()));
      redraw();
    }
  };

  const onScroll = () => {
    const node = scroller.current;
    if (!node) return;
    const top = node.scrollTop;
    const delta = top - lastScrollTop.current;
    lastScrollTop.current = top;
    // Movements of up to 2 pixels are ignored so that jitter does not flicker the button. From 100
    // to 104 the delta is 4 and the button hides; from 104 to 103 nothing happens; from 103 to 90
    // the delta is -13 and it returns.
    if (delta > 2 && fabVisible) setFabVisible(false);
    else if (delta < -2 && !fabVisible) setFabVisible(true);
  };

  // ---- SCHEDULES -------------------------------------------------------------------------------

  const openSchedule = (schedule: Schedule, isNew: boolean) => {
    // Taken once before the editor opens, so the schedule stays with this playlist even if the
    // selection changes meanwhile.
    const playlist = selectedRef.current;
    if (!playlist) return;
    void (async () => {
      await homeEditors.editSchedule(playlist, schedule, isNew);
      await _autoSync();
      redraw();
    })();
  };

  const deleteSchedule = async (schedule: Schedule) => {
    const playlist = selectedRef.current;
    if (!playlist) return;
    releaseFocus();
    // A schedule without a time leaves two blanks in a row after "Delete the", which the
    // replacement turns into one.
    const yes = await showAlertDialog(`Delete the ${schedule.time ? format(schedule.time, 'hh:mm a') : ''} ${schedule.title} schedule?`.replace('  ', ' '), {
      title: 'Delete schedule',
      yesText: 'Delete',
      destructive: true,
    });
    if (yes !== true) return;
    try {
      // `previewing` is an index into the schedules. Deleting an earlier entry would shift it:
      // with schedule 3 previewing, removing schedule 1 would make the index point at the next
      // schedule. So the preview stops before the list changes.
      if (preview.previewing !== null) await homePreview.stop();
      await FileHelper.deleteSchedule(playlist, schedule);
      await _autoSync();
    } catch (error) {
      showToast(`Could not delete the schedule: ${error instanceof Error ? error.message : String(error)}`);
    }
    redraw();
  };

  // Starts an action without waiting and shows a rejection's own message as a toast. The upload
  // buttons use it too, since it does nothing specific to previews.
  const runPreview = (action: () => Promise<void>) =>
    void action().catch((error: unknown) => showToast(error instanceof Error ? error.message : String(error)));

  // ---- GROUPS ----------------------------------------------------------------------------------

  async function afterGroupEditor(group?: GroupList) {
    // Groups are compared by identity. A listed group was edited in place and needs no reload; a
    // new one, passed as no argument, or one that left both lists while its editor was open does.
    const listed = (g: GroupList) => appState.groupList.some((e) => e.value === g) || appState.groupListLocal.some((e) => e.value === g);
    if (!group || !listed(group)) {
      try {
        await homeWorkspace.reloadGroupListsOnly();
      } catch (error) {
        debugLog(`Error reloading the groups: ${String(error)}`);
      }
    }
    await _autoSync();
    redraw();
  }

  const reorderGroups = async (source: GroupSource, from: number, to: number) => {
    const list = source === 'loc' ? appState.groupListLocal : appState.groupList;
    // The move happens in memory and is announced first, so the drag result shows without waiting
    // for storage. `from` and `to` count in the whole list, not in filtered rows, and `to` counts
    // before the removal: moving 0 to 3 in A, B, C, D lands on index 2 and gives B, C, A, D.
    moveToDropPosition(list, from, to);
    appState.notify();
    try {
      if (source === 'loc') await FileHelper.saveLocalGroupFolderOrder(appState.groupListLocal);
      else if (source === 'all') await FileHelper.saveGroupOrder(appState.groupList);
      else {
        try {
          await homeWorkspace.reorderUsbGroupFolders(appState.groupList);
        } catch (error) {
          debugLog(`Error reordering card groups: ${String(error)}`);
          showToast('Could not reorder groups on removable storage');
          // The card kept its old order, so reloading replaces the order that was already moved in
          // memory.
          await _loadAll();
        }
      }
    } catch (error) {
      showToast(`Could not store the group order: ${error instanceof Error ? error.message : String(error)}`);
    }
    redraw();
  };

  // ---- HOLIDAYS --------------------------------------------------------------------------------

  const deleteHoliday = async (model: HolidayModel) => {
    const playlist = selectedRef.current;
    releaseFocus();
    // `deleteHolidayRun` changes the array itself and returns false when the start date is not in
    // it, in which case there is nothing to save. With holidays on 1, 2, 3 and 5 May, a card for 1
    // to 3 May leaves only the 5th.
    if (!playlist || !deleteHolidayRun(playlist.holidays, model)) return;
    try {
      await FileHelper.saveEditedPlaylist(playlist);
    } catch (error) {
      showToast(`Could not save the playlist: ${error instanceof Error ? error.message : String(error)}`);
    }
    // The shorter list may no longer scroll, which would leave a hidden button out of reach.
    setFabVisible(true);
    redraw();
  };

  // ---- layout ----------------------------------------------------------------------------------

  const title = selected ? playlistBriefLabel(selected) : appTitle;
  const changeReferenceDate = () => {
    // An installed picker is preferred over the lazily loaded one. It is called detached from its
    // object, so it must not use `this`. Closing it without a date keeps the old one.
    void (homePreview.pickReferenceDate ?? pickReferenceDate)(referenceDate).then((date) => {
      if (date) setReferenceDate(startOfDay(date));
    });
  };
  // Gives a search text only for the open tab, so a page can tell "no search" from "no hits".
  const searchOf = (page: number) => effectiveSearch(searchMode, searchText, page, tab);
  // The label serves as tooltip and as accessible name, which an icon alone would not have.
  const actionButton = (label: string, icon: React.ReactNode, onClick: () => void) => (
    <Tooltip title={label}>
      <IconButton color="inherit" aria-label={label} onClick={onClick}>
        {icon}
      </IconButton>
    </Tooltip>
  );

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={2}>
        <Toolbar sx={{ gap: 0.5, minHeight: 56, px: { xs: 1, sm: 2 } }}>
          {searchMode ? (
            <>
              {actionButton('Back', <ArrowBackIcon />, leaveSearch)}
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <SearchBarEx
                  key={tab}
                  autoFocus
                  // Dates are typed on the number pad; once a holiday has a name, the search takes words too.
                  keyboard={tab === HOLIDAYS_TAB && !selected?.holidayNames.size ? 'date' : 'name'}
                  onChanged={(text) => setSearchText(text)}
                  onClose={leaveSearch}
                />
              </Box>
            </>
          ) : (
            <>
              <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0, pl: 1 }} data-testid="home-title">
                {title}
              </Typography>
              {actionButton(referenceDateTooltip(referenceDate), <CalendarMonthIcon />, changeReferenceDate)}
              <WeekButton playlist={selected} date={referenceDate} />
              {tab === SCHEDULES_TAB && (
                <>
                  {actionButton('Playlist settings', <SettingsIcon />, () => {
                    if (selectedRef.current) void _editPlaylist(selectedRef.current);
                  })}
                  {actionButton('Upload to USB', <UploadIcon />, () => {
                    const playlist = selectedRef.current;
                    if (playlist) runPreview(() => homeWorkspace.upload(playlist));
                  })}
                </>
              )}
              {actionButton('Search', <SearchIcon />, () => {
                if (searchMode) leaveSearch();
                else setSearchMode(true);
              })}
              <Tooltip title="Menu">
                <IconButton color="inherit" aria-label="Menu" aria-haspopup="menu" onClick={(e) => setMenuAnchor(e.currentTarget)}>
                  <MoreVertIcon />
                </IconButton>
              </Tooltip>
              {tab === GROUPS_TAB && homeWorkspace.workspaceButton?.()}
            </>
          )}
        </Toolbar>
        <Tabs
          value={tab}
          onChange={(_e, value: number) => setTab(value)}
          variant="fullWidth"
          textColor="inherit"
          aria-label="Home tabs"
          sx={{ '& .MuiTabs-indicator': { bgcolor: 'secondary.main', height: 3 } }}
        >
          {mainTabs.map((label) => (
            <Tab key={label} label={label} />
          ))}
        </Tabs>
      </AppBar>
      {loaded && !appState.usbWorkspaceActive && <UnreadableFileNotices files={FileHelper.unreadableFiles()} />}
      {homeWorkspace.cardNotices?.(() => {
        const playlist = selectedRef.current;
        if (playlist) runPreview(() => homeWorkspace.upload(playlist));
      })}
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        {menuEntries(appState.playlist.length).map((entry, i) =>
          entry.kind === 'divider' ? (
            <Divider key={`d${i}`} />
          ) : (
            <MenuItem key={entry.value} onClick={() => void onMenu(entry.value)}>
              {entry.subtitle ? <ListItemText primary={entry.label} secondary={entry.subtitle} /> : entry.label}
            </MenuItem>
          ),
        )}
      </Menu>
      <Box
        ref={scroller}
        onScroll={onScroll}
        component="main"
        aria-label={mainTabs[tab]}
        sx={{ flex: 1, overflowY: 'auto', pb: 11, width: '100%', maxWidth: 720, mx: 'auto' }}
      >
        {loaded && !selected && tab !== GROUPS_TAB && (
          <EmptyState
            title={`Welcome to ${appTitle}`}
            text={`${appTitle} prepares the card (USB stick or SD card) of your bell player: what it plays, when, and on which days it stays silent.`}
            action={{ label: 'Create a playlist', onClick: createFirstPlaylist }}
          >
            <GettingStarted />
          </EmptyState>
        )}
        {selected && tab === SCHEDULES_TAB && selected.schedules.length === 0 && !searchOf(SCHEDULES_TAB) && (
          <EmptyState
            title="No schedules yet"
            text="A schedule says when the player plays: a time of day, the days, and the groups or clips it plays."
            action={
              appState.groupList.length === 0 && appState.groupListLocal.length === 0
                ? { label: 'Create a group first', onClick: () => setTab(GROUPS_TAB) }
                : { label: 'Create a schedule', onClick: () => void onFab() }
            }
          >
            <GettingStarted />
          </EmptyState>
        )}
        {selected && tab === SCHEDULES_TAB && selected.schedules.length > 0 && (
          // The date the previews play as, in words: before it was only in the calendar button's tooltip.
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, px: 2, pt: 1 }} data-testid="preview-date">
            <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{previewDateLine(referenceDate, selected)}</Typography>
            <Button size="small" onClick={changeReferenceDate} sx={{ flex: 'none' }}>
              Change date
            </Button>
          </Box>
        )}
        {(selected || !loaded) && tab === SCHEDULES_TAB && (
          <ScheduleList
            playlist={selected}
            search={searchOf(SCHEDULES_TAB)}
            previewing={preview.previewing}
            version={changes + redraws}
            player={homePreview.renderPlayer?.()}
            onOpen={(schedule) => setTimeout(() => openSchedule(schedule, false), OPEN_SCHEDULE_DELAY_MS)}
            onCopy={(schedule) => {
              // Opened as new because the copy is not yet part of the playlist.
              const copy = Schedule.duplicate(schedule);
              requestAnimationFrame(() => openSchedule(copy, true));
            }}
            onDelete={(schedule) => void deleteSchedule(schedule)}
            onPlay={(index) => {
              if (selectedRef.current) {
                // The index has to be the schedule's place in the playlist, not its row among
                // search hits, because the preview looks it up in the full list.
                const playlist = selectedRef.current;
                runPreview(() => homePreview.play(playlist, index, referenceDate));
              }
            }}
            onStop={() => runPreview(() => homePreview.stop())}
            onShare={(index) => {
              if (selectedRef.current) {
                const playlist = selectedRef.current;
                runPreview(() => homePreview.share(playlist, index, referenceDate));
              }
            }}
          />
        )}
        {tab === GROUPS_TAB && (
          <GroupLists
            usbWorkspaceActive={appState.usbWorkspaceActive}
            workspaceLabel={appState.workspaceLabel}
            groupList={appState.groupList}
            groupListLocal={appState.groupListLocal}
            search={searchOf(GROUPS_TAB)}
            subTab={subTab}
            onSubTab={(i) => {
              setSubTab(i);
              redraw();
            }}
            onOpen={(group) => {
              void (async () => {
                // The flag only concerns where a new group goes, so it is false for an existing
                // one.
                await homeEditors.editGroupList(group, { preferNewGroupOnLocalDevice: false });
                await afterGroupEditor(group);
              })();
            }}
            onDelete={(group) => {
              void (async () => {
                releaseFocus();
                // Without a deletion there is nothing to mirror to the card, so the sync depends
                // on the result.
                if (await FileHelper.deleteGroupList(group)) {
                  await _autoSync();
                  setFabVisible(true);
                }
                redraw();
              })();
            }}
            onRename={(group, name) => {
              // The new name shows at once while the file is written in the background; a failure
              // is reported by toast.
              group.name = name;
              redraw();
              void FileHelper.saveGroupList(group).catch((error: unknown) =>
                showToast(`Could not save ${group.name}: ${error instanceof Error ? error.message : String(error)}`),
              );
            }}
            onReorder={(source, from, to) => void reorderGroups(source, from, to)}
            onCreate={() => void onFab()}
          />
        )}
        {(selected || !loaded) && tab === HOLIDAYS_TAB && (
          <HolidayList
            playlist={selected}
            search={searchOf(HOLIDAYS_TAB)}
            onOpen={(model) => {
              const playlist = selectedRef.current;
              if (!playlist) return;
              // The editor opens on the month of the tapped holiday, whereas the floating button
              // opens it on today's.
              void homeEditors.editHolidays(playlist, model.start).then(() => redraw());
            }}
            onDelete={(model) => void deleteHoliday(model)}
            onCreate={selected ? () => void onFab() : undefined}
          />
        )}
      </Box>
      <Fade in={fabVisible && (selected !== undefined || tab === GROUPS_TAB)} timeout={400}>
        <Box sx={{ position: 'fixed', right: 16, bottom: 'max(16px, env(safe-area-inset-bottom))', zIndex: 5 }}>
          <Tooltip title={fabLabel(tab)}>
            <Fab aria-label={fabLabel(tab)} onClick={() => void onFab()} tabIndex={fabVisible ? 0 : -1}>
              {tab === HOLIDAYS_TAB ? <EventIcon /> : <AddIcon />}
            </Fab>
          </Tooltip>
        </Box>
      </Fade>
    </Box>
  );
}

/**
 * Names the floating button for its tooltip and for screen readers; any tab other than the first
 * two counts as HOLIDAYS.
 */
function fabLabel(tab: number): string {
  if (tab === GROUPS_TAB) return 'New group';
  if (tab === SCHEDULES_TAB) return 'New schedule';
  return 'Edit holidays';
}

