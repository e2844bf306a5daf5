/** The spinner a lazily loaded page shows until it has arrived. */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

export function PageFallback() {
  return (
    <Box
      sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}
