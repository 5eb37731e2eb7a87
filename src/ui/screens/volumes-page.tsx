/*
 * Shows the storage volumes that FileManager.listVolumes returns, one list row per volume. What is
 * drawn follows from two state values: with both null the loading list stands in, an error brings
 * the alert, and an array brings the rows. The same load function serves the first display and the
 * Refresh button, and it clears both values before it asks again.
 */
import { useCallback, useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import SdStorageIcon from '@mui/icons-material/SdStorage';
import StorageIcon from '@mui/icons-material/Storage';
import { FileManager } from '../../core/device/filemanager';
import type { StorageVolume } from '../../core/device/file-models';
import { loadingList } from '../ui-functions';

/** A first page: the volumes the host reports, until the home screen takes its place. */
export function VolumesPage() {
  // Null means no answer yet. An empty array is an answer, and it is drawn as "No volumes
  // reported".
  const [volumes, setVolumes] = useState<StorageVolume[] | null>(null);
  const [error, setError] = useState<string | null>(null);

  const load = useCallback(() => {
    setVolumes(null);
    setError(null);
    // The second argument of then takes the rejection, so a failed call ends in the alert and
    // leaves volumes null. A thrown value that is not an Error is shown as its string form.
    FileManager.listVolumes(true).then(setVolumes, (e: unknown) => setError(e instanceof Error ? e.message : String(e)));
  }, []);
  // load returns nothing, so it can be the effect itself without React taking a result for a
  // cleanup. Its identity is fixed by useCallback, so the effect does not run again on later
  // renders.
  useEffect(load, [load]);

  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <AppBar position="sticky">
        <Toolbar>
          <Typography variant="h6" sx={{ flexGrow: 1 }}>
            Volumes
          </Typography>
          <IconButton color="inherit" aria-label="Refresh" onClick={load}>
            <RefreshIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      {error !== null && (
        <Alert severity="error" sx={{ m: 2 }}>
          {error}
        </Alert>
      )}
      {volumes === null && error === null && loadingList({ hasSubtitle: true })}
      {volumes !== null && (
        <List aria-label="Volumes">
          {volumes.map((v) => (
            <ListItem key={v.path ?? v.displayName} divider>
              <ListItemIcon>{v.isPrimary ? <StorageIcon /> : <SdStorageIcon />}</ListItemIcon>
              <ListItemText
                primary={v.displayName}
                secondary={[v.path, v.spaceText, v.fileType, v.state].filter(Boolean).join(' · ')}
                slotProps={{ secondary: { sx: { overflowWrap: 'anywhere' } } }}
              />
            </ListItem>
          ))}
          {volumes.length === 0 && (
            <ListItem>
              <ListItemText primary="No volumes reported" />
            </ListItem>
          )}
        </List>
      )}
    </Box>
  );
}
