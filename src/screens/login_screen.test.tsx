/*
 * Drives the whole app from its signed-out gate against a local HTTP server, so typing and
 * clicking on the sign-in screen ends in real requests. The server records the parsed sign-in
 * bodies in `sent` and answers with the current `status`, or parks the response in `held` while
 * that is an array. The tests share this one server, so these variables and the build settings are
 * set anew before each test. A test arranges its answer first, then opens the screen through
 * `openSignIn`, and reads the outcome from the screen, the snack bar and `sent`.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MyApp } from '../app';
import { overrideBuildSettings } from '../config/build_settings';
import { Environment, EnvironmentConfig } from '../config/environment_config';
import { AppHolders } from '../providers/app_providers';
import { currentSnackBar, hideSnackBar } from '../ui/messenger';
import { navigator } from '../ui/navigator';
import { Colors } from '../ui/palette';
import { loginValidators } from './login_screen';

/** A sign-in endpoint that answers `status` to everyone; `held` keeps answers back until released. */
const sent: unknown[] = [];
/**
 * While this is null, answers go out at once. A test that sets an array must do so before the
 * request arrives and must end the parked responses itself.
 */
let held: ServerResponse[] | null = null;
let status = 401;
let server: Server;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Allow-Headers', '*');
      // The page and the server have different origins, so a preflight may come first. It is
      // answered here because its empty body would make `JSON.parse` throw, and it must not count
      // in `sent`.
      if (req.method === 'OPTIONS') return void res.writeHead(204).end();
      sent.push(JSON.parse(body));
      if (held) held.push(res);
      else res.writeHead(status).end('{}');
    });
  });
  // Port 0 lets the system pick a free port. `beforeEach` reads the chosen one from
  // `server.address()`, so listening has to be finished before any test starts.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  sent.length = 0;
  held = null;
  status = 401;
  // Set before each test because one test below points the origin at a closed port.
  overrideBuildSettings({
    rududivaOrigin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    demoAccounts: { demo: 'demo-pass-2026' },
  });
});
afterEach(() => {
  // The navigator and the snack bar live outside the rendered tree, so an open page or message
  // would carry over into the next test. `act` lets React finish the resulting updates.
  act(() => {
    navigator.popAll();
    hideSnackBar();
  });
});

/**
 * Returns new holders, so a test can read the auth state behind the screen. The environment has to
 * be set before this call, as the screen reads it while rendering.
 */
async function openSignIn() {
  const user = userEvent.setup();
  const holders = new AppHolders();
  render(<MyApp holders={holders} />);
  await screen.findByTestId('login-screen');
  return { user, holders };
}

const field = (label: string) => screen.getByLabelText(label, { selector: 'input' }) as HTMLInputElement;

