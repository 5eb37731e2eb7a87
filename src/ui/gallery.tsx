/*
 * Renders one page of sections, each exercising a few shared components or helpers with sample
 * data. The sections keep their own React state and share none; callbacks from the pieces write
 * into that state, and small text lines print it so that the outcome can be read from the DOM. Two
 * further screens are pushed through the navigator from here, one to try return values and guarded
 * back actions, the other to try paged loading. Only the clip path from the address is passed
 * down, to the player and the audio editor.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { BackButton } from './components/screen-bar';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ClearIcon from '@mui/icons-material/Clear';
import { ValueNotifier } from '../core/observable';
import { FileMeta } from '../core/records/file-meta';
import type { AudioPlayer } from '../core/platform';
import { CircularLetterIcon } from './components/circular-letter-icon';
import { DaysButton } from './components/days-button';
import { GroupItem, type GroupItemGroup } from './components/group-item';
import { LabeledContainer, LabeledSection, RoundedTapText } from './components/labeled';
import { PlayerWidget } from './components/player-widget';
import { SearchBarEx } from './components/search-bar-ex';
import { SlidableGroup } from './components/slidable';
import { DurationFieldEx } from './components/duration-picker';
import { TimeFieldEx } from './components/time-field';
import { DurationEditor } from './components/duration-editor';
import { DateSelector } from './components/date-selector';
import { DropdownList } from './components/dropdown-list';
import { ExpandableFab } from './components/expandable-fab';
import { EditTitleBar } from './components/edit-title-bar';
import { LazyList } from './components/lazy-list';
import { SearchAppBar } from './components/search-app-bar';
import { format } from 'date-fns';
import AudiotrackIcon from '@mui/icons-material/Audiotrack';
import LinkIcon from '@mui/icons-material/Link';
import FolderIcon from '@mui/icons-material/Folder';
import { HtmlAudioPlayer } from './html-audio-player';
import { FileBrowserSection } from './screens/file-browser/file-browser-gallery';
import { ServerLibrarySection } from './screens/server-folder-browser/server-library-gallery';
import { RadioLinkSection } from './screens/radio-link-dialog/radio-link-gallery';
import { AudioEditorSection } from './screens/audio-editor/audio-editor-gallery';
import { copyProgress } from './screens/copy-audio-dialog';
import { showProgressBox } from './components/progress-box';
import { useBackHandler, useScreen } from './navigator';
import { labelBorder, listTileTitleStyleForSelected, loadingList, open, showAlertDialog, showDeleteDialog, showToast } from './ui-functions';

// A page of the shared pieces, for looking at them and for the browser tests (main shows it for
// "?gallery"; "&audio=PATH" gives the player bar a clip).

function Section({ title, children, plain = false }: { title: string; children: ReactNode; plain?: boolean }) {
  // Plain sections sit on the page background, as the editors' labelled fields do.
  return (
    <Card component="section" aria-label={title} sx={plain ? { p: 2, bgcolor: 'background.default', boxShadow: 'none' } : { p: 2 }}>
      <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700, mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Card>
  );
}

/**
 * Prints a value as text under a test id. It takes strings only, so callers convert with String(),
 * and a missing result then shows as the word "undefined" or "null" instead of an empty line.
 */
function Log({ id, value }: { id: string; value: string }) {
  return (
    <Typography data-testid={id} variant="body2" sx={{ mt: 1, color: 'text.secondary', fontFamily: 'monospace' }}>
      {value}
    </Typography>
  );
}

