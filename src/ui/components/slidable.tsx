import { createContext, useContext, useEffect, useId, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import MoreVertIcon from '@mui/icons-material/MoreVert';

// A row that slides sideways (touch or mouse drag) to reveal actions at its end. Opening one row
// closes the others of its group. The actions stay in the tab order: focusing one opens the row,
// so keyboard users reach them too. The same actions are in the row's visible "More actions"
// menu, for a mouse and for anyone who does not know that rows slide.

/** Horizontal movement before a press becomes a slide (and stops being a tap). */
const SLOP_PX = 8;
/** Widest action tile: on a desktop-wide row a share of the width would uncover the whole row. */
const MAX_ACTION_PX = 96;

export interface SlideAction {
  label: string;
  icon: ReactNode;
  /** Tile colour and icon colour. */
  background: string;
  color?: string;
  onClick: () => void;
}

class SlidableGroupState {
  openId: string | null = null;
  private readonly _listeners = new Set<(id: string | null) => void>();
  setOpen(id: string | null) {
    this.openId = id;
    for (const l of [...this._listeners]) l(id);
  }
  subscribe(l: (id: string | null) => void) {
    this._listeners.add(l);
    return () => void this._listeners.delete(l);
  }
}

const SlidableGroupContext = createContext(new SlidableGroupState());

/** Rows inside share one open row. */
export function SlidableGroup({ children }: { children: ReactNode }) {
  const [state] = useState(() => new SlidableGroupState());
  return <SlidableGroupContext.Provider value={state}>{children}</SlidableGroupContext.Provider>;
}

/** Long press (500 ms without moving) and the context-menu gesture report `onLongPress`. */
export function useLongPress(onLongPress: (() => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  return {
    /** True once after a long press: the click that follows must be ignored. */
    consumeFired(): boolean {
      const was = fired.current;
      fired.current = false;
      return was;
    },
    handlers: {
      onPointerDown: (e: PointerEvent) => {
        fired.current = false;
        if (!onLongPress || (e.pointerType === 'mouse' && e.button !== 0)) return;
        start.current = { x: e.clientX, y: e.clientY };
        cancel();
        timer.current = setTimeout(() => {
          fired.current = true;
          onLongPress();
        }, 500);
      },
      onPointerMove: (e: PointerEvent) => {
        const s = start.current;
        if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP_PX) cancel();
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onPointerLeave: cancel,
      onContextMenu: (e: React.MouseEvent) => {
        if (!onLongPress) return;
        e.preventDefault();
        if (!fired.current && !timer.current) onLongPress();
        else if (timer.current) {
          cancel();
          fired.current = true;
          onLongPress();
        }
      },
    },
  };
}

export function Slidable(props: {
  actions: SlideAction[];
  /** Share of the row's width per action. */
  actionFraction?: number;
  disabled?: boolean;
  children: ReactNode;
  /** Corner radius of the row (the last tile's outer corners follow it). */
  radius?: number;
  /** What the row is, for the menu's name ("More actions for Bells"). */
  itemName?: string;
}) {
  const { actions, disabled = false, radius = 12 } = props;
  const fraction = props.actionFraction ?? 0.2;
  const id = useId();
  const group = useContext(SlidableGroupContext);
  const rowRef = useRef<HTMLDivElement>(null);
  const [open, setOpenState] = useState(false);
  const [dragOffset, setDragOffset] = useState<number | null>(null);
  const drag = useRef<{ x: number; y: number; base: number; sliding: boolean; pointerId: number } | null>(null);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const suppressClick = useRef(false);
  const enabled = !disabled && actions.length > 0;

  useEffect(() => group.subscribe((openId) => openId !== id && setOpenState(false)), [group, id]);
  useEffect(() => {
    if (!enabled) setOpenState(false);
  }, [enabled]);

  const setOpen = (value: boolean) => {
    setOpenState(value);
    if (value) group.setOpen(id);
    else if (group.openId === id) group.setOpen(null);
  };
  const actionWidth = () => Math.min(MAX_ACTION_PX, (rowRef.current?.offsetWidth ?? 0) * fraction);
  const paneWidth = () => actionWidth() * actions.length;
  const offset = dragOffset ?? (open ? -paneWidth() : 0);

  return (
    <Box
      ref={rowRef}
      data-slidable-open={open ? 'true' : 'false'}
      sx={{ position: 'relative', overflow: 'hidden', borderRadius: `${radius}px` }}
    >
      {enabled && (
        <Box
          sx={{ position: 'absolute', insetBlock: 0, right: 0, width: `min(${fraction * actions.length * 100}%, ${MAX_ACTION_PX * actions.length}px)`, display: 'flex' }}
          onFocus={() => setOpen(true)}
        >
          {actions.map((action, i) => (
            <Tooltip key={action.label} title={action.label}>
              <ButtonBase
                aria-label={action.label}
                tabIndex={0}
                onClick={() => {
                  setOpen(false);
                  action.onClick();
                }}
                sx={{
                  flex: 1,
                  bgcolor: action.background,
                  color: action.color ?? '#FFFFFF',
                  ...(i === actions.length - 1 && { borderTopRightRadius: radius, borderBottomRightRadius: radius }),
                  '&.Mui-focusVisible': { outline: '3px solid', outlineColor: 'primary.main', outlineOffset: -3 },
                }}
              >
                {action.icon}
              </ButtonBase>
            </Tooltip>
          ))}
        </Box>
      )}
      <Box
        sx={{
          position: 'relative',
          transform: `translateX(${offset}px)`,
          transition: dragOffset === null ? 'transform 180ms ease-out' : 'none',
          touchAction: 'pan-y',
        }}
        onClickCapture={(e) => {
          // The click that ends a slide (or closes an open row) is not a tap on the row.
          if (suppressClick.current) {
            suppressClick.current = false;
            e.stopPropagation();
            e.preventDefault();
          }
        }}
        onPointerDown={(e) => {
          suppressClick.current = false;
          if (!enabled || (e.pointerType === 'mouse' && e.button !== 0)) return;
          drag.current = { x: e.clientX, y: e.clientY, base: open ? -paneWidth() : 0, sliding: false, pointerId: e.pointerId };
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          if (!d || d.pointerId !== e.pointerId) return;
          const dx = e.clientX - d.x;
          if (!d.sliding) {
            if (Math.abs(dx) < SLOP_PX || Math.abs(dx) < Math.abs(e.clientY - d.y)) return;
            d.sliding = true;
            (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
          }
          setDragOffset(Math.min(0, Math.max(-paneWidth(), d.base + dx)));
        }}
        onPointerUp={(e) => {
          const d = drag.current;
          drag.current = null;
          if (!d?.sliding) {
            // A tap on an open row closes it instead of acting.
            if (open && d) {
              setOpen(false);
              suppressClick.current = true;
            }
            return;
          }
          suppressClick.current = true;
          const final = Math.min(0, Math.max(-paneWidth(), d.base + (e.clientX - d.x)));
          setDragOffset(null);
          setOpen(final < -paneWidth() / 2);
        }}
        onPointerCancel={() => {
          drag.current = null;
          setDragOffset(null);
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'stretch', bgcolor: enabled ? 'background.paper' : undefined }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>{props.children}</Box>
          {enabled && (
            <Box sx={{ display: 'flex', alignItems: 'center', flex: 'none', pr: 0.5 }}>
              <Tooltip title="More actions">
                <IconButton
                  aria-label={props.itemName ? `More actions for ${props.itemName}` : 'More actions'}
                  aria-haspopup="menu"
                  onClick={(e) => {
                    setOpen(false);
                    setMenuAnchor(e.currentTarget);
                  }}
                >
                  <MoreVertIcon />
                </IconButton>
              </Tooltip>
            </Box>
          )}
        </Box>
      </Box>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        {actions.map((action) => (
          <MenuItem
            key={action.label}
            onClick={() => {
              setMenuAnchor(null);
              action.onClick();
            }}
          >
            <ListItemIcon sx={{ color: 'text.primary' }}>{action.icon}</ListItemIcon>
            <ListItemText>{action.label}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}