describe('LoginScreen', () => {
  // A pass is the value `true`, not an absent message. Blanks count as filled, since the rules
  // look at the length only.
  it.each([
    ['username', '', 'Please enter your username'],
    ['username', '   ', true],
    ['username', 'a', true],
    ['password', '', 'Please enter your password'],
    ['password', ' ', true],
  ] as const)('validates %s %j as %j', (name, value, expected) => {
    expect(loginValidators[name](value)).toBe(expected);
  });

  it('validates only when Sign In is pressed', async () => {
    const { user } = await openSignIn();
    // Typing and clearing leaves a field that was edited and is empty, the case in which
    // validating on change would already show the message.
    await user.type(field('Username'), 'x');
    await user.clear(field('Username'));
    expect(screen.queryByText('Please enter your username')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(await screen.findByText('Please enter your username')).toBeVisible();
    expect(screen.getByText('Please enter your password')).toBeVisible();
    // The old message stays although the field is now filled: typing does not validate again.
    await user.type(field('Username'), 'ana');
    expect(screen.getByText('Please enter your username')).toBeVisible();
    expect(sent).toEqual([]);
  });

  it('signs in with a demo account, and the gate shows the home screen', async () => {
    const { user, holders } = await openSignIn();
    await user.type(field('Username'), '  demo ');
    await user.type(field('Password'), 'demo-pass-2026');
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(await screen.findByTestId('home-screen')).toBeVisible();
    expect(screen.queryByTestId('login-screen')).toBeNull();
    expect(holders.auth.username).toBe('demo');
    // The blanks around "demo" were trimmed before the lookup, and the empty `sent` shows that a
    // demo account signs in without a request.
    expect(sent).toEqual([]);
  });

  it('sends blanks as an empty name, shows the spinner while waiting, and words a refusal', async () => {
    // Parking the answer keeps the sign-in pending, so the disabled button and its spinner can be
    // checked without a race.
    held = [];
    const { user } = await openSignIn();
    await user.type(field('Username'), '   ');
    await user.type(field('Password'), ' pw ');
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    const button = screen.getByRole('button', { name: 'Sign In' });
    expect(button).toBeDisabled();
    expect(within(button).getByRole('progressbar')).toBeVisible();
    await expect.poll(() => held!.length).toBe(1);
    // The name's three blanks are trimmed to an empty string, while the password keeps the blanks
    // around "pw".
    expect(sent).toEqual([{ UserName: '', Password: ' pw ', DeviceID: '', Info: 'android' }]);

    // `splice(0)` empties the list and hands over what it held. A response left unanswered would
    // keep its connection open, and `server.close` waits for open connections.
    held.splice(0).forEach((res) => res.writeHead(401).end('{}'));
    expect(await screen.findByText('Login failed. Please check your credentials.')).toBeVisible();
    expect(currentSnackBar()?.color).toBe(Colors.red);
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeEnabled();
    expect(screen.getByTestId('login-screen')).toBeVisible();
  });

  it.each([
    ['a failing back end', 'a 500', () => (status = 500)],
    [
      'an unreachable back end',
      'a closed port',
      () => overrideBuildSettings({ rududivaOrigin: 'http://127.0.0.1:1' }),
    ],
  ])('tells %s (%s) from a refusal', async (_kind, _how, arrange) => {
    // Runs after `beforeEach`, so it overrides the defaults set there. Both failures must give the
    // same message, and not the one for a 401.
    arrange();
    const { user } = await openSignIn();
    await user.type(field('Username'), 'ana');
    await user.type(field('Password'), 'right-password');
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(await screen.findByText('Cannot reach the server. Please try again in a moment.')).toBeVisible();
    expect(currentSnackBar()?.color).toBe(Colors.red);
    expect(screen.queryByText('Login failed. Please check your credentials.')).toBeNull();
  });

  it('toggles the password between dots and text with the eye button', async () => {
    const { user } = await openSignIn();
    expect(field('Password').type).toBe('password');
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(field('Password').type).toBe('text');
    expect(screen.getByTestId('VisibilityIcon')).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(field('Password').type).toBe('password');
    expect(screen.getByTestId('VisibilityOffIcon')).toBeVisible();
  });

  it.each([
    [Environment.rududiva, false],
    [Environment.ibsng, true],
    [Environment.swr, true],
    [Environment.custom, true],
  ])('in %s shows the QR button and the OR divider: %s', async (environment, shown) => {
    EnvironmentConfig.setCurrentEnvironment(environment);
    await openSignIn();
    // The screen shows the button and the divider under two separate conditions, so each is
    // checked.
    expect(screen.queryByRole('button', { name: 'Login with QR Code' }) !== null).toBe(shown);
    expect(screen.queryByText('OR') !== null).toBe(shown);
  });

  it.each(['Back', 'Go Back', 'the system back action'])(
    'opens the QR page, which %s closes',
    async (way) => {
      EnvironmentConfig.setCurrentEnvironment(Environment.ibsng);
      const { user } = await openSignIn();
      await user.click(screen.getByRole('button', { name: 'Login with QR Code' }));
      const page = await screen.findByTestId('qr-scanner-screen');
      expect(within(page).getByText('QR Scanner Temporarily Unavailable')).toBeVisible();
      // `history.back()` takes effect later, not during the call, which is why the check below
      // waits.
      if (way === 'the system back action') act(() => window.history.back());
      else await user.click(within(page).getByRole('button', { name: way }));
      await waitFor(() => expect(screen.queryByTestId('qr-scanner-screen')).toBeNull());
      expect(screen.getByTestId('login-screen')).toBeVisible();
      // Closing must also take the page off the navigator's stack, not just out of sight.
      expect(navigator.canPop()).toBe(false);
    },
  );
});
