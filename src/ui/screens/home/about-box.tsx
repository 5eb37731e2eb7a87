/*
 * Shows an About dialog with the app's version and the maker's contact details. The version is
 * fetched before the dialog opens, while the maker's details are read from the settings during
 * rendering. Two small parsers turn the free-form address and phone settings into lines and
 * numbers. The site and the phone numbers are links that hand over to `FileManager`, and a failure
 * there is logged without disturbing the box.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import LanguageIcon from '@mui/icons-material/Language';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import PhoneIcon from '@mui/icons-material/Phone';
import type { ReactNode } from 'react';
import { debugLog } from '../../../core/app-context';
import { FileManager } from '../../../core/device/filemanager';
import { settings } from '../../../core/settings';
import { showDialog } from '../../ui-functions';
import { appTitle } from '../../app';

/** Address lines of the maker: the setting's lines (or comma-separated parts), at most two. */
export function addressLines(address: string): string[] {
  // A line break anywhere takes precedence: the text is then split at line breaks alone, and
  // commas stay inside their lines.
  const parts = address.includes('\n') ? address.split('\n') : address.split(',');
  // Blank parts are removed before counting, so a trailing comma or an empty line does not use up
  // one of the two lines.
  const lines = parts.map((l) => l.trim()).filter(Boolean);
  if (lines.length <= 2) return lines;
  // Everything but the last part shares the first line: "A, B, C" becomes "A, B" and "C". The
  // non-null assertion holds because at least three parts are present here.
  return [lines.slice(0, -1).join(', '), lines.at(-1)!];
}

/** Phone numbers of the maker, written in the setting separated by "/". */
export function phoneNumbers(phones: string): string[] {
  // Empty pieces are dropped, so "111 / 222 /" gives "111" and "222", and a blank setting gives an
  // empty list.
  return phones
    .split('/')
    .map((p) => p.trim())
    .filter(Boolean);
}

function Row({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', py: 0.75 }}>
      <Box sx={{ color: 'primary.main', display: 'flex', pt: 0.25 }} aria-hidden>
        {icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>{children}</Box>
    </Box>
  );
}

/**
 * Builds a click handler that starts the action without waiting for it. The catch turns a rejected
 * promise into a log entry under the name `what`, where it would otherwise go unhandled.
 */
const call = (what: string, action: () => Promise<unknown>) => () =>
  void action().catch((error: unknown) => debugLog(`${what} failed: ${String(error)}`));

function AboutBox({ version, close }: { version: string; close: () => void }) {
  const s = settings();
  // When the list is empty the whole phone row is left out, icon included.
  const phones = phoneNumbers(s.makerPhone);
  // Address lines and phone numbers serve as their own React keys, so each list relies on its
  // entries being distinct.
  return (
    <>
      <DialogTitle id="about-title" sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
        <Box
          role="img"
          aria-label={`${appTitle} logo`}
          sx={{ width: 50, height: 50, borderRadius: '12px', bgcolor: '#126CA2', color: '#FFFFFF', display: 'grid', placeItems: 'center', flex: 'none' }}
        >
          <NotificationsActiveIcon sx={{ fontSize: 32 }} />
        </Box>
        <Box>
          <Typography variant="h6" component="span" sx={{ display: 'block' }}>
            {appTitle}
          </Typography>
          <Typography variant="body2" color="text.secondary" data-testid="about-version">
            {version}
          </Typography>
        </Box>
      </DialogTitle>
      <DialogContent>
        <Row icon={<LocationOnIcon fontSize="small" />}>
          <Typography sx={{ fontWeight: 700 }}>{s.makerName}</Typography>
          {addressLines(s.makerAddress).map((line) => (
            <Typography key={line} variant="body2">
              {line}
            </Typography>
          ))}
        </Row>
        <Row icon={<LanguageIcon fontSize="small" />}>
          <Link component="button" variant="body2" onClick={call('Opening the site', () => FileManager.openUrl(s.makerSite))}>
            {s.makerSite}
          </Link>
        </Row>
        {phones.length > 0 && (
          <Row icon={<PhoneIcon fontSize="small" />}>
            {phones.map((number, i) => (
              <span key={number}>
                {i > 0 && ' / '}
                <Link component="button" variant="body2" onClick={call('Dialling', () => FileManager.dialPhone(number))}>
                  {number}
                </Link>
              </span>
            ))}
          </Row>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="contained" onClick={close}>
          Close
        </Button>
      </DialogActions>
    </>
  );
}

/** The About box: logo, version and the maker's details from the settings. */
export async function showAboutBox(): Promise<void> {
  // Stays empty if the version can't be read; the box then opens with a blank version line.
  let version = '';
  try {
    // Awaited ahead of the dialog, so the box appears with its final text and needs no loading
    // state.
    version = await FileManager.appVersion();
  } catch (error) {
    debugLog(`Error reading the app version: ${String(error)}`);
  }
  // Waiting for `result` makes the returned promise settle when the box is closed, not when it is
  // opened.
  await showDialog<void>((close) => <AboutBox version={version} close={() => close()} />, {
    labelledBy: 'about-title',
    paperSx: { width: 'min(400px, calc(100% - 32px))', m: 2 },
  }).result;
}
