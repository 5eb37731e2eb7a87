/*
 * Fills the home screen's editor hooks. The playlist hook opens a small name form defined here,
 * and the other three pass their arguments straight to the imported editors. The form works on a
 * draft, writes the name into the playlist object it was given and closes with true; saving the
 * playlist beyond memory is left to the caller.
 */
import { useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import type { Playlist } from '../../../core/models/playlist';
import { useScreen } from '../../navigator';
import { open } from '../../ui-functions';
import { editGroupList } from '../edit-grouplist/edit-grouplist';
import { editHolidays } from '../edit-holidays/edit-holidays';
import { editSchedule } from '../edit-schedule/edit-schedule';
import { homeEditors } from './home-hooks';

// Stand-ins for the editors that open from the home screen, until those screens exist. The
// playlist one already edits the name, so a first start can name and keep its playlist.

function EditorFrame({ title, actions, children }: { title: string; actions?: ReactNode; children: ReactNode }) {
  // The frame takes its own handle on the current screen, so its Back button works without the
  // editor passing anything in.
  const screen = useScreen();
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar sx={{ gap: 1 }}>
          <Tooltip title="Back">
            <IconButton edge="start" color="inherit" aria-label="Back" onClick={screen.back}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, flex: 1 }}>{children}</Box>
    </Box>
  );
}

function PlaylistEditorPlaceholder({ playlist }: { playlist: Playlist }) {
  // The type argument matches `open<boolean>` in the installer: the value given to `pop` is what
  // the opener receives.
  const screen = useScreen<boolean>();
  // A draft copy. The playlist is untouched while the user types, so leaving with Back keeps the
  // old name.
  const [name, setName] = useState(playlist.name ?? '');
  const save = () => {
    // Changes the caller's own object. "  Bells " is stored as "Bells", and a name of blanks is
    // stored as an empty string.
    playlist.name = name.trim();
    // Comes after the assignment, so the opener already sees the new name when it gets true.
    screen.pop(true);
  };
  return (
    <EditorFrame
      title="Edit Playlist"
      actions={
        <Tooltip title="Save">
          <IconButton color="inherit" aria-label="Save" onClick={save}>
            <CheckIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <TextField
        label="Name"
        fullWidth
        autoFocus
        value={name}
        onChange={(e) => setName(e.target.value)}
        onKeyDown={(e) => {
          // Enter does the same as the Save button, so both ways trim the name and close with
          // true.
          if (e.key === 'Enter') save();
        }}
      />
      <Typography variant="body2" color="text.secondary" sx={{ mt: 2 }}>
        The other settings of the playlist are edited in the full playlist editor.
      </Typography>
    </EditorFrame>
  );
}

/** Installs the stand-ins where no real editor has been installed. */
export function installPlaceholderEditors(): void {
  // These assignments are unconditional: each replaces what its hook held before, so whichever
  // installer runs last decides the editor that opens.
  homeEditors.editPlaylist = (playlist) => open<boolean>(<PlaylistEditorPlaceholder playlist={playlist} />);
  homeEditors.editSchedule = (playlist, schedule, isNew) => editSchedule(playlist, schedule, isNew);
  homeEditors.editGroupList = (group, options) => editGroupList(group, options);
  homeEditors.editHolidays = (playlist, date) => editHolidays(playlist, date);
}
