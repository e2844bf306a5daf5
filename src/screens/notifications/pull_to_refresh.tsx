/** The pull-down-to-refresh column of the notifications page. */
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/**
 * In pixels of finger travel.
 */
const TRIGGER = 64;

/** A scrolling column that runs `onRefresh` when pulled down from its top by more than the trigger distance. */
export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // Where the finger went down, or null while no pull is being followed. A ref, since changing it
  // need not redraw.
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const begin = (y: number) => {
    // Both the column and the window must be at their top; otherwise the touch is an ordinary
    // scroll and `move` ignores it.
    const atTop = (scroller.current?.scrollTop ?? 0) <= 0 && window.scrollY <= 0;
    start.current = atTop ? y : null;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    // Held between 0 and 96 pixels (64 × 1.5): an upward drag gives 0, a drag of 150 gives 96.
    setPull(Math.max(0, Math.min(y - start.current, TRIGGER * 1.5)));
  };
  const end = () => {
    const pulled = pull;
    start.current = null;
    setPull(0);
    // 63 pixels do nothing, 64 start a refresh, and a pull during a running refresh is ignored.
    if (pulled < TRIGGER || refreshing) return;
    setRefreshing(true);
    void onRefresh().finally(() => setRefreshing(false));
  };

  // At a pull of 32 the ring is half full and its box about 21 pixels high.
  return (
    <Box
      ref={scroller}
      data-testid="pull-to-refresh"
      onTouchStart={(e) => begin(e.touches[0].clientY)}
      onTouchMove={(e) => move(e.touches[0].clientY)}
      onTouchEnd={end}
      sx={{ flex: 1, overflowY: 'auto', overscrollBehaviorY: 'contain', position: 'relative' }}
    >
      {(pull > 0 || refreshing) && (
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'center',
            height: refreshing ? 40 : pull / 1.5,
            overflow: 'hidden',
          }}
        >
          <CircularProgress
            size={24}
            aria-label="Refreshing"
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / TRIGGER) * 100)}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
