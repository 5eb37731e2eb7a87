import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { TextFieldProps } from '@mui/material/TextField';
import { alpha, type SxProps, type Theme } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import type { AlertDialogOptions, DialogHandle, Observable, Ui } from '../core/platform';
import { debugLog } from '../core/app-context';
import { navigatorKey, useBackInterceptor } from './navigator';

// The shared dialogs, toasts and helpers every screen uses, and the React implementation of the
// core's Ui port. Dialogs and toasts live in app-wide stores rendered by <UiHost/> (inside
// TolvarineApp), so that code outside screens can show them.

class Store<T> {
  private _items: readonly T[] = [];
  private readonly _listeners = new Set<() => void>();
  get items(): readonly T[] {
    return this._items;
  }
  set items(next: readonly T[]) {
    this._items = next;
    for (const l of [...this._listeners]) l();
  }
  subscribe = (l: () => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };
  snapshot = () => this._items;
}

function useStore<T>(store: Store<T>): readonly T[] {
  return useSyncExternalStore(store.subscribe, store.snapshot, store.snapshot);
}

function useObservable<T>(observable: Observable<T>): T {
  return useSyncExternalStore(
    (l) => observable.subscribe(() => l()),
    () => observable.value,
    () => observable.value,
  );
}

let _nextId = 1;

// ---- dialogs ---------------------------------------------------------------------------------

export interface DialogOptions {
  /** A tap outside closes the dialog with no result (default true). */
  barrierDismissible?: boolean;
  /** Back, the back gesture and Escape close it with no result (default: as barrierDismissible). */
  backDismissible?: boolean;
  /** Styles of the dialog's paper (widths). */
  paperSx?: SxProps<Theme>;
  /** Accessible name of the dialog (the id of its title element). */
  labelledBy?: string;
}

interface DialogEntry {
  id: number;
  content: ReactNode;
  options: DialogOptions;
  open: boolean;
  finish: (value: unknown) => void;
}

const dialogs = new Store<DialogEntry>();

/** Builds dialog content; `close` ends the dialog with a value. */
export type DialogBuilder<T> = (close: (value?: T) => void) => ReactNode;

/** Shows a modal dialog; completes with the value it closed with (undefined when dismissed). */
export function showDialog<T>(build: DialogBuilder<T>, options: DialogOptions = {}): { result: Promise<T | undefined>; close(): void } {
  const id = _nextId++;
  let finished = false;
  let resolveResult!: (value: T | undefined) => void;
  const result = new Promise<T | undefined>((resolve) => (resolveResult = resolve));
  const finish = (value?: unknown) => {
    if (finished) return;
    finished = true;
    dialogs.items = dialogs.items.map((d) => (d.id === id ? { ...d, open: false } : d));
    resolveResult(value as T | undefined);
  };
  dialogs.items = [...dialogs.items, { id, content: build((value) => finish(value)), options, open: true, finish }];
  return { result, close: () => finish(undefined) };
}

function DialogView({ entry, isTop }: { entry: DialogEntry; isTop: boolean }) {
  const barrier = entry.options.barrierDismissible ?? true;
  const back = entry.options.backDismissible ?? barrier;
  const dismissBack = () => {
    if (back) entry.finish(undefined);
    return true;
  };
  useBackInterceptor(dismissBack, entry.open && isTop);
  return (
    <Dialog
      open={entry.open}
      maxWidth={false}
      aria-labelledby={entry.options.labelledBy}
      onClose={(_event, reason) => {
        if (reason === 'backdropClick') {
          if (barrier) entry.finish(undefined);
        } else dismissBack();
      }}
      slotProps={{
        transition: { onExited: () => (dialogs.items = dialogs.items.filter((d) => d.id !== entry.id)) },
        paper: { sx: entry.options.paperSx ?? { width: 'min(560px, calc(100% - 32px))', m: 2 } },
      }}
    >
      {entry.content}
    </Dialog>
  );
}

/** The app's two-button dialog: the highlighted button is filled and stands last. */
export function CustomDialog(props: {
  titleId: string;
  title: string;
  content: ReactNode;
  yesText: string;
  noText: string;
  highlightYes: boolean;
  destructive?: boolean;
  onYes: () => Promise<void>;
  onNo: () => void;
}) {
  const [busy, setBusy] = useState(false);
  const highlightYes = props.highlightYes || props.destructive === true;
  const yes = (
    <Button
      key="yes"
      color={props.destructive ? 'error' : 'primary'}
      variant={highlightYes ? 'contained' : 'text'}
      disabled={busy}
      onClick={async () => {
        setBusy(true);
        try {
          await props.onYes();
        } finally {
          setBusy(false);
        }
      }}
    >
      {props.yesText}
    </Button>
  );
  const no = (
    <Button key="no" variant={highlightYes ? 'text' : 'contained'} disabled={busy} onClick={props.onNo}>
      {props.noText}
    </Button>
  );
  return (
    <>
      <DialogTitle id={props.titleId}>{props.title}</DialogTitle>
      <DialogContent>
        {typeof props.content === 'string' ? <DialogContentText>{props.content}</DialogContentText> : props.content}
      </DialogContent>
      <DialogActions sx={{ gap: 1, px: 3, pb: 2, '& > :not(style) ~ :not(style)': { ml: 0 } }}>
        {highlightYes ? [no, yes] : [yes, no]}
      </DialogActions>
    </>
  );
}

