// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadServers } from '../../dev/backend/seed';
import { startBackend, type RunningBackend } from '../../dev/backend/server';
import { overrideBuildSettings } from '../config/build_settings';
import { Environment, EnvironmentConfig } from '../config/environment_config';
import { errorText } from '../core/errors';
import { logger } from '../core/logger';
import { HttpTimeoutException } from '../platform/http_client';
import { getPlatform } from '../platform/platform';
import { ApiException, ApiService } from './api_service';

/**
 * What the server sends back. It is read when a request has fully arrived, so a test sets it
 * before making its call.
 */
interface Answer {
  status: number;
  /**
   * When left out, the response has an empty body.
   */
  body?: string;
  /** Never answer (for the time-out). */
  hang?: boolean;
}

/**
 * One request as the server got it, recorded once its body was complete.
 */
interface Seen {
  method: string;
  url: string;
  /**
   * Node lower-cases these names and folds repeated headers together, so a duplicate can't be seen
   * here.
   */
  headers: IncomingMessage['headers'];
  /**
   * Names and values in turn, as sent. Names sit at the even positions, which is what
   * `headerCount` relies on.
   */
  rawHeaders: string[];
  body: string;
}

/** A real HTTP server on loopback that answers what a test sets and records what it received. */
let server: Server;
/**
 * Known only once the server listens, because the system picks the port.
 */
let base: string;
let answer: Answer = { status: 200, body: '{}' };
/**
 * Requests in order of arrival. It is emptied in place before each test.
 */
const seen: Seen[] = [];
/**
 * Called for each recorded request. The time-out test puts a promise's `resolve` here, and calling
 * that again later has no effect.
 */
let onRequest: () => void = () => {};

beforeAll(async () => {
  server = createServer((req, res) => {
    // Kept as bytes and joined before decoding, so a character split between two chunks still
    // comes out whole.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // Runs after the request is recorded and before the hang check, so a request that never gets
      // an answer still signals its arrival.
      onRequest();
      if (answer.hang) return;
      res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(answer.body ?? '');
    });
  });
  // Port 0 asks the system for any free port, which is why the address is read only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so these are cut first; otherwise an unanswered or
  // idle one could hold up the end of the run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen.length = 0;
  answer = { status: 200, body: '{}' };
  // Both origins lead to the same loopback server, so a test can switch environment and still have
  // its requests recorded.
  overrideBuildSettings({ rududivaOrigin: base, swrOrigin: base, swrApiKey: 'swr-key' });
});

/**
 * The shape of the private `_makeApiCall`, spelled out here because the tests reach it through a
 * cast.
 */
type Call = (
  body: unknown,
  url: string,
  method: string,
  options?: object,
) => Promise<Record<string, unknown>>;
/**
 * Calls it as a method of the instance, so `this` stays bound.
 */
const call: Call = (...args) =>
  (ApiService.instance as unknown as { _makeApiCall: Call })._makeApiCall(...args);

/** Names of a header as received, in every spelling. */
const headerCount = (s: Seen, name: string) =>
  s.rawHeaders.filter((h, i) => i % 2 === 0 && h.toLowerCase() === name).length;

