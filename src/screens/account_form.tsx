import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import { OutlinedField } from '../ui/outlined_field';
import Typography from '@mui/material/Typography';
import { createTheme, keyframes, ThemeProvider } from '@mui/material/styles';
import LockIcon from '@mui/icons-material/Lock';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import VpnLockIcon from '@mui/icons-material/VpnLock';
import type { FieldError, UseFormRegisterReturn } from 'react-hook-form';
import { Colors, Shades } from '../ui/palette';

/** The sign-in and sign-up forms are light pages inside the dark app. */
const formTheme = createTheme({
  palette: { mode: 'light', primary: { main: Shades.blue[600] } },
  typography: { fontFamily: 'Roboto, system-ui, sans-serif' },
  shape: { borderRadius: 12 },
});

// One 1500 ms timeline: fade in over its first 60 % (ease-in), slide up over 20–100 % (ease-out).
const fadeIn = keyframes`
  0% { opacity: 0; animation-timing-function: ease-in; }
  60% { opacity: 1; }
  100% { opacity: 1; }
`;
const slideUp = keyframes`
  0% { transform: translateY(30%); }
  20% { transform: translateY(30%); animation-timing-function: ease-out; }
  100% { transform: translateY(0); }
`;
export const ENTRANCE_MS = 1500;

/** Whether the form is still on screen when a sign-in it started comes back. */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The shared frame: light diagonal gradient, the badge, the title and subtitle, then the form. */
export function AccountFormPage({
  testId,
  title,
  subtitle,
  children,
}: {
  testId: string;
  title: string;
  subtitle: string;
  children: ReactNode;
}) {
  return (
    <ThemeProvider theme={formTheme}>
      <Box
        data-testid={testId}
        sx={{
          minHeight: '100dvh',
          background: `linear-gradient(135deg, ${Shades.lightBlue[50]} 0%, #FFFFFF 50%, ${Shades.lightBlue[50]} 100%)`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          px: 3,
          py: 4,
          overflow: 'hidden',
        }}
      >
        <Box
          data-testid="entrance"
          sx={{ width: '100%', maxWidth: 420, animation: `${fadeIn} ${ENTRANCE_MS}ms both` }}
        >
          <Box sx={{ animation: `${slideUp} ${ENTRANCE_MS}ms both` }}>
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mb: 4 }}>
              <Box
                sx={{
                  width: 100,
                  height: 100,
                  borderRadius: '50%',
                  bgcolor: '#FFFFFF',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  boxShadow: `0 8px 24px ${Shades.blue[100]}`,
                  mb: 3,
                }}
              >
                <VpnLockIcon sx={{ fontSize: 50, color: Shades.blue[700] }} />
              </Box>
              <Typography component="h1" sx={{ fontSize: 32, fontWeight: 'bold', color: Shades.grey[900] }}>
                {title}
              </Typography>
              <Typography sx={{ fontSize: 16, color: Shades.grey[600], mt: 1 }}>{subtitle}</Typography>
            </Box>
            {children}
          </Box>
        </Box>
      </Box>
    </ThemeProvider>
  );
}

interface FieldProps {
  label: string;
  hint: string;
  icon: ReactNode;
  registration: UseFormRegisterReturn;
  error?: FieldError;
  type?: string;
  inputMode?: 'email' | 'text';
  autoComplete?: string;
}

/** A white rounded input with a leading icon; its validator's message shows under it. */
export function AccountField({
  label,
  hint,
  icon,
  registration,
  error,
  type = 'text',
  inputMode,
  autoComplete,
}: FieldProps) {
  return (
    <OutlinedField
      {...registration}
      label={label}
      placeholder={hint}
      type={type}
      fullWidth
      error={!!error}
      helperText={error?.message}
      autoComplete={autoComplete}
      sx={{ mb: 2, '& .MuiOutlinedInput-root': { bgcolor: '#FFFFFF' } }}
      slotProps={{
        htmlInput: { inputMode },
        input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
      }}
    />
  );
}

/** A password input with its own eye toggle; the text shows as dots while hidden. */
export function PasswordField(props: Omit<FieldProps, 'icon' | 'type'>) {
  const [hidden, setHidden] = useState(true);
  return (
    <OutlinedField
      {...props.registration}
      label={props.label}
      placeholder={props.hint}
      type={hidden ? 'password' : 'text'}
      fullWidth
      error={!!props.error}
      helperText={props.error?.message}
      autoComplete={props.autoComplete}
      sx={{ mb: 2, '& .MuiOutlinedInput-root': { bgcolor: '#FFFFFF' } }}
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <LockIcon sx={{ color: Shades.grey[600] }} />
            </InputAdornment>
          ),
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                aria-label={
                  hidden ? `Show ${props.label.toLowerCase()}` : `Hide ${props.label.toLowerCase()}`
                }
                onClick={() => setHidden((h) => !h)}
                edge="end"
              >
                {hidden ? <VisibilityOffIcon /> : <VisibilityIcon />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/** The wide gradient action button; while loading it is disabled and shows a small white spinner. */
export function GradientButton({ label, loading }: { label: string; loading: boolean }) {
  return (
    <Button
      type="submit"
      fullWidth
      disabled={loading}
      aria-label={label}
      sx={{
        height: 56,
        mt: 1,
        borderRadius: 3,
        fontSize: 18,
        fontWeight: 'bold',
        textTransform: 'none',
        color: '#FFFFFF',
        background: `linear-gradient(90deg, ${Shades.blue[600]}, ${Shades.blue[800]})`,
        boxShadow: `0 6px 16px ${Shades.blue[200]}`,
        '&.Mui-disabled': { color: '#FFFFFF', opacity: 0.8 },
      }}
    >
      {loading ? (
        <CircularProgress size={22} thickness={5} sx={{ color: Colors.white }} aria-label="Loading" />
      ) : (
        label
      )}
    </Button>
  );
}

export const fieldIconSx = { color: Shades.grey[600] };

export const SUCCESS = Colors.green;
export const FAILURE = Colors.red;
