/*
 * Lets the user walk a volume's folders, listen to files, mark them and return them to the caller
 * that opened the screen. `reloadPath` is the one way into a folder: it resets selection and
 * search, lists the folder after a short delay, then lets `updateTags` fill in durations behind
 * the visible rows. Refs mark which listing and which tagging run are still current, so late
 * results can be dropped. The selection state holds the whole folder; search only filters what is
 * drawn. The screen ends through `accept`, through files received from this device, or through the
 * back handler.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { BackButton } from '../../components/screen-bar';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import FolderIcon from '@mui/icons-material/Folder';
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import SearchIcon from '@mui/icons-material/Search';
import DevicesIcon from '@mui/icons-material/Devices';
import { debugLog, platform } from '../../../core/app-context';
import { FileManager } from '../../../core/device/filemanager';
import type { StorageVolume } from '../../../core/device/file-models';
import type { AudioPlayer, AudioPlayerState } from '../../../core/platform';
import { AudioHelper } from '../../../core/audio/audio-helper';
import { FileHelper } from '../../../core/workspace/file-helper';
import {
  allFilesSelected,
  backStep,
  browserEntry,
  browserReturn,
  clearFileSelection,
  isFolder,
  lastPathKey,
  longPressEntry,
  pathSegments,
  selectionTitle,
  slotHintText,
  startingFolder,
  tapEntry,
  toggleCheck,
  toggleSelectAll,
  visibleEntries,
  type BrowserEntry,
  type BrowserSlot,
  type FileBrowserReturn,
  type SelectionState,
} from '../../../core/workspace/file-browser-logic';
import { readableTime } from '../../../core/text-helpers';
import { DropdownList } from '../../components/dropdown-list';
import { PlayerWidget } from '../../components/player-widget';
import { SearchBarEx } from '../../components/search-bar-ex';
import { useLongPress } from '../../components/slidable';
import { useBackHandler, useScreen } from '../../navigator';
import { listTileTitleStyleForSelected, loadingList, showToast } from '../../ui-functions';
import { pickLocalFiles } from '../../upload';
import { LOCAL_AUDIO_ACCEPT, receiveFromThisDevice } from './from-this-device';

export type { BrowserSlot, FileBrowserReturn } from '../../../core/workspace/file-browser-logic';

/** Pause before a folder is listed and before the path bar scrolls, so the placeholder shows. */
const RELOAD_DELAY_MS = 200;
/**
 * Starts once the reload delay has passed, so the path bar comes to rest about 200 + 300 = 500 ms
 * after a folder is opened.
 */
const PATH_SCROLL_MS = 300;
/** Durations are shown in batches of this many files. */
const TAG_BATCH = 10;

