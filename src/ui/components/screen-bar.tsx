import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import { useScreen } from '../navigator';

/** The back arrow of a screen's title bar: runs the top screen's back action. */
export function BackButton() {
  const screen = useScreen();
  return (
    <Tooltip title="Back">
      <IconButton edge="start" color="inherit" aria-label="Back" onClick={screen.back}>
        <ArrowBackIcon />
      </IconButton>
    </Tooltip>
  );
}

/** A full-page screen's title bar: the back arrow, the title and one check action. */
export function CheckScreenBar(props: { title: string; checkLabel: string; disabled?: boolean; onCheck: () => void; position?: 'sticky' | 'static' }) {
  return (
    <AppBar position={props.position ?? 'sticky'}>
      <Toolbar sx={{ gap: 1 }}>
        <BackButton />
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
          {props.title}
        </Typography>
        <Tooltip title={props.checkLabel}>
          {/* A disabled button gives the tooltip no events; the span does. */}
          <span>
            <IconButton color="inherit" aria-label={props.checkLabel} disabled={props.disabled} onClick={props.onCheck}>
              <CheckIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}
