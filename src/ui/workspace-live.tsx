import { useEffect, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { debugLog, platform } from '../core/app-context';
import type { ConnectionState } from '../core/remote/remote-platform';
import type { Observable } from '../core/platform';
import { PlatformError } from '../core/platform';
import {
  WORKSPACE_CHANGES_CHANNEL,
  readChangeBatch,
  isOwnVersion,
  storedVersion,
  type WorkspaceChangeBatch,
} from '../core/workspace/document-versions';
import { showDialog, showToast } from './ui-functions';

// The page's side of a workspace shared by several windows and a host that may restart: the
// host's change notices, the editors' "changed in another window" state, and the saves that
// failed while the host was away, kept and stored again once it is back.

export const STALE_TEXT = 'Changed in another window: reload';

type BatchListener = (batch: WorkspaceChangeBatch) => void;
const listeners = new Set<BatchListener>();
let subscribed = false;

/** Listens to the host's change notices (one subscription for the page, resumed after a reconnect). */
export function onWorkspaceChanges(listener: BatchListener): () => void {
  listeners.add(listener);
  if (!subscribed) {
    subscribed = true;
    platform()
      .eventChannel(WORKSPACE_CHANGES_CHANNEL)
      .receiveBroadcastStream(
        (event) => {
          const batch = readChangeBatch(event);
          for (const l of [...listeners]) l(batch);
        },
        (error) => debugLog(`Workspace changes: ${error.message}`),
      );
  }
  return () => listeners.delete(listener);
}

/** Whether a batch says the file at `path` now holds something other than `document`'s version. */
export function changedElsewhere(batch: WorkspaceChangeBatch, path: string, document: object): boolean {
  const version = storedVersion(document);
  // Without a known version (a new document, a card's files) nothing tells this window's own writes from others'.
  if (version === undefined) return false;
  if (batch.more) return true;
  return batch.changes.some((c) => c.path === path && !isOwnVersion(document, c.version));
}

/**
 * Tracks whether the editor's copy of a document is stale: another window stored the file, or a
 * save was refused as made from an older version. `markStale` is for the refused save.
 */
export function useStaleDocument(document: object, path: string | undefined): { stale: boolean; markStale: () => void; clear: () => void } {
  const [stale, setStale] = useState(false);
  const current = useRef({ document, path });
  current.current = { document, path };
  useEffect(
    () =>
      onWorkspaceChanges((batch) => {
        const { document: d, path: p } = current.current;
        if (p && changedElsewhere(batch, p, d)) setStale(true);
      }),
    [],
  );
  return { stale, markStale: () => setStale(true), clear: () => setStale(false) };
}

/** The editor's notice that its copy is stale, with the action that reads the stored one. */
export function StaleBanner({ onReload }: { onReload: () => void }) {
  return (
    <Alert
      severity="warning"
      data-testid="stale-banner"
      action={
        <Button color="inherit" size="small" onClick={onReload}>
          Reload
        </Button>
      }
      sx={{ borderRadius: 0 }}
    >
      {STALE_TEXT}
    </Alert>
  );
}

// ---- saves while the host is away ------------------------------------------------------------

interface KeptSave {
  /** What the user changed, named with its value ("the group "Bells" (3 clips)"). */
  describe: () => string;
  store: () => Promise<void>;
}

const kept = new Map<string, KeptSave>();
let watching = false;

function connection(): Observable<ConnectionState> | undefined {
  return (platform() as { connection?: Observable<ConnectionState> }).connection;
}

/** The host could not be reached: the save may be kept for the reconnection. */
export function isHostAway(error: unknown): boolean {
  return PlatformError.is(error, 'unavailable') && connection()?.value !== 'open';
}

/**
 * Keeps a save that failed because the host was away and stores it when the connection is
 * back; the latest save of one document (`key`) replaces an earlier one. The user is told
 * what was stored, or, with the value, what could not be.
 */
export function keepForReconnection(key: string, save: KeptSave): void {
  // Told once per document; a later change of it while the host is still away replaces the kept one.
  if (!kept.has(key)) showToast(`The host is not reachable: ${save.describe()} is kept and stored when the connection is back`);
  kept.set(key, save);
  const state = connection();
  if (watching || !state) return;
  watching = true;
  // The kept saves live in this page: closing or reloading it before the host is back would drop them.
  window.addEventListener('beforeunload', (event) => {
    if (kept.size === 0) return;
    event.preventDefault();
    event.returnValue = '';
  });
  state.subscribe((value) => {
    if (value === 'open') void storeKept();
  });
}

async function storeKept(): Promise<void> {
  const stored: string[] = [];
  const refused: string[] = [];
  for (const [key, save] of [...kept]) {
    kept.delete(key);
    try {
      await save.store();
      stored.push(save.describe());
    } catch (error) {
      if (isHostAway(error)) {
        kept.set(key, save);
        continue;
      }
      debugLog(`Kept save not stored: ${String(error)}`);
      const reason = PlatformError.is(error, 'conflict') ? 'it was changed in another window meanwhile' : error instanceof Error ? error.message : String(error);
      refused.push(`${save.describe()}: ${reason}`);
    }
  }
  if (stored.length > 0) showToast(`Stored what was changed while the host was away: ${stored.join('; ')}`);
  if (refused.length > 0) {
    await showDialog<void>(
      (close) => (
        <>
          <DialogTitle id="not-stored-title">Not stored</DialogTitle>
          <DialogContent>
            <DialogContentText>These changes made while the host was away were not stored:</DialogContentText>
            {refused.map((line) => (
              <DialogContentText key={line} sx={{ mt: 1 }}>
                {line}
              </DialogContentText>
            ))}
          </DialogContent>
          <DialogActions sx={{ px: 3, pb: 2 }}>
            <Button variant="contained" onClick={() => close()}>
              OK
            </Button>
          </DialogActions>
        </>
      ),
      { labelledBy: 'not-stored-title' },
    ).result;
  }
}

/** Saves kept for the reconnection (for the editors' own checks). */
export function keptSaves(): number {
  return kept.size;
}
