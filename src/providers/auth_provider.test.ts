// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideBuildSettings } from '../config/build_settings';
import { logger } from '../core/logger';
import { startBackend, type RunningBackend } from '../../dev/backend/server';
import { UserModel } from '../models/user_model';
import { getPlatform } from '../platform/platform';
import type { MemorySecureStore } from '../platform/secure_store';
import { ApiService } from '../services/api_service';
import { AuthProvider } from './auth_provider';

/** The operator's sign-in endpoint, answering whatever the test sets. */
let answer: { status: number; body: unknown } = { status: 200, body: {} };
/**
 * Parsed bodies of the sign-in requests, in the order they arrive. A test reads it to see what was
 * sent, or to show that no request went out.
 */
const received: Record<string, unknown>[] = [];
let server: Server;
let origin = '';

beforeAll(async () => {
  // `answer` is read when the request body has ended, not when the server is built, so a test can
  // assign a new answer between two sign-ins on the same server.
  server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      // A request without a body is not recorded: `JSON.parse('')` would throw inside the handler
      // and the request would get no answer.
      if (text) received.push(JSON.parse(text));
      res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer.body));
    });
  });
  // Port 0 lets the system pick a free port. The number is known once the server listens, so
  // `origin` has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// Wednesday 16 December 2026, 10:00 local time.
const WEDNESDAY = new Date(2026, 11, 16, 10, 0, 0);
/**
 * Looked up at each call instead of being held in a constant, so a test works on the store that
 * `getPlatform()` returns at that moment.
 */
const prefs = () => getPlatform().preferences;
const secure = () => getPlatform().secureStore as MemorySecureStore;

/**
 * A provider that has already read the stores. A second call within one test plays an app restart:
 * what the first provider kept in its own fields is gone and what it stored is read back. The
 * bearer token in `ApiService` is static and outlives both.
 */
async function freshProvider(): Promise<AuthProvider> {
  const auth = new AuthProvider();
  await auth.checkAuthState();
  return auth;
}

beforeEach(() => {
  // `setTimeout` is not faked, and real network traffic to the local servers goes on while the
  // clock stands still. The date is frozen, so tokens and records that contain the time can be
  // compared exactly.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(WEDNESDAY);
  // The account keys are lower case because the lookup lower-cases the typed name before it
  // searches them.
  overrideBuildSettings({
    rududivaOrigin: origin,
    demoAccounts: { demo: 'demo-pass-2026', 'premium-demo': 'gold' },
  });
  answer = { status: 200, body: {} };
  received.length = 0;
  // The bearer token belongs to `ApiService`, not to a provider, so without this reset one test's
  // sign-in would carry over into the next.
  ApiService.setBearerToken(null);
});
afterEach(() => vi.useRealTimers());

