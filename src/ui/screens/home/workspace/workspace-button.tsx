/*
 * Draws the button that names the current workspace and starts a switch when pressed. The
 * component itself keeps only a busy flag; the name and the active state are read from the shared
 * app state while rendering. One text serves as both tooltip and accessible label.
 */
import { useState } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import SdCardIcon from '@mui/icons-material/SdCard';
import { appState } from '../../../../core/workspace/app-state';

/** The button's name begins with the workspace name it shows, then says what a press does. */
export function workspaceTooltip(usbActive: boolean, label: string): string {
  // For example, with a card named "CARD" in use this gives "CARD workspace — back to this
  // computer's storage".
  return usbActive ? `${label} workspace — back to this computer's storage` : `${label} workspace — work on a card instead`;
}

/** The GROUPS tab's workspace button: the workspace's name and an SD-card icon. */
export function WorkspaceButton({ onPress }: { onPress: () => Promise<void> }) {
  const [busy, setBusy] = useState(false);
  // A plain read without a subscription: the render after the busy flag clears picks up the new
  // workspace.
  const active = appState.usbWorkspaceActive;
  const label = workspaceTooltip(active, appState.workspaceLabel);
  return (
    <Tooltip title={label}>
      <ButtonBase
        aria-label={label}
        disabled={busy}
        onClick={() => {
          // Disables the button until the switch settles, so a second press cannot start another
          // one meanwhile.
          setBusy(true);
          void onPress().finally(() => setBusy(false));
        }}
        sx={(t) => ({
          gap: 0.5,
          px: 1,
          py: 0.5,
          borderRadius: 2,
          color: active ? t.tolvarine.onPrimaryContainer : 'inherit',
          bgcolor: active ? t.tolvarine.primaryContainer : 'transparent',
        })}
      >
        <Typography noWrap sx={{ maxWidth: 96, fontSize: 12, fontWeight: 600 }} data-testid="workspace-label">
          {appState.workspaceLabel}
        </Typography>
        <SdCardIcon fontSize="small" />
      </ButtonBase>
    </Tooltip>
  );
}
