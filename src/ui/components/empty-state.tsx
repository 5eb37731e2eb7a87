import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

/** What an empty page is for, and the one next step, as a button. */
export function EmptyState(props: { title: string; text: string; action?: { label: string; icon?: ReactNode; onClick: () => void }; children?: ReactNode }) {
  return (
    <Box data-testid="empty-state" sx={{ px: 3, py: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1.5, maxWidth: 480, mx: 'auto' }}>
      <Typography component="h2" variant="h6" sx={{ fontWeight: 600 }}>
        {props.title}
      </Typography>
      <Typography sx={{ color: 'text.secondary' }}>{props.text}</Typography>
      {props.action && (
        <Button variant="contained" startIcon={props.action.icon} onClick={props.action.onClick} sx={{ mt: 1 }}>
          {props.action.label}
        </Button>
      )}
      {props.children}
    </Box>
  );
}

/** The way from nothing to a written card, in the app's words. */
export const gettingStartedSteps = [
  'Create a playlist: the settings of one bell player.',
  'On GROUPS, make a group and add its audio clips.',
  'On SCHEDULES, add a time and the group it plays.',
  'On HOLIDAYS, mark the days the player stays silent.',
  'Put the card in this computer and press Upload to write it.',
] as const;

/** The numbered steps of the first run. */
export function GettingStarted() {
  return (
    <Box component="ol" aria-label="Getting started" sx={{ textAlign: 'start', m: 0, mt: 1, pl: 3, color: 'text.primary', '& li': { mb: 0.75 } }}>
      {gettingStartedSteps.map((step) => (
        <li key={step}>
          <Typography>{step}</Typography>
        </li>
      ))}
    </Box>
  );
}