/** A pushed screen whose back action can be refused and which returns a value. */
function GalleryScreen({ depth }: { depth: number }) {
  // The type argument is the type of the value that pop passes back to whoever opened this screen.
  const screen = useScreen<string>();
  const [guarded, setGuarded] = useState(false);
  const [child, setChild] = useState('');
  // The second argument switches the guard on and off with the button below. Comparing with true
  // turns every other dialog result, undefined included, into a refusal to leave.
  useBackHandler(
    async () => (await showAlertDialog('Leave this screen?', { title: 'Leave', highlightYes: true })) === true,
    guarded,
  );
  // Screens nest by opening this same component one level deeper and waiting for its result. With
  // screen 2 on show, "Push another" opens screen 3; its Done pops "done 3", which ends the wait
  // and appears in the line screen-2-child.
  return (
    <Box>
      <AppBar position="sticky">
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1">{`Screen ${depth}`}</Typography>
        </Toolbar>
      </AppBar>
      <Stack spacing={2} sx={{ p: 2 }}>
        <Button variant="outlined" onClick={() => setGuarded((g) => !g)}>
          {guarded ? 'Guard on' : 'Guard off'}
        </Button>
        <Button variant="outlined" onClick={async () => setChild(String(await open<string>(<GalleryScreen depth={depth + 1} />)))}>
          Push another
        </Button>
        <Button variant="contained" onClick={() => screen.pop(`done ${depth}`)}>
          Done
        </Button>
        <Log id={`screen-${depth}-child`} value={child} />
      </Stack>
    </Box>
  );
}

/**
 * Each button opens one kind of dialog, progress box or toast. Where a dialog gives an answer, the
 * handler waits for it and stores it as text in the one shared result, so the line below shows the
 * latest outcome only.
 */
function DialogsSection() {
  const [result, setResult] = useState('');
  const [yesCalls, setYesCalls] = useState(0);
  return (
    <Section title="Dialogs">
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button variant="outlined" onClick={async () => setResult(String(await showAlertDialog('Delete this schedule?')))}>
          Confirm
        </Button>
        <Button
          variant="outlined"
          onClick={async () => setResult(String(await showAlertDialog('Delete the 08:45 AM Regular schedule?', { title: 'Delete schedule', yesText: 'Delete', destructive: true })))}
        >
          Destructive confirm
        </Button>
        <Button
          variant="outlined"
          onClick={async () =>
            setResult(String(await showAlertDialog('Tolvarine need full file access permission!', { title: 'Permission', yesText: 'OK', noText: 'Denied', highlightYes: true, barrierDismissible: false })))
          }
        >
          Permission
        </Button>
        <Button
          variant="outlined"
          onClick={async () => {
            // Declared inside the click handler, so every opening of the dialog starts counting
            // from zero again.
            let calls = 0;
            // The wait lasts until the dialog is finished, so a refused Yes does not reach the
            // result line; only the separate counter shows that it happened.
            const r = await showAlertDialog('Yes fails once, then closes.', {
              title: 'Retry',
              onYes: async () => {
                // The first Yes makes this 1, and 1 > 1 is false, which refuses it. The second
                // makes it 2 and is accepted. The local variable is needed because the state value
                // captured by this handler would not change between the two presses.
                calls++;
                setYesCalls(calls);
                return calls > 1;
              },
            });
            setResult(String(r));
          }}
        >
          Refusing yes
        </Button>
        <Button
          variant="outlined"
          onClick={() => {
            // The two notifiers carry the progress to the dialog from outside React state: the
            // timer below writes to them while the dialog is open, without this section rendering
            // again for each step.
            const progress = new ValueNotifier(0);
            const message = new ValueNotifier('Preparing');
            const handle = showDeleteDialog(progress, message);
            const steps = [0.1, 0.42, 0.75, 1];
            let i = 0;
            // One step is taken every 700 ms. The four values are used at 700, 1400, 2100 and 2800
            // ms, and the fifth tick at 3500 ms finds none left and closes, so the full bar stays
            // visible for one interval.
            const timer = setInterval(() => {
              const p = steps[i++];
              // Reading past the end of the array gives undefined, which marks the end. Test for
              // undefined and not for falsiness, so that a step of 0 could be added to the list.
              if (p === undefined) {
                // The timer must be stopped here, otherwise later ticks would go on closing the
                // handle and setting the result.
                clearInterval(timer);
                handle.close();
                setResult('deleted');
                return;
              }
              progress.value = p;
              // The index was already advanced when the step was read, so the first tick names
              // 0001.mp3 and the fourth 0004.mp3.
              message.value = `Deleting /storage/Tolvarine/Groups/1700000000000/000${i}.mp3 and a long tail so it ellipsises`;
            }, 700);
          }}
        >
          Delete progress
        </Button>
        <Button
          variant="outlined"
          onClick={() => {
            // A fixed snapshot, 12 of 402 files done. Nothing advances it, so the box stays as it
            // is until it is cancelled.
            const progress = { status: 'clip12.mp3', speed: '', total: 402, done: 12, file: '/storage/Tolvarine/Groups/1700000000000/clip12.mp3' };
            // The callback uses the box that this same statement assigns. That works because it
            // runs on a later cancel, when the constant already has its value; a call during
            // showProgressBox itself would throw.
            const box = showProgressBox(copyProgress(progress), () => {
              box.close();
              setResult('copy cancelled');
            });
          }}
        >
          Copy progress
        </Button>
        <Button variant="outlined" onClick={() => showToast('Saved playlist Morning')}>
          Toast
        </Button>
        <Button
          variant="outlined"
          onClick={() => {
            // Both calls run in the same handler with no wait between them, so the second, much
            // longer message is requested while the first is still fresh.
            showToast('Saved playlist Morning');
            showToast('Could not write the card: the card is full. Free 12 MB on it or choose a larger card, then export again.');
          }}
        >
          Two toasts
        </Button>
        <Button
          variant="outlined"
          onClick={() => {
            // Not awaited on purpose: the promise settles only when the dialog is finished, and
            // waiting for it would hold the toast back until the dialog had gone.
            void showAlertDialog('A dialog stays open.', { title: 'Open dialog' });
            // The delay of 300 ms gives the dialog time to appear, so the toast is requested while
            // it is already open.
            setTimeout(() => showToast('Saved while the dialog is open'), 300);
          }}
        >
          Toast over dialog
        </Button>
      </Stack>
      <Log id="dialog-result" value={result} />
      <Log id="yes-calls" value={String(yesCalls)} />
    </Section>
  );
}

