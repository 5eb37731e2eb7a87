/*
 * Runs the trimming screen on two streams of events, the waveform extraction and the audio player,
 * whose callbacks feed the state that each render turns into a progress ring, an error or the
 * waveform. One effect per clip creates the player, the working copy and the extraction, and its
 * cleanup ends them and deletes the temporary files. Play and save do nothing until the working
 * path is known, and Save also waits for the waveform, which sets the end. Start and end are held
 * here in milliseconds; the waveform widget and the two duration fields change them, and playback
 * and the cut read them. Opening and leaving both pass through a blank page while the orientation
 * changes.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StopIcon from '@mui/icons-material/Stop';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import { debugLog, platform } from '../../../core/app-context';
import { FileManager } from '../../../core/device/filemanager';
import type { WaveformProgress } from '../../../core/device/file-models';
import type { FileMeta } from '../../../core/records/file-meta';
import { basename } from '../../../core/paths';
import type { AudioPlayer, AudioPlayerState } from '../../../core/platform';
import { Importer } from '../../../core/audio/importer';
import { AudioWaveformWidget } from '../../components/audiowave-widget';
import { DurationEditor } from '../../components/duration-editor';
import { useBackHandler, useScreen } from '../../navigator';
import { open, showAlertDialog, showToast } from '../../ui-functions';
import { clampEnd, clampStart, drawingWidth, dragSelection, zoomIn, zoomOut } from './audio-editor-logic';
import { BackButton } from '../../components/screen-bar';
import { prepareWorkingCopy, trimClip, waveformPath, deleteQuietly } from './audio-trim';

// Trims one clip of a group in place: extracts and draws its waveform, lets the user pick a start
// and an end, plays that part, and on Save cuts the clip with FFmpeg into a sibling file that
// replaces the clip only once the cut succeeded. A scrambled clip is edited on a plain temporary
// copy and scrambled back on saving.

const OPEN_DELAY_MS = 300;
/**
 * Both ways out, close and the back handler, keep the blank page up this long before the screen
 * goes.
 */
const CLOSE_DELAY_MS = 200;

/** Screens have no way to force landscape in a browser tab unless it is full screen; try, never fail. */
function lockOrientation(kind: 'landscape' | 'portrait'): void {
  // This is the browser's global screen; inside AudioEditor the same name means the navigator's
  // screen, so this function has to stay outside it.
  const orientation = (typeof screen !== 'undefined' ? screen.orientation : undefined) as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
  // The optional call covers browsers without a lock method, and the catch swallows the rejection
  // of those that refuse the request.
  orientation?.lock?.(kind === 'landscape' ? 'landscape-primary' : 'portrait-primary').catch(() => undefined);
}

/**
 * Keeps the window width in state, so a resize or a rotation renders again and the drawing width
 * and zoom limits are worked out anew.
 */
function useScreenWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/** A bordered control; a labelled one is a group that shares its row's width. */
function ControlBox({ children, label }: { children: ReactNode; label?: string }) {
  // The group role and the stretching both hang on the label: an unlabelled box is just a border
  // around one icon button.
  return (
    <Box
      role={label ? 'group' : undefined}
      aria-label={label}
      sx={(theme) => ({ border: `1px solid ${alpha(theme.palette.primary.main, 0.4)}`, borderRadius: '8px', display: 'flex', alignItems: 'center', minWidth: 0, flex: label ? 1 : undefined })}
    >
      {children}
    </Box>
  );
}

/** A transport control: an outlined icon with a tooltip, and its name beside the icon where the window is wide. */
function IconControl({ label, onClick, children, wide, disabled = false }: { label: string; onClick: () => void; children: ReactNode; wide: boolean; disabled?: boolean }) {
  // The wide form shows the label as text, so it needs neither the tooltip nor the aria-label of
  // the icon form.
  if (wide)
    return (
      <Button variant="outlined" startIcon={children} onClick={onClick} disabled={disabled} sx={{ height: 48, '& .MuiButton-startIcon svg': { fontSize: 28 } }}>
        {label}
      </Button>
    );
  return (
    <ControlBox>
      <Tooltip title={label}>
        {/* A disabled button gives the tooltip no events; the span does. */}
        <span>
          <IconButton aria-label={label} onClick={onClick} disabled={disabled} sx={{ color: 'primary.main', '& svg': { fontSize: 28 } }}>
            {children}
          </IconButton>
        </span>
      </Tooltip>
    </ControlBox>
  );
}

