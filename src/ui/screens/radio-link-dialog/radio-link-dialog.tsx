/*
 * Runs a modal dialog around one shared address string: typing edits it, tapping a station card
 * overwrites it, and only OK hands it back through the promise from RadioLink.show. Stations come
 * in pages from RadioHelper as the list asks for them, and each row fetches its own logo apart
 * from the list. When the caller passes a player, its state is mirrored into the view, where it
 * decides between Play and Stop and whether back or Escape stops the sound instead of acting on
 * the dialog.
 */
import { useEffect, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StopIcon from '@mui/icons-material/Stop';
import { debugLog, platform } from '../../../core/app-context';
import type { RadioStream } from '../../../core/site/radio-stream';
import type { AudioPlayer, AudioPlayerState } from '../../../core/platform';
import { RadioHelper } from '../../../core/site/radio-helper';
import { LazyList } from '../../components/lazy-list';
import { useBackInterceptor } from '../../navigator';
import { showDialog } from '../../ui-functions';

// Picks an internet radio address for a schedule: typed in, or taken from the radio directory's
// paged station list; the caller's player can try it before it is confirmed.

const LOGO_SIZE = 60;

/** The placeholder logo: the station's first letter on a faint blue square. */
function LetterLogo({ name }: { name: string | undefined }) {
  // A station without a name gives a blank square of the same size, so the texts of all rows stay
  // aligned.
  return (
    <Box
      data-testid="station-letter"
      sx={{ width: LOGO_SIZE, height: LOGO_SIZE, borderRadius: '24px', bgcolor: 'rgba(18, 108, 162, 0.3)', display: 'grid', placeItems: 'center', flex: 'none' }}
    >
      <Typography variant="h4" component="span" sx={{ lineHeight: 1 }}>
        {(name ?? '').slice(0, 1)}
      </Typography>
    </Box>
  );
}

/**
 * A station logo fetched through the host (the browser never talks to the directory itself);
 * the placeholder stays while it loads and when it fails.
 */
function StationLogo({ station }: { station: RadioStream }) {
  // Null stands for no usable picture: no logo address, a request still under way, a failed one,
  // or an image the browser could not decode.
  const [src, setSrc] = useState<string | null>(null);
  const logo = station.channelLogo;
  useEffect(() => {
    if (!logo) return;
    // Declared outside the async function so that the cleanup can reach an object URL that is
    // created later.
    let url: string | null = null;
    let alive = true;
    void (async () => {
      try {
        const address = await RadioHelper.imageUri(logo);
        const response = await platform().http.request({ method: 'GET', url: address, timeoutMs: RadioHelper.timeoutMs });
        const type = response.headers['content-type'] ?? '';
        // The alive flag is tested after the awaits and just before the URL is made, because once
        // the cleanup has run nothing would revoke a new one. A missing content type counts as an
        // empty string and is turned down like any other non-image, so an HTML page sent with
        // status 200 never reaches the img.
        if (response.status !== 200 || !type.startsWith('image/') || !alive) return;
        url = URL.createObjectURL(new Blob([response.body as BlobPart], { type }));
        setSrc(url);
      } catch (error) {
        debugLog(`Logo ${logo}: ${String(error)}`);
      }
    })();
    // An object URL keeps its blob in memory until it is revoked, so it is given up when the row
    // goes away or its logo address changes.
    return () => {
      alive = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [logo]);
  if (!src) return <LetterLogo name={station.channelName} />;
  return (
    <Box
      component="img"
      src={src}
      alt=""
      data-testid="station-logo"
      onError={() => setSrc(null)}
      sx={{ width: LOGO_SIZE, height: LOGO_SIZE, borderRadius: '24px', objectFit: 'cover', flex: 'none' }}
    />
  );
}

/**
 * The whole card is one button. A tap only fills the address field of the dialog; it neither plays
 * nor confirms, so the address can still be tried or edited.
 */
function StationCard({ station, onPick }: { station: RadioStream; onPick: () => void }) {
  return (
    <Card data-testid="station" sx={{ mb: 1 }}>
      <CardActionArea onClick={onPick} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1, justifyContent: 'flex-start' }}>
        <StationLogo station={station} />
        <Box sx={{ flex: 2, minWidth: 0 }}>
          <Typography variant="subtitle1" noWrap sx={{ fontWeight: 600 }}>
            {station.channelName}
          </Typography>
          <Typography variant="body2" noWrap sx={{ color: 'text.secondary' }}>
            {station.channelDesc ?? ''}
          </Typography>
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="body2" noWrap>
            {station.language}
          </Typography>
          <Typography variant="body2" noWrap sx={{ color: 'text.secondary' }}>
            {station.city ?? ''}
          </Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
}

/**
 * Mirrors the player's state into React, starting at null when there is no player. The effect
 * reads the state again because it may have changed between the first render and the subscription;
 * what listen returns serves as the effect's cleanup.
 */
function usePlayerState(player: AudioPlayer | undefined): AudioPlayerState | null {
  const [state, setState] = useState<AudioPlayerState | null>(player?.state ?? null);
  useEffect(() => {
    if (!player) return;
    setState(player.state);
    // Closing the dialog stops listening; the player belongs to the caller.
    return player.listen({ onState: setState });
  }, [player]);
  return state;
}

function RadioLinkView({ path, player, close }: { path: string; player: AudioPlayer | undefined; close: (value?: string) => void }) {
  const [address, setAddress] = useState(path);
  const state = usePlayerState(player);
  const playing = state === 'playing';
  // Without a player the optional chain skips the catch as well. A failed stop is swallowed, since
  // the buttons follow the state the player reports and not the outcome of this call.
  const stopPlayer = () => void player?.stop().catch(() => undefined);

  // While a tried stream plays, back stops it and the dialog stays.
  useBackInterceptor(() => {
    stopPlayer();
    return true;
  }, playing);
  // Escape follows the same rule as back: while a stream plays it stops the sound, and
  // stopPropagation keeps the key from handlers further up that could close the dialog. When
  // nothing plays the key passes on untouched.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && playing) {
      event.stopPropagation();
      stopPlayer();
    }
  };

  // Worked out anew on each render, so it always fits the text in the field. Play and OK stay
  // enabled with an invalid address but do nothing when pressed.
  const valid = RadioHelper.isValidAddress(address);
  return (
    <Box onKeyDown={onKeyDown} sx={{ display: 'flex', flexDirection: 'column', height: '100%', p: 2, boxSizing: 'border-box' }}>
      <Typography id="radio-link-title" variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        Radio URL
      </Typography>
      <Box data-testid="stations" sx={{ flex: 1, minHeight: 0, mt: 2, display: 'flex', flexDirection: 'column', '& > *': { flex: 1, minHeight: 0 } }}>
        <LazyList<RadioStream>
          loader={(offset, count) => RadioHelper.fetchRadioStreams(offset, count)}
          emptyText="No result found"
          itemBuilder={(_i, station) => <StationCard station={station} onPick={() => setAddress(station.url ?? '')} />}
        />
      </Box>
      <TextField
        value={address}
        onChange={(e) => setAddress(e.target.value)}
        placeholder="Radio station URL"
        fullWidth
        size="small"
        sx={{ mt: 1 }}
        slotProps={{ htmlInput: { 'aria-label': 'Radio station URL', inputMode: 'url', type: 'url', autoComplete: 'off', spellCheck: false } }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', mt: 2 }}>
        {player && (
          <Tooltip title={playing ? 'Stop' : 'Play'}>
            <IconButton
              aria-label={playing ? 'Stop' : 'Play'}
              color="primary"
              onClick={() => {
                // Stopping comes first and does not look at the address: the user may have edited
                // the field into something invalid while the earlier stream still plays.
                if (playing) stopPlayer();
                else if (valid) void RadioHelper.tryAddress(player, address);
              }}
            >
              {playing ? <StopIcon /> : <PlayArrowIcon />}
            </IconButton>
          </Tooltip>
        )}
        <Box sx={{ flex: 1 }} />
        <Button onClick={() => close(undefined)}>Cancel</Button>
        <Button variant="contained" sx={{ ml: 1 }} onClick={() => valid && close(address)}>
          OK
        </Button>
      </Box>
    </Box>
  );
}

/** The radio link dialog. */
export const RadioLink = {
  /**
   * Completes with the confirmed stream address, or nothing when cancelled. `path` pre-fills the
   * address; `player` (the caller's, never released here) lets the user try the address.
   */
  show(options: { path?: string; player?: AudioPlayer } = {}): Promise<string | undefined> {
    // The value given to close becomes the result, so Cancel yields undefined. The size leaves
    // 16px free on each side of a small window: in a 360px wide one the box is 328px wide, not
    // 400px.
    return showDialog<string>((close) => <RadioLinkView path={options.path ?? ''} player={options.player} close={close} />, {
      labelledBy: 'radio-link-title',
      paperSx: { width: 'min(400px, calc(100% - 32px))', height: 'min(600px, calc(100% - 32px))', m: 2 },
    }).result;
  },
};
