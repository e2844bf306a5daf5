import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyApp } from '../app';
import { overrideBuildSettings } from '../config/build_settings';
import { AppHolders } from '../providers/app_providers';
import { currentSnackBar, hideSnackBar, showSnackBar } from '../ui/messenger';
import { navigator } from '../ui/navigator';
import { Colors } from '../ui/palette';
import { signupValidators } from './signup_screen';

vi.mock('../ui/messenger', async (actual) => {
  const real = await actual<typeof import('../ui/messenger')>();
  return { ...real, showSnackBar: vi.fn(real.showSnackBar) };
});

/** A sign-in endpoint that answers `status` to everyone. */
let requests = 0;
let status = 401;
let server: Server;
beforeAll(async () => {
  server = createServer((req, res) => {
    requests++;
    req.resume();
    req.on('end', () => res.writeHead(status, { 'Access-Control-Allow-Origin': '*' }).end('{}'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  vi.mocked(showSnackBar).mockClear();
  requests = 0;
  status = 401;
  overrideBuildSettings({
    rududivaOrigin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    demoAccounts: { 'demo-user': 'demo-pass-2026' },
  });
});
afterEach(() => {
  act(() => {
    navigator.popAll();
    hideSnackBar();
  });
});

// The sign-in screen stays below the page: look inside the page only.
const page = () => within(screen.getByTestId('signup-screen'));
const field = (label: string) => page().getByLabelText(label, { selector: 'input' }) as HTMLInputElement;
const pressCreate = () => page().getByRole('button', { name: 'Create Account' });

async function openSignUp() {
  const user = userEvent.setup();
  const holders = new AppHolders();
  render(<MyApp holders={holders} />);
  await user.click(await screen.findByRole('button', { name: 'Sign up' }));
  await screen.findByTestId('signup-screen');
  return { user, holders };
}

async function fill(user: ReturnType<typeof userEvent.setup>, values: Record<string, string>) {
  for (const [label, value] of Object.entries(values)) {
    await user.clear(field(label));
    if (value) await user.type(field(label), value);
  }
}

/** Presses "Create Account" and lets the 2-second pause pass on a fake clock. */
async function submitThroughPause() {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  act(() => pressCreate().click());
  await act(() => vi.advanceTimersByTimeAsync(0));
  expect(pressCreate()).toBeDisabled();
  await act(() => vi.advanceTimersByTimeAsync(1999));
  expect(pressCreate()).toBeDisabled();
  await act(() => vi.advanceTimersByTimeAsync(1));
  vi.useRealTimers();
}

describe('SignupScreen', () => {
  const form = { username: 'abc', email: 'a@b.cd', password: '12345678', confirmPassword: '12345678' };

  it.each([
    ['username', '', 'Please enter a username'],
    ['username', 'ab', 'Username must be at least 3 characters'],
    ['username', 'abc', true],
    ['username', '   ', true],
    ['username', '😀', 'Username must be at least 3 characters'],
    ['username', 'a😀', true],
    ['email', '', 'Please enter your email'],
    ['email', 'first.last-x@mail.example.info', true],
    ['email', 'a@b.cd', true],
    ['email', 'a@b.c', 'Please enter a valid email'],
    ['email', 'a@b.abcde', 'Please enter a valid email'],
    ['email', 'a@localhost', 'Please enter a valid email'],
    ['email', 'a b@c.de', 'Please enter a valid email'],
    ['email', 'a@c.de ', 'Please enter a valid email'],
    ['email', 'A@C.DE', true],
    ['email', 'a+b@c.de', 'Please enter a valid email'],
    ['password', '', 'Please enter a password'],
    ['password', '1234567', 'Password must be at least 8 characters'],
    ['password', '12345678', true],
    ['confirmPassword', '', 'Please confirm your password'],
    ['confirmPassword', '12345679', 'Passwords do not match'],
    ['confirmPassword', '12345678', true],
  ] as const)('validates %s %j as %j', (name, value, expected) => {
    expect(signupValidators[name](value, form)).toBe(expected);
  });

  it('checks the confirmation against the password as it is at the press', async () => {
    const { user } = await openSignUp();
    await fill(user, {
      Username: 'abc',
      Email: 'a@b.cd',
      Password: 'secret-one',
      'Confirm Password': 'secret-one',
    });
    await fill(user, { Password: 'secret-two' });
    expect(screen.queryByText('Passwords do not match')).toBeNull();
    await user.click(pressCreate());
    expect(await screen.findByText('Passwords do not match')).toBeVisible();
    expect(requests).toBe(0);
  });

  it('signs in after the pause, closes itself and leaves the one home screen of the gate', async () => {
    const { user, holders } = await openSignUp();
    await fill(user, {
      Username: ' demo-user ',
      Email: 'demo@sylvaro.dev',
      Password: 'demo-pass-2026',
      'Confirm Password': 'demo-pass-2026',
    });
    await submitThroughPause();
    await waitFor(() => expect(screen.queryByTestId('signup-screen')).toBeNull());
    // The home screen shows messages of its own soon after: look at what was shown.
    expect(vi.mocked(showSnackBar)).toHaveBeenCalledWith({
      text: 'Account created successfully!',
      color: Colors.green,
    });
    expect(await screen.findAllByTestId('home-screen')).toHaveLength(1);
    expect(navigator.canPop()).toBe(false);
    expect(holders.auth).toMatchObject({ isLoggedIn: true, username: 'demo-user' });

    await act(() => holders.auth.logout());
    expect(await screen.findByTestId('login-screen')).toBeVisible();
    expect(screen.queryByTestId('home-screen')).toBeNull();
  });

  it.each([
    [401, 'Login failed. Please check your credentials.'],
    [503, 'Cannot reach the server. Please try again in a moment.'],
  ])('stays on sign-up and words the failure when the sign-in behind it gets %i', async (answer, message) => {
    status = answer;
    const { user, holders } = await openSignUp();
    await fill(user, {
      Username: 'newbie',
      Email: 'n@b.cd',
      Password: 'password1',
      'Confirm Password': 'password1',
    });
    await submitThroughPause();
    expect(await screen.findByText(message)).toBeVisible();
    expect(currentSnackBar()?.color).toBe(Colors.red);
    expect(requests).toBe(1);
    expect(screen.getByTestId('signup-screen')).toBeVisible();
    expect(screen.queryByText('Account created successfully!')).toBeNull();
    expect(pressCreate()).toBeEnabled();
    expect(holders.auth.isLoggedIn).toBe(false);
  });

  it('gives each password field its own eye, and "Sign in" leads back', async () => {
    const { user } = await openSignUp();
    await user.click(page().getByRole('button', { name: 'Show confirm password' }));
    expect(field('Confirm Password').type).toBe('text');
    expect(field('Password').type).toBe('password');
    await user.click(page().getByRole('button', { name: 'Sign in' }));
    expect(screen.queryByTestId('signup-screen')).toBeNull();
    expect(screen.getByTestId('login-screen')).toBeVisible();
  });
});
