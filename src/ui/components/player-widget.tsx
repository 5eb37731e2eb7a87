import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, type Theme } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import DownloadIcon from '@mui/icons-material/Download';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import type { AudioPlayer, AudioPlayerState } from '../../core/platform';
import { readableTime } from '../../core/text-helpers';
import {
  displayedPosition,
  initialPlayerBarState,
  onDrag,
  onPositionEvent,
  onSeekSent,
  sliderMax,
  sliderValue,
  unplayableText,
  type PlayerBarState,
} from './player-logic';

export interface PlayerWidgetProps {
  /** The screen's player; the bar never releases it. */
  player: AudioPlayer;
  onComplete?: () => void;
  onClose?: () => void;
  onStateChanged?: () => void;
  closeOnComplete: boolean;
  /** Position of the current clip within the whole sequence (ms). */
  offset?: number;
  /** Seeks within the whole sequence; without it the bar seeks the player. */
  onSeek?: (ms: number) => void | Promise<void>;
  onDownload?: () => void;
  downloadTooltip?: string;
  /** Total length of what is played (ms). */
  duration: number;
  /** What is playing, shown above the slider (the clip's or the track's name). */
  title?: string;
  /** The clip's name in the message of a clip that cannot be played; the title when absent. */
  name?: string;
  /**
   * Room kept below the bar when it scrolls into view on opening (px): a bar opened under a card
   * near the bottom of a list would stay off-screen or under the floating button.
   */
  revealMarginBottom?: number;
}