describe('AuthProvider sign-in', () => {
  // Each row gives the answer's body, then the expected token, user id and language id; a null
  // token means the sign-in must fail. "UserID" 9 inside a "Data" object is expected as null
  // because ids are taken from the list form alone. 12.5 is no safe integer and "12.0" does not
  // match the digits pattern, so both give null, while "42" becomes 42.
  it.each([
    [
      'a "Data" list with "UserID" "42"',
      { Data: [{ Token: 't1', UserID: '42', LanguageID: 2 }] },
      't1',
      42,
      2,
    ],
    ['a "Data" list with a lower-case token', { Data: [{ Token: null, token: 't1b' }] }, 't1b', null, null],
    ['a "Data" object', { Data: { token: 't2', UserID: 9 } }, 't2', null, null],
    ['a top-level "token"', { token: 't3' }, 't3', null, null],
    ['an "access_token"', { access_token: 't4' }, 't4', null, null],
    ['an empty "Data" list', { Data: [], token: 't5' }, 't5', null, null],
    [
      'ids that are not whole numbers',
      { Data: [{ Token: 't6', UserID: 12.5, LanguageID: '12.0' }] },
      't6',
      null,
      null,
    ],
    ['no token', { Data: [{ UserID: 1 }] }, null, null, null],
    ['an empty answer', {}, null, null, null],
    ['a token that is not text', { Data: [{ Token: 42 }] }, null, null, null],
    ['a list element that is not an object', { Data: ['t7'] }, null, null, null],
  ])('reads %s', async (_name, body, token, userId, languageId) => {
    answer = { status: 200, body };
    const auth = await freshProvider();
    // The spaces around the name are deliberate: the request, the user record and the stored name
    // must all keep them as typed.
    const ok = await auth.login('  ana ', 'Pa55:word');
    expect(ok).toBe(token !== null);
    expect(received).toEqual([{ UserName: '  ana ', Password: 'Pa55:word', DeviceID: '', Info: 'android' }]);
    expect(auth.token).toBe(token);
    expect(auth.isLoggedIn).toBe(token !== null);
    // In the "no token" row the answer does hold "UserID" 1, yet null is expected: `signInBackend`
    // returns before it touches the account when the token is missing.
    expect(auth.userId).toBe(userId);
    expect(auth.languageId).toBe(languageId);
    expect(await prefs().getInt('userId')).toBe(userId);
    expect(ApiService.bearerToken).toBe(token);
    // An answer without a token returns false and one with the token 42 throws a `TypeError` while
    // it is read. Both happen before the first write, so the preference store must still be empty.
    if (token === null) {
      expect(await prefs().getKeys()).toEqual([]);
      expect(auth.currentUser).toBeNull();
      return;
    }
    expect(auth.currentUser).toMatchObject({
      username: '  ana ',
      accountType: 'Basic',
      dataUsage: 0,
      dataLimit: 10,
    });
    expect(await prefs().getBool('isLoggedIn')).toBe(true);
    expect(await prefs().getBool('hasSubscription')).toBeNull();
    expect(await prefs().getString('username')).toBe('  ana ');
  });

  it('keeps the token and password out of the preference store', async () => {
    answer = { status: 200, body: { Data: [{ Token: 'secret-token', UserID: 5 }] } };
    const auth = await freshProvider();
    expect(await auth.login('ana', 'Pa55word')).toBe(true);
    // Joining the text values lets one pattern cover the JSON of the user record too, where a
    // leaked token or password would be easy to miss.
    const stored = await Promise.all((await prefs().getKeys()).map((k) => prefs().getString(k)));
    expect(stored.join('\n')).not.toMatch(/secret-token|Pa55word/);
    expect(await prefs().getString('token')).toBeNull();
    expect(Object.fromEntries(secure().entries)).toMatchObject({
      vpn_username: 'ana',
      vpn_password: 'Pa55word',
    });
    // Searched by value and not by key, so this holds wherever in the secure store the token is
    // put.
    expect([...secure().entries.values()]).toContain('secret-token');
  });

  it('keeps the previous user id when a later answer has none', async () => {
    const auth = await freshProvider();
    answer = { status: 200, body: { Data: [{ Token: 'a', UserID: 42, LanguageID: 3 }] } };
    await auth.login('ana', 'x');
    // The second answer gives a new token and no ids. `userId ?? account.userId` then keeps 42,
    // and that kept value is also what gets written to the preferences again.
    answer = { status: 200, body: { Data: [{ Token: 'b' }] } };
    await auth.login('ana', 'x');
    expect([auth.userId, auth.languageId, await prefs().getInt('userId')]).toEqual([42, 3, 42]);
  });

  // "refused" covers 401, 403 and a readable answer that carries no token. The rest is
  // "unavailable", including a 200 whose token is the number 7, because reading it throws instead
  // of returning null.
  it.each([
    ['a refusal', 401, { error: 'no' }, 'refused'],
    ['a forbidden account', 403, {}, 'refused'],
    ['an answer without a token', 200, { Status: 1, Data: [] }, 'refused'],
    ['a server error', 500, { error: 'no' }, 'unavailable'],
    ['a missing endpoint', 404, {}, 'unavailable'],
    ['an ill-typed token', 200, { token: 7 }, 'unavailable'],
  ])('answers false on %s and tells why', async (_name, status, body, kind) => {
    answer = { status, body };
    const auth = await freshProvider();
    expect(await auth.login('ana', 'x')).toBe(false);
    expect(auth.isLoggedIn).toBe(false);
    expect(auth.lastSignInFailure).toBe(kind);
  });

  it('tells an unreachable back end from a refusal, and forgets the failure on success', async () => {
    // A server that is opened and closed at once yields a port on which nothing listens any more,
    // so the connection fails quickly and the test does not hang.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    overrideBuildSettings({ rududivaOrigin: `http://127.0.0.1:${port}` });
    const auth = await freshProvider();
    expect(await auth.login('ana', 'x')).toBe(false);
    expect(auth.lastSignInFailure).toBe('unavailable');

    // The same provider signs in again, since a new one would have no earlier failure to forget.
    overrideBuildSettings({ rududivaOrigin: origin });
    answer = { status: 200, body: { token: 't' } };
    expect(await auth.login('ana', 'x')).toBe(true);
    expect(auth.lastSignInFailure).toBeNull();
  });

  it('signs in with a demo account of the build without the back end', async () => {
    const auth = await freshProvider();
    const capture = logger.capture();
    // "Demo" finds the account "demo" because the name is compared in lower case, but the session
    // keeps the spelling that was typed.
    expect(await auth.login('Demo', 'demo-pass-2026')).toBe(true);
    capture.stop();
    expect(received).toEqual([]);
    expect(auth).toMatchObject({ isLoggedIn: true, username: 'Demo', hasSubscription: false });
    // The token is the prefix followed by `Date.now()`, which is exact here because the clock is
    // frozen.
    expect(auth.token).toBe(`demo_token_${WEDNESDAY.getTime()}`);
    expect(auth.currentUser).toMatchObject({ accountType: 'Basic', dataUsage: 2.5, dataLimit: 10 });
    // Still null as `beforeEach` left it: a demo sign-in does not hand its placeholder token to
    // `ApiService`.
    expect(ApiService.bearerToken).toBeNull();
    expect(await prefs().getBool('hasSubscription')).toBe(false);
    expect(capture.lines).toContain('🔍 Auth Provider - Credentials stored and verified: ***');

    // This provider first restores the "Demo" session from the stores and then signs in over it.
    // "premium" within the name is what sets the subscription, and with it the account type and
    // the limit of 50 instead of 10.
    const premium = await freshProvider();
    expect(await premium.login('premium-demo', 'gold')).toBe(true);
    expect(premium.hasSubscription).toBe(true);
    expect(premium.currentUser).toMatchObject({ accountType: 'Premium', dataLimit: 50 });
  });

  it('sends a demo name with the wrong password (case counts) to the back end', async () => {
    answer = { status: 401, body: {} };
    const auth = await freshProvider();
    // The name matches a demo account but the password differs in case, so the back end is asked
    // and its 401 decides.
    expect(await auth.login('demo', 'DEMO-PASS-2026')).toBe(false);
    expect(received).toHaveLength(1);
  });

  it('has no demo account unless the build sets one', async () => {
    overrideBuildSettings({ demoAccounts: {} });
    answer = { status: 401, body: {} };
    const auth = await freshProvider();
    expect(await auth.login('demo', 'demo-pass-2026')).toBe(false);
    // "constructor" is a property that plain objects inherit. `Object.hasOwn` ignores inherited
    // properties, so the name is not taken for a demo account.
    expect(await auth.login('constructor', '')).toBe(false);
  });

  it('answers false when the secure store refuses the credentials, and leaves no session behind', async () => {
    // Only `write` is replaced, so the undo can still delete. By the time a write fails,
    // `signInBackend` has already set the account fields in memory, which is why a false result
    // alone is not enough and `abandonSignIn` has to reset them.
    secure().write = async () => {
      throw new Error('keystore locked');
    };
    answer = { status: 200, body: { token: 't' } };
    const auth = await freshProvider();
    expect(await auth.login('ana', 'x')).toBe(false);
    expect(auth).toMatchObject({ isLoggedIn: false, username: null, token: null });
    expect(await prefs().getBool('isLoggedIn')).toBeNull();
    // A new provider on the same stores shows that the failed sign-in would not come back after a
    // restart either.
    expect(await (await freshProvider()).isLoggedIn).toBe(false);
  });
});