describe('the generic call', () => {
  it.each([
    [200, '{"a":1}'],
    [201, '{"created":true}'],
  ])('%i with a JSON object succeeds', async (status, body) => {
    answer = { status, body };
    await expect(call({ x: 1 }, `${base}/p`, 'POST')).resolves.toEqual(JSON.parse(body));
  });

  // Two kinds of failure: text that doesn't parse, which includes the empty body of a 204, and
  // valid JSON that is an array or null instead of an object.
  it.each([
    [204, '', /Invalid JSON response/],
    [200, '[1,2]', /expected a JSON object/],
    [200, 'null', /expected a JSON object/],
    [200, '<html>', /Invalid JSON response/],
  ])('%i with body %j fails', async (status, body, message) => {
    answer = { status, body };
    await expect(call(null, `${base}/p`, 'GET')).rejects.toThrow(message);
  });

  // The body is a valid JSON object, so the status alone causes the failure. A 300 fails just like
  // a 404 or a 500.
  it.each([404, 500, 300, 403])('status %i fails with an ApiException carrying it', async (status) => {
    answer = { status, body: '{"ok":false}' };
    // Turns the rejection into a value to inspect. Should the call succeed, the plain object would
    // fail the class check below.
    const error = await call(null, `${base}/p`, 'GET').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).statusCode).toBe(status);
    expect(errorText(error)).toBe(`ApiException: API call failed with status ${status} (Status: ${status})`);
  });

  it('fails on an unsupported method before sending anything', async () => {
    const error = await call(null, `${base}/p`, 'PATCH').catch((e: unknown) => e);
    expect(errorText(error)).toBe('Exception: Unsupported HTTP method: PATCH');
    // An empty record shows that the method is refused before any network traffic.
    expect(seen).toHaveLength(0);
  });

  it('upper-cases the method: "post" sends the JSON body, "delete" sends none', async () => {
    await call({ a: 'b' }, `${base}/p`, 'post');
    // Passes a body on purpose, to show that it is dropped for a delete.
    await call({ a: 'b' }, `${base}/p`, 'delete');
    expect(seen.map((s) => [s.method, s.body])).toEqual([
      ['POST', '{"a":"b"}'],
      ['DELETE', ''],
    ]);
  });

  it("gives up after the environment's time-out", async () => {
    // Only the time-out functions are faked, so the real sockets keep working while the clock
    // stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    answer = { status: 200, hang: true };
    // Set before the call starts, so the arrival can't be missed.
    const arrived = new Promise<void>((resolve) => (onRequest = resolve));
    // Both outcomes are handled at once, so the later rejection never counts as unhandled, and
    // `outcome` itself always resolves.
    const outcome = call(null, `${base}/slow`, 'GET').then(
      () => 'resolved',
      (e: unknown) => e,
    );
    // The clock must not move until the request is under way, or the advance could pass before
    // there is a time-out to trigger.
    await arrived;
    await vi.advanceTimersByTimeAsync(29_999);
    // The race picks 'pending' unless `outcome` has already settled. At 29,999 ms it must still be
    // open, and one more millisecond completes the 30,000.
    const early = await Promise.race([outcome, Promise.resolve('pending')]);
    expect(early).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(HttpTimeoutException);
    expect((error as HttpTimeoutException).timeoutMs).toBe(30_000);
  });

  it('merges headers by name regardless of case, and the bearer token wins', async () => {
    EnvironmentConfig.setCurrentEnvironment(Environment.swr);
    ApiService.setBearerToken('process-token');
    // The caller's `x-environment` replaces the environment's value, but its `accept` does not
    // replace the JSON one: the outcome depends on the header.
    await call(null, `${base}/p`, 'GET', {
      additionalHeaders: { 'x-environment': 'staging', accept: 'text/plain' },
    });
    const [s] = seen;
    // Counted on the raw names, since two spellings of one header would look like a single entry
    // in `headers`.
    expect(headerCount(s, 'authorization')).toBe(1);
    expect(s.headers['authorization']).toBe('Bearer process-token');
    expect(headerCount(s, 'x-environment')).toBe(1);
    expect(s.headers['x-environment']).toBe('staging');
    expect(s.headers['accept']).toBe('application/json');
    expect(s.headers['content-type']).toBe('application/json');
  });

  // The counterpart of the test above: with no token to replace it, the environment's own header
  // goes out.
  it("keeps the environment's Basic authorization while no bearer token is set", async () => {
    EnvironmentConfig.setCurrentEnvironment(Environment.swr);
    await call(null, `${base}/p`, 'GET');
    expect(seen[0].headers['authorization']).toBe(`Basic ${btoa('swr-key')}`);
  });
});