/**
 * Opens the pushed screens. The numbering starts at 2 because this page counts as the first level,
 * so Done there puts "done 2" into the result line. The list screens return nothing of interest,
 * hence their promises are dropped.
 */
function NavigatorSection() {
  const [result, setResult] = useState('');
  return (
    <Section title="Navigator">
      <Button variant="outlined" onClick={async () => setResult(String(await open<string>(<GalleryScreen depth={2} />)))}>
        Open screen
      </Button>
      <Button variant="outlined" sx={{ ml: 1 }} onClick={() => void open(<ListScreen count={9} />)}>
        Open list of 9
      </Button>
      <Button variant="outlined" sx={{ ml: 1, mt: 1 }} onClick={() => void open(<ListScreen count={25} />)}>
        Open list of 25
      </Button>
      <Log id="screen-result" value={result} />
    </Section>
  );
}

/**
 * Collects the small input pieces with plain state behind them. The letter icons are given colours
 * both as numbers and as a CSS string, to show that either form is taken. The second days button
 * gets no tap handler and a fixed small box, but draws the same mask as the first, so both change
 * together.
 */
function InputsSection() {
  // A bit mask: 5 is binary 101, so the bits worth 1 and 4 are set. The tap handler receives the
  // value of a bit, not its position, and flips it with XOR: tapping the one worth 4 gives 1, and
  // tapping it again gives 5.
  const [mask, setMask] = useState(5);
  // Every search callback is appended, not just the latest text, so the line shows how many calls
  // came and in which order.
  const [queries, setQueries] = useState<string[]>([]);
  // One counter serves both tappable fields below, so it tells the number of taps but not which
  // field was tapped.
  const [tapped, setTapped] = useState(0);
  return (
    <Section title="Inputs" plain>
      <Stack spacing={2}>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          <CircularLetterIcon text="morning" color={0xff1b3a5c} size={48} />
          <CircularLetterIcon text="Évening" color="#5C1B3A" size={40} />
          <CircularLetterIcon text="" color={0xff2e5c1b} size={32} />
        </Box>
        <DaysButton mask={mask} onTap={(bit) => setMask((m) => m ^ bit)} />
        <Log id="days-mask" value={String(mask)} />
        <Box sx={{ width: 182, height: 26 }}>
          <DaysButton mask={mask} height={26} />
        </Box>
        <SearchBarEx onChanged={(q) => setQueries((list) => [...list, q])} />
        <Log id="search-queries" value={JSON.stringify(queries)} />
        <LabeledSection title="Week Days" />
        <RoundedTapText label="Time" value="09:30 AM" onTap={() => setTapped((n) => n + 1)} />
        <RoundedTapText
          label="Duration"
          value="01:05"
          onTap={() => setTapped((n) => n + 1)}
          trailing={
            <IconButton size="small" aria-label="Clear duration" sx={{ color: 'error.main' }}>
              <ClearIcon />
            </IconButton>
          }
        />
        <Log id="tap-count" value={String(tapped)} />
        <LabeledContainer label="Scroll text">
          <Typography sx={{ p: 1.5 }}>Welcome to the morning assembly</Typography>
        </LabeledContainer>
        <TextField {...labelBorder('Playlist name')} defaultValue="Morning" />
        <Typography sx={listTileTitleStyleForSelected(true)}>Selected title</Typography>
        <Typography sx={listTileTitleStyleForSelected(false)}>Plain title</Typography>
      </Stack>
    </Section>
  );
}

