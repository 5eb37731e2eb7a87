import { useState } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import SearchIcon from '@mui/icons-material/Search';
import type { ReactNode } from 'react';
import { useBackInterceptor } from '../navigator';
import { SearchBarEx } from './search-bar-ex';

/** An app bar titled "Search" (or what the screen is for) that expands into a search field; back collapses it. */
export function SearchAppBar({ onChanged, leading, title = 'Search', trailing }: { onChanged: (text: string) => void; leading?: ReactNode; title?: string; trailing?: ReactNode }) {
  const [expanded, setExpanded] = useState(false);
  // Collapsing keeps the last reported query in force.
  useBackInterceptor(() => (setExpanded(false), true), expanded);
  return (
    <AppBar position="sticky">
      <Toolbar sx={{ minHeight: 56, gap: 1 }}>
        {!expanded && leading}
        {expanded ? (
          <SearchBarEx autoFocus onChanged={onChanged} onClose={() => setExpanded(false)} />
        ) : (
          <>
            <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
              {title}
            </Typography>
            <IconButton color="inherit" aria-label="Search" title="Search" onClick={() => setExpanded(true)}>
              <SearchIcon />
            </IconButton>
            {trailing}
          </>
        )}
      </Toolbar>
    </AppBar>
  );
}
