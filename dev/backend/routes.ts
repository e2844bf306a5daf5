/** The development back end's routes and their shared state (servers, read marks, faults). */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AccountStore } from './accounts';
import { ActiveFaults, FaultParseError, parseFaults, type Fault, type RouteName } from './faults';
import { BadRequest, readJsonObject, sendError, sendJson, sendJsonAt, sendText, sleep } from './http_util';
import { ERROR_PAGE, flagSvg, profileFor, SAMPLE_PROFILES, WEB_PAGE } from './profiles';
import { EMPTY_TILE, FAVICON_SVG, TILE_PATH } from './map_assets';
import { SlowAnswers } from './slow_answers';
import { loadNotifications, manyServers, notificationId, servedNotification, type Json } from './seed';

/**
 * Answers the app's requests from one shared state object, with faults that can be switched on to
 * bend the answers. A request enters through route, which serves the /dev paths itself and
 * otherwise looks up the route table, checks method and Type, applies the faults common to the
 * named routes, and then calls the handler for the rest. Handlers send their own answers and throw
 * BadRequest for bad input, which route turns into a response. Read marks written by one handler
 * show up in the next notification list, and a fault change can release answers that are still
 * being held.
 */
export interface BackendState {
  origin: string;
  servers: Json[];
  accounts: AccountStore;
  notifications: ReturnType<typeof loadNotifications>;
  /** Ids each user has marked read, by user name. */
  readMarks: Map<string, Set<string>>;
  /** Faults switched on at start or through /dev/faults. */
  faults: Fault[];
  /** Answers a back-end-wide "slow" holds; released when the faults change to a set without it. */
  slowAnswers: SlowAnswers;
  /** Profiles of the real mode's servers, by file name; they take precedence over generated ones. */
  profiles: Map<string, string>;
  /** False until the servers are up: /health answers 503 until then. */
  ready: boolean;
}

/** A fixed position for the IP-geolocation answer (Amsterdam), away from the app's default centre. */
export const GEO_ANSWER = {
  ip: '127.0.0.1',
  city: 'Amsterdam',
  region: 'North Holland',
  country_name: 'Netherlands',
  country_code: 'NL',
  latitude: 52.3676,
  longitude: 4.9041,
  timezone: 'Europe/Amsterdam',
};

/**
 * Breaks off inside the first record, so a JSON parser must fail on it; it is sent with status
 * 200, so the status alone does not reveal the problem.
 */
const MALFORMED_JSON = '{"Status": 0, "Message": "", "Data": [{"RasID": ';

type Handler = (
  req: IncomingMessage,
  res: ServerResponse,
  state: BackendState,
  faults: ActiveFaults,
) => Promise<void>;

interface Route {
  method: 'GET' | 'POST';
  /** Matched against the path without its query. */
  path: string | RegExp;
  /** Fault scope; routes without one take no faults. */
  name?: RouteName;
  /** Query "Type" the operator's API expects. */
  type?: string;
  /**
   * Runs after route has checked method and Type and dealt with the common faults, so a handler
   * looks only at faults of its own.
   */
  handle: Handler;
}

const ok = (data: unknown, message = '') => ({ Status: 0, Message: message, Data: data });

const login: Handler = async (req, res, state) => {
  const body = await readJsonObject(req);
  const { UserName, Password } = body;
  // Trimming only serves the blank check; the name goes to authenticate as it was typed.
  if (typeof UserName !== 'string' || typeof Password !== 'string' || UserName.trim() === '') {
    throw new BadRequest('"UserName" and "Password" must be texts');
  }
  const account = await state.accounts.authenticate(UserName, Password);
  if (!account) return sendJson(res, 401, { Status: 1, Message: 'Invalid user name or password', Data: [] });
  const token = state.accounts.issueToken(account);
  const user = {
    Token: token,
    UserID: account.userId,
    LanguageID: account.languageId,
    UserName: account.username,
    FullName: account.fullName,
  };
  // The account's shape selects how the token is delivered: inside a Data object, beside an empty
  // Data list, as access_token without Data, or, by default, in a one-element Data list with the
  // user's details.
  switch (account.shape) {
    case 'object':
      return sendJson(res, 200, ok({ Token: token, UserName: account.username }, 'Login successful'));
    case 'token':
      return sendJson(res, 200, { ...ok([], 'Login successful'), token });
    case 'access_token':
      return sendJson(res, 200, { Status: 0, Message: 'Login successful', access_token: token });
    default:
      return sendJson(res, 200, ok([user], 'Login successful'));
  }
};

