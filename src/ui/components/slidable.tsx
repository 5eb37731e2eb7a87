import { createContext, useContext, useEffect, useId, useLayoutEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import MoreVertIcon from '@mui/icons-material/MoreVert';

// A row that slides sideways (touch or mouse drag) to reveal actions at its end. Opening one row
// closes the others of its group. The same actions are in the row's visible "More actions" menu,
// which a right-click also opens at the pointer. With a mouse (a fine pointer that hovers) they
// also show as labelled buttons while the pointer or the focus is in the row (a row wide enough
// for them); the space is kept so nothing moves; an open row offers its tiles instead. On touch, the first list of sliding rows
// in this browser shows a one-time tip and its first row peeks open (unless motion is reduced).
// Without the hover buttons the slide actions stay in the tab order: focusing one opens the row.

/** Horizontal movement before a press becomes a slide (and stops being a tap). */
const SLOP_PX = 8;
/** Widest action tile: on a desktop-wide row a share of the width would uncover the whole row. */
const MAX_ACTION_PX = 96;
/** How far the hint row peeks open. */
const NUDGE_PX = 72;
const FINE_POINTER = '(hover: hover) and (pointer: fine)';
/** A context-menu event this soon after a touch is the long-press gesture, not a right-click. */
const TOUCH_CONTEXT_MS = 1500;
const SWIPE_HINT_KEY = 'tolvarine.swipeHintShown';
const ROW_ACTIONS_CLASS = 'slidable-row-actions';
/** Narrowest row that also shows its hover buttons. */
const HOVER_ROW_MIN_PX = 480;

/** Whether a list of this page load has taken the swipe hint. */
let swipeHintTaken = false;

/** True once per browser, for the first list with a sliding row on a touch screen. */
function takeSwipeHint(): boolean {
  if (swipeHintTaken || !window.matchMedia?.('(pointer: coarse)').matches) return false;
  swipeHintTaken = true;
  try {
    if (window.localStorage.getItem(SWIPE_HINT_KEY)) return false;
    window.localStorage.setItem(SWIPE_HINT_KEY, '1');
  } catch {
    // Storage refused (a private window): no hint rather than one on every start.
    return false;
  }
  return true;
}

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
  /** The row that peeks open for the hint. */
  hintRow: string | null = null;
  private readonly _listeners = new Set<(id: string | null) => void>();
  /** Shows the group's tip; without it (rows outside a group) there is no hint. */
  constructor(private readonly _showTip?: () => void) {}
  /** A sliding row is shown; true when it is the one to peek open. */
  offerHint(rowId: string): boolean {
    if (this.hintRow === null && this._showTip && takeSwipeHint()) {
      this.hintRow = rowId;
      this._showTip();
    }
    return this.hintRow === rowId;
  }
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

/** Rows inside share one open row; the first such list on a touch screen carries the swipe tip. */
export function SlidableGroup({ children }: { children: ReactNode }) {
  const [tip, setTip] = useState(false);
  const [state] = useState(() => new SlidableGroupState(() => setTip(true)));
  return (
    <SlidableGroupContext.Provider value={state}>
      {tip && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 2, pr: 1, pt: 0.5 }}>
          <Typography sx={{ flex: 1, fontSize: 14, color: 'text.secondary' }}>Tip: swipe a row left for more actions</Typography>
          <Button size="small" onClick={() => setTip(false)}>
            Got it
          </Button>
        </Box>
      )}
      {children}
    </SlidableGroupContext.Provider>
  );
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
  /** What the row is, for the controls' names ("More actions for Bells", "Delete Bells"). */
  itemName?: string;
  /** Starts selection mode with this row; offered as "Select" in the row's menu. */
  onSelect?: () => void;
}) {
  const { actions, disabled = false, radius = 12, itemName } = props;
  const fraction = props.actionFraction ?? 0.2;
  const id = useId();
  const group = useContext(SlidableGroupContext);
  const rowRef = useRef<HTMLDivElement>(null);
  const moreRef = useRef<HTMLButtonElement>(null);
  const [open, setOpenState] = useState(false);
  const [dragOffset, setDragOffset] = useState<number | null>(null);
  const [nudge, setNudge] = useState<number | null>(null);
  const nudgeTimers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const drag = useRef<{ x: number; y: number; base: number; sliding: boolean; pointerId: number } | null>(null);
  const [menu, setMenu] = useState<{ anchor: HTMLElement } | { top: number; left: number } | null>(null);
  const lastTouch = useRef(-Infinity);
  const suppressClick = useRef(false);
  const enabled = !disabled && actions.length > 0;
  const hoverButtons = useMediaQuery(FINE_POINTER, { noSsr: true });
  const tilesActive = !hoverButtons || open;
  const reducedMotion = useMediaQuery('(prefers-reduced-motion: reduce)', { noSsr: true });
  const [hint, setHint] = useState(false);

  useEffect(() => group.subscribe((openId) => openId !== id && setOpenState(false)), [group, id]);
  useEffect(() => {
    if (!enabled) setOpenState(false);
  }, [enabled]);
  // Before the first paint, so the tip above the list moves nothing.
  useLayoutEffect(() => {
    if (enabled && group.offerHint(id)) setHint(true);
  }, [enabled, group, id]);
  useEffect(() => {
    if (!hint || reducedMotion) return;
    const timers = [setTimeout(() => setNudge(-Math.min(NUDGE_PX, actionWidth())), 600), setTimeout(() => setNudge(null), 1500)];
    nudgeTimers.current = timers;
    return () => {
      timers.forEach(clearTimeout);
      setNudge(null);
    };
  }, [hint, reducedMotion]);

  const setOpen = (value: boolean) => {
    setOpenState(value);
    if (value) group.setOpen(id);
    else if (group.openId === id) group.setOpen(null);
  };
  const actionWidth = () => Math.min(MAX_ACTION_PX, (rowRef.current?.offsetWidth ?? 0) * fraction);
  const paneWidth = () => actionWidth() * actions.length;
  const offset = dragOffset ?? (open ? -paneWidth() : (nudge ?? 0));
  const run = (action: () => void) => {
    setOpen(false);
    setMenu(null);
    action();
  };

  return (
    <Box
      ref={rowRef}
      data-slidable-open={open ? 'true' : 'false'}
      sx={{
        position: 'relative',
        overflow: 'hidden',
        borderRadius: `${radius}px`,
        [`&:hover .${ROW_ACTIONS_CLASS}, &:focus-within .${ROW_ACTIONS_CLASS}`]: { visibility: 'visible' },
        // A narrow window keeps the row's text: the menu carries the actions there.
        containerType: 'inline-size',
        [`@container (max-width: ${HOVER_ROW_MIN_PX - 1}px)`]: { [`& .${ROW_ACTIONS_CLASS}`]: { display: 'none' } },
      }}
      onPointerDownCapture={(e) => {
        if (e.pointerType === 'touch') lastTouch.current = performance.now();
      }}
      onContextMenuCapture={(e) => {
        // A right-click (or the menu key) opens the row's menu; a finger's long press keeps its
        // own meaning (selection) in the row.
        // Events from the menu (a portal) arrive here too.
        if (!enabled || !rowRef.current?.contains(e.target as Node)) return;
        if (performance.now() - lastTouch.current < TOUCH_CONTEXT_MS) return;
        e.preventDefault();
        e.stopPropagation();
        setOpen(false);
        if (e.clientX === 0 && e.clientY === 0 && moreRef.current) setMenu({ anchor: moreRef.current });
        else setMenu({ top: e.clientY, left: e.clientX });
      }}
    >
      {enabled && (
        <Box
          // With hover buttons a closed row's tiles are only what a drag uncovers: the buttons are
          // what the keyboard and screen readers reach, once. An open row offers its tiles.
          aria-hidden={!tilesActive || undefined}
          sx={{ position: 'absolute', insetBlock: 0, right: 0, width: `min(${fraction * actions.length * 100}%, ${MAX_ACTION_PX * actions.length}px)`, display: 'flex' }}
          onFocus={() => setOpen(true)}
        >
          {actions.map((action, i) => (
            <Tooltip key={action.label} title={action.label}>
              <ButtonBase
                aria-label={action.label}
                tabIndex={tilesActive ? 0 : -1}
                onClick={() => run(action.onClick)}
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
          transition: dragOffset === null && !reducedMotion ? `transform ${hint ? 320 : 180}ms ease-out` : 'none',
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
          setNudge(null);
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
              {hoverButtons && (
                <Box className={open ? undefined : ROW_ACTIONS_CLASS} sx={{ display: 'flex', alignItems: 'center', visibility: 'hidden' }}>
                  {actions.map((action) => (
                    <Tooltip key={action.label} title={action.label}>
                      <IconButton
                        aria-label={itemName ? `${action.label} ${itemName}` : action.label}
                        onClick={() => run(action.onClick)}
                        sx={{ '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main' } }}
                      >
                        {action.icon}
                      </IconButton>
                    </Tooltip>
                  ))}
                </Box>
              )}
              <Tooltip title="More actions">
                <IconButton
                  ref={moreRef}
                  aria-label={itemName ? `More actions for ${itemName}` : 'More actions'}
                  aria-haspopup="menu"
                  onClick={(e) => {
                    setOpen(false);
                    setMenu({ anchor: e.currentTarget });
                  }}
                >
                  <MoreVertIcon />
                </IconButton>
              </Tooltip>
            </Box>
          )}
        </Box>
      </Box>
      <Menu
        open={menu !== null}
        onClose={() => setMenu(null)}
        {...(menu && 'anchor' in menu
          ? { anchorEl: menu.anchor }
          : { anchorReference: 'anchorPosition' as const, anchorPosition: menu ?? undefined })}
      >
        {actions.map((action, i) => (
          <MenuItem key={action.label} divider={!!props.onSelect && i === actions.length - 1} onClick={() => run(action.onClick)}>
            <ListItemIcon sx={{ color: 'text.primary' }}>{action.icon}</ListItemIcon>
            <ListItemText>{action.label}</ListItemText>
          </MenuItem>
        ))}
        {props.onSelect && (
          <MenuItem onClick={() => run(props.onSelect!)}>
            <ListItemIcon sx={{ color: 'text.primary' }}>
              <CheckBoxOutlineBlankIcon />
            </ListItemIcon>
            <ListItemText>Select</ListItemText>
          </MenuItem>
        )}
      </Menu>
    </Box>
  );
}
