// @vitest-environment node
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type RunningBackend } from '../../dev/backend/server';
import { GEO_ANSWER } from '../../dev/backend/routes';
import { overrideBuildSettings } from '../config/build_settings';
import { configurePlatform, getPlatform } from '../platform/platform';
import type { LocationPermission, PositionProvider } from '../platform/position_provider';
import { createHomeScreenState } from '../screens/home/home_screen_state';
import { recordingView, ScriptedVpn } from '../screens/home/home_screen_test_kit';
import { DEFAULT_LOCATION, LocationService } from './location_service';

/**
 * Checks how a position is chosen, from a single lookup up to the home screen's start-up. Cases
 * that look up by IP first point geolocationUrl at a running HTTP server, through useBackend or
 * answering, because the service reads that setting at call time. Device cases swap in a scripted
 * position provider with configurePlatform. The start-up cases follow the result into the state,
 * the recorded view and the stored preferences. Servers are kept in backend and closers, which
 * afterEach empties before the next case.
 */
let backend: RunningBackend | null = null;
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  await backend?.close();
  backend = null;
  // splice(0) empties the list and hands back its former contents, so a closer runs once and the
  // next test starts with none.
  for (const close of closers.splice(0)) await close();
});

async function useBackend(faults = ''): Promise<RunningBackend> {
  backend = await startBackend({ faults });
  overrideBuildSettings({ geolocationUrl: `${backend.url}/json/` });
  return backend;
}