const serverList: Handler = async (req, res, state, faults) => {
  await readJsonObject(req);
  if (faults.has('bad-shape')) return sendJson(res, 200, ok({ servers: 'unavailable' }));
  // "empty" wins over "many", and "mix" and "places" matter only with "many". A count of 0 falls
  // back to 10,000, so an empty list has to be asked for with "empty".
  const servers = faults.has('empty')
    ? []
    : faults.has('many')
      ? manyServers(faults.number('many', 10_000) || 10_000, faults.get('mix')?.value, faults.has('places'))
      : state.servers;
  // Moves whichever list was chosen above from Data to a top-level servers key, so it combines
  // with "empty" and "many"; it also returns before "rate" is looked at.
  if (faults.has('servers-key')) return sendJson(res, 200, { Status: 0, Message: '', Data: null, servers });
  const rate = faults.number('rate', 0);
  if (rate > 0) return sendJsonAt(res, 200, ok(servers), rate);
  sendJson(res, 200, ok(servers));
};

/**
 * Sends the 401 itself when there is no account, so callers must return at once on an empty result
 * and write nothing more.
 */
function signedIn(req: IncomingMessage, res: ServerResponse, state: BackendState) {
  const account = state.accounts.accountForHeader(req.headers['authorization']);
  if (!account) sendJson(res, 401, { Status: 1, Message: 'Unauthorized: sign in again', Data: null });
  return account;
}

const fetchNotifications: Handler = async (req, res, state, faults) => {
  await readJsonObject(req);
  const account = signedIn(req, res, state);
  if (!account) return;
  if (faults.has('status1')) {
    return sendJson(res, 200, {
      Status: 1,
      Message: 'Notifications are temporarily unavailable',
      Data: null,
    });
  }
  if (faults.has('empty')) return sendJson(res, 200, ok([]));
  // One instant serves the whole list, so notices seeded 5 and 65 minutes ago are dated from the
  // same moment. The list is copied before sorting, because sort works in place and would reorder
  // the shared state.
  const now = new Date();
  const read = state.readMarks.get(account.username) ?? new Set<string>();
  // Newest first, as the app's sorted request asks.
  const items = [...state.notifications]
    .sort((a, b) => a.minutesAgo - b.minutesAgo)
    .map((seed) => servedNotification(seed, now, read.has(notificationId(seed))));
  // The extra item is a copy of the newest one with another title and text, placed second, so it
  // shares id, date and read flag. A list of three becomes four; an empty list stays empty.
  if (faults.has('duplicate-id') && items.length > 0) {
    const first = items[0];
    items.splice(1, 0, {
      ...first,
      Title: 'Second notice under the same id',
      Message: 'Shares its id with another.',
    });
  }
  sendJson(res, 200, ok(items));
};

const readNotification: Handler = async (req, res, state, faults) => {
  const body = await readJsonObject(req);
  // Comes before the id check, so a request that is not signed in gets 401 even when its id is
  // unusable too.
  const account = signedIn(req, res, state);
  if (!account) return;
  const id = body['NotificationID'];
  if ((typeof id !== 'string' && typeof id !== 'number') || String(id) === '') {
    throw new BadRequest('"NotificationID" must be a number or a text');
  }
  if (faults.has('status1'))
    return sendJson(res, 200, { Status: 1, Message: 'Could not mark as read', Data: null });
  // Ids are compared as texts, so 7 and "7" name the same notification. Unknown ids stop here,
  // which keeps the read marks to ids that exist in the state.
  if (!state.notifications.some((n) => notificationId(n) === String(id))) {
    return sendJson(res, 404, { Status: 1, Message: 'Notification not found', Data: null });
  }
  // The set is created at a user's first mark and must be stored back for that case. Marking the
  // same id again changes nothing and still answers 200.
  const marks = state.readMarks.get(account.username) ?? new Set<string>();
  marks.add(String(id));
  state.readMarks.set(account.username, marks);
  sendJson(res, 200, ok({ NotificationID: id }, 'Notification marked as read'));
};

function sendProfile(res: ServerResponse, faults: ActiveFaults, profile: string | undefined): void {
  // The two page faults answer 200 with something that is no profile, so a client has to look at
  // the content. They are tested before the missing-profile case and therefore apply to unknown
  // names as well.
  if (faults.has('profile-html')) return sendText(res, 200, WEB_PAGE, 'text/html; charset=utf-8');
  if (faults.has('profile-error')) return sendText(res, 200, ERROR_PAGE, 'text/plain; charset=utf-8');
  if (faults.has('profile-404') || profile === undefined) {
    return sendText(res, 404, '<html><body><h1>404 Not Found</h1></body></html>', 'text/html; charset=utf-8');
  }
  sendText(res, 200, profile, 'application/x-openvpn-profile; charset=utf-8');
}