/**
 * An error keeps the last progress beside it, and the next progress event clears the error; while
 * both are set, the render shows the error.
 */
type Extraction = { progress: WaveformProgress | null; error: string | null };

export function AudioEditor({ fileMeta }: { fileMeta: FileMeta }) {
  const screen = useScreen<boolean>();
  const screenWidth = useScreenWidth();
  const wide = useMediaQuery(useTheme().breakpoints.up('md'));
  // Starts true, so the first render is the blank page; the effects below run all the same, and
  // the extraction does not wait for the page to appear.
  const [blank, setBlank] = useState(true);
  const [extraction, setExtraction] = useState<Extraction>({ progress: null, error: null });
  const [start, setStart] = useState(0);
  const [end, setEnd] = useState(0);
  // 0 means not zoomed: drawingWidth then takes the natural width, as long as the window is wider
  // than its margin.
  const [zoom, setZoom] = useState(0);
  const [position, setPosition] = useState(0);
  const [playerState, setPlayerState] = useState<AudioPlayerState>('idle');
  const [saving, setSaving] = useState(false);
  const player = useRef<AudioPlayer | null>(null);
  // Null until prepareWorkingCopy has finished; play and save return early on null.
  const working = useRef<string | null>(null);
  // Values the player's callbacks read. Those callbacks are registered once per clip and would
  // otherwise go on seeing the end of the render that created them.
  const live = useRef({ completed: true, shown: true, end: 0 });
  // Refreshed on every render, so an end moved during playback counts from the next position
  // report.
  live.current.end = end;

  useEffect(() => {
    const timer = setTimeout(() => {
      lockOrientation('landscape');
      setBlank(false);
    }, OPEN_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

  // Owns everything made for one clip; another fileMeta runs the cleanup first and then starts
  // afresh.
  useEffect(() => {
    const entryPath = fileMeta.path!;
    // Tells the async part below that the cleanup has run, since a copy in progress cannot be
    // cancelled and may finish later.
    let gone = false;
    const temporaries: string[] = [];
    // Does nothing until the extraction is listened to, so the cleanup can call it at any moment.
    let cancelSubscription = () => {};
    live.current.shown = true;
    live.current.completed = true;
    const p = platform().createAudioPlayer();
    player.current = p;
    const unlisten = p.listen({
      onPosition: (ms) => {
        // A position reported after completion would move the cursor away from the 0 that onState
        // has just set.
        if (live.current.completed || !live.current.shown) return;
        setPosition(ms);
        // The player is given no end, so playback is stopped from here: with an end of 5000, the
        // first report at 5000 ms or later stops it.
        if (ms >= live.current.end) void p.stop();
      },
      onState: (state) => {
        // Any state other than completed lets positions through again, which is how a second play
        // gets a moving cursor.
        live.current.completed = state === 'completed';
        setPlayerState(state);
        if (state === 'completed' || state === 'stopped') setPosition(0);
      },
    });
    void (async () => {
      const { workingPath, temporaryCopy } = await prepareWorkingCopy(entryPath);
      // Noted before the check for having left, so that a copy finished too late is still deleted
      // in the finally below. A plain clip gives null here and never enters the list.
      if (temporaryCopy) temporaries.push(temporaryCopy);
      if (gone) return;
      working.current = workingPath;
      const wave = waveformPath();
      temporaries.push(wave);
      const stream = FileManager.extract(workingPath, wave);
      const subscription = stream.listen((progress) => setExtraction({ progress, error: null }), {
        // The updater form keeps the progress already reached and changes the error alone.
        onError: (error) => setExtraction((x) => ({ ...x, error: error instanceof Error ? error.message : String(error) })),
      });
      cancelSubscription = () => subscription.cancel();
    })()
      .catch((error: unknown) => setExtraction((x) => ({ ...x, error: error instanceof Error ? error.message : String(error) })))
      .finally(() => {
        // Left before the copy or the extraction had started: clean up what they made.
        if (gone) void Promise.all(temporaries.map(deleteQuietly));
      });
    // Deletes the files listed so far; one added later is left to the finally above. Both may name
    // the same file, which deleteQuietly allows for by checking that it exists.
    return () => {
      gone = true;
      live.current.shown = false;
      cancelSubscription();
      unlisten();
      void p.dispose();
      void Promise.all(temporaries.map(deleteQuietly));
    };
  }, [fileMeta]);

  const waveform = extraction.progress?.waveform;
  // The waveform counts in microseconds: 12345678 becomes 12345 ms here and goes to
  // positionToPixel as 12345000. Without a waveform both values are 0, which leaves the zoom
  // buttons disabled.
  const fullMs = waveform ? Math.trunc(waveform.duration / 1000) : 0;
  const fullPixels = waveform ? waveform.positionToPixel(fullMs * 1000) : 0;
  // Selects the whole clip once the waveform arrives; until then the end is 0.
  useEffect(() => {
    if (waveform) setEnd(Math.trunc(waveform.duration / 1000));
  }, [waveform]);

  // Loading counts as playing, so the Stop button and the back action can already end a playback
  // that has not begun to sound.
  const playing = playerState === 'playing' || playerState === 'loading';
  const stop = () => void player.current?.stop();

  // The way out for Cancel and a finished save, which hand a value to the opener; the back action
  // leaves without one.
  const close = (value: boolean | undefined) => {
    setBlank(true);
    lockOrientation('portrait');
    setTimeout(() => screen.pop(value), CLOSE_DELAY_MS);
  };

  // While the clip plays, back only stops it and false keeps the editor open; a second press
  // leaves.
  useBackHandler(async () => {
    if (playing) {
      stop();
      return false;
    }
    setBlank(true);
    lockOrientation('portrait');
    await new Promise((resolve) => setTimeout(resolve, CLOSE_DELAY_MS));
    return true;
  });

  // Playback begins at the top of the file and then jumps to the start, so the seek has to follow
  // play. The end is enforced by onPosition.
  const play = async () => {
    const p = player.current;
    if (!p || !working.current) return;
    await p.play(working.current);
    if (start > 0) await p.seek(start);
  };

  const save = async () => {
    // Only an explicit true goes on; a dialog closed in any other way counts as a no.
    if ((await showAlertDialog('Are you sure, you want to save audio?')) !== true) return;
    const path = working.current;
    if (!path) return;
    // Stopped before the cut, because trimClip renames the result over the very file being played.
    await player.current?.stop();
    setSaving(true);
    Importer.show('Clipping');
    Importer.update(basename(path));
    let replaced = false;
    try {
      replaced = await trimClip(fileMeta, path, start, end);
    } catch (error) {
      debugLog(`Cut not saved: ${String(error)}`);
    } finally {
      // Runs after success and failure alike, so the progress box is gone before the editor closes
      // or the toast appears.
      await Importer.hide();
      setSaving(false);
    }
    // A failed cut leaves the clip as it was; the user may try another range or cancel.
    if (replaced) close(true);
    else showToast('The audio could not be cut; the clip is unchanged');
  };

  // Must stay below all the hooks, because React needs the same hooks in the same order on every
  // render.
  if (blank) return <Box sx={{ height: '100dvh', bgcolor: 'background.default' }} data-testid="audio-editor-blank" />;

  // With a window of 850 and 6000 waveform pixels the width starts at 800. Zooming in gives 1000,
  // then 1200, one fifth of the pixels, where the button is disabled; zooming out from there
  // returns to 800.
  const drawWidth = drawingWidth(screenWidth, zoom, fullPixels);
  // A zoom step that would draw the same width (a short clip) is shown disabled.
  const canZoomIn = drawingWidth(screenWidth, zoomIn(zoom, fullPixels), fullPixels) !== drawWidth;
  const canZoomOut = drawingWidth(screenWidth, zoomOut(zoom, screenWidth, fullPixels), fullPixels) !== drawWidth;
  let body: ReactNode;
  if (extraction.error !== null) {
    body = (
      <Typography variant="h6" role="alert" sx={{ m: 'auto', textAlign: 'center' }}>
        {`Error: ${extraction.error}`}
      </Typography>
    );
  } else if (!waveform) {
    // Progress is a fraction, cut to whole percent: 0.427 shows 42%.
    const percent = Math.trunc((extraction.progress?.progress ?? 0) * 100);
    body = (
      <Box sx={{ m: 'auto', position: 'relative', display: 'inline-flex' }}>
        <CircularProgress variant="determinate" value={percent} size={96} aria-label="Reading the waveform" />
        <Typography sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 600 }}>
          {`${percent}%`}
        </Typography>
      </Box>
    );
  } else {
    body = (
      <Box
        sx={(theme) => ({
          flex: 1,
          minHeight: 0,
          borderRadius: '20px',
          bgcolor: theme.tolvarine.surfaceContainer,
          border: `1px solid ${theme.palette.divider}`,
          p: 2,
          overflow: 'hidden',
        })}
      >
        <AudioWaveformWidget
          waveform={waveform}
          duration={fullMs}
          width={drawWidth}
          start={start}
          end={end}
          position={position}
          onChanged={(s, e) => {
            // The widget reports both ends together, and they are stored as given.
            setStart(s);
            setEnd(e);
          }}
        />
      </Box>
    );
  }

  return (
    <Box data-testid="audio-editor" sx={{ height: '100dvh', p: 2, pt: 1, display: 'flex', flexDirection: 'column', gap: 1, bgcolor: 'background.default', boxSizing: 'border-box' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
        <BackButton />
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="h6" component="h1" sx={{ lineHeight: 1.2 }}>
            Cut clip
          </Typography>
          <Typography noWrap sx={{ fontSize: 14, color: 'text.secondary' }} data-testid="audio-editor-file">
            {fileMeta.name}
          </Typography>
        </Box>
      </Box>
      {body}
      {/* Two groups that wrap as wholes: the selection's ends, then playback with the way out. One
          row on a wide window, two on a phone, never ragged. */}
      <Box data-testid="audio-editor-controls" sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
        <Box sx={{ display: 'flex', gap: 1, flex: '1 1 344px', maxWidth: { md: 440 }, minWidth: 0 }}>
          <ControlBox label="Start">
            <DurationEditor
              caption="Start"
              value={start}
              onChanged={(ms) => {
                stop();
                // Clamped twice: with an end of 5000, an entry of -100 gives 0 and one of 7000
                // gives 5000, so the start never passes the end. Equal ends are accepted here but
                // disable Save.
                setStart(dragSelection('start', clampStart(ms), { start, end }, fullMs).start);
              }}
            />
          </ControlBox>
          <ControlBox label="End">
            <DurationEditor
              caption="End"
              value={end}
              onChanged={(ms) => {
                stop();
                // The mirror case: in a clip of 12345 ms with a start of 2000, an entry of 15000
                // gives 12345 and one of 1500 gives 2000.
                setEnd(dragSelection('end', clampEnd(ms, fullMs), { start, end }, fullMs).end);
              }}
            />
          </ControlBox>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flex: '1 1 auto', justifyContent: 'space-between' }}>
          <Box role="group" aria-label="Playback" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <IconControl label="Zoom out" wide={wide} disabled={!canZoomOut} onClick={() => setZoom((z) => zoomOut(z, screenWidth, fullPixels))}>
              <ZoomOutIcon />
            </IconControl>
            {playing ? (
              <IconControl label="Stop" wide={wide} onClick={stop}>
                <StopIcon />
              </IconControl>
            ) : (
              <IconControl label="Play" wide={wide} disabled={!waveform} onClick={() => void play()}>
                <PlayArrowIcon />
              </IconControl>
            )}
            <IconControl label="Zoom in" wide={wide} disabled={!canZoomIn} onClick={() => setZoom((z) => zoomIn(z, fullPixels))}>
              <ZoomInIcon />
            </IconControl>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Button onClick={() => close(false)} disabled={saving}>
              Cancel
            </Button>
            <Button variant="contained" onClick={() => void save()} disabled={saving || !waveform || end <= start}>
              Save
            </Button>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

/** Opens the editor on a clip: true after a save, false after Cancel, nothing after back. */
export function editAudio(fileMeta: FileMeta): Promise<boolean | undefined> {
  // An entry without a file answers like Cancel and opens nothing; the editor's effect relies on
  // this when it takes the path as present.
  if (!fileMeta.path) return Promise.resolve(false);
  return open<boolean>(<AudioEditor fileMeta={fileMeta} />);
}
