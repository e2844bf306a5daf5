/** The QR sign-in page, which says the feature is not available. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { navigator } from '../ui/navigator';
import { argb } from '../ui/palette';
import { BACKGROUND } from '../ui/theme';

/** QR sign-in is not available: the page says so and leads back. Uses no camera and returns nothing. */
export function QRScannerScreen() {
  // Shared by the header's arrow and the "Go Back" button, so both leave in the same way. The pop
  // carries no value, so whoever opened the page must not wait for a scanned code. The inner
  // function also keeps the click event from being passed on to pop as an argument.
  const close = () => navigator.pop();
  // A column at least as tall as the visible viewport: the header takes 56 pixels and the body
  // grows into the rest, which centres the message. The padding on the outer box keeps the content
  // clear of notches and system bars. The arrow is positioned absolutely so that it takes no room
  // in the header's row; as an ordinary flex item it would push the title off centre. The button
  // repeats its hover colour because a contained button otherwise turns to the theme's own colour
  // under the pointer.
  return (
    <Box
      data-testid="qr-scanner-screen"
      sx={{
        minHeight: '100dvh',
        bgcolor: BACKGROUND,
        display: 'flex',
        flexDirection: 'column',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <Box
        sx={{
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          height: 56,
          px: 1,
          background: 'linear-gradient(to bottom, rgba(0, 0, 0, 0.7), transparent)',
        }}
      >
        <IconButton
          aria-label="Back"
          onClick={close}
          sx={{ position: 'absolute', left: 8, color: '#FFFFFF' }}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" sx={{ color: '#FFFFFF', fontWeight: 'bold', fontSize: 20 }}>
          QR Scanner
        </Typography>
      </Box>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          px: 4,
          gap: 3,
        }}
      >
        <QrCodeScannerIcon sx={{ fontSize: 100, color: argb(0xff757575) }} />
        <Typography component="h2" sx={{ color: '#FFFFFF', fontWeight: 'bold', fontSize: 20 }}>
          QR Scanner Temporarily Unavailable
        </Typography>
        <Typography sx={{ color: argb(0xffbdbdbd), fontSize: 16 }}>
          The QR scanner feature is currently being updated to fix compatibility issues. Please use manual
          login for now.
        </Typography>
        <Button
          variant="contained"
          onClick={close}
          sx={{
            bgcolor: argb(0xff1e88e5),
            color: '#FFFFFF',
            borderRadius: '12px',
            px: 4,
            py: 1.5,
            textTransform: 'none',
            fontSize: 16,
            '&:hover': { bgcolor: argb(0xff1976d2) },
          }}
        >
          Go Back
        </Button>
      </Box>
    </Box>
  );
}