const profile: Handler = async (req, res, state, faults) => {
  // Decoding follows the split, so an encoded slash (%2F) stays part of the name instead of
  // cutting it.
  const name = decodeURIComponent(new URL(req.url ?? '/', state.origin).pathname.split('/').pop() ?? '');
  sendProfile(res, faults, state.profiles.get(name) ?? profileFor(state.servers, name));
};

const sample: Handler = async (req, res, state, faults) => {
  const name = new URL(req.url ?? '/', state.origin).pathname.split('/').pop() ?? '';
  // Checking own keys keeps names such as "constructor" from finding something inherited; they end
  // in the 404 like other unknown names.
  sendProfile(res, faults, Object.hasOwn(SAMPLE_PROFILES, name) ? SAMPLE_PROFILES[name] : undefined);
};

const geo: Handler = async (_req, res) => sendJson(res, 200, GEO_ANSWER);

const flag: Handler = async (req, res, state) => {
  // The route lets any single path segment through, and this narrows it to two lowercase letters:
  // /flags/de.svg passes, /flags/DE.svg gets 404.
  const code = /\/flags\/([a-z]{2})\.svg$/.exec(new URL(req.url ?? '/', state.origin).pathname)?.[1];
  if (!code) return sendError(res, 404, 'Not found');
  res.setHeader('Cache-Control', 'max-age=86400');
  sendText(res, 200, flagSvg(code), 'image/svg+xml');
};

// The back end has no map tiles: an empty one lets the offline base layer show through, with no failed load.
const tile: Handler = async (_req, res) => {
  res.writeHead(200, {
    'Content-Type': 'image/png',
    'Content-Length': EMPTY_TILE.length,
    'Cache-Control': 'max-age=86400',
  });
  res.end(EMPTY_TILE);
};

const favicon: Handler = async (_req, res) => {
  res.setHeader('Cache-Control', 'max-age=86400');
  sendText(res, 200, FAVICON_SVG, 'image/svg+xml');
};

const health: Handler = async (_req, res, state) =>
  state.ready ? sendJson(res, 200, { ok: true }) : sendJson(res, 503, { ok: false });

/**
 * An entry with a type demands that Type query, and an entry with a name takes faults under that
 * scope. If entries overlap in both path and method, the earlier one wins.
 */
