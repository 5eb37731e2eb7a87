/*
 * Loads a list page by page and redraws it as pages arrive. A short timer asks for the first page,
 * then a sentinel below the last row asks for more as it nears the view. The paging facts live in
 * refs, so the one stable load function sees current values between renders, while state drives
 * what is drawn. A reload raises a generation number, which makes answers to older requests count
 * for nothing.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';

export const lazyPageSize = 10;

/** A paged list: pages of 10 are loaded when the end comes into view; pull down reloads. */
export function LazyList<T>(props: { loader: (offset: number, count: number) => Promise<T[]>; itemBuilder: (index: number, item: T) => ReactNode; emptyText: string }) {
  const [items, setItems] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  const [pull, setPull] = useState(0);
  const hasMore = useRef(true);
  const busy = useRef(false);
  // The same rows as the items state, readable at once: its length is the offset of the next page.
  const held = useRef<T[]>([]);
  const generation = useRef(0);
  const loader = useRef(props.loader);
  // Refreshed on each render, so the stable loadPage calls the newest loader. A changed loader
  // affects the next request and does not reload the rows already held.
  loader.current = props.loader;
  const sentinel = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  // Kept across renders: every move of a pull redraws the list.
  const pullStart = useRef<number | null>(null);
  const pulled = useRef(0);

  const loadPage = useCallback(async () => {
    // The sentinel can fire repeatedly; without the busy check the same offset would be requested
    // twice and its rows appended twice.
    if (busy.current || !hasMore.current) return;
    busy.current = true;
    const gen = generation.current;
    try {
      const page = await loader.current(held.current.length, lazyPageSize);
      if (gen !== generation.current) return;
      held.current = [...held.current, ...page];
      // A short page marks the end. With 25 items the offsets are 0, 10 and 20, and the third
      // page's 5 rows stop the loading; with exactly 20, an empty third page does.
      hasMore.current = page.length >= lazyPageSize;
      setItems(held.current);
    } catch {
      // A failed page reads as the end of the list.
      if (gen === generation.current) hasMore.current = false;
    } finally {
      // An outdated request must leave busy alone, since by now it may belong to the load started
      // after the reload.
      if (gen === generation.current) {
        busy.current = false;
        setLoading(false);
      }
    }
  }, []);

  const reload = useCallback(() => {
    // Raised first, so a request still in flight is discarded when it settles instead of adding
    // its rows to the emptied list.
    generation.current++;
    busy.current = false;
    held.current = [];
    hasMore.current = true;
    setItems([]);
    setLoading(true);
    setTimeout(() => void loadPage(), 50);
  }, [loadPage]);

  useEffect(() => {
    // The first page needs this timer because the sentinel is not rendered while the spinner
    // stands in for the list.
    const timer = setTimeout(() => void loadPage(), 50);
    return () => clearTimeout(timer);
  }, [loadPage]);

  useEffect(() => {
    const node = sentinel.current;
    if (!node) return;
    const observer = new IntersectionObserver((entries) => entries.some((e) => e.isIntersecting) && void loadPage(), {
      root: list.current,
      // Ask a little before the very end, so the next page is there when the user gets to it.
      rootMargin: '0px 0px 120px 0px',
    });
    observer.observe(node);
    // The observer is rebuilt when the row count changes. Observing afresh reports the current
    // visibility, so a page too short to push the sentinel out of range leads to the next load
    // without any scrolling.
    return () => observer.disconnect();
  }, [loadPage, items.length, loading]);

  if (loading && items.length === 0) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', p: 4 }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }
  if (items.length === 0) {
    return <Typography sx={{ textAlign: 'center', p: 4, color: 'text.secondary' }}>{props.emptyText}</Typography>;
  }
  // A finger sends touch events (its pointer is taken over by scrolling), a mouse pointer events.
  const begin = (y: number) => {
    pullStart.current = list.current?.scrollTop === 0 ? y : null;
  };
  const move = (y: number) => {
    if (pullStart.current === null) return;
    // The pull is held within 0 to 80 pixels. From a start at 200, a move to 260 gives 60, which
    // passes the 40 needed to reload on release; a move to 230 gives 30 and springs back.
    pulled.current = Math.max(0, Math.min(80, y - pullStart.current));
    setPull(pulled.current);
  };
  const end = () => {
    if (pullStart.current !== null && pulled.current >= 40) reload();
    pullStart.current = null;
    pulled.current = 0;
    setPull(0);
  };
  return (
    <Box
      ref={list}
      sx={{ overflow: 'auto', maxHeight: '100%', position: 'relative', overscrollBehaviorY: 'contain' }}
      onPointerDown={(e) => e.pointerType === 'mouse' && begin(e.clientY)}
      onPointerMove={(e) => e.pointerType === 'mouse' && move(e.clientY)}
      onPointerUp={(e) => e.pointerType === 'mouse' && end()}
      onTouchStart={(e) => begin(e.touches[0]!.clientY)}
      onTouchMove={(e) => move(e.touches[0]!.clientY)}
      onTouchEnd={end}
      onTouchCancel={end}
    >
      {pull > 0 && (
        <Box sx={{ display: 'grid', placeItems: 'center', height: pull }}>
          <CircularProgress size={24} thickness={2.5} variant="determinate" value={Math.min(100, (pull / 40) * 100)} />
        </Box>
      )}
      {items.map((item, i) => (
        <Box key={i}>{props.itemBuilder(i, item)}</Box>
      ))}
      <Box ref={sentinel} sx={{ height: 1 }} />
    </Box>
  );
}
