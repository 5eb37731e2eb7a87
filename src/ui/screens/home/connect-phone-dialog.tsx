/*
 * Asks the host for the addresses a phone can use and shows each one as a QR code with its text
 * below. The request starts when the dialog mounts, and its outcome moves the state from loading
 * to either ready or failed. A ready state with no addresses is a case of its own: it explains how
 * to restart the host so that other devices can reach it.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { renderSVG } from 'uqr';
import { CONNECT_PATH } from '../../../core/remote/protocol';
import { readToken } from '../../connection';
import { showDialog } from '../../ui-functions';

// "Connect a phone": the address a phone on the same network opens, as a QR code to scan and
// as text. The code carries the access token, as the address the host printed does.

type State = { kind: 'loading' } | { kind: 'ready'; urls: string[] } | { kind: 'failed'; message: string };

async function fetchConnectUrls(): Promise<string[]> {
  // Without a token no authorization header is sent at all. Cookies go along either way, as the
  // request is same-origin.
  const token = readToken();
  const response = await fetch(CONNECT_PATH, { headers: token ? { authorization: `Bearer ${token}` } : {}, credentials: 'same-origin' });
  // `fetch` does not reject on an HTTP error status, so the check turns such an answer into an
  // error that the dialog can show.
  if (!response.ok) throw new Error(`the host answered ${response.status}`);
  const body = (await response.json()) as { urls?: unknown };
  // The answer is untyped JSON, so non-string entries are filtered out. A body whose `urls` is
  // missing or not an array gives an empty list, which the dialog treats like a host without
  // addresses for other devices.
  return Array.isArray(body.urls) ? body.urls.filter((u): u is string => typeof u === 'string') : [];
}

/** The QR code of an address as an image; dark modules on white, as scanners expect in either theme. */
export function QrImage({ text, label }: { text: string; label: string }) {
  // The border is counted in modules and is part of the image: a code 25 modules wide becomes 29
  // with its border, and at 8 pixels each the drawing is 232 wide before CSS scales it.
  const svg = renderSVG(text, { border: 2, pixelSize: 8, whiteColor: '#FFFFFF', blackColor: '#000000' });
  // The SVG must be percent-encoded, since a bare "#" in its colours would begin a URL fragment
  // and cut the image short.
  return <Box component="img" src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`} alt={label} sx={{ width: 'min(260px, 70vw)', height: 'auto', display: 'block', mx: 'auto', imageRendering: 'pixelated' }} />;
}

function ConnectPhone({ close }: { close: () => void }) {
  const [state, setState] = useState<State>({ kind: 'loading' });
  useEffect(() => {
    // Guards against an answer that arrives after the dialog is closed. The cleanup clears the
    // flag, and both handlers check it before setting state; the request itself is not aborted.
    let live = true;
    fetchConnectUrls().then(
      (urls) => live && setState({ kind: 'ready', urls }),
      (error: unknown) => live && setState({ kind: 'failed', message: error instanceof Error ? error.message : String(error) }),
    );
    return () => {
      live = false;
    };
  }, []);
  // Each address must be absolute, because `new URL` throws on anything else. The image's label
  // takes just the host from it, which keeps a token in the address out of the spoken description.
  return (
    <>
      <DialogTitle id="connect-phone-title">Connect a phone</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {state.kind === 'loading' && <Typography>Looking up this computer's network addresses…</Typography>}
        {state.kind === 'failed' && <Typography role="alert">The addresses could not be read: {state.message}</Typography>}
        {state.kind === 'ready' && state.urls.length === 0 && (
          <Typography>
            Tolvarine only answers this computer right now. To use it from a phone on the same Wi-Fi, stop it and start it again with{' '}
            <code>npm start -- --lan</code> (or <code>tolvarine serve --lan</code>), then open this menu again.
          </Typography>
        )}
        {state.kind === 'ready' &&
          state.urls.map((url) => (
            <Box key={url} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
              <Typography>Scan with the phone's camera, on the same Wi-Fi as this computer:</Typography>
              <QrImage text={url} label={`QR code of ${new URL(url).host}`} />
              <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }} data-testid="connect-url">
                {url}
              </Typography>
            </Box>
          ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Close</Button>
      </DialogActions>
    </>
  );
}

export function showConnectPhoneDialog(): Promise<void> {
  const dialog = showDialog<void>((close) => <ConnectPhone close={() => close()} />, { labelledBy: 'connect-phone-title', paperSx: { width: 'min(440px, calc(100% - 32px))', m: 2 } });
  // Drops the dialog's value; the promise settles once the dialog has closed.
  return dialog.result.then(() => undefined);
}