const ROUTE_TABLE: Route[] = [
  { method: 'POST', path: '/User/Login', type: 'User', name: 'login', handle: login },
  { method: 'POST', path: '/Smart/Fetch', type: 'User', name: 'servers', handle: serverList },
  {
    method: 'POST',
    path: '/Notification/Fetch',
    type: 'User',
    name: 'notifications',
    handle: fetchNotifications,
  },
  { method: 'POST', path: '/Notification/Read', type: 'User', name: 'read', handle: readNotification },
  { method: 'GET', path: /^\/profiles\/[^/]+$/, name: 'profile', handle: profile },
  { method: 'GET', path: /^\/sample\/sample-config-files\/[^/]+$/, name: 'profile', handle: sample },
  { method: 'GET', path: '/json/', name: 'geo', handle: geo },
  { method: 'GET', path: /^\/flags\/[^/]+$/, handle: flag },
  { method: 'GET', path: /^\/tiles\//, handle: tile },
  { method: 'GET', path: TILE_PATH, handle: tile },
  { method: 'GET', path: '/favicon.ico', handle: favicon },
  { method: 'GET', path: '/health', handle: health },
];

/**
 * Patterns are shared between requests, so they must not carry the g or y flag: test would then
 * remember its last position and miss later matches.
 */
const matches = (route: Route, path: string) =>
  typeof route.path === 'string' ? route.path === path : route.path.test(path);

/** Switches faults at run time, for journeys that share one back end: GET shows, POST sets, DELETE clears. */
/** Puts faults in force; answers a "slow" held back go once "slow" is no longer among them. */
export function switchFaults(state: BackendState, faults: Fault[]): void {
  state.faults = faults;
  // Held answers stay held when the new set still contains "slow", even with a different duration.
  if (!faults.some((f) => f.name === 'slow')) state.slowAnswers.releaseAll();
}

async function devFaults(req: IncomingMessage, res: ServerResponse, state: BackendState): Promise<void> {
  if (req.method === 'POST') {
    const body = await readJsonObject(req);
    // Parsing comes first, so a text that cannot be parsed throws before the switch and leaves the
    // earlier faults in force.
    switchFaults(state, parseFaults(typeof body['faults'] === 'string' ? body['faults'] : ''));
  } else if (req.method === 'DELETE') {
    switchFaults(state, []);
  } else if (req.method !== 'GET') {
    return sendError(res, 405, 'Method not allowed');
  }
  sendJson(res, 200, { faults: state.faults });
}

/** Forgets read marks, so a journey starts from the seeded unread state: one account's (?user=) or everyone's. */
function devReadMarks(req: IncomingMessage, res: ServerResponse, url: URL, state: BackendState): void {
  if (req.method !== 'DELETE') {
    res.setHeader('Allow', 'DELETE');
    return sendError(res, 405, 'Method not allowed');
  }
  const user = url.searchParams.get('user');
  if (user === null) state.readMarks.clear();
  else state.readMarks.delete(user);
  sendJson(res, 200, { cleared: user ?? 'all' });
}

export async function route(req: IncomingMessage, res: ServerResponse, state: BackendState): Promise<void> {
  try {
    const url = new URL(req.url ?? '/', state.origin);
    // The await matters: without it a rejection in devFaults would bypass the catch below and the
    // request would get no answer.
    if (url.pathname === '/dev/faults') return await devFaults(req, res, state);
    if (url.pathname === '/dev/read-marks') return devReadMarks(req, res, url, state);
    const candidates = ROUTE_TABLE.filter((r) => matches(r, url.pathname));
    if (candidates.length === 0) return sendError(res, 404, `No route for ${url.pathname}`);
    // Path and method are matched separately, so a known path with the wrong method gets 405 and
    // an Allow header, while an unknown path gets 404.
    const found = candidates.find((r) => r.method === req.method);
    if (!found) {
      res.setHeader('Allow', [...new Set(candidates.map((r) => r.method))].join(', '));
      return sendError(res, 405, `Method ${req.method} not allowed here`);
    }
    if (found.type !== undefined && url.searchParams.get('Type') !== found.type) {
      throw new BadRequest(`Query "Type=${found.type}" expected`);
    }
    // Joins the header and each fault query into one list: a header "empty" with ?fault=slow=50
    // gives "empty,slow=50".
    const perRequest = parseFaults(
      [req.headers['x-dev-fault'], ...url.searchParams.getAll('fault')].filter(Boolean).join(','),
    );
    // Routes without a name get an empty list, so the "geo" scope is only a filler for them. The
    // request's own faults are still parsed beforehand, so a bad fault text is refused there too.
    const faults = new ActiveFaults(found.name ? [...state.faults, ...perRequest] : [], found.name ?? 'geo');
    if (faults.has('slow')) {
      const ms = faults.number('slow', 3000);
      // Tests the standing faults alone. If they include "slow", the wait goes through slowAnswers
      // and can be cut short by switchFaults; a "slow" from the request alone sleeps its full
      // time.
      const backEndWide = new ActiveFaults(state.faults, found.name ?? 'geo').has('slow');
      await (backEndWide ? state.slowAnswers.hold(ms) : sleep(ms));
    }
    // Follows the wait, so "slow" and "500" together give a late error. Profile requests get it as
    // plain text.
    if (faults.has('500')) {
      if (found.name === 'profile') return sendText(res, 500, 'Internal Server Error', 'text/plain');
      return sendError(res, 500, 'Internal server error');
    }
    if (faults.has('malformed')) return sendText(res, 200, MALFORMED_JSON, 'application/json; charset=utf-8');
    // The token is expired only while the fault is on. When expire reports nothing expired, the
    // request goes on to its handler.
    if (faults.has('expire-token') && state.accounts.expire(req.headers['authorization'])) {
      return sendJson(res, 401, { Status: 1, Message: 'Unauthorized: session expired', Data: null });
    }
    await found.handle(req, res, state, faults);
  } catch (error) {
    // Once the headers are out, no error response can be sent, so the connection is cut instead.
    if (res.headersSent) return void res.destroy();
    if (error instanceof BadRequest) return sendError(res, error.status, error.message);
    if (error instanceof FaultParseError) return sendError(res, 400, error.message);
    // Other errors get a fixed text, so their own message does not reach the client.
    sendError(res, 500, 'Internal server error');
  }
}