describe('AuthProvider against the development back end', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend.close());

  // The last two columns are the user and language ids. The null rows are accounts whose answers
  // hold no ids that `readSignInAnswer` takes over, though the sign-in itself succeeds.
  it.each([
    ['tester', 'sylvaro-dev-2026', 1042, 1],
    ['textids', 'text-ids-2026', 1043, 2],
    ['objectshape', 'object-shape-2026', null, null],
    ['toptoken', 'top-token-2026', null, null],
    ['accesstoken', 'access-token-2026', null, null],
  ])('signs %s in and carries its token on later calls', async (name, password, userId, languageId) => {
    // The outer `beforeEach` has just pointed the settings at the stub server, so each test here
    // has to switch the origin again.
    overrideBuildSettings({ rududivaOrigin: backend.url });
    const auth = await freshProvider();
    expect(await auth.login(name, password)).toBe(true);
    expect(auth.token).toEqual(expect.any(String));
    expect([auth.userId, auth.languageId]).toEqual([userId, languageId]);
    expect(ApiService.bearerToken).toBe(auth.token);
    // The token is used on a call that needs one, so a value read from the wrong field of the
    // answer would show up here and not just in the comparison above.
    const notifications = await ApiService.instance.cloudFetchNotifications(auth.token!);
    expect(notifications['Status']).toBe(0);
  });

  it('answers false to a wrong password', async () => {
    overrideBuildSettings({ rududivaOrigin: backend.url });
    const auth = await freshProvider();
    expect(await auth.login('tester', 'wrong')).toBe(false);
    expect(auth.isLoggedIn).toBe(false);
  });
});

