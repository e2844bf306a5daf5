/** Endless turns run by the Web Animations API, and a progress circle that turns that way. */
import { useCallback } from 'react';
import CircularProgress, { type CircularProgressProps } from '@mui/material/CircularProgress';

const TURN: Keyframe[] = [{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }];

/**
 * A ref that turns its element once every `periodMs`, for as long as it is mounted. An endless CSS animation
 * wakes the page at every turn to tell its listeners (the iteration event), which a turning spinner does for
 * as long as a sweep runs; this animation has no such event and runs on the compositor alone.
 */
export function useSpin(periodMs: number): (element: Element | null) => (() => void) | undefined {
  return useCallback(
    (element: Element | null) => {
      if (!element || typeof element.animate !== 'function') return undefined;
      const turning = element.animate(TURN, { duration: periodMs, iterations: Infinity });
      return () => turning.cancel();
    },
    [periodMs],
  );
}

/** An indeterminate progress circle of a fixed length that turns once every 1.4 s. */
export function TurningProgress({ sx, ...props }: Omit<CircularProgressProps, 'variant' | 'disableShrink'>) {
  const spin = useSpin(1400);
  return (
    <CircularProgress
      {...props}
      ref={spin}
      disableShrink
      sx={[{ animation: 'none', willChange: 'transform' }, ...(Array.isArray(sx) ? sx : [sx])]}
    />
  );
}