/**
 * The editors here are controlled: each gets its value from this state and reports a change
 * through its callback, so a piece that is not handed the new value would keep showing the old
 * one. Values are printed in their raw form beside most of them.
 */
function EditorInputsSection() {
  // Null stands for no duration chosen yet, and the line below then prints the word "null".
  const [duration, setDuration] = useState<number | null>(null);
  // Uses the same day as the dates that the time picker returns, so picking 10:15 changes the
  // printed value from "1970-01-01 09:30" to "1970-01-01 10:15" and the day stays put.
  const [time, setTime] = useState<Date | null>(new Date(1970, 0, 1, 9, 30));
  // Months count from zero, so 2 is March and the range runs from 1 to 3 March 2025. Both ends are
  // replaced together, since the selector reports them in one call.
  const [dates, setDates] = useState<{ start: Date | null; end: Date | null }>({ start: new Date(2025, 2, 1), end: new Date(2025, 2, 3) });
  const [fine, setFine] = useState(1000);
  const [kind, setKind] = useState('General');
  const [title, setTitle] = useState('Morning Bells');
  const [editing, setEditing] = useState(false);
  // Holds the index of the chosen action as text, counted from zero in the order of the list
  // below: "Add link" gives "1".
  const [fab, setFab] = useState('');
  return (
    <Section title="Editor inputs" plain>
      <Stack spacing={2}>
        <TimeFieldEx time={time} onChanged={setTime} />
        <Log id="time-value" value={time ? format(time, 'yyyy-MM-dd HH:mm') : ''} />
        <DurationFieldEx duration={duration} onChanged={setDuration} />
        <Log id="duration-value" value={String(duration)} />
        <DateSelector start={dates.start} end={dates.end} onChanged={(start, end) => setDates({ start, end })} />
        <DurationEditor value={fine} onChanged={setFine} />
        <Log id="fine-value" value={String(fine)} />
        <DropdownList ariaLabel="Kind" value={kind} items={['General', 'Bell Sound', 'Starting Music', 'Hour']} onChanged={setKind} />
        <Box sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', px: 2, py: 1, borderRadius: 2 }}>
          <EditTitleBar
            text={title}
            editing={editing}
            hint="Group name"
            onEdit={() => setEditing(true)}
            onSubmit={(name) => {
              // The bar does not own its text or its mode, so submitting has to do both: store the
              // new name and leave editing.
              setTitle(name);
              setEditing(false);
            }}
          />
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'flex-end', height: 150 }}>
          <ExpandableFab
            label="Add audio"
            actions={[
              { icon: <AudiotrackIcon />, label: 'Add files' },
              { icon: <LinkIcon />, label: 'Add link' },
              { icon: <FolderIcon />, label: 'Add group' },
            ]}
            onAction={(i) => setFab(String(i))}
          />
        </Box>
        <Log id="fab-action" value={fab} />
      </Stack>
    </Section>
  );
}