describe('AuthProvider session', () => {
  it('restores a stored session, and sign-out erases it but keeps the account numbers', async () => {
    answer = { status: 200, body: { Data: [{ Token: 'tok', UserID: 42, LanguageID: 7 }] } };
    await (await freshProvider()).login('ana', 'x');

    // Nothing is shared with the provider that signed in, so these values can have come from the
    // stores alone.
    const auth = await freshProvider();
    expect(auth).toMatchObject({
      isLoggedIn: true,
      username: 'ana',
      token: 'tok',
      userId: 42,
      languageId: 7,
    });
    expect(auth.currentUser?.username).toBe('ana');
    expect(auth.user).toBe(auth.currentUser);

    const notified = vi.fn();
    // Added after the session is restored, so the count covers the sign-out alone: the screens
    // must be told once, not once per erased field.
    auth.addListener(notified);
    await auth.logout();
    expect(notified).toHaveBeenCalledTimes(1);
    expect(auth).toMatchObject({
      isLoggedIn: false,
      username: null,
      token: null,
      currentUser: null,
      userId: 42,
    });
    // `clearStoredSession` leaves the two ids, and a later sign-in whose answer has none falls
    // back on them.
    expect((await prefs().getKeys()).sort()).toEqual(['languageId', 'userId']);
    expect(secure().entries.size).toBe(0);
    expect(await (await freshProvider()).isLoggedIn).toBe(false);
    expect(ApiService.bearerToken).toBeNull();
  });

  it('signs out in memory and tells the screens even when a store fails', async () => {
    answer = { status: 200, body: { token: 'tok' } };
    const auth = await freshProvider();
    await auth.login('ana', 'x');
    // The stored half of the sign-out now throws part-way. `logout` must still resolve, clear the
    // session in memory, drop the bearer token and notify once.
    secure().delete = async () => {
      throw new Error('keystore locked');
    };
    const notified = vi.fn();
    auth.addListener(notified);
    await auth.logout();
    expect(notified).toHaveBeenCalledTimes(1);
    expect(auth.isLoggedIn).toBe(false);
    expect(ApiService.bearerToken).toBeNull();
  });

  // The rows break at three different steps: `JSON.parse`, the check that refuses arrays, and
  // `UserModel.fromJson`. None of them may end the session, because the record is separate from
  // the sign-in state.
  it.each([
    ['not JSON', '{nope'],
    ['not an object', '[1]'],
    ['a wrong type', JSON.stringify({ totalConnections: 'many' })],
  ])('starts without a record when the stored one is %s', async (_name, text) => {
    await prefs().setBool('isLoggedIn', true);
    // The token is needed as well as the flag: with a null token and no demo name, `isUnusable()`
    // would be true and the session would count as over.
    await secure().write('auth_token', 'tok');
    await prefs().setString('userData', text);
    const auth = await freshProvider();
    expect(auth.isLoggedIn).toBe(true);
    expect(auth.currentUser).toBeNull();
  });

  it('restarts the connection timer for a stored connection: a tick a second, a save every tenth', async () => {
    const start = new Date(WEDNESDAY.getTime() - 60_000);
    const stored = new UserModel({ username: 'ana', accountType: 'Basic', connectionStartTime: start });
    // Only the record is stored, with no sign-in flag, so it is the record's start time that sets
    // the timer going.
    await prefs().setString('userData', JSON.stringify(stored.toJson()));
    const auth = await freshProvider();
    expect(auth.isConnectionTimerRunning).toBe(true);
    const notified = vi.fn();
    auth.addListener(notified);
    // Reads the stored copy, not the provider's, to tell a tick that changes memory from one that
    // also saves.
    const savedDuration = async () =>
      JSON.parse((await prefs().getString('userData'))!).currentConnectionDuration;

    // The connection began 60 seconds before the frozen clock, so the first tick gives 60_000 +
    // 1000 = 61_000 ms: time before the restart counts too.
    await vi.advanceTimersByTimeAsync(1000);
    expect(auth.currentUser?.currentConnectionDuration).toBe(61_000);
    expect(notified).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(8000);
    // After nine ticks the store still has the null it started with. The tenth tick writes 60_000
    // + 10_000 = 70_000.
    expect(await savedDuration()).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(notified).toHaveBeenCalledTimes(10);
    expect(await savedDuration()).toBe(70_000);

    await auth.onVpnDisconnected();
    expect(auth.isConnectionTimerRunning).toBe(false);
    // The cleared start time has to reach the store at once, otherwise the next provider would
    // resume a timer for a connection that has ended.
    expect(JSON.parse((await prefs().getString('userData'))!).connectionStartTime).toBeNull();
    expect((await freshProvider()).isConnectionTimerRunning).toBe(false);
  });

  it('a record another account left in the store is not carried over; the same account, in any case, keeps it', async () => {
    const left = JSON.stringify(
      new UserModel({ username: 'ana', accountType: 'Basic', totalConnections: 7 }).toJson(),
    );
    await prefs().setString('userData', left);
    const other = await freshProvider();
    expect(await other.login('demo', 'demo-pass-2026')).toBe(true);
    expect(other.currentUser).toMatchObject({ username: 'demo', totalConnections: 0 });

    await prefs().setString('userData', left);
    answer = { status: 200, body: { token: 'tok' } };
    const same = await freshProvider();
    expect(await same.login('ANA', 'x')).toBe(true);
    expect(same.currentUser).toMatchObject({ username: 'ANA', totalConnections: 7 });
  });

  it('stops the timer on sign-out, so nothing writes the record back', async () => {
    const auth = await freshProvider();
    await auth.login('demo', 'demo-pass-2026');
    await auth.onVpnConnected('IKEV2', 'A');
    await auth.logout();
    expect(auth.isConnectionTimerRunning).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await prefs().getString('userData')).toBeNull();
  });
});

