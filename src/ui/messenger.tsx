/** The app's floating bottom message (one at a time) and the host that draws it. */
import { useSyncExternalStore, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Box from '@mui/material/Box';

export interface SnackBarOptions {
  text: string;
  /** Background colour; green for success and red for failure by convention. */
  color?: string;
  icon?: ReactNode;
  /** Milliseconds; 4000 unless given. */
  durationMs?: number;
  /** Distance from the bottom edge, to stay above a bottom bar. */
  bottomOffset?: number;
}

interface Shown extends SnackBarOptions {
  key: number;
}

let current: Shown | null = null;
let nextKey = 1;
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((l) => l());

/** Shows a floating message at the bottom of the screen, replacing the one shown. */
export function showSnackBar(options: SnackBarOptions): void {
  current = { ...options, key: nextKey++ };
  emit();
}

export function hideSnackBar(): void {
  current = null;
  emit();
}

/** The text of the message on screen, for tests of logic that shows messages. */
export function currentSnackBar(): SnackBarOptions | null {
  return current;
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => void listeners.delete(l);
};

export function MessengerHost() {
  const shown = useSyncExternalStore(subscribe, () => current);
  if (!shown) return null;
  return (
    <Snackbar
      key={shown.key}
      open
      autoHideDuration={shown.durationMs ?? 4000}
      onClose={(_e, reason) => reason !== 'clickaway' && hideSnackBar()}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: `calc(${shown.bottomOffset ?? 16}px + env(safe-area-inset-bottom)) !important` }}
    >
      <SnackbarContent
        role="status"
        sx={{ backgroundColor: shown.color ?? '#323232', color: '#FFFFFF', borderRadius: 2 }}
        message={
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            {shown.icon}
            <span>{shown.text}</span>
          </Box>
        }
      />
    </Snackbar>
  );
}
