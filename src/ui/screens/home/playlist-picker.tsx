/*
 * Shows a searchable list of playlists in a dialog and hands back the path of the one clicked. The
 * exported function opens the dialog and passes its close callback to the component, so a row
 * click or Cancel decides what the returned promise yields. The search text is the component's
 * only state, and the visible rows are derived from it on each render. Nothing here switches the
 * playlist: acting on the returned path is left to the caller.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import SearchIcon from '@mui/icons-material/Search';
import type { Playlist } from '../../../core/records/playlist';
import { CircularLetterIcon } from '../../components/circular-letter-icon';
import { argbToCss } from '../../theme/theme';
import { listTileTitleStyleForSelected, showDialog } from '../../ui-functions';
import { filterPlaylists, playlistBriefLabel } from './home-logic';

/**
 * Alpha comes first in this number, so the leading ff makes the colour opaque. It is converted
 * once at module load and shared by all rows.
 */
const selectedMark = argbToCss(0xffc64f0e);

/**
 * The selected playlist only decides which row is marked. Clicking that row still closes with its
 * path, so a caller can get back the path it already had; undefined comes from Cancel.
 */
function PlaylistPicker({ playlists, selected, close }: { playlists: Playlist[]; selected: Playlist | undefined; close: (path?: string) => void }) {
  const [search, setSearch] = useState('');
  // Derived during render instead of being stored, so it cannot fall out of step with the
  // playlists or the search text. An empty result shows "No matches", even when there were no
  // playlists to begin with.
  const shown = filterPlaylists(playlists, search);
  return (
    <>
      <DialogTitle id="playlist-picker-title">Switch playlist</DialogTitle>
      <DialogContent sx={{ pb: 0 }}>
        <TextField
          autoFocus
          fullWidth
          size="small"
          placeholder="Search playlists"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          sx={{ mt: 0.5 }}
          slotProps={{
            htmlInput: { 'aria-label': 'Search playlists', enterKeyHint: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon fontSize="small" />
                </InputAdornment>
              ),
            },
          }}
        />
        <Box sx={{ height: 320, overflowY: 'auto', mt: 1 }}>
          {shown.length === 0 ? (
            <Typography sx={{ p: 2, textAlign: 'center', color: 'text.secondary' }}>No matches</Typography>
          ) : (
            <List aria-label="Playlists" disablePadding>
              {shown.map((p) => {
                // Compared by path, not by object identity, so a rebuilt record of the same
                // playlist stays marked. With nothing selected, no row is marked. The path is also
                // the React key, so it has to be unique within the list.
                const isSelected = selected !== undefined && p.path === selected.path;
                const label = playlistBriefLabel(p);
                return (
                  <ListItemButton
                    key={p.path}
                    selected={isSelected}
                    aria-current={isSelected ? 'true' : undefined}
                    onClick={() => close(p.path)}
                    sx={{ gap: 1.5, borderRadius: 2, px: 1 }}
                  >
                    <Box sx={{ width: 48, height: 48, display: 'grid', placeItems: 'center', flex: 'none' }}>
                      <CircularLetterIcon text={label} color={p.accentColor} size={40} />
                    </Box>
                    <Typography noWrap sx={{ ...listTileTitleStyleForSelected(isSelected), flex: 1, minWidth: 0 }}>
                      {label}
                    </Typography>
                    {isSelected ? (
                      <CheckCircleIcon sx={{ color: selectedMark }} aria-label="Selected" />
                    ) : (
                      <RadioButtonUncheckedIcon sx={{ color: 'text.secondary' }} aria-hidden />
                    )}
                  </ListItemButton>
                );
              })}
            </List>
          )}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(undefined)}>Cancel</Button>
      </DialogActions>
    </>
  );
}

/** Lets the user choose a playlist by name; completes with its path, or nothing. */
export function showPlaylistPicker(playlists: Playlist[], selected: Playlist | undefined): Promise<string | undefined> {
  // The labelledBy value must equal the id on the DialogTitle, or the dialog loses its accessible
  // name. The width stops growing at 420px: a container 360px wide gives 328px, one 600px wide
  // gives 420px.
  return showDialog<string>((close) => <PlaylistPicker playlists={playlists} selected={selected} close={close} />, {
    labelledBy: 'playlist-picker-title',
    paperSx: { width: 'min(420px, calc(100% - 32px))', m: 2 },
  }).result;
}