describe('AuthProvider connection hooks', () => {
  // Moves the date without firing any interval, unlike `advanceTimersByTimeAsync`, which does
  // both. Changes seen after it therefore come from the hooks and not from timer ticks.
  const at = (date: Date) => vi.setSystemTime(date);
  const later = (base: Date, ms: number) => new Date(base.getTime() + ms);

  // A demo sign-in creates the user record without a network call, which the attempt and failure
  // hooks need in order to do anything.
  async function signedIn(): Promise<AuthProvider> {
    const auth = await freshProvider();
    await auth.login('demo', 'demo-pass-2026');
    return auth;
  }

  it('counts an attempt, a connection, a failure and a disconnection', async () => {
    const auth = await signedIn();
    await auth.onVpnConnectionAttempt();
    expect(auth.currentUser).toMatchObject({ totalConnectionAttempts: 1, lastActiveDate: WEDNESDAY });

    // Two seconds on, the connection's start can be told from the time of the attempt.
    at(later(WEDNESDAY, 2000));
    await auth.onVpnConnected('IKEV2', 'Germany 1');
    expect(auth.currentUser).toMatchObject({
      totalConnections: 1,
      connectionsToday: 1,
      connectionsThisWeek: 1,
      connectionStartTime: later(WEDNESDAY, 2000),
      lastConnectionTime: later(WEDNESDAY, 2000),
      currentConnectionDuration: 0,
      lastConnectedServer: 'Germany 1',
      lastConnectedProtocol: 'IKEV2',
      serverUsageCount: new Map([['Germany 1', 1]]),
      protocolUsageCount: new Map([['IKEV2', 1]]),
    });
    expect(auth.isConnectionTimerRunning).toBe(true);

    await vi.advanceTimersByTimeAsync(90_000);
    await auth.onVpnDisconnected();
    const after = auth.currentUser!;
    // The first finished connection is both the longest and the shortest, because a null record is
    // replaced by whatever length comes first.
    expect(after).toMatchObject({
      totalConnectionTime: 90_000,
      lastConnectionDuration: 90_000,
      longestConnectionDuration: 90_000,
      shortestConnectionDuration: 90_000,
      dailyConnectionTime: 90_000,
      weeklyConnectionTime: 90_000,
      favoriteServer: 'Germany 1',
      connectionStartTime: null,
      currentConnectionDuration: null,
    });
    expect(auth.isConnectionTimerRunning).toBe(false);

    await vi.advanceTimersByTimeAsync(5000);
    // The start time is already null, so this second disconnection has no length: it adds 0 and
    // leaves the last, longest and shortest durations as they were.
    await auth.onVpnDisconnected();
    expect(auth.currentUser).toMatchObject({ totalConnectionTime: 90_000, lastConnectionDuration: 90_000 });

    await auth.onVpnConnectionFailed();
    // A failure has its own counter and does not count as another attempt. The success rate stays
    // at one connection for one attempt.
    expect(auth.currentUser).toMatchObject({ failedConnections: 1, totalConnectionAttempts: 1 });
    expect(auth.currentUser?.formattedConnectionSuccessRate).toBe('100.0%');
  });

  it('does nothing on an attempt or failure without a record, and makes one on a connection', async () => {
    const auth = await freshProvider();
    await auth.onVpnConnectionAttempt();
    await auth.onVpnConnectionFailed();
    expect(auth.currentUser).toBeNull();
    // With null names `counted` returns the map unchanged, so no entry under a null key appears.
    await auth.onVpnConnected(null, null);
    expect(auth.currentUser).toMatchObject({ username: 'User', accountType: 'Basic', totalConnections: 1 });
    expect(auth.currentUser?.serverUsageCount.size).toBe(0);
  });

  it('starts the day and the week counts afresh on a new day and a new week', async () => {
    const auth = await signedIn();
    // The clock jumps from start to end without ticks, so each connection lasts exactly `ms`.
    // Start and end can fall on different days, and each hook goes by the date on which it runs.
    const connectFor = async (when: Date, ms: number) => {
      at(when);
      await auth.onVpnConnected('WIREGUARD', 'A');
      at(later(when, ms));
      await auth.onVpnDisconnected();
    };
    await connectFor(WEDNESDAY, 60_000);
    expect(auth.currentUser).toMatchObject({ connectionsToday: 1, dailyConnectionTime: 60_000 });

    // Past midnight: the day's time is this connection's alone, the week's goes on.
    await connectFor(new Date(2026, 11, 16, 23, 59, 0), 90_000);
    // This one runs from 23:59:00 to 00:00:30. Its start still belongs to the 16th, making two
    // connections today, while its end falls on the 17th, so the daily time restarts at 90_000.
    // The week goes on: 60_000 + 90_000 = 150_000.
    expect(auth.currentUser).toMatchObject({
      connectionsToday: 2,
      connectionsThisWeek: 2,
      dailyConnectionTime: 90_000,
      weeklyConnectionTime: 150_000,
      shortestConnectionDuration: 60_000,
      longestConnectionDuration: 90_000,
    });

    // A connection made on the new day counts into it.
    await connectFor(new Date(2026, 11, 17, 9, 0), 30_000);
    // The count is 1 because the previous connection began on the 16th, yet its 90 seconds were
    // booked to the 17th when it ended: 90_000 + 30_000 = 120_000.
    expect(auth.currentUser).toMatchObject({
      connectionsToday: 1,
      connectionsThisWeek: 3,
      dailyConnectionTime: 120_000,
    });

    // Sunday night into Monday: a new week.
    await connectFor(new Date(2026, 11, 20, 23, 59, 50), 20_000);
    // Started on Sunday at 23:59:50 and ended on Monday at 00:00:10: the fourth connection of the
    // old week, but its 20 seconds are the first time booked to the new one.
    expect(auth.currentUser).toMatchObject({
      connectionsThisWeek: 4,
      weeklyConnectionTime: 20_000,
      dailyConnectionTime: 20_000,
    });
    await connectFor(new Date(2026, 11, 21, 9, 0), 10_000);
    // Monday's weekly time is 20_000 + 10_000, though only one connection began in that week. The
    // total, which does not restart, is 60 + 90 + 30 + 20 + 10 = 210 seconds.
    expect(auth.currentUser).toMatchObject({
      connectionsToday: 1,
      connectionsThisWeek: 1,
      weeklyConnectionTime: 30_000,
      totalConnectionTime: 210_000,
      totalConnections: 5,
    });
  });

  // On a tie the result depends on the map's order, so that order must survive being stored as
  // JSON. In the last row B replaces A, and C with the same 4 does not replace B.
  it.each([
    [{ A: 3, B: 3 }, 'A'],
    [{ B: 3, A: 3 }, 'B'],
    [{ A: 1, B: 4, C: 4 }, 'B'],
  ])('picks the favourite of %j as %s', async (counts, favourite) => {
    const stored = new UserModel({
      username: 'ana',
      accountType: 'Basic',
      serverUsageCount: new Map(Object.entries(counts)),
    });
    await prefs().setString('userData', JSON.stringify(stored.toJson()));
    const auth = await freshProvider();
    // No connection is open, but the favourite is worked out from the counts at any disconnection,
    // even one without a length.
    await auth.onVpnDisconnected();
    expect(auth.currentUser?.favoriteServer).toBe(favourite);
  });

  describe('weeks begin on Monday', () => {
    const previousZone = process.env.TZ;
    afterEach(() => {
      // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (previousZone === undefined) delete process.env.TZ;
      else process.env.TZ = previousZone;
    });

    // Sunday is day 0, so (0 + 6) % 7 = 6 steps lead from 20 December back to Monday the 14th.
    // Over the year end, 3 January minus 6 gives day -3, which `Date` turns into 28 December. The
    // pair a year apart fails anyone comparing weekdays without the full date.
    it.each([
      ['Monday and Sunday of one week', new Date(2026, 11, 14, 0, 0), new Date(2026, 11, 20, 23, 59), true],
      ['Sunday and the Monday after', new Date(2026, 11, 20, 23, 59), new Date(2026, 11, 21, 0, 1), false],
      ['one weekday a year apart', new Date(2025, 11, 17, 10, 0), new Date(2026, 11, 16, 10, 0), false],
      ['across a year end', new Date(2026, 11, 28, 8, 0), new Date(2027, 0, 3, 8, 0), true],
    ])('%s', async (_name, a, b, same) => {
      const auth = await freshProvider();
      expect(auth['_isSameWeek'](a, b)).toBe(same);
    });

    it('keeps a week whole across a midweek daylight-saving change', async () => {
      // Clocks go forward at midnight on Friday 24 April 2026 here.
      process.env.TZ = 'Africa/Cairo';
      const auth = await freshProvider();
      // Both dates are built after the zone is set. Saturday 25 April goes back five calendar days
      // to Monday the 20th. Subtracting five times 24 hours from 00:30 would cross the missing
      // hour and land at 23:30 on Sunday the 19th, in the wrong week.
      expect(auth['_isSameWeek'](new Date(2026, 3, 20, 9, 0), new Date(2026, 3, 25, 0, 30))).toBe(true);
    });
  });
});