/** A pushed screen with the search app bar and a paged list of `count` items. */
function ListScreen({ count }: { count: number }) {
  // The query is only printed. It does not filter the list, whose content depends on the count
  // alone.
  const [query, setQuery] = useState('');
  // One entry for each page request, written as offset+size, so the paging can be followed from
  // the text.
  const [calls, setCalls] = useState<string[]>([]);
  const screen = useScreen();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <SearchAppBar
        onChanged={setQuery}
        leading={
          <IconButton edge="start" color="inherit" aria-label="Back" title="Back" onClick={screen.back}>
            <ArrowBackIcon />
          </IconButton>
        }
      />
      <Log id="list-query" value={query} />
      <Log id="list-calls" value={calls.join(' ')} />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <LazyList
          emptyText="No result found"
          loader={async (offset, n) => {
            // The update works from the previous list, because the loader is asynchronous and can
            // be called more than once before the next render; building on the captured array
            // would lose entries.
            setCalls((c) => [...c, `${offset}+${n}`]);
            // The page is cut at the end of the data. With 25 items, a request for 10 at offset 20
            // gives min(10, 5) = 5 entries, Station 21 to Station 25, and one at offset 25 gives
            // an empty page. The outer max keeps an offset beyond the end at zero length too.
            return Array.from({ length: Math.max(0, Math.min(n, count - offset)) }, (_, i) => `Station ${offset + i + 1}`);
          }}
          itemBuilder={(_i, item) => <Typography sx={{ px: 2, py: 1.5, borderBottom: 1, borderColor: 'divider' }}>{item}</Typography>}
        />
      </Box>
    </Box>
  );
}

/**
 * Shows the row component in four setups: a renamable group, a file with a drag handle, a link
 * with a tap handler only, and a file in selection mode. They sit in one SlidableGroup, so opening
 * one sliding row closes another.
 */
function GroupItemsSection() {
  const [events, setEvents] = useState<string[]>([]);
  const [selected, setSelected] = useState(false);
  // Appends to the previous list, so that handlers made in an earlier render still add to the
  // current log.
  const log = (e: string) => setEvents((list) => [...list, e]);
  // Memoised with no dependencies so that the modified time is fixed once, at three hours
  // (10,800,000 ms) before the first render. Computed on every render, it would move along with
  // the clock.
  const group = useMemo<GroupItemGroup & { name: string }>(
    () => ({ name: 'Morning Bells', path: '1700000000000.json', color: 0xff1b3a5c, type: { label: 'Bell Sound' }, songCount: 3, modified: Date.now() - 3 * 3600_000 }),
    [],
  );
  // The name lives apart from the constant group object. The row gets a copy with this name laid
  // over it, so a rename changes what is shown without touching the memoised object.
  const [name, setName] = useState(group.name);
  // One instance is shared by the second and the fourth row, and the memo keeps it the same object
  // across renders. Its rename handler only logs, so the title stays "Gong" here.
  const file = useMemo(() => new FileMeta('Gong', '/storage/Tolvarine/Groups/1700000000000/0001.mp3', { duration: '00:07', color: 0xff5c1b3a }), []);
  const link = useMemo(() => new FileMeta('Live', 'https://radio.example/live', { color: 0xff2e5c1b }), []);
  return (
    <Section title="Group items">
      <SlidableGroup>
        <Stack spacing={1}>
          <GroupItem
            item={{ ...group, name }}
            showModified
            onTap={() => log('tap group')}
            onDelete={() => log('delete group')}
            onEdit={(text) => {
              setName(text);
              log(`rename ${text}`);
            }}
          />
          <GroupItem item={file} showDragHandle index={0} onTap={() => log('tap file')} onCopy={() => log('copy file')} onDelete={() => log('delete file')} onEdit={(t) => log(`rename file ${t}`)} />
          <GroupItem item={link} onTap={() => log('tap link')} />
          <GroupItem item={file} selectionMode selected={selected} onTap={() => setSelected((s) => !s)} onLongPress={() => log('long press')} />
        </Stack>
      </SlidableGroup>
      <Log id="group-events" value={events.join(' | ')} />
    </Section>
  );
}