describe('server list', () => {
  const ids = (list: Record<string, unknown>[]) => list.map((s) => s['RasID']);

  // An empty list, missing keys and a null beside an empty `servers` all count as "no servers" and
  // bring up the built-in records instead of an error.
  it.each([['{"Data":[]}'], ['{}'], ['{"Data":null,"servers":[]}']])(
    '%s yields the seven demonstration records',
    async (body) => {
      answer = { status: 200, body };
      expect(ids(await ApiService.instance.getVpnServers())).toEqual([
        1205, 1206, 1207, 1208, 2001, 2002, 2003,
      ]);
    },
  );

  it('takes "servers" when "Data" is null', async () => {
    answer = { status: 200, body: '{"Data":null,"servers":[{"RasID":1},{"RasID":2}]}' };
    expect(ids(await ApiService.instance.getVpnServers())).toEqual([1, 2]);
  });

  // A wrong shape is an error, not an empty list. One bad element spoils the whole answer: the
  // valid record next to `null` is not returned alone.
  it.each([
    ['{"Data":{"RasID":1}}'],
    ['{"Data":[1,2]}'],
    ['{"Data":[{"RasID":1},null]}'],
    ['{"servers":"x"}'],
  ])('%s fails', async (body) => {
    answer = { status: 200, body };
    await expect(ApiService.instance.getVpnServers()).rejects.toThrow(/Invalid server list format/);
  });

  it('sends the query body to the server-list endpoint, with the token when one is given', async () => {
    answer = { status: 200, body: '{"Data":[{"RasID":1}]}' };
    await ApiService.instance.getVpnServers('user-token');
    await ApiService.instance.getVpnServers();
    // Requests are recorded in order, so the first is the call with a token and the second the one
    // without.
    const [withToken, without] = seen;
    expect(withToken.url).toBe('/Smart/Fetch?Type=User');
    expect(JSON.parse(withToken.body)).toEqual({
      Query: '',
      Operand: '%',
      PageNo: '0',
      RowPerPage: '0',
      SortIndex: '0',
    });
    expect(withToken.headers['authorization']).toBe('Bearer user-token');
    // Without a token the header is absent altogether, not sent empty.
    expect(without.headers['authorization']).toBeUndefined();
  });

  it('builds the demonstration records fresh, on the demonstration domain and sample profiles', async () => {
    overrideBuildSettings({ demoDomain: 'demo.test', sampleProfileBase: 'http://127.0.0.1:1/samples' });
    answer = { status: 200, body: '{"Data":[]}' };
    const first = await ApiService.instance.getVpnServers();
    // Changes the first result in place. If the records were shared between calls, the second list
    // would show 'changed'.
    first[0]['RasTitle'] = 'changed';
    const second = await ApiService.instance.getVpnServers();
    expect(second[0]['RasTitle']).toBe('IKEv2 Germany');
    for (const record of second) {
      expect(String(record['RasIP'])).toMatch(/\.demo\.test$/);
      expect(String(record['RasDomain'])).toMatch(/\.demo\.test$/);
    }
    expect(second[0]).toMatchObject({
      ServiceRemotePort: 500,
      dhGroup: '14',
      natTraversal: true,
      remoteId: second[0]['RasDomain'],
    });
    // Position 5 holds the record with `RasID` 2002.
    const nl = second[5];
    expect(nl).toMatchObject({
      RasTitle: 'OpenVPN Netherlands',
      ServiceFile1: 'http://127.0.0.1:1/samples/client-tcp.conf',
      ServiceFile2: 'http://127.0.0.1:1/samples/client.conf',
    });
    const lines = String(nl['config']).split('\n');
    expect(lines).toHaveLength(11);
    // The remote host in the profile has to be the record's own domain, so the two can't drift
    // apart.
    expect(lines.slice(0, 3)).toEqual(['client', `remote ${String(nl['RasDomain'])} 1194`, 'proto tcp']);
    // With eleven lines, a slice from position 8 gives exactly the last three.
    expect(lines.slice(8)).toEqual(['cipher AES-256-GCM', 'auth SHA512', 'verb 3']);
  });
});

