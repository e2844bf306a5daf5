/** The sign-up page and the rules of its fields. */
import { useState } from 'react';
import Box from '@mui/material/Box';
import EmailIcon from '@mui/icons-material/Email';
import PersonIcon from '@mui/icons-material/Person';
import { errorText } from '../core/errors';
import { useHolders } from '../providers/app_providers';
import { signInFailureMessage } from '../providers/sign_in_failure';
import { navigator } from '../ui/navigator';
import { showSnackBar } from '../ui/messenger';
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

/**
 * Validates the four sign-up fields and, once they pass, runs the submit handler: pause, sign in,
 * then report the outcome in a snack bar. The form hook is given the validators and calls the
 * handler through handleSubmit. Only the name and password travel on to the sign-in; the email and
 * the confirmation serve validation alone. The page can be left while the handler waits, so the
 * mounted ref is read again after the awaits.
 */
type SignupForm = {
  username: string;
  email: string;
  password: string;
  confirmPassword: string;
};

// Word characters, hyphens and dots before the @; the last domain label has 2 to 4 characters.
const EMAIL = /^[\w.-]+@([\w-]+\.)+[\w-]{2,4}$/;

/** Lengths count UTF-16 code units of the untrimmed text. */
export const signupValidators = {
  // 'ab' has length 2 and is refused. An emoji stored as a surrogate pair counts as 2, so 'a'
  // followed by one gives 3 and passes.
  username: (value: string) =>
    value.length === 0
      ? 'Please enter a username'
      : value.length < 3
        ? 'Username must be at least 3 characters'
        : true,
  email: (value: string) =>
    value.length === 0 ? 'Please enter your email' : !EMAIL.test(value) ? 'Please enter a valid email' : true,
  password: (value: string) =>
    value.length === 0
      ? 'Please enter a password'
      : value.length < 8
        ? 'Password must be at least 8 characters'
        : true,
  // Compares with the password in the form values at validation time, so editing the password
  // after the confirmation still yields a mismatch.
  confirmPassword: (value: string, form: { password: string }) =>
    value.length === 0
      ? 'Please confirm your password'
      : value !== form.password
        ? 'Passwords do not match'
        : true,
};

/**
 * The sign-up test steps its fake clock by 1999 ms and then 1 ms, so both must change together.
 */
export const SIGNUP_PAUSE_MS = 2000;

/**
 * No registration request exists: after a short pause the form signs in with the chosen name and password. On
 * success the page closes and the gate, already switched by the sign-in, shows the home screen.
 */
export function SignupScreen() {
  const auth = useHolders().auth;
  const [loading, setLoading] = useState(false);
  const mounted = useMountedRef();
  const { handleSubmit, field } = useAccountForm<SignupForm>(
    { username: '', email: '', password: '', confirmPassword: '' },
    signupValidators,
  );

  const createAccount = async ({ username, password }: SignupForm) => {
    setLoading(true);
    try {
      await new Promise((resolve) => setTimeout(resolve, SIGNUP_PAUSE_MS));
      // Leaving the page during the pause cancels the attempt: no sign-in request is sent.
      if (!mounted.current) return;
      setLoading(false);
      const ok = await auth.login(username.trim(), password);
      if (!ok) {
        // The reason is read from the auth holder right after login returns false, since the
        // boolean itself carries none.
        showSnackBar({ text: signInFailureMessage(auth.lastSignInFailure), color: FAILURE });
        return;
      }
      showSnackBar({ text: 'Account created successfully!', color: SUCCESS });
      // The page may have gone while login was running; an unconditional pop could then remove a
      // different screen.
      if (mounted.current) navigator.pop();
    } catch (error) {
      if (mounted.current) setLoading(false);
      // Shown even when the page has gone; just the state update above depends on the ref.
      showSnackBar({ text: `Error: ${errorText(error)}`, color: FAILURE });
    }
  };

  return (
    <AccountFormPage
      testId="signup-screen"
      title="Create Account"
      subtitle="Join Sylvaro for secure browsing"
    >
      <Box component="form" noValidate onSubmit={handleSubmit(createAccount)}>
        <AccountField
          label="Username"
          hint="Choose a username"
          icon={PersonIcon}
          {...field('username')}
          autoComplete="username"
        />
        <AccountField
          label="Email"
          hint="Enter your email"
          icon={EmailIcon}
          type="email"
          {...field('email')}
          autoComplete="email"
        />
        <AccountField
          secret
          label="Password"
          hint="Create a password"
          {...field('password')}
          autoComplete="new-password"
        />
        <AccountField
          secret
          label="Confirm Password"
          hint="Confirm your password"
          {...field('confirmPassword')}
          autoComplete="new-password"
        />
        <GradientButton label="Create Account" loading={loading} />
        <OtherFormLink
          question="Already have an account? "
          action="Sign in"
          onClick={() => navigator.pop()}
        />
      </Box>
    </AccountFormPage>
  );
}
