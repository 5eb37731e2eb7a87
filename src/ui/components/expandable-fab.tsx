/*
 * Stacks a close button, the labelled actions and the main button in one 56 px square, and lets
 * `open` decide which of them can be seen, clicked and reached by Tab. They stay mounted in both
 * states, so CSS transitions can run both ways. While open, the faded main button lets clicks
 * through to the close button beneath it. A chosen action folds the menu first and reports its
 * index afterwards.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import CloseIcon from '@mui/icons-material/Close';
import CreateNewFolderIcon from '@mui/icons-material/CreateNewFolder';
import { useBackInterceptor } from '../navigator';

export interface FabAction {
  icon: ReactNode;
  /**
   * Serves as the React key too, so labels must differ within one menu.
   */
  label: string;
}

const DURATION_MS = 250;

/** A floating button that opens its labelled actions above it; back closes them instead of the screen. */
export function ExpandableFab({ actions, onAction, label = 'Add' }: { actions: FabAction[]; onAction: (index: number) => void; label?: string }) {
  const [open, setOpen] = useState(false);
  // The comma expression closes the menu and then yields true; `open` as second argument ties the
  // interceptor to an open menu.
  useBackInterceptor(() => (setOpen(false), true), open);
  const ease = open ? 'cubic-bezier(0.25, 0.1, 0.25, 1)' : 'cubic-bezier(0.5, 1, 0.89, 1)';
  return (
    <Box sx={{ position: 'relative', width: 56, height: 56 }}>
      <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
        <Fab size="medium" aria-label="Close menu" tabIndex={open ? 0 : -1} onClick={() => setOpen(false)} sx={{ width: 56, height: 56, boxShadow: 4 }}>
          <CloseIcon />
        </Fab>
      </Box>
      {/* The actions rise above the button as labelled buttons, nearest first. */}
      {actions.map((action, i) => {
        // Offsets for three actions are 64, 120 and 176 px, to which `bottom` adds 4. Closed, they
        // all sink to 0, behind the main button.
        const distance = open ? 64 + i * 56 : 0;
        return (
          <Fab
            key={action.label}
            variant="extended"
            size="medium"
            color="secondary"
            tabIndex={open ? 0 : -1}
            aria-hidden={!open}
            onClick={() => {
              setOpen(false);
              // 260 ms is just longer than the 250 ms transition, so the menu has folded before
              // the action opens anything.
              setTimeout(() => onAction(i), 260);
            }}
            sx={{
              position: 'absolute',
              right: 0,
              bottom: 4 + distance,
              whiteSpace: 'nowrap',
              gap: 1,
              opacity: open ? 1 : 0,
              transform: open ? 'none' : 'scale(0.6)',
              transformOrigin: 'right center',
              pointerEvents: open ? 'auto' : 'none',
              transition: `all ${DURATION_MS}ms ${ease}`,
              boxShadow: 4,
              textTransform: 'none',
              fontWeight: 600,
              color: 'secondary.contrastText',
              bgcolor: 'secondary.main',
            }}
          >
            {action.icon}
            {action.label}
          </Fab>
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