describe('logging', () => {
  it('masks the password and the authorization header of a sign-in, and logs only its status', async () => {
    // Set so that the request carries a real authorization header for the log to mask.
    ApiService.setBearerToken('process-token');
    answer = { status: 200, body: '{"Data":[{"Token":"issued-token"}]}' };
    const capture = logger.capture();
    await ApiService.instance.login('alice', 'pw-secret');
    capture.stop();
    const text = capture.lines.join('\n');
    expect(capture.lines).toContain(`API Call: POST ${base}/User/Login?Type=User`);
    expect(capture.lines).toContain(
      'Request Body: {UserName: alice, Password: ***, DeviceID: , Info: android}',
    );
    expect(text).toMatch(/Request Headers: .*authorization: \*\*\*/);
    expect(capture.lines).toContain('Response Status: 200');
    // Searches everything that was logged, so a secret showing up in any line fails the test. A
    // sign-in's response body is not logged at all, which keeps the issued token out.
    expect(text).not.toMatch(/pw-secret|process-token|issued-token|Response Body/);
  });

  it('masks secrets in a logged server list and logs failures', async () => {
    answer = { status: 200, body: '{"Data":[{"RasID":1,"psk":"shared-secret"}]}' };
    const capture = logger.capture();
    await ApiService.instance.getVpnServers();
    answer = { status: 500, body: '{}' };
    // The failure is expected and swallowed, because only its log line matters here.
    await ApiService.instance.getVpnServers().catch(() => {});
    capture.stop();
    expect(capture.lines.join('\n')).not.toContain('shared-secret');
    // Just the secret's value is replaced; the other fields stay readable.
    expect(capture.lines).toContain('Response Body: {"Data":[{"RasID":1,"psk":"***"}]}');
    expect(capture.lines).toContain('API Error: ApiException: API call failed with status 500 (Status: 500)');
  });

  it('hands a large server list to the background worker to be logged masked, in lines of at most 256 KiB', async () => {
    const servers = Array.from({ length: 10_000 }, (_, i) => ({
      RasID: i,
      RasTitle: `Server ${i}`,
      psk: `k-${i}`,
    }));
    answer = { status: 200, body: JSON.stringify({ Data: servers }) };
    // The spy records the call and still runs the real worker, so the logged lines below are
    // genuine output.
    const run = vi.spyOn(getPlatform().worker, 'run');
    const capture = logger.capture();
    expect(await ApiService.instance.getVpnServers()).toHaveLength(10_000);
    // The list is returned without waiting for the log, so the test polls until the first line of
    // the body appears.
    await vi.waitFor(() =>
      expect(capture.lines.some((line) => line.startsWith('Response Body: '))).toBe(true),
    );
    capture.stop();
    expect(run).toHaveBeenCalledWith('logResponseBody', answer.body);
    const first = capture.lines.findIndex((line) => line.startsWith('Response Body: '));
    // Only the first line carries the 15-character prefix. The body splits into 262,144 and
    // 255,646 characters, which add up to 517,790: each record takes 43 plus twice the digits of
    // its number, with commas and the outer wrapper on top.
    const lines = capture.lines.slice(first, first + 2);
    // The masked body is 517,790 characters.
    expect(lines.map((line) => line.length)).toEqual(['Response Body: '.length + 262_144, 255_646]);
    // Joining the two lines and cutting the one prefix gives the whole body back, so a record
    // split at the line break is checked too.
    const body = lines.join('').slice('Response Body: '.length);
    expect(body.startsWith('{"Data":[{"RasID":0,"RasTitle":"Server 0","psk":"***"}')).toBe(true);
    expect(body.endsWith('{"RasID":9999,"RasTitle":"Server 9999","psk":"***"}]}')).toBe(true);
    expect(body.match(/"psk":"\*\*\*"/g)).toHaveLength(10_000);
    expect(body).not.toMatch(/k-\d/);
  });

  // Masking can't depend on parsing the body: one that is cut short or has a stray ending must
  // still hide its keys.
  it.each([
    ['cut five bytes short', (body: string) => body.slice(0, -5)],
    ['followed by one stray byte', (body: string) => `${body}x`],
  ])('masks every key of a seed server list that is not valid JSON: %s', async (_name, spoil) => {
    const servers = loadServers('http://127.0.0.1:1');
    // Gathers both kinds of secret: the `psk` fields and the private keys written inside the
    // profile text.
    const secrets = servers.flatMap((s) => [
      ...(typeof s['psk'] === 'string' ? [s['psk']] : []),
      ...[...String(s['config'] ?? '').matchAll(/PrivateKey = (\S+)/g)].map((m) => m[1]),
    ]);
    // Keeps the loop below from passing on an empty or nearly empty list.
    expect(secrets.length).toBeGreaterThanOrEqual(10);
    answer = { status: 200, body: spoil(JSON.stringify({ Status: 0, Message: '', Data: servers })) };
    const capture = logger.capture();
    await ApiService.instance.getVpnServers().catch(() => {});
    capture.stop();
    const text = capture.lines.join('\n');
    // Shows that the body was logged, so the missing secrets are due to masking and not to
    // silence.
    expect(text).toContain('Response Body: ');
    for (const secret of secrets) expect(text).not.toContain(secret);
  });

  it('prints nothing when the environment turns logging off', async () => {
    EnvironmentConfig.setCurrentEnvironment(Environment.ibsng);
    overrideBuildSettings({ ibsngOrigin: base });
    const capture = logger.capture();
    await call({ a: 1 }, `${base}/p`, 'POST');
    capture.stop();
    // No line at all: neither the request nor its response is printed.
    expect(capture.lines).toEqual([]);
  });
});

