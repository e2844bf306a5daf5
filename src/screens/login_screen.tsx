/** The sign-in screen and the rules of its fields. */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import PersonIcon from '@mui/icons-material/Person';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { Environment, EnvironmentConfig } from '../config/environment_config';
import { errorText } from '../core/errors';
import { useHolders } from '../providers/app_providers';
import { signInFailureMessage } from '../providers/sign_in_failure';
import { navigator } from '../ui/navigator';
import { showSnackBar } from '../ui/messenger';
import { Shades } from '../ui/palette';
import {
  AccountField,
  AccountFormPage,
  FAILURE,
  GradientButton,
  OtherFormLink,
  SUCCESS,
  useAccountForm,
  useMountedRef,
} from './account_form';
import { QRScannerScreen } from './qr_scanner_screen';
import { SignupScreen } from './signup_screen';
import { StillConnectedNotice } from './still_connected_notice';

/**
 * The field names double as the keys of the default values, the validators and the `field(...)`
 * calls below, so a renamed field has to change in all of them.
 */
type LoginForm = {
  username: string;
  password: string;
};

/** Only an empty field fails: a name of blanks passes and is trimmed away before sign-in. */
export const loginValidators = {
  // A validator returns true to accept, or the message to show under its field. The test is on the
  // raw length: '' fails, while ' ' has length 1 and passes.
  username: (value: string) => (value.length === 0 ? 'Please enter your username' : true),
  password: (value: string) => (value.length === 0 ? 'Please enter your password' : true),
};

/** The signed-out route. A successful sign-in flips the gate to the home screen; this screen does not navigate. */
export function LoginScreen() {
  // Both `auth` and the tunnel come from the shared holders, so what this screen shows outlives
  // the screen itself.
  const holders = useHolders();
  const auth = holders.auth;
  // A session that ended by itself leaves its tunnel running.
  const vpn = holders.vpnIfCreated;
  // True from the start of a sign-in until its answer or error, and shown by the "Sign In" button.
  const [loading, setLoading] = useState(false);
  // Read after the await in `signIn`. A ref gives the value of that moment, where a state variable
  // would still hold the value of the render that started the call.
  const mounted = useMountedRef();
  const { handleSubmit, field } = useAccountForm<LoginForm>({ username: '', password: '' }, loginValidators);

  // A session that ended by itself says so when this screen takes its place.
  useEffect(() => {
    // Null means there is no ended session to report, as on a plain first visit, and then no snack
    // bar appears.
    const ended = auth.takeSessionEnd();
    if (ended !== null) showSnackBar({ text: signInFailureMessage(ended), color: FAILURE });
  }, [auth]);

  // Sign-in fails in two ways: `login` answers false, and the reason is then read from
  // `auth.lastSignInFailure`, or it throws, and the error's own text is shown. The password goes
  // out exactly as typed, since blanks may belong to it; only the name is trimmed.
  const signIn = async ({ username, password }: LoginForm) => {
    setLoading(true);
    try {
      const ok = await auth.login(username.trim(), password);
      // The screen may be gone by the time the answer arrives, because a successful sign-in
      // replaces it. In that case neither its state nor the snack bar is touched.
      if (!mounted.current) return;
      setLoading(false);
      showSnackBar(
        ok
          ? { text: 'Login successful!', color: SUCCESS }
          : { text: signInFailureMessage(auth.lastSignInFailure), color: FAILURE },
      );
    } catch (error) {
      // Only the state change depends on the screen still being there; the error is reported
      // either way.
      if (mounted.current) setLoading(false);
      showSnackBar({ text: `Error: ${errorText(error)}`, color: FAILURE });
    }
  };

  // `noValidate` turns off the browser's own field checks, so the messages come from
  // `loginValidators`. The notice about a running tunnel appears only when a VPN holder already
  // exists.
  return (
    <AccountFormPage testId="login-screen" title="Welcome Back" subtitle="Sign in to your account">
      {vpn && <StillConnectedNotice vpn={vpn} />}
      <Box component="form" noValidate onSubmit={handleSubmit(signIn)}>
        <AccountField
          label="Username"
          hint="Enter your username"
          icon={PersonIcon}
          {...field('username')}
          autoComplete="username"
        />
        <AccountField
          secret
          label="Password"
          hint="Enter your password"
          {...field('password')}
          autoComplete="current-password"
        />
        {EnvironmentConfig.currentEnvironment !== Environment.rududiva && (
          <Button
            variant="outlined"
            fullWidth
            startIcon={<QrCodeScannerIcon />}
            onClick={() => void navigator.push(() => <QRScannerScreen />)}
            sx={{ height: 52, mb: 2, borderRadius: 3, textTransform: 'none', fontSize: 16 }}
          >
            Login with QR Code
          </Button>
        )}
        {EnvironmentConfig.showCountriesFeature && (
          <Divider sx={{ mb: 2, color: Shades.grey[600], fontSize: 14 }}>OR</Divider>
        )}
        <GradientButton label="Sign In" loading={loading} />
        <OtherFormLink
          question="Don't have an account?"
          action="Sign up"
          onClick={() => void navigator.push(() => <SignupScreen />)}
        />
      </Box>
    </AccountFormPage>
  );
}
