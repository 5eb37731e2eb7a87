import { useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { platform } from '../../../core/app-context';
import type { AudioPlayer } from '../../../core/platform';
import { RadioLink } from './radio-link-dialog';

// The gallery's radio section: the dialog with the page's own player (as the schedule editor
// passes its player) and without one, pre-filled as the group item row does.

export function RadioLinkSection() {
  const [log, setLog] = useState('');
  const [player, setPlayer] = useState<AudioPlayer | null>(null);
  const last = useRef('');

  useEffect(() => {
    const p = platform().createAudioPlayer();
    setPlayer(p);
    return () => void p.dispose().catch(() => undefined);
  }, []);

  const show = async (withPlayer: boolean) => {
    const address = await RadioLink.show({ path: last.current, player: withPlayer ? (player ?? undefined) : undefined });
    // The dialog leaves the player to its owner; the page stops what was tried.
    await player?.stop().catch(() => undefined);
    if (address !== undefined) last.current = address;
    setLog(address === undefined ? 'no link' : `link ${address}`);
  };

  return (
    <>
      <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
        <Button variant="outlined" onClick={() => void show(true)}>
          Radio link
        </Button>
        <Button variant="outlined" onClick={() => void show(false)}>
          Radio link without player
        </Button>
      </Stack>
      <Typography data-testid="radio-log" variant="body2" sx={{ mt: 1, color: 'text.secondary', fontFamily: 'monospace', wordBreak: 'break-all' }}>
        {log}
      </Typography>
    </>
  );
}