/** A one-route server answering the lookup with a fixed status and body, recording the request headers. */
async function answering(status: number, body: string): Promise<IncomingHttpHeaders[]> {
  // The caller gets this same array before a request arrives and the handler fills it later, so
  // read it only after the lookup has been awaited.
  const seen: IncomingHttpHeaders[] = [];
  const server = createServer((req, res) => {
    seen.push(req.headers);
    res.writeHead(status, { 'content-type': 'application/json' }).end(body);
  });
  // Port 0 lets the system pick a free port, and address() gives that port only once the server is
  // listening, so this wait must come before the URL is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  overrideBuildSettings({
    geolocationUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/json/`,
  });
  return seen;
}

describe('LocationService.getCurrentLocation by IP', () => {
  it('takes the back end’s latitude and longitude, identifying the app', async () => {
    await useBackend();
    expect(await LocationService.instance.getCurrentLocation()).toEqual({
      latitude: GEO_ANSWER.latitude,
      longitude: GEO_ANSWER.longitude,
    });
    const seen = await answering(200, '{"latitude": 1.5, "longitude": -2.25}');
    expect(await LocationService.instance.getCurrentLocation()).toEqual({ latitude: 1.5, longitude: -2.25 });
    expect(seen[0]['user-agent']).toBe('Orvane/1.0');
  });

  // Each row fails at a different point of _lookupByIp: the first has a usable body, so only the
  // status rejects it; "oops" makes JSON.parse throw; the list is stopped by Array.isArray; the
  // text "1" and the absent longitude, which is undefined, fail the typeof tests.
  it.each([
    ['status 500', 500, '{"latitude": 1, "longitude": 2}'],
    ['not JSON', 200, 'oops'],
    ['a JSON list', 200, '[1, 2]'],
    ['text coordinates', 200, '{"latitude": "1", "longitude": 2}'],
    ['a missing field', 200, '{"latitude": 1}'],
  ])('falls back to the default centre on %s', async (_case, status, body) => {
    await answering(status, body);
    expect(await LocationService.instance.getCurrentLocation()).toEqual(DEFAULT_LOCATION);
  });

  it('gives up after 3 seconds', async () => {
    await useBackend('geo:slow=10000');
    // The server starts before the clock is replaced and the lookup after it, so a deadline set
    // through setTimeout runs on the fake clock. Only these two functions are faked, which leaves
    // socket traffic running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const lookup = LocationService.instance.getCurrentLocation();
    // Equals LocationService.lookupTimeoutMs and is far below the 10000 named in the fault, so the
    // default centre comes from giving up, not from an answer.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await lookup).toEqual(DEFAULT_LOCATION);
  });
});

describe('LocationService device position', () => {
  function position(
    enabled: boolean,
    ...answers: LocationPermission[]
  ): PositionProvider & { asked: number } {
    const provider = {
      asked: 0,
      isLocationServiceEnabled: async () => enabled,
      // The count doubles as the index into answers: the first check reads answers[0], the second
      // answers[1], and a check beyond the list reads as "denied".
      checkPermission: async () => answers[provider.asked++] ?? 'denied',
      getCurrentPosition: async () => ({ latitude: 7, longitude: 8, timestamp: new Date() }),
    };
    return provider;
  }

  // Columns after the name: service enabled, permission answers in order, whether the device
  // position wins, and the number of checks expected. Only a first "denied" leads to a second
  // check, so an immediate "deniedForever" stops at 1 and a disabled service at 0.
  it.each<[string, boolean, LocationPermission[], boolean, number]>([
    ['granted', true, ['granted'], true, 1],
    ['denied, then granted', true, ['denied', 'granted'], true, 2],
    ['denied twice', true, ['denied', 'denied'], false, 2],
    ['denied, then denied for ever', true, ['denied', 'deniedForever'], false, 2],
    ['denied for ever', true, ['deniedForever'], false, 1],
    ['service off', false, [], false, 0],
  ])('%s', async (_case, enabled, answers, fromDevice, asked) => {
    // The IP answer 1, 2 differs from the device's 7, 8 and from the default centre, so the result
    // tells which source was used.
    await answering(200, '{"latitude": 1, "longitude": 2}');
    const provider = position(enabled, ...answers);
    configurePlatform({ position: provider });
    const expected = fromDevice ? { latitude: 7, longitude: 8 } : { latitude: 1, longitude: 2 };
    expect(await LocationService.instance.getCurrentLocation()).toEqual(expected);
    expect(provider.asked).toBe(asked);
  });

  // Zero counts as north and as east, so 0, 0 is "Asia/Europe", while -1, 5 is south and east,
  // hence "Africa".
  it.each([
    [0, 0, 'Asia/Europe'],
    [10, -5, 'Americas'],
    [-1, 5, 'Africa'],
    [-1, -1, 'South America'],
  ])('names %d, %d as %s', async (latitude, longitude, name) => {
    expect(await LocationService.instance.getLocationName({ latitude, longitude })).toBe(name);
  });
});

describe('finding the user at start-up', () => {
  it('with the lookup answering 500: the default centre, stored, and "Location found: -6.2088, 106.8456"', async () => {
    await useBackend('geo:500');
    const view = recordingView();
    const state = createHomeScreenState({ view, vpn: new ScriptedVpn(), auth: { token: null } });
    await state._getUserCurrentLocation();
    expect(state.userLocation).toEqual(DEFAULT_LOCATION);
    expect(view.moves).toEqual([expect.objectContaining({ center: DEFAULT_LOCATION, zoom: 2 })]);
    expect(view.snackBars).toEqual([
      expect.objectContaining({ text: 'Location found: -6.2088, 106.8456', durationMs: 2000 }),
    ]);
    expect(state.isLocating).toBe(false);

    // A second state takes nothing from the first except what was stored, so finding the position
    // here shows that the first one saved it.
    const next = createHomeScreenState({
      view: recordingView(),
      vpn: new ScriptedVpn(),
      auth: { token: null },
    });
    await next._loadStoredUserLocation();
    expect(next.userLocation).toEqual(DEFAULT_LOCATION);
  });

  it('tells the user when the service has no answer', async () => {
    const view = recordingView();
    const state = createHomeScreenState({
      view,
      vpn: new ScriptedVpn(),
      auth: { token: null },
      locationService: { getCurrentLocation: async () => null, getLocationName: async () => '' },
    });
    await state._getUserCurrentLocation();
    expect(view.snackBars).toEqual([
      expect.objectContaining({
        text: 'Failed to get location - location service returned null',
        durationMs: 3000,
      }),
    ]);
    expect([state.userLocation, state.isLocating]).toEqual([null, false]);
  });
});

describe('impossible positions', () => {
  const startUp = async () => {
    const view = recordingView();
    const state = createHomeScreenState({ view, vpn: new ScriptedVpn(), auth: { token: null } });
    await state._getUserCurrentLocation();
    return { state, view };
  };

  // JSON.parse turns -1e400 into -Infinity, which is still a number, so the range test has to
  // reject it; 90.0001 and -180.5 lie just outside limits that are themselves allowed.
  it.each([
    ['an infinite longitude', '{"latitude": 10, "longitude": -1e400}'],
    ['a latitude of 999', '{"latitude": 999, "longitude": 10}'],
    ['a latitude just past the pole', '{"latitude": 90.0001, "longitude": 10}'],
    ['a longitude past the date line', '{"latitude": 10, "longitude": -180.5}'],
    ['texts', '{"latitude": "10", "longitude": "20"}'],
  ])('an IP lookup answering %s is no answer: the default centre and its message', async (_case, body) => {
    await answering(200, body);
    const { state, view } = await startUp();
    expect(state.userLocation).toEqual(DEFAULT_LOCATION);
    expect(view.moves.map((m) => m.center)).toEqual([DEFAULT_LOCATION]);
    expect(view.snackBars).toEqual([expect.objectContaining({ text: 'Location found: -6.2088, 106.8456' })]);
    const preferences = getPlatform().preferences;
    expect([
      await preferences.getDouble('user_latitude'),
      await preferences.getDouble('user_longitude'),
    ]).toEqual([DEFAULT_LOCATION.latitude, DEFAULT_LOCATION.longitude]);
  });

  it('takes the edges of the map', async () => {
    await answering(200, '{"latitude": -90, "longitude": 180}');
    expect(await LocationService.instance.getCurrentLocation()).toEqual({ latitude: -90, longitude: 180 });
  });

  it('a device position that cannot exist gives way to the IP lookup', async () => {
    await answering(200, '{"latitude": 1, "longitude": 2}');
    configurePlatform({
      position: {
        isLocationServiceEnabled: async () => true,
        checkPermission: async () => 'granted',
        // NaN is a number to typeof but fails both range comparisons, so _devicePosition returns
        // null and the service goes on to the lookup.
        getCurrentPosition: async () => ({ latitude: Number.NaN, longitude: 8, timestamp: new Date() }),
      },
    });
    expect(await LocationService.instance.getCurrentLocation()).toEqual({ latitude: 1, longitude: 2 });
  });

  // One bad coordinate is enough: 10 is a valid latitude, yet -181 makes the whole pair unusable.
  it.each([
    [999, 10],
    [10, -181],
  ])('a stored position of %d, %d reads as missing', async (latitude, longitude) => {
    const preferences = getPlatform().preferences;
    await preferences.setDouble('user_latitude', latitude);
    await preferences.setDouble('user_longitude', longitude);
    const state = createHomeScreenState({
      view: recordingView(),
      vpn: new ScriptedVpn(),
      auth: { token: null },
    });
    await state._loadStoredUserLocation();
    expect(state.userLocation).toBeNull();
  });
});