/**
 * Drives the player bar with a real audio player. The player belongs to this section and outlives
 * the bar: closing the bar only hides it, and the same player is used when the clip is started
 * again.
 */
function PlayerSection({ audio }: { audio: string | null }) {
  // Null during the first render, because the player is made in the effect below; the play button
  // stays disabled until it is there.
  const [player, setPlayer] = useState<AudioPlayer | null>(null);
  const [duration, setDuration] = useState(0);
  const [events, setEvents] = useState<string[]>([]);
  const [shown, setShown] = useState(false);
  // Creates one player per mount and releases it on unmount. The empty dependency list matters:
  // running this again on each render would replace the player in the middle of a clip.
  useEffect(() => {
    const p = new HtmlAudioPlayer();
    // Registered once, so the state handler appends through an updater function; the events array
    // captured here would stay the empty one of the first render.
    const unlisten = p.listen({ onDuration: setDuration, onState: (s) => setEvents((list) => [...list, s]) });
    setPlayer(p);
    return () => {
      // Unsubscribes before disposing, so that nothing the player reports while shutting down
      // reaches the state of a section that is going away.
      unlisten();
      void p.dispose();
    };
  }, []);
  return (
    <Section title="Player bar">
      <Button
        variant="outlined"
        disabled={!audio || !player}
        onClick={() => {
          // The bar is shown as part of starting the clip. The non-null assertions hold because
          // the button is disabled while the path or the player is missing.
          setShown(true);
          void player!.play(audio!);
        }}
      >
        Play clip
      </Button>
      {shown && player && (
        <PlayerWidget
          player={player}
          duration={duration}
          title={audio ? audio.slice(audio.lastIndexOf('/') + 1) : undefined}
          closeOnComplete
          onComplete={() => setEvents((list) => [...list, 'onComplete'])}
          onClose={() => {
            // The bar does not remove itself; this flag takes it off the page, and the event is
            // logged so that closing can be told apart from completion.
            setShown(false);
            setEvents((list) => [...list, 'onClose']);
          }}
          onDownload={() => setEvents((list) => [...list, 'download'])}
        />
      )}
      <Log id="player-events" value={events.join(' ')} />
    </Section>
  );
}

export function Gallery() {
  // Gives the decoded parameter, or null when the address has none; the play button is then
  // disabled. The same path goes to the player section and the audio editor section.
  const audio = new URLSearchParams(location.search).get('audio');
  return (
    <Box>
      <AppBar position="sticky">
        <Toolbar>
          <Typography variant="h6" component="h1">
            Component gallery
          </Typography>
        </Toolbar>
      </AppBar>
      <Stack spacing={2} sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
        <DialogsSection />
        <NavigatorSection />
        <InputsSection />
        <EditorInputsSection />
        <GroupItemsSection />
        <PlayerSection audio={audio} />
        <Section title="Loading list">{loadingList({ hasSubtitle: true })}</Section>
        <Section title="File browser">
          <FileBrowserSection />
        </Section>
        <Section title="Audio library">
          <ServerLibrarySection />
        </Section>
        <Section title="Radio link">
          <RadioLinkSection />
        </Section>
        <Section title="Audio editor">
          <AudioEditorSection audio={audio} />
        </Section>
      </Stack>
    </Box>
  );
}