/** The compact player bar: position, seek slider, close, play/pause and an optional download. */
export function PlayerWidget(props: PlayerWidgetProps) {
  const { player, offset = 0, duration } = props;
  const [bar, setBar] = useState<PlayerBarState>(initialPlayerBarState);
  const [playerState, setPlayerState] = useState<AudioPlayerState>(player.state);
  const barRef = useRef(bar);
  barRef.current = bar;
  const latest = useRef(props);
  latest.current = props;
  const mounted = useRef(true);
  const outer = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    outer.current?.scrollIntoView({ block: 'nearest', behavior: reduced ? 'auto' : 'smooth' });
  }, []);

  useEffect(() => {
    mounted.current = true;
    let unlisten: (() => void) | null = null;
    const timer = setTimeout(() => {
      unlisten = player.listen({
        onPosition: (ms) => {
          const next = onPositionEvent(barRef.current, ms, latest.current.offset ?? 0);
          barRef.current = next;
          // While dragging the thumb stays under the finger; the state is kept for later.
          setBar(next);
        },
        onState: (state) => {
          const p = latest.current;
          if (state === 'completed' && p.closeOnComplete) p.onComplete?.();
          else p.onStateChanged?.();
          setPlayerState(state);
        },
      });
      // A state reached before the listener was added (a clip that failed at once) is shown too.
      setPlayerState(player.state);
    }, 0);
    return () => {
      mounted.current = false;
      clearTimeout(timer);
      unlisten?.();
    };
  }, [player]);

  const shown = displayedPosition(bar, offset);
  const max = sliderMax(duration, shown);
  const value = sliderValue(shown, max);
  const playing = playerState === 'playing';

  const update = (next: PlayerBarState) => {
    barRef.current = next;
    setBar(next);
  };
  const seekTo = async (target: number) => {
    update(onDrag(barRef.current, target));
    try {
      if (latest.current.onSeek) await latest.current.onSeek(target);
      else await player.seek(target);
    } catch {}
    const next = onSeekSent(barRef.current, target);
    barRef.current = next;
    if (mounted.current) setBar(next);
  };

  const frame = { px: 2, py: 1.5, pb: 'max(12px, env(safe-area-inset-bottom))', scrollMarginBottom: props.revealMarginBottom ?? 0 };
  const close = async () => {
    try {
      await player.stop();
    } finally {
      latest.current.onClose?.();
    }
  };

  if (playerState === 'error') {
    // Nothing to pause, seek or hand over: only the message and the close button.
    return (
      <Box ref={outer} sx={frame}>
        <Box data-testid="player-widget" data-state="error" sx={(t) => ({ ...pill(t), minHeight: 64, height: 'auto', py: 1 })}>
          <ErrorOutlineIcon sx={{ flex: 'none' }} />
          <Typography role="alert" data-testid="player-error" sx={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: 600, color: 'inherit', overflowWrap: 'anywhere' }}>
            {unplayableText(props.name ?? props.title)}
          </Typography>
          <RoundButton label="Close player" onClick={() => void close()}>
            <CloseIcon sx={{ fontSize: 22 }} />
          </RoundButton>
        </Box>
      </Box>
    );
  }

  return (
    <Box ref={outer} sx={frame}>
      <Box
        data-testid="player-widget"
        data-position={shown}
        sx={pill}
      >
        <Typography data-testid="player-position" sx={{ width: 45, flex: 'none', fontSize: 13, fontWeight: 600, color: 'inherit' }}>
          {readableTime(shown)}
        </Typography>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
          {props.title && (
            <Typography noWrap data-testid="player-title" sx={{ fontSize: 12, fontWeight: 600, color: 'inherit', mx: 1, lineHeight: 1.2 }}>
              {props.title}
            </Typography>
          )}
        <Slider
          aria-label="Position"
          min={0}
          max={max}
          step={1}
          value={value}
          getAriaValueText={(v) => readableTime(v)}
          onChange={(_e, v) => update(onDrag(barRef.current, v as number))}
          onChangeCommitted={(_e, v) => void seekTo(Math.round(v as number))}
          sx={(t) => ({
            flex: 1,
            mx: 1,
            color: 'primary.main',
            height: 6,
            '& .MuiSlider-thumb': { width: 14, height: 14, '&:hover, &.Mui-focusVisible': { boxShadow: `0 0 0 8px ${alpha(t.palette.primary.main, 0.1)}` } },
            '& .MuiSlider-rail': { opacity: 1, bgcolor: alpha(t.palette.primary.main, 0.2) },
            '& .MuiSlider-track': { border: 'none' },
            ...(props.title ? { py: '8px !important' } : {}),
          })}
        />
        </Box>
        {/* The total length, so the position says how far along it is. */}
        <Typography data-testid="player-duration" sx={{ flex: 'none', fontSize: 13, fontWeight: 600, color: 'inherit' }}>
          {duration > 0 ? readableTime(duration) : ''}
        </Typography>
        {props.onDownload && (
          <RoundButton label={props.downloadTooltip ?? 'Download current audio'} onClick={props.onDownload}>
            <DownloadIcon sx={{ fontSize: 22 }} />
          </RoundButton>
        )}
        <RoundButton label="Close player" onClick={() => void close()}>
          <CloseIcon sx={{ fontSize: 22 }} />
        </RoundButton>
        <RoundButton label={playing ? 'Pause' : 'Play'} onClick={() => void (playing ? player.pause() : player.resume())}>
          {playing ? <PauseIcon sx={{ fontSize: 26 }} /> : <PlayArrowIcon sx={{ fontSize: 26 }} />}
        </RoundButton>
      </Box>
    </Box>
  );
}

/** The bar's rounded body in the theme's container colours. */
function pill(t: Theme) {
  return {
    height: 64,
    borderRadius: '32px',
    bgcolor: t.tolvarine.primaryContainer,
    color: t.tolvarine.onPrimaryContainer,
    boxShadow: '0 8px 15px 2px rgba(0,0,0,0.15)',
    px: 2,
    display: 'flex',
    alignItems: 'center',
    gap: 1,
  };
}

function RoundButton({ label, onClick, children }: { label: string; onClick: () => void; children: React.ReactNode }) {
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        onClick={onClick}
        sx={(t) => ({
          width: 40,
          height: 40,
          flex: 'none',
          color: 'inherit',
          bgcolor: alpha(t.tolvarine.onPrimaryContainer, 0.1),
          '&:hover': { bgcolor: alpha(t.tolvarine.onPrimaryContainer, 0.18) },
          '&.Mui-focusVisible': { outline: '2px solid', outlineColor: t.palette.primary.main },
        })}
      >
        {children}
      </IconButton>
    </Tooltip>
  );
}
