import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** The signed-out route. */
export function LoginScreen() {
  return (
    <Box data-testid="login-screen" sx={{ p: 3, color: '#FFFFFF' }}>
      <Typography component="h1" variant="h5">
        Sign in
      </Typography>
    </Box>
  );
}
