import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { navigator } from '../../../ui/navigator';

/** A plain page with a back button, standing in for a screen that is not built yet. */
function PlainPage({ title }: { title: string }) {
  return (
    <Box data-testid={`${title.toLowerCase()}-page`} sx={{ minHeight: '100%', color: '#FFFFFF' }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton
            edge="start"
            aria-label="Back"
            onClick={() => navigator.pop()}
            sx={{ color: '#FFFFFF' }}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6">
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
    </Box>
  );
}

export const SettingsScreen = () => <PlainPage title="Settings" />;
export const NotificationScreen = () => <PlainPage title="Notifications" />;
