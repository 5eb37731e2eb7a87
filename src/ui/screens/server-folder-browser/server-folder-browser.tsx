/*
 * Lets the user walk a remote folder tree and select the folder on display. Each move goes through
 * load, which switches the title at once, shows placeholders and then fills the list from
 * ServerAudioService. Opening a folder pushes the one being left onto a history stack, and back
 * pops it and lists that folder afresh, because nothing is cached. A request counter and an alive
 * flag discard replies that come too late.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { BackButton } from '../../components/screen-bar';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CheckIcon from '@mui/icons-material/Check';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import { ServerAudioService, type ServerItem } from '../../../core/site/server-audio-service';
import { useBackHandler, useScreen } from '../../navigator';
import { loadingList, showToast } from '../../ui-functions';

// The maker's audio library, one folder at a time. The screen completes with the folder the
// user selects (its qdir text), or nothing when the user backs out of the top folder.

/** The app bar's title: the folder's last path component, "Home" for the top. */
export function serverFolderTitle(qdir: string): string {
  // The top has no component to show. For '/music/morning/' the empty pieces around the slashes
  // are dropped, leaving 'music' and 'morning', so the title is 'morning'.
  if (qdir === '/') return 'Home';
  const parts = qdir.split('/').filter((p) => p !== '');
  return parts.at(-1) ?? 'Home';
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text for
 * the toast.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function ServerFolderBrowser() {
  const screen = useScreen<string>();
  const [current, setCurrent] = useState('/');
  // The folders above the current one, nearest last. It is a ref because nothing drawn on the
  // screen depends on it.
  const history = useRef<string[]>([]);
  const [items, setItems] = useState<ServerItem[]>([]);
  const [loading, setLoading] = useState(true);
  const alive = useRef(true);
  // Only the newest listing may fill the list when folders are opened in quick succession.
  const request = useRef(0);

  const load = useCallback(async (qdir: string) => {
    // Each call takes the next number. If listing 1 is still under way when listing 2 starts, the
    // reply to 1 finds the counter at 2 and is dropped, however late it comes.
    const mine = ++request.current;
    setCurrent(qdir);
    setLoading(true);
    try {
      const entries = await ServerAudioService.fetchFolder(qdir);
      if (!alive.current || mine !== request.current) return;
      setItems(entries);
    } catch (error) {
      if (alive.current && mine === request.current) showToast(`Error fetching items: ${errorText(error)}`);
    } finally {
      // An outdated request must leave the flag alone, or it would uncover the old rows while the
      // newer listing is still loading.
      if (alive.current && mine === request.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    // Set here and not only in useRef, because React's development mode may run the cleanup and
    // then the effect again on the same component.
    alive.current = true;
    void load('/');
    return () => {
      alive.current = false;
    };
  }, [load]);

  // Returning true lets the screen close, which happens only when the history is empty. Otherwise
  // the step back is handled here and false keeps the screen open. This also works during loading,
  // as the new request outdates the running one.
  useBackHandler(() => {
    const previous = history.current.pop();
    if (previous === undefined) return true;
    void load(previous);
    return false;
  });

  const openFolder = (item: ServerItem) => {
    // Pushes the folder being left, not the one being opened: going from '/' into a folder leaves
    // ['/'], and back then lists '/' again.
    history.current.push(current);
    void load(ServerAudioService.extractQdir(item.url));
  };

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="sticky">
        <Toolbar>
          <BackButton />
          <Typography data-testid="server-folder-title" variant="h6" component="h1" noWrap sx={{ flex: 1, ml: 1 }}>
            {serverFolderTitle(current)}
          </Typography>
          {!loading && (
            <Tooltip title="Select this folder">
              <IconButton edge="end" color="inherit" aria-label="Select this folder" onClick={() => screen.pop(current)}>
                <CheckIcon />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      {loading ? (
        loadingList({ hasSubtitle: true })
      ) : (
        <List disablePadding data-testid="server-items">
          {items.map((item, index) => {
            // Shared by both kinds of row, so files and folders keep the same height and striping.
            // Rows 1, 3, 5 and so on get a faint tint of the theme's text colour, which suits
            // light and dark palettes alike.
            const row = {
              minHeight: 72,
              bgcolor: (t: { palette: { text: { primary: string } } }) => (index % 2 === 1 ? alpha(t.palette.text.primary, 0.04) : 'transparent'),
            };
            const content = (
              <>
                <ListItemIcon sx={{ color: 'primary.main', minWidth: 48 }}>{item.isFile ? <MusicNoteIcon /> : <FolderOpenIcon />}</ListItemIcon>
                <ListItemText primary={item.name} secondary={item.size} slotProps={{ primary: { noWrap: true } }} />
              </>
            );
            // A file row shows what the folder holds; only folders open.
            return item.isFile ? (
              <Box key={`${index}-${item.url}`} data-testid="server-item" sx={{ display: 'flex', alignItems: 'center', px: 2, ...row }}>
                {content}
              </Box>
            ) : (
              <ListItemButton key={`${index}-${item.url}`} data-testid="server-item" sx={row} onClick={() => openFolder(item)}>
                {content}
              </ListItemButton>
            );
          })}
        </List>
      )}
    </Box>
  );
}