/** true for yes, false for no, null when dismissed (tap outside, back or Escape). */
export function showAlertDialog(message: string, options: AlertDialogOptions = {}): Promise<boolean | null> {
  const { title = 'Confirm', yesText = 'Yes', noText = options.destructive ? 'Cancel' : 'No', onYes, onNo, highlightYes = false, barrierDismissible = true } = options;
  const titleId = `alert-title-${_nextId++}`;
  const dialog = showDialog<boolean>(
    (close) => (
      <CustomDialog
        titleId={titleId}
        title={title}
        content={message}
        yesText={yesText}
        noText={noText}
        highlightYes={highlightYes}
        destructive={options.destructive}
        onYes={async () => {
          let keepOpen = false;
          if (onYes) {
            try {
              keepOpen = (await onYes()) === false;
            } catch (error) {
              // A failed action keeps the dialog open, as a refusal does.
              debugLog(`Dialog action failed: ${String(error)}`);
              keepOpen = true;
            }
          }
          if (!keepOpen) close(true);
        }}
        onNo={() => {
          close(false);
          void onNo?.();
        }}
      />
    ),
    { barrierDismissible, labelledBy: titleId, paperSx: { width: 'min(400px, calc(100% - 32px))', m: 2 } },
  );
  return dialog.result.then((value) => value ?? null);
}

/** Whole percentage of a fraction, as the progress title shows it. */
export function percentText(fraction: number): string {
  const safe = Number.isFinite(fraction) ? fraction : 0;
  return `${Math.round(safe * 100)}%`;
}

function DeleteDialogContent(props: { titleId: string; prefix: string; progress: Observable<number>; message: Observable<string> }) {
  const progress = useObservable(props.progress);
  const message = useObservable(props.message);
  const clamped = Math.min(1, Math.max(0, Number.isFinite(progress) ? progress : 0));
  return (
    <>
      <DialogTitle id={props.titleId}>{`${props.prefix} ${percentText(progress)}`}</DialogTitle>
      <DialogContent>
        <LinearProgress variant="determinate" value={clamped * 100} aria-labelledby={props.titleId} />
        <Typography noWrap sx={{ mt: 2 }} data-testid="delete-dialog-message">
          {message}
        </Typography>
      </DialogContent>
    </>
  );
}

/** Modal progress dialog that neither a tap outside nor back closes; returns at once. */
export function showDeleteDialog(progress: Observable<number>, message: Observable<string>, options: { prefix?: string } = {}): DialogHandle {
  const titleId = `progress-title-${_nextId++}`;
  const dialog = showDialog<never>(
    () => <DeleteDialogContent titleId={titleId} prefix={options.prefix ?? 'Deleting...'} progress={progress} message={message} />,
    {
      barrierDismissible: false,
      backDismissible: false,
      labelledBy: titleId,
      paperSx: { width: 'auto', minWidth: 280, maxWidth: '80vw', m: 2 },
    },
  );
  return { close: dialog.close };
}

// ---- toasts ----------------------------------------------------------------------------------

// Toasts are snackbars: one at a time at the bottom, in order of arrival. A newer one cuts the
// shown one short once that has been up long enough to be read at a glance; failures stay longer.

interface ToastEntry {
  id: number;
  text: string;
  error: boolean;
}

const toasts = new Store<ToastEntry>();
/** How long a toast stays unless closed, at the least. */
export const toastLifetimeMs = 4000;
/** How long a failure stays. */
export const errorToastLifetimeMs = 10_000;
/** The least time a toast is shown before a newer one takes its place. */
const TOAST_MIN_SHOWN_MS = 1500;

