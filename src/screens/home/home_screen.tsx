import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** The signed-in route. */
export function HomeScreen() {
  return (
    <Box data-testid="home-screen" sx={{ p: 3, color: '#FFFFFF' }}>
      <Typography component="h1" variant="h5">
        Home
      </Typography>
    </Box>
  );
}