describe('against the development back end', () => {
  let backend: RunningBackend;

  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend.close());
  // Runs after the file-wide `beforeEach`, so this origin replaces the recording server's for the
  // tests in this group.
  beforeEach(() => overrideBuildSettings({ rududivaOrigin: backend.url }));
  // Faults live in the shared back end, so they are cleared before the next test.
  afterEach(() => backend.setFaults(''));

  async function signIn(): Promise<string> {
    const response = await ApiService.instance.login('tester', 'sylvaro-dev-2026');
    // The token sits in the first record of `Data`.
    return String((response['Data'] as Record<string, unknown>[])[0]['Token']);
  }

  it('signs in and fails a wrong password with 401', async () => {
    expect(await signIn()).toMatch(/.{20,}/);
    const error = await ApiService.instance.login('tester', 'wrong').catch((e: unknown) => e);
    expect((error as ApiException).statusCode).toBe(401);
  });

  it('fetches notifications with the token and marks one read', async () => {
    const token = await signIn();
    const list = await ApiService.instance.cloudFetchNotifications(token);
    expect(list['Status']).toBe(0);
    // Relies on the seed data holding at least one unread notification for this account.
    const unread = (list['Data'] as Record<string, unknown>[]).find((n) => n['IsRead'] === false)!;
    const read = await ApiService.instance.cloudReadNotification(unread['NotificationID'] as number, token);
    expect(read['Status']).toBe(0);
    // Fetched again, so the check is on what the back end stored and not on its reply to the read
    // call.
    const again = await ApiService.instance.cloudFetchNotifications(token);
    const same = (again['Data'] as Record<string, unknown>[]).find(
      (n) => n['NotificationID'] === unread['NotificationID'],
    );
    expect(same?.['IsRead']).toBe(true);
  });

  it('sends the process-wide token on notification calls even when another one is passed', async () => {
    const token = await signIn();
    // With no process-wide token set, the passed one is used and refused. This shows that the
    // later success with the same argument comes from the process-wide token.
    await expect(ApiService.instance.cloudFetchNotifications('stale-token')).rejects.toMatchObject({
      statusCode: 401,
    });
    ApiService.setBearerToken(token);
    const list = await ApiService.instance.cloudFetchNotifications('stale-token');
    expect(list['Status']).toBe(0);
  });

  // The `empty` fault ends in the seven built-in records, while `servers-key` still delivers the
  // back end's own 44.
  it.each([
    ['empty', 7],
    ['servers-key', 44],
  ])('loads the server list with the %s fault', async (fault, count) => {
    backend.setFaults(fault);
    expect(await ApiService.instance.getVpnServers()).toHaveLength(count);
  });
});