/** A failure reads as one: these toasts stay longer. */
export function isErrorToast(text: string): boolean {
  return /\b(could not|cannot|can't|failed|failure|error|denied|not enough|no space|is full|refused|lost)\b/i.test(text);
}

/** How long a toast stays: longer texts and failures stay longer. */
export function toastDurationMs(text: string): number {
  const reading = Math.min(12_000, 60 * text.length);
  return Math.max(isErrorToast(text) ? errorToastLifetimeMs : toastLifetimeMs, reading);
}

let _toastTimer: ReturnType<typeof setTimeout> | null = null;
let _toastShownAt = 0;

function _showNextToast(): void {
  if (_toastTimer) clearTimeout(_toastTimer);
  _toastTimer = null;
  const current = toasts.items[0];
  if (!current) return;
  _toastShownAt = Date.now();
  // With more waiting, the shown one yields after the least time; else it stays its full time.
  const stay = toasts.items.length > 1 ? TOAST_MIN_SHOWN_MS : toastDurationMs(current.text);
  _toastTimer = setTimeout(() => closeToast(current.id), stay);
}

export function showToast(text: string): void {
  const last = toasts.items.at(-1);
  // The same words again while they are still to be seen say nothing new; a shown one stays longer.
  if (last && last.text === text) {
    if (toasts.items.length === 1) _showNextToast();
    return;
  }
  const id = _nextId++;
  toasts.items = [...toasts.items, { id, text, error: isErrorToast(text) }];
  if (toasts.items.length === 1) _showNextToast();
  else if (toasts.items.length === 2) {
    if (_toastTimer) clearTimeout(_toastTimer);
    const current = toasts.items[0]!;
    _toastTimer = setTimeout(() => closeToast(current.id), Math.max(0, TOAST_MIN_SHOWN_MS - (Date.now() - _toastShownAt)));
  }
}

function closeToast(id: number): void {
  if (!toasts.items.some((t) => t.id === id)) return;
  const wasCurrent = toasts.items[0]?.id === id;
  toasts.items = toasts.items.filter((t) => t.id !== id);
  if (wasCurrent) _showNextToast();
}

/**
 * The snackbar's region lives in its own element under the body, outside the app root: a modal
 * dialog marks everything beside itself aria-hidden, which would silence the region (and hide its
 * Close button from assistive technology while it can still take the focus). The region is kept
 * exposed, so a toast raised over a dialog is still announced.
 */
function useToastContainer(): HTMLElement | null {
  const [container, setContainer] = useState<HTMLElement | null>(null);
  useEffect(() => {
    const element = document.createElement('div');
    element.dataset.toastHost = 'true';
    document.body.appendChild(element);
    const observer = new MutationObserver(() => {
      if (element.hasAttribute('aria-hidden')) element.removeAttribute('aria-hidden');
      if (element.hasAttribute('inert')) element.removeAttribute('inert');
    });
    observer.observe(element, { attributes: true, attributeFilter: ['aria-hidden', 'inert'] });
    setContainer(element);
    return () => {
      observer.disconnect();
      element.remove();
    };
  }, []);
  return container;
}

function ToastHost() {
  const items = useStore(toasts);
  const container = useToastContainer();
  const toast = items[0];
  if (!container) return null;
  return createPortal(
    <Box
      role="region"
      aria-label="Notifications"
      sx={{
        position: 'fixed',
        bottom: 'max(16px, env(safe-area-inset-bottom))',
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: (t) => t.zIndex.snackbar + 10,
        width: 'max-content',
        maxWidth: 'min(560px, calc(100vw - 16px))',
        pointerEvents: 'none',
      }}
    >
      <Box role={toast?.error ? 'alert' : 'status'} aria-live={toast?.error ? 'assertive' : 'polite'}>
        {toast && (
          <Paper
            key={toast.id}
            data-testid="toast"
            data-error={toast.error ? 'true' : 'false'}
            elevation={6}
            sx={(t) => ({
              pointerEvents: 'auto',
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              pl: 2,
              pr: 0.5,
              py: 0.5,
              borderRadius: 1,
              // The inverse surface of a snackbar, in both themes.
              bgcolor: t.palette.mode === 'light' ? '#2F3033' : '#E3E2E6',
              color: t.palette.mode === 'light' ? '#F1F0F4' : '#1B1B1F',
              '@keyframes tolvarineToastIn': { from: { opacity: 0, transform: 'translateY(8px)' }, to: { opacity: 1, transform: 'none' } },
              animation: 'tolvarineToastIn 160ms ease-out',
            })}
          >
            <Typography variant="body2" sx={{ py: 0.75, overflowWrap: 'anywhere', whiteSpace: 'pre-line' }}>
              {toast.text}
            </Typography>
            <Tooltip title="Close">
              <IconButton size="small" aria-label="Close" onClick={() => closeToast(toast.id)} sx={{ color: 'inherit', alignSelf: 'flex-start' }}>
                <CloseIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          </Paper>
        )}
      </Box>
    </Box>,
    container,
  );
}

// ---- exit ------------------------------------------------------------------------------------

const exitState = new Store<number>();

/** Ends the app: a browser tab cannot always close itself, so the page says the app has ended. */
export function exit(code: number): void {
  exitState.items = [code];
  try {
    window.close();
  } catch {}
}

/** Whether exit() was called; TolvarineApp shows the closed page then. */
export function useExited(): boolean {
  return useStore(exitState).length > 0;
}

/** Renders the app-wide dialogs and toasts. */
export function UiHost() {
  const items = useStore(dialogs);
  const topOpen = items.filter((d) => d.open).at(-1)?.id;
  return (
    <>
      {items.map((entry) => (
        <DialogView key={entry.id} entry={entry} isTop={entry.id === topOpen} />
      ))}
      <ToastHost />
    </>
  );
}

// ---- the Ui port and shared helpers ------------------------------------------------------------

/** The Ui port of core, implemented with the stores above. */
export const reactUi: Ui = {
  showToast,
  showAlertDialog,
  showDeleteDialog,
  exit,
};

/** Pushes a full-page screen; completes with the value it returns when closed. */
export function open<T = unknown>(screen: ReactNode): Promise<T | undefined> {
  return navigatorKey.open<T>(screen);
}

/** The browser's text scale (root font size against the 16-pixel default). */
export function textScale(): number {
  if (typeof document === 'undefined') return 1;
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/** Placeholder rows under a shimmer while a list loads. */
export function LoadingList({ hasSubtitle = false }: { hasSubtitle?: boolean }) {
  const scale = textScale();
  const iconSize = 35 * Math.min(1.5, Math.max(1, scale));
  const rowHeight = (hasSubtitle ? 72 : 56) * scale;
  return (
    <Box
      role="progressbar"
      aria-label="Loading"
      aria-busy="true"
      data-testid="loading-list"
      sx={(t) => {
        const { base, highlight } = t.tolvarine.shimmer;
        return {
          overflow: 'hidden',
          '@keyframes tolvarineShimmer': { from: { backgroundPosition: '150% 0' }, to: { backgroundPosition: '-50% 0' } },
          '& .bar': {
            background: `linear-gradient(90deg, ${base} 30%, ${highlight} 50%, ${base} 70%)`,
            backgroundSize: '300% 100%',
            animation: 'tolvarineShimmer 1.4s linear infinite',
            borderRadius: '6px',
          },
        };
      }}
    >
      {Array.from({ length: 6 }, (_, i) => (
        <Box
          key={i}
          sx={(t) => ({
            height: rowHeight,
            display: 'flex',
            alignItems: 'center',
            gap: 2,
            px: 2,
            bgcolor: i % 2 === 1 ? alpha(t.palette.text.primary, 0.03) : 'transparent',
          })}
        >
          <Box className="bar" sx={{ width: iconSize, height: iconSize, flex: 'none', borderRadius: '8px' }} />
          <Box sx={{ flex: 1 }}>
            <Box className="bar" sx={{ height: 16 * scale }} />
            {hasSubtitle && <Box className="bar" sx={{ width: 80, height: 14 * scale, mt: '6px' }} />}
          </Box>
        </Box>
      ))}
    </Box>
  );
}

export function loadingList(options: { hasSubtitle?: boolean } = {}): ReactNode {
  return <LoadingList hasSubtitle={options.hasSubtitle ?? false} />;
}

/** Decoration of labelled text fields and drop-downs: outlined, 8-pixel corners, primary borders. */
export function labelBorder(
  label: ReactNode,
  options: { align?: 'start' | 'center' | 'end'; prefixIcon?: ReactNode } = {},
): Pick<TextFieldProps, 'label' | 'variant' | 'sx' | 'slotProps'> {
  const align = options.align ?? 'start';
  return {
    label,
    variant: 'outlined',
    slotProps: {
      input: options.prefixIcon ? { startAdornment: options.prefixIcon } : {},
      inputLabel: align === 'start' ? {} : { sx: { width: 'calc(133% - 32px)', textAlign: align, transformOrigin: 'top center' } },
    },
    sx: (t: Theme) => ({
      '& .MuiOutlinedInput-root': {
        borderRadius: '8px',
        '& .MuiOutlinedInput-notchedOutline': { borderColor: alpha(t.palette.primary.main, 0.4) },
        '&:hover:not(.Mui-disabled) .MuiOutlinedInput-notchedOutline': { borderColor: alpha(t.palette.primary.main, 0.7) },
        '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: t.palette.primary.main },
      },
      '& .MuiOutlinedInput-input': { padding: '8px' },
      // Labels line up with the 8-pixel content padding.
      '& .MuiInputLabel-root:not(.MuiInputLabel-shrink)': { transform: 'translate(9px, 8px) scale(1)' },
      '& .MuiInputLabel-shrink': { transform: 'translate(9px, -9px) scale(0.75)' },
    }),
  };
}

/** Title text of a list row: 16 pixels, bold when selected. */
export function listTileTitleStyleForSelected(selected: boolean): { fontSize: number; color: string; fontWeight: number } {
  return { fontSize: 16, color: 'text.primary', fontWeight: selected ? 700 : 400 };
}
