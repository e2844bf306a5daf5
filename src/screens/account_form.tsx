// What the sign-in and sign-up forms share: the page, the field block, the action button and the link between them.
import { useEffect, useRef, useState, type ComponentType, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { OutlinedField } from '../ui/outlined_field';
import Typography from '@mui/material/Typography';
import { createTheme, keyframes, ThemeProvider } from '@mui/material/styles';
import LockIcon from '@mui/icons-material/Lock';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import VpnLockIcon from '@mui/icons-material/VpnLock';
import {
  useForm,
  type DefaultValues,
  type FieldError,
  type Path,
  type PathValue,
  type UseFormRegisterReturn,
  type Validate,
} from 'react-hook-form';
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

/** Validation runs only when the action button is pressed; `field(name)` wires one input to its validator. */
export function useAccountForm<T extends Record<string, string>>(
  defaultValues: T,
  validators: { [K in keyof T]: (value: string, form: T) => string | true },
) {
  const { register, handleSubmit, getFieldState, formState } = useForm<T>({
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    defaultValues: defaultValues as DefaultValues<T>,
  });
  const field = (name: keyof T & string) => ({
    registration: register(name as Path<T>, {
      validate: validators[name] as Validate<PathValue<T, Path<T>>, T>,
    }),
    error: getFieldState(name as Path<T>, formState).error,
  });
  return { handleSubmit, field };
}

interface FieldProps {
  label: string;
  hint: string;
  registration: UseFormRegisterReturn;
  error?: FieldError;
  autoComplete: string;
  /** The leading icon; a secret field has the lock. */
  icon?: ComponentType<SvgIconProps>;
  /** Shown as dots until its own eye button is pressed. */
  secret?: boolean;
  type?: 'text' | 'email';
}

/** A white rounded input with a leading icon; its validator's message shows under it. */
export function AccountField({
  label,
  hint,
  registration,
  error,
  autoComplete,
  icon: Icon = LockIcon,
  secret = false,
  type = 'text',
}: FieldProps) {
  const [hidden, setHidden] = useState(true);
  const name = label.toLowerCase();
  const eye = secret && (
    <InputAdornment position="end">
      <IconButton
        aria-label={hidden ? `Show ${name}` : `Hide ${name}`}
        onClick={() => setHidden((h) => !h)}
        edge="end"
      >
        {hidden ? <VisibilityOffIcon /> : <VisibilityIcon />}
      </IconButton>
    </InputAdornment>
  );
  return (
    <OutlinedField
      {...registration}
      label={label}
      placeholder={hint}
      type={secret ? (hidden ? 'password' : 'text') : type}
      fullWidth
      error={!!error}
      helperText={error?.message}
      autoComplete={autoComplete}
      sx={{ mb: 2, '& .MuiOutlinedInput-root': { bgcolor: '#FFFFFF' } }}
      slotProps={{
        htmlInput: { inputMode: type === 'email' ? 'email' : undefined },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <Icon sx={{ color: Shades.grey[600] }} />
            </InputAdornment>
          ),
          endAdornment: eye || undefined,
        },
      }}
    />
  );
}

/** The line under the action button that leads to the other form. */
export function OtherFormLink({
  question,
  action,
  onClick,
}: {
  question: string;
  action: string;
  onClick: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', mt: 3 }}>
      <Typography sx={{ color: Shades.grey[700] }}>{question}</Typography>
      <Button
        variant="text"
        onClick={onClick}
        sx={{ textTransform: 'none', fontWeight: 'bold', fontSize: 16 }}
      >
        {action}
      </Button>
    </Box>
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

export const SUCCESS = Colors.green;
export const FAILURE = Colors.red;