/** Scrolls a strip to its end with an ease-out curve. */
function scrollToEnd(element: HTMLElement, durationMs: number): void {
  const from = element.scrollLeft;
  // The furthest scroll position is content width minus visible width. With 900 wide content, 400
  // visible and a start at 100, the distance is 400 and the strip ends at 500.
  const distance = element.scrollWidth - element.clientWidth - from;
  // Nothing to do when the path fits or the strip already stands at its end.
  if (distance <= 0) return;
  const start = performance.now();
  const step = (now: number) => {
    // Capped at 1 so that a late frame, say at 320 of 300 ms, lands exactly on the end and stops
    // the loop.
    const t = Math.min(1, (now - start) / durationMs);
    // Fast first, then slowing: halfway in time the factor is 1 - 0.5³ = 0.875, so a distance of
    // 400 from 100 has already reached 450.
    element.scrollLeft = from + distance * (1 - (1 - t) ** 3);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * Draws the path as a row of links from the volume's root down to the open folder. `stripRef` is
 * attached only to the link form, so it is null while the plain "Home" title is shown and callers
 * must check it before scrolling.
 */
function PathBar({ volume, path, onOpen, stripRef }: { volume: StorageVolume | null; path: string | undefined; onOpen: (path: string) => void; stripRef: React.RefObject<HTMLDivElement | null> }) {
  const root = volume?.path;
  // Without a root there is nothing to measure the path from, so a title without links stands in
  // until both are known.
  if (!path || !root) {
    return (
      <Box sx={{ px: 2, py: 1, bgcolor: 'background.paper' }}>
        <Typography sx={{ fontSize: 22 }}>Home</Typography>
      </Box>
    );
  }
  const segments = pathSegments(root, path);
  const link = (label: string, target: string, key: string, current: boolean) => (
    <ButtonBase
      key={key}
      onClick={() => onOpen(target)}
      aria-current={current ? 'location' : undefined}
      sx={{ fontSize: 22, lineHeight: 1.3, color: 'inherit', px: 0.5, borderRadius: 1, flex: 'none', whiteSpace: 'nowrap', fontWeight: current ? 600 : 400, '&.Mui-focusVisible': { outline: '2px solid #FFFFFF' } }}
    >
      {label}
    </ButtonBase>
  );
  const separator = (key: string) => (
    <Typography key={key} aria-hidden sx={{ fontSize: 22, lineHeight: 1.3, flex: 'none', opacity: 0.75, px: 0.25 }}>
      {'>>'}
    </Typography>
  );
  // Home is the current location only when no segment follows it. For two segments the parts are
  // home, sep-home, seg-0, sep-1, seg-1; the keys are distinct because the first segment's
  // separator is the one named sep-home.
  const parts = [link('Home', root, 'home', segments.length === 0)];
  if (segments.length > 0) parts.push(separator('sep-home'));
  segments.forEach((s, i) => {
    if (i > 0) parts.push(separator(`sep-${i}`));
    parts.push(link(s.label, s.path, `seg-${i}`, i === segments.length - 1));
  });
  return (
    <Box
      ref={stripRef}
      component="nav"
      aria-label="Path"
      sx={(t) => ({
        display: 'flex',
        alignItems: 'center',
        overflowX: 'auto',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
        px: 1.5,
        py: 0.75,
        // The dark theme's primary is too light under white text: its container tone is used there.
        bgcolor: t.palette.mode === 'dark' ? t.tolvarine.primaryContainer : t.palette.primary.main,
        color: '#FFFFFF',
        flex: 'none',
      })}
    >
      {parts}
    </Box>
  );
}

/**
 * One line of the list. It keeps no selection or playback state itself: the screen passes both in
 * and the callbacks report taps, checks and play requests back. Folders get no check box, play
 * button or duration.
 */
function EntryRow(props: {
  row: BrowserEntry;
  index: number;
  multiple: boolean;
  selectionMode: boolean;
  playing: boolean;
  onTap: () => void;
  onLongPress: () => void;
  onCheck: () => void;
  onPlay: () => void;
  onPause: () => void;
}) {
  const { row, multiple, selectionMode } = props;
  const folder = isFolder(row);
  // A folder passes no handler, as long pressing is meant for selecting files.
  const longPress = useLongPress(folder ? undefined : props.onLongPress);
  // The tint and bold text need selection mode as well, while the check box shows the row's own
  // flag directly.
  const shownSelected = row.selected && selectionMode;
  return (
    <ListItem
      disablePadding
      data-testid="browser-entry"
      data-selected={shownSelected}
      sx={(t) => ({
        bgcolor: shownSelected ? alpha(t.palette.primary.main, 0.14) : props.index % 2 === 1 ? alpha(t.palette.text.primary, 0.04) : 'transparent',
      })}
      secondaryAction={
        folder ? undefined : (
          <Tooltip title={props.playing ? 'Pause' : 'Play'}>
            <IconButton edge="end" aria-label={props.playing ? 'Pause' : 'Play'} onClick={props.playing ? props.onPause : props.onPlay} sx={{ color: 'primary.main' }}>
              {props.playing ? <PauseIcon /> : <PlayArrowIcon />}
            </IconButton>
          </Tooltip>
        )
      }
    >
      {/* The check box stands beside the row's button, not inside it: one control per target. */}
      {!folder && multiple && (
        <Box sx={{ width: 58, flex: 'none', display: 'flex', justifyContent: 'flex-end' }}>
          <Tooltip title="Select file">
            <Checkbox checked={row.selected} slotProps={{ input: { 'aria-label': 'Select file' } }} onChange={props.onCheck} sx={{ p: 0.75 }} />
          </Tooltip>
        </Box>
      )}
      <ListItemButton
        {...longPress.handlers}
        onClick={() => {
          // The click that follows a long press must not count as a tap too, or releasing the
          // finger would act a second time on the row just long pressed.
          if (!longPress.consumeFired()) props.onTap();
        }}
        sx={{ gap: 1.5, minHeight: 64, pl: !folder && multiple ? 1.5 : 2, pr: folder ? 2 : 7, userSelect: 'none', WebkitTouchCallout: 'none' }}
      >
        {(folder || !multiple) && (
          <Box sx={{ width: 42, flex: 'none', display: 'flex', justifyContent: 'center' }}>
            {folder ? <FolderIcon sx={{ color: 'primary.main', fontSize: 32 }} /> : <MusicNoteIcon sx={{ color: 'primary.main', fontSize: 28 }} />}
          </Box>
        )}
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography noWrap data-testid="entry-name" sx={listTileTitleStyleForSelected(shownSelected)}>
            {row.name}
          </Typography>
          {!folder && (
            <Typography variant="body2" data-testid="entry-duration" sx={{ color: 'text.secondary', fontWeight: shownSelected ? 600 : 400, minHeight: '1.43em' }}>
              {row.duration}
            </Typography>
          )}
        </Box>
      </ListItemButton>
    </ListItem>
  );
}

const LOCK_KEY = 'tolvarine.scramble';

/** The lock as the user last left it in this browser; on until they turn it off. */
function storedLock(): boolean {
  try {
    // Only the exact word `off` turns the lock off. A key that was never written reads as null and
    // so gives true.
    return window.localStorage.getItem(LOCK_KEY) !== 'off';
  } catch {
    // Reading `localStorage` can itself throw when the browser blocks storage; the lock then
    // starts on, as it does for a new user.
    return true;
  }
}

/**
 * Writes the words `storedLock` compares with, so the two must change together.
 */
function rememberLock(on: boolean): void {
  try {
    window.localStorage.setItem(LOCK_KEY, on ? 'on' : 'off');
  } catch {
    // A browser without storage keeps the choice for this visit only.
  }
}

/**
 * Picks audio files from any storage volume: browses folder by folder with durations, plays a
 * file before it is picked, searches the current folder, and returns the picked entries with
 * the normalise and scramble choices. Opened for one slot of a group, it says which.
 */
export function FileBrowser({ multiple = false, slot }: { multiple?: boolean; slot?: BrowserSlot }) {
  const screen = useScreen<FileBrowserReturn>();
  const [volumes, setVolumes] = useState<StorageVolume[]>([]);
  const [volume, setVolume] = useState<StorageVolume | null>(null);
  const [path, setPath] = useState<string | undefined>();
  const [selection, setSelection] = useState<SelectionState>({ entries: [], selectionMode: false });
  // Starts true so the placeholder shows while the volumes are still being looked up, before the
  // first `reloadPath`.
  const [loading, setLoading] = useState(true);
  const [noVolume, setNoVolume] = useState(false);
  const [searchMode, setSearchMode] = useState(false);
  const [searchText, setSearchText] = useState('');
  // Passed as a function, not called here, so storage is read for the first render only and not on
  // each one.
  const [lock, setLockState] = useState(storedLock);
  // Wraps the state setter so that a change of the lock is also stored. It takes a function of the
  // old value, so quick repeated presses each build on the latest state. Storing inside the
  // updater does no harm if React runs it twice, since the same word is written again.
  const setLock = (next: (value: boolean) => boolean) =>
    setLockState((value) => {
      const chosen = next(value);
      rememberLock(chosen);
      return chosen;
    });
  const [playingPath, setPlayingPath] = useState<string | null>(null);
  const [playingDuration, setPlayingDuration] = useState(0);
  const [playerState, setPlayerState] = useState<AudioPlayerState>('idle');
  const [player, setPlayer] = useState<AudioPlayer | null>(null);
  // The folder whose durations are being read, or null for none. A ref rather than state, because
  // the running loop must see a change at once and no redraw depends on it.
  const taggingPath = useRef<string | null>(null);
  // Counts folder openings. A listing remembers its number and is dropped when the counter has
  // moved on.
  const generation = useRef(0);
  const strip = useRef<HTMLDivElement>(null);
  // Timers that have not fired yet, kept so that closing the screen can clear them.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // A `setTimeout` tied to the screen's life: each timer removes itself from the set when it
  // fires, and the rest are cleared on unmount. Delayed work here should go through it, or it
  // could run after the screen is gone.
  const later = useCallback((ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      run();
    }, ms);
    timers.current.add(timer);
  }, []);

  // Creates the player once per opening and owns it until the screen closes. It is null on the
  // first render, which is why its users check for it.
  useEffect(() => {
    const p = platform().createAudioPlayer();
    setPlayer(p);
    // The first duration above zero wins: with 0 stored, a report of 4200 is taken and a later
    // 4300 ignored. Starting a file or hiding the player sets it back to 0, so the next file can
    // report its own.
    const unlisten = p.listen({ onState: setPlayerState, onDuration: (ms) => setPlayingDuration((d) => (d > 0 ? d : ms)) });
    const pending = timers.current;
    return () => {
      unlisten();
      taggingPath.current = null;
      // Makes a listing that is still awaited fail its generation check, so it sets no state after
      // the screen has closed. Clearing the timers alone would not reach one already under way.
      generation.current++;
      for (const t of pending) clearTimeout(t);
      void p.dispose();
    };
  }, []);

  /** Fills in the durations; stops at once when another folder is opened or the screen closes. */
  const updateTags = useCallback(async (rows: readonly BrowserEntry[], folder: string) => {
    taggingPath.current = folder;
    // Collects every duration found so far in this run, keyed by path, and is never emptied
    // between batches.
    const found = new Map<string, string>();
    const flush = () => {
      // Copied because the loop goes on filling `found` while React may run the updater later.
      const batch = new Map(found);
      // Merges into the current entries rather than writing `rows` back, so files the user has
      // selected in the meantime stay selected.
      setSelection((s) => ({ ...s, entries: s.entries.map((r) => (batch.has(r.entry.path) ? { ...r, duration: batch.get(r.entry.path)! } : r)) }));
    };
    let count = 0;
    for (const row of rows) {
      // Checked before the read, to avoid starting one for a folder already left, and again after
      // it, because the folder may change during the wait.
      if (taggingPath.current !== folder) return;
      if (isFolder(row)) continue;
      const ms = await AudioHelper.getDuration(row.entry.path);
      if (taggingPath.current !== folder) return;
      // A file whose duration cannot be told is shown with the text for zero.
      found.set(row.entry.path, readableTime(ms ?? 0));
      // Redrawing once per batch keeps a long folder from redrawing for each file. With 23 files
      // the list updates after 10, after 20, and once more at the end for the last 3. Folders are
      // skipped before the count.
      if (++count % TAG_BATCH === 0) flush();
    }
    flush();
  }, []);

  // Opens a folder: shows the new path and the placeholder at once, then lists after the delay.
  // The links in the path bar, the volume list, a tapped folder and the back step to the parent
  // all come through here.
  const reloadPath = useCallback(
    (folder: string, scrollEnd = true) => {
      // Opening folder A takes number 1 and then B takes 2; if A's listing arrives late, 1 no
      // longer matches and its rows are not shown under B's path.
      const gen = ++generation.current;
      // Ends the previous folder's duration run now, not after the delay, so it does not compete
      // with the new listing.
      taggingPath.current = null;
      setPath(folder);
      setLoading(true);
      setSelection({ entries: [], selectionMode: false });
      setSearchMode(false);
      setSearchText('');
      later(RELOAD_DELAY_MS, () => {
        void (async () => {
          // Stays empty when listing fails, so the screen leaves the placeholder and shows an
          // empty folder besides the message.
          let rows: BrowserEntry[] = [];
          try {
            rows = (await FileHelper.listAudioFiles(folder)).map((item) => browserEntry(item.value, item.name));
          } catch (error) {
            debugLog(`Cannot list ${folder}: ${String(error)}`);
            showToast(`Cannot open ${folder}: ${error instanceof Error ? error.message : String(error)}`);
          }
          if (gen !== generation.current) return;
          setSelection({ entries: rows, selectionMode: false });
          setLoading(false);
          // Not awaited: the rows can be browsed and picked while their durations are still
          // arriving.
          void updateTags(rows, folder);
        })();
      });
      // Queued after the listing timer with the same delay. By then the new path has normally been
      // drawn, so the strip's width includes the last segment. The strip may be absent, hence the
      // check.
      if (scrollEnd) later(RELOAD_DELAY_MS, () => strip.current && scrollToEnd(strip.current, PATH_SCROLL_MS));
    },
    [later, updateTags],
  );

  // Opening: the folder of the last accept on a volume that is still there, else the first volume's root.
  useEffect(() => {
    void (async () => {
      let listed: StorageVolume[] = [];
      try {
        listed = await FileManager.listVolumesForFilePicker();
      } catch (error) {
        debugLog(`Volumes not listed: ${String(error)}`);
      }
      // A preference that cannot be read counts as none stored, so opening goes on with the
      // default start.
      const last = await platform().prefs.getString(lastPathKey).catch(() => null);
      let start = startingFolder(listed, last, FileHelper.rootDir);
      // The remembered folder may have been deleted or renamed since. The volume's root is used
      // then, and also when the check itself fails. A start already at the root skips the check.
      if (start && start.path !== start.volume.path && !(await platform().fs.exists(start.path).catch(() => false))) {
        start = { volume: start.volume, path: start.volume.path! };
      }
      setVolumes(listed);
      // `reloadPath` is never reached on this branch, so the placeholder has to be switched off
      // here.
      if (!start) {
        setNoVolume(true);
        setLoading(false);
        return;
      }
      setVolume(start.volume);
      reloadPath(start.path, start.path === start.volume.path);
    })();
  }, [reloadPath]);

  // Clears only what the screen shows and does not stop playback. `stopPlayer` stops the player
  // first and then calls this.
  const hidePlayer = useCallback(() => {
    setPlayingPath(null);
    setPlayingDuration(0);
  }, []);

  const stopPlayer = useCallback(async () => {
    await player?.stop().catch(() => undefined);
    hidePlayer();
  }, [player, hidePlayer]);

  const playFile = async (file: string) => {
    if (!player) return;
    // Only the same file in a paused state resumes where it was; anything else starts through
    // `AudioHelper.playFile`.
    if (playingPath === file && playerState === 'paused') {
      await player.resume();
      return;
    }
    // Reset before playback starts, so a duration reported during the start is not blocked by the
    // previous file's value.
    setPlayingDuration(0);
    const ok = await AudioHelper.playFile(player, file);
    if (!ok) {
      // Also puts away the bar of a file that was playing before, since the player has been handed
      // the new one.
      await stopPlayer();
      showToast('Cannot play this file.');
      return;
    }
    setPlayingDuration(player.durationMs ?? 0);
    // Set only after a successful start, so the player bar never opens for a file that could not
    // be played.
    setPlayingPath(file);
  };

  const leaveSearch = () => {
    setSearchMode(false);
    setSearchText('');
  };

  // One press undoes one thing. `backStep` chooses it from the current state; steps handled inside
  // the screen answer false, and only `close` answers true.
  useBackHandler(async () => {
    const step = backStep({ playing: playingPath !== null, searchMode, selectionMode: selection.selectionMode, root: volume?.path, path });
    switch (step) {
      case 'stopPlayer':
        await stopPlayer();
        return false;
      case 'leaveSearch':
        leaveSearch();
        return false;
      case 'leaveSelection':
        setSelection((s) => ({ entries: clearFileSelection(s.entries), selectionMode: false }));
        return false;
      case 'parent':
        // Going up is an ordinary folder opening, so selection and search are reset as well.
        reloadPath(FileManager.gotoParent(path!));
        return false;
      case 'close':
        taggingPath.current = null;
        return true;
    }
  });

  // Ends the screen with the marked entries. The folder is remembered only here, so browsing
  // around and leaving by the back step keeps the earlier one. A failure to store it is logged and
  // does not hold up the result.
  const accept = async (normalize: boolean) => {
    if (path) await platform().prefs.setString(lastPathKey, path).catch((error: unknown) => debugLog(`lastpath not stored: ${String(error)}`));
    // Playback is ended before the screen is popped, and a failing stop is ignored so the pick
    // still gets through.
    await player?.stop().catch(() => undefined);
    screen.pop(browserReturn(selection.entries, normalize, lock));
  };

  // Second way to a result, for files sent from the user's own device. When nothing was received
  // or the user cancelled, the browser stays open as it was. The normalize choice comes from the
  // dialog that follows the transfer, while scramble follows the lock on this screen.
  const fromThisDevice = async (files: readonly File[]) => {
    const received = await receiveFromThisDevice(files);
    if (!received) return;
    await player?.stop().catch(() => undefined);
    screen.pop({ picked: received.picked, normalize: received.normalize, scramble: lock });
  };

  // Filters for display only. Files marked before a search stay marked while hidden, and `accept`
  // hands over the full entries, not this list.
  const visible = useMemo(() => visibleEntries(selection.entries, searchMode, searchText), [selection.entries, searchMode, searchText]);
  // The selection title takes the place of the search field when both modes are on. `searchMode`
  // is left set, so the field can return once selecting ends.
  const selectionForm = multiple && selection.selectionMode;
  const searchForm = searchMode && !selectionForm;
  // Judged over the whole folder, not just the rows a search leaves visible.
  const everySelected = allFilesSelected(selection.entries);

  const backButton = (
    <BackButton />
  );

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" sx={{ flex: 'none' }}>
        <Toolbar sx={{ minHeight: 56, gap: 1 }}>
          {searchForm ? (
            <>
              <Tooltip title="Close search">
                <IconButton edge="start" color="inherit" aria-label="Close search" onClick={leaveSearch}>
                  <ArrowBackIcon />
                </IconButton>
              </Tooltip>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <SearchBarEx autoFocus hint="Search files" onChanged={setSearchText} onClose={leaveSearch} />
              </Box>
            </>
          ) : selectionForm ? (
            <>
              {backButton}
              <ButtonBase
                aria-label="Select all"
                aria-pressed={everySelected}
                onClick={() => setSelection((s) => toggleSelectAll(s))}
                sx={{ display: 'flex', flexDirection: 'column', borderRadius: 2, px: 0.75, py: 0.25, color: 'inherit' }}
              >
                {everySelected ? <CheckCircleIcon /> : <RadioButtonUncheckedIcon />}
                <Typography component="span" sx={{ fontSize: 11, lineHeight: 1.2 }}>
                  All
                </Typography>
              </ButtonBase>
              <Typography variant="h6" component="h1" data-testid="selection-title" sx={{ flex: 1, ml: 1 }} noWrap>
                {selectionTitle(selection.entries)}
              </Typography>
            </>
          ) : (
            <>
              {backButton}
              <Box sx={{ flex: 1, minWidth: 0, maxWidth: 420 }}>
                {volume ? (
                  <DropdownList
                    value={volume}
                    items={volumes}
                    label={(v) => v.displayName}
                    ariaLabel="Volume"
                    textSx={{ color: 'inherit', px: 1, '& .MuiSelect-select': { py: 0.5 } }}
                    onChanged={(v) => {
                      // Set together with the new path in one handler, so the path bar does not
                      // measure the new folder against the old volume's root.
                      setVolume(v);
                      // A volume without a path has no folder to list.
                      if (v.path) reloadPath(v.path);
                    }}
                  />
                ) : (
                  <Typography variant="h6" component="h1">
                    Files
                  </Typography>
                )}
              </Box>
            </>
          )}
          {!selectionForm && !searchForm && (
            <Tooltip title="From this phone or computer">
              <IconButton color="inherit" aria-label="From this phone or computer" onClick={() => void pickLocalFiles(LOCAL_AUDIO_ACCEPT, multiple).then((files) => fromThisDevice(files))} sx={{ ml: 'auto' }}>
                <DevicesIcon />
              </IconButton>
            </Tooltip>
          )}
          {!selectionForm && !searchForm && (
            <Tooltip title="Search files">
              <IconButton color="inherit" edge="end" aria-label="Search files" onClick={() => setSearchMode(true)}>
                <SearchIcon />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      {slot && (
        <Typography data-testid="slot-hint" sx={{ flex: 'none', px: 2, py: 1, bgcolor: 'background.paper', fontWeight: 600, borderBottom: 1, borderColor: 'divider' }}>
          {slotHintText(slot)}
        </Typography>
      )}
      <PathBar volume={volume} path={path} onOpen={(p) => reloadPath(p)} stripRef={strip} />
      <Box
        sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}
        data-testid="browser-list"
        // Files dropped from the desktop come in as files from this computer.
        onDragOver={(e) => {
          // A browser refuses drops by default; cancelling this event allows them. Dragged text or
          // links are left to the default.
          if (e.dataTransfer.types.includes('Files')) e.preventDefault();
        }}
        onDrop={(e) => {
          if (e.dataTransfer.files.length === 0) return;
          // Without this the browser would open the dropped file itself and leave the app.
          e.preventDefault();
          // Copied into an array right away, because the drop's file list is only dependable
          // during the event. When one file is wanted, dropping three passes on the first.
          void fromThisDevice(multiple ? [...e.dataTransfer.files] : [...e.dataTransfer.files].slice(0, 1));
        }}
      >
        {loading ? (
          loadingList({ hasSubtitle: true })
        ) : noVolume ? (
          <Typography sx={{ p: 3, textAlign: 'center', color: 'text.secondary' }}>No storage volume found.</Typography>
        ) : visible.length === 0 ? (
          <Typography sx={{ p: 3, textAlign: 'center', color: 'text.secondary' }}>
            {searchMode && searchText.trim() ? 'No matching files.' : 'No audio files in this folder.'}
          </Typography>
        ) : (
          <List disablePadding aria-label="Files">
            {visible.map((row, i) => (
              <EntryRow
                key={row.entry.path}
                row={row}
                index={i}
                multiple={multiple}
                selectionMode={selection.selectionMode}
                playing={playingPath === row.entry.path && playerState === 'playing'}
                onTap={() => {
                  // Worked out before setting state, not inside an updater, because a tap may open
                  // a folder, and that side effect does not belong in an updater React may run
                  // twice.
                  const next = tapEntry(selection, row.entry.path, multiple);
                  if (next.open) reloadPath(next.open.path);
                  else setSelection({ entries: next.entries, selectionMode: next.selectionMode });
                }}
                onLongPress={() => setSelection((s) => longPressEntry(s, row.entry.path, multiple))}
                onCheck={() => setSelection((s) => toggleCheck(s, row.entry.path))}
                onPlay={() => void playFile(row.entry.path)}
                onPause={() => void player?.pause()}
              />
            ))}
          </List>
        )}
      </Box>
      {playingPath && player ? (
        <Box sx={{ flex: 'none' }}>
          <PlayerWidget player={player} closeOnComplete offset={0} duration={playingDuration} onComplete={hidePlayer} onClose={hidePlayer} onStateChanged={() => undefined} title={playingPath ? playingPath.slice(playingPath.lastIndexOf('/') + 1) : undefined} />
        </Box>
      ) : selection.selectionMode ? (
        <Box
          component="footer"
          sx={(t) => ({
            flex: 'none',
            display: 'flex',
            justifyContent: 'space-evenly',
            alignItems: 'center',
            py: 1,
            pb: 'max(8px, env(safe-area-inset-bottom))',
            bgcolor: 'background.paper',
            borderTop: `1px solid ${alpha(t.palette.text.primary, 0.08)}`,
          })}
        >
          <Tooltip describeChild title={lock ? 'On: the clips are stored scrambled (.enc), as the device reads them' : 'Off: the clips are stored as plain MP3'}>
            <Button
              aria-pressed={lock}
              onClick={() => setLock((l) => !l)}
              startIcon={lock ? <LockIcon /> : <LockOpenIcon />}
              sx={{ color: lock ? 'primary.main' : 'text.secondary', lineHeight: 1.2 }}
            >
              Lock (scramble)
            </Button>
          </Tooltip>
          <Button variant="outlined" onClick={() => void accept(true)}>
            Normalize
          </Button>
          <Button variant="contained" onClick={() => void accept(false)}>
            Accept
          </Button>
        </Box>
      ) : null}
    </Box>
  );
}
