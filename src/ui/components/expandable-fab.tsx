import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import Tooltip from '@mui/material/Tooltip';
import CloseIcon from '@mui/icons-material/Close';
import CreateNewFolderIcon from '@mui/icons-material/CreateNewFolder';
import { useBackInterceptor } from '../navigator';

export interface FabAction {
  icon: ReactNode;
  label: string;
}

const DURATION_MS = 250;

/** A floating button that fans out its actions; back closes the fan instead of the screen. */
export function ExpandableFab({ actions, onAction, label = 'Add' }: { actions: FabAction[]; onAction: (index: number) => void; label?: string }) {
  const [open, setOpen] = useState(false);
  useBackInterceptor(() => (setOpen(false), true), open);
  const n = actions.length;
  const ease = open ? 'cubic-bezier(0.25, 0.1, 0.25, 1)' : 'cubic-bezier(0.5, 1, 0.89, 1)';
  return (
    <Box sx={{ position: 'relative', width: 56, height: 56 }}>
      <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
        <Fab size="medium" aria-label="Close menu" tabIndex={open ? 0 : -1} onClick={() => setOpen(false)} sx={{ width: 56, height: 56, boxShadow: 4 }}>
          <CloseIcon />
        </Fab>
      </Box>
      {actions.map((action, i) => {
        const angle = ((n > 1 ? (i * 90) / (n - 1) : 0) * Math.PI) / 180;
        const distance = open ? 80 : 0;
        return (
          <Tooltip key={action.label} title={action.label} placement="left">
            <Fab
              size="small"
              color="secondary"
              aria-label={action.label}
              tabIndex={open ? 0 : -1}
              aria-hidden={!open}
              onClick={() => {
                setOpen(false);
                setTimeout(() => onAction(i), 260);
              }}
              sx={{
                position: 'absolute',
                right: 4 + distance * Math.cos(angle),
                bottom: 4 + distance * Math.sin(angle),
                opacity: open ? 1 : 0,
                transform: open ? 'rotate(0turn)' : 'rotate(0.25turn)',
                pointerEvents: open ? 'auto' : 'none',
                transition: `all ${DURATION_MS}ms ${ease}`,
                boxShadow: 4,
                color: '#FFFFFF',
                bgcolor: 'secondary.main',
              }}
            >
              {action.icon}
            </Fab>
          </Tooltip>
        );
      })}
      <Fab
        aria-label={label}
        aria-expanded={open}
        tabIndex={open ? -1 : 0}
        onClick={() => setOpen(true)}
        sx={{
          position: 'absolute',
          inset: 0,
          opacity: open ? 0 : 1,
          transform: open ? 'scale(0.7)' : 'none',
          pointerEvents: open ? 'none' : 'auto',
          transition: `opacity ${DURATION_MS * 0.75}ms ${ease} ${open ? DURATION_MS * 0.25 : 0}ms, transform ${DURATION_MS / 2}ms ${ease}`,
        }}
      >
        <CreateNewFolderIcon />
      </Fab>
    </Box>
  );
}