describe('AuthProvider session end', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend.close());
  // Runs after the outer `beforeEach`, so these settings replace the stub server's origin.
  beforeEach(() =>
    overrideBuildSettings({ rududivaOrigin: backend.url, demoAccounts: { demo: 'demo-pass-2026' } }),
  );
  // The back end is shared by the tests of this block, so a fault left on would spill into the
  // next one.
  afterEach(() => backend.setFaults(''));

  const notified = (auth: AuthProvider) => new Promise<void>((resolve) => auth.addListener(resolve));

  it.each<[string, (token: string) => Promise<unknown>]>([
    ['the notification list', (token) => ApiService.instance.cloudFetchNotifications(token)],
    ['a read mark', (token) => ApiService.instance.cloudReadNotification(1, token)],
    ['the server list', (token) => ApiService.instance.getVpnServers(token)],
  ])(
    'a 401 to %s made with the token ends the session but keeps the tunnel and the record',
    async (_name, call) => {
      const auth = await freshProvider();
      expect(await auth.login('tester', 'sylvaro-dev-2026')).toBe(true);
      const endTunnel = vi.fn(async () => {});
      auth.setBeforeSignOut(endTunnel);
      await auth.onVpnConnected('WIREGUARD', 'WireGuard Berlin');
      backend.setFaults('expire-token');
      const ended = notified(auth);
      await expect(call(auth.token!)).rejects.toMatchObject({ statusCode: 401 });
      await ended;
      expect(auth).toMatchObject({ isLoggedIn: false, token: null, username: null });
      expect(auth.currentUser).toMatchObject({ username: 'tester', totalConnections: 1 });
      expect(auth.isConnectionTimerRunning).toBe(true);
      expect(endTunnel).not.toHaveBeenCalled();
      expect(ApiService.bearerToken).toBeNull();
      expect((await prefs().getKeys()).sort()).toEqual(['languageId', 'userData', 'userId']);
      expect(secure().entries.size).toBe(0);
      expect(auth.takeSessionEnd()).toBe('expired');
      expect(auth.takeSessionEnd()).toBeNull();

      // The user's own sign-out ends the tunnel and takes the record.
      await auth.logout();
      expect(endTunnel).toHaveBeenCalledTimes(1);
      expect(await prefs().getString('userData')).toBeNull();
    },
  );

  it.each([
    ['the same account picks its record up and keeps the tunnel', 'tester', 'sylvaro-dev-2026', 0, 1],
    [
      'another account ends the tunnel first and starts a record of its own',
      'textids',
      'text-ids-2026',
      1,
      0,
    ],
  ])('after an expiry, %s', async (_name, username, password, tunnelsEnded, connections) => {
    const auth = await freshProvider();
    expect(await auth.login('tester', 'sylvaro-dev-2026')).toBe(true);
    const signedInAtEnd: boolean[] = [];
    auth.setBeforeSignOut(async () => void signedInAtEnd.push(auth.isLoggedIn));
    await auth.onVpnConnected('WIREGUARD', 'WireGuard Berlin');
    backend.setFaults('expire-token');
    const ended = notified(auth);
    await expect(ApiService.instance.cloudFetchNotifications(auth.token!)).rejects.toMatchObject({
      statusCode: 401,
    });
    await ended;
    backend.setFaults('');

    expect(await auth.login(username, password)).toBe(true);
    expect(signedInAtEnd).toEqual(Array(tunnelsEnded).fill(false));
    expect(auth.currentUser).toMatchObject({ username, totalConnections: connections });
    const stored = JSON.parse((await prefs().getString('userData'))!) as Record<string, unknown>;
    expect(stored).toMatchObject({ username, totalConnections: connections });
  });

  it('the token stays expired once the fault is off, also for a session restored from the store', async () => {
    await (await freshProvider()).login('tester', 'sylvaro-dev-2026');
    // Clears what the first provider left in `ApiService`, so the restored session starts as it
    // would after a restart.
    ApiService.setBearerToken(null);
    const auth = await freshProvider();
    backend.setFaults('expire-token');
    await expect(ApiService.instance.cloudFetchNotifications(auth.token!)).rejects.toMatchObject({
      statusCode: 401,
    });
    backend.setFaults('');
    await notified(auth);
    expect(auth.takeSessionEnd()).toBe('expired');
  });

  // Neither 401 concerns the session's own token: a sign-in is not made with it, and
  // "someone-elses" differs from `account.token`, at which point `_onTokenRejected` returns.
  it.each<[string, () => Promise<unknown>]>([
    ['the sign-in itself', () => ApiService.instance.login('tester', 'wrong')],
    ['a call with another token', () => ApiService.instance.cloudFetchNotifications('someone-elses')],
  ])('a 401 to %s leaves the session alone', async (_name, call) => {
    const auth = await freshProvider();
    expect(await auth.login('tester', 'sylvaro-dev-2026')).toBe(true);
    ApiService.setBearerToken(null);
    await expect(call()).rejects.toMatchObject({ statusCode: 401 });
    expect(auth.isLoggedIn).toBe(true);
    expect(auth.takeSessionEnd()).toBeNull();
  });

  it('a refused sign-in stays a refusal', async () => {
    const auth = await freshProvider();
    expect(await auth.login('tester', 'wrong')).toBe(false);
    expect([auth.lastSignInFailure, auth.takeSessionEnd()]).toEqual(['refused', null]);
  });

  it('never signs a demonstration session out on a 401', async () => {
    const auth = await freshProvider();
    expect(await auth.login('demo', 'demo-pass-2026')).toBe(true);
    backend.setFaults('expire-token');
    // The refused token is the session's own and the user is signed in, so the demo prefix is the
    // one condition that keeps the session open.
    await expect(ApiService.instance.getVpnServers(auth.token)).rejects.toMatchObject({ statusCode: 401 });
    expect(auth.isLoggedIn).toBe(true);
  });

  it.each([
    ['a back-end session', 'tester', 'sylvaro-dev-2026', false],
    ['a demonstration session', 'demo', 'demo-pass-2026', true],
  ])('%s whose token no longer reads is ended accordingly', async (_name, name, password, staysIn) => {
    await (await freshProvider()).login(name, password);
    // What a value that no longer decrypts reads as.
    secure().entries.delete('auth_token');
    const auth = await freshProvider();
    // The stored name decides: "demo" is among the build's demo accounts and may go on without a
    // token, "tester" is not and is signed out.
    expect(auth.isLoggedIn).toBe(staysIn);
    expect(auth.takeSessionEnd()).toBe(staysIn ? null : 'ended');
    if (!staysIn) expect(await prefs().getBool('isLoggedIn')).toBeNull();
  });
});
