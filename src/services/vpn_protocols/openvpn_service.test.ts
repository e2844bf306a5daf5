// @vitest-environment node
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { VPN_CHANNEL } from '../../platform/native_channels';
import { getPlatform } from '../../platform/platform';
import type { SimulatedNativeSide } from '../../platform/simulated/simulated_native_side';
import type { StatusMap } from './base_vpn_service';
import { OpenVPNService } from './openvpn_service';

/**
 * The cast holds only while the platform in use is the simulated one, whose bridge records calls
 * and lets a test register its own replies.
 */
const side = () => getPlatform().nativeBridge as SimulatedNativeSide;
const nativeConnects = () =>
  side()
    .callsTo(VPN_CHANNEL, 'connectOpenVPN')
    .map((c) => c.args as StatusMap);

/**
 * Carries both a remote and a proto line, so it passes the service's checks, and nothing the
 * sanitiser removes, so tests can compare the sent text with it exactly. Port 443 differs from the
 * default 1194, which shows whether a port was parsed or defaulted.
 */
const GOOD = 'client\ndev tun\nproto udp\nremote 127.0.0.1 443\n';

let server: Server;
let origin = '';
let lastHeaders: IncomingHttpHeaders = {};

beforeAll(async () => {
  server = createServer((req, res) => {
    lastHeaders = req.headers;
    const routes: Record<string, [number, string]> = {
      '/good.ovpn': [200, GOOD],
      '/page.html': [200, '<html><body>Sign in</body></html>'],
      '/no-proto.ovpn': [200, 'client\nremote 127.0.0.1 1194\n'],
      '/scripted.ovpn': [200, `${GOOD}script-security 2\nup /tmp/run.sh\n`],
    };
    // A path outside the table answers 404, which is how '/missing.ovpn' gets its failure.
    const [status, body] = routes[req.url ?? ''] ?? [404, 'not found'];
    res.writeHead(status, { 'Content-Type': 'text/plain' }).end(body);
  });
  // Port 0 lets the system pick a free port, so the origin can only be built once listening has
  // started.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Needs fake timers. Resolves to the connect's error, or to undefined on success, and does not
 * reject, so one caller can check both outcomes.
 */
async function connected(service: OpenVPNService, profile: string) {
  const pending = service.connect({
    config: profile,
    name: 'Test server',
    username: 'alice',
    password: 'pw',
  });
  // The catch is attached before the clock moves; otherwise a connect failing during the advance
  // would count as an unhandled rejection.
  const caught = pending.catch((e: unknown) => e);
  await vi.advanceTimersByTimeAsync(1000);
  return caught;
}

describe('profile checks', () => {
  it.each([
    ['remote with port', 'remote 127.0.0.1 443\nproto tcp', '127.0.0.1', 443, null],
    ['remote without port', 'remote 127.0.0.1\nproto udp', '127.0.0.1', 1194, null],
    ['remote with a port that is not a number', 'remote 127.0.0.1 https\nproto udp', '127.0.0.1', 1194, null],
    ['indented remote line', '  remote 127.0.0.2 1195  \nproto udp', '127.0.0.2', 1195, null],
    ['REMOTE in capitals', 'REMOTE 127.0.0.1 443\nproto udp', 'localhost', 1194, 'missing remote directive'],
    ['no proto line', 'client\nremote 127.0.0.1 443', '127.0.0.1', 443, 'missing proto directive'],
    ['an empty profile', '  \n ', 'localhost', 1194, 'OpenVPN config is empty'],
  ])('%s', async (_label, profile, server, port, error) => {
    vi.useFakeTimers();
    const service = new OpenVPNService();
    const result = await connected(service, profile);
    expect([service.server, service.port]).toEqual([server, port]);
    if (error) {
      expect(String(result)).toContain(error);
      // A profile that fails the check must be stopped before the native call, not refused by it.
      expect(nativeConnects()).toEqual([]);
      expect((await service.getStatus()).status).toBe('VpnStatus.error');
    } else {
      expect(result).toBeUndefined();
      expect(nativeConnects()[0]).toMatchObject({ server, port });
    }
  });

  // The helper passes 'alice' and 'pw', yet both credentials go out empty, because connect reads
  // only config, name and attemptId from its argument.
  it('sends the profile with empty credentials and "useAdvanced" true', async () => {
    vi.useFakeTimers();
    const service = new OpenVPNService();
    await connected(service, GOOD);
    expect(nativeConnects()).toEqual([
      {
        name: 'Test server',
        server: '127.0.0.1',
        port: 443,
        username: '',
        password: '',
        config: GOOD,
        useAdvanced: true,
        attemptId: expect.any(String),
      },
    ]);
    expect(await service.getStatus()).toMatchObject({
      status: 'VpnStatus.connected',
      connected: true,
      config: GOOD,
    });
  });

  it('defaults the name to "OpenVPN" and reports the native refusal', async () => {
    side().register(VPN_CHANNEL, 'connectOpenVPN', () => ({ success: false, error: 'TUN device busy' }));
    const service = new OpenVPNService();
    await expect(service.connect({ config: GOOD })).rejects.toThrow(
      'OpenVPN connection failed: TUN device busy',
    );
    // The call is recorded even though a registered reply refused it, so the defaulted name can
    // still be read here.
    expect(nativeConnects()[0].name).toBe('OpenVPN');
  });
});

describe('profile addresses', () => {
  // Real HTTP on loopback; the fast native clock keeps the simulated connect short.
  beforeEach(() => side().setScenario({ fastClock: true }));

  it('downloads the profile with its headers and keeps the address defaults for server and port', async () => {
    const service = new OpenVPNService();
    await service.connect({ config: `${origin}/good.ovpn` });
    expect(lastHeaders['user-agent']).toBe('Orvane/1.0');
    expect(lastHeaders.accept).toBe('*/*');
    expect(nativeConnects()[0]).toMatchObject({ server: 'localhost', port: 1194, config: GOOD });
  });

  it('removes command-running directives from a downloaded profile before it reaches the native side', async () => {
    const service = new OpenVPNService();
    await service.connect({ config: `${origin}/scripted.ovpn` });
    // Both added lines, script-security and up, must go while the rest stays unchanged to the last
    // newline.
    expect(nativeConnects()[0].config).toBe(GOOD);
  });

  // The messages are nested: the inner exception's text, with its 'Exception: ' prefix, follows
  // the outer download message. The page fails the loose recognition check, while the profile
  // without proto passes that and fails the stricter one after it.
  it.each([
    ['/missing.ovpn', 'Failed to download OVPN config: Exception: Failed to download config: HTTP 404'],
    [
      '/page.html',
      'Failed to download OVPN config: Exception: Downloaded content is not a valid OpenVPN config',
    ],
    ['/no-proto.ovpn', 'Failed to download OVPN config: Exception: OpenVPN config missing proto directive'],
  ])('%s fails with %s', async (path, message) => {
    const service = new OpenVPNService();
    await expect(service.connect({ config: origin + path })).rejects.toThrow(message);
    expect(nativeConnects()).toEqual([]);
  });
});

describe('stability report and disconnect', () => {
  it('reports "VpnStatus.connected" and stable 5 s after connecting', async () => {
    vi.useFakeTimers();
    const service = new OpenVPNService();
    const maps: StatusMap[] = [];
    service.statusStream.listen((m) => maps.push(m));
    await connected(service, GOOD);
    // The helper has already moved the clock 1000 ms, and the simulated connect completes at the
    // end of that. The 5000 ms timer therefore still has 1 ms left after these 4999.
    await vi.advanceTimersByTimeAsync(4999);
    expect(maps).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(maps).toEqual([
      {
        status: 'VpnStatus.connected',
        timestamp: expect.any(String),
        stable: true,
        attemptId: expect.any(String),
        protocol: 'openvpn',
      },
    ]);
  });

  it('reports "VpnStatus.disconnected" when disconnected within those 5 s', async () => {
    vi.useFakeTimers();
    const service = new OpenVPNService();
    const maps: StatusMap[] = [];
    service.statusStream.listen((m) => maps.push(m));
    await connected(service, GOOD);
    // Not awaited at once, because the native reply needs the fake clock to move; awaiting first
    // would hang the test.
    const down = service.disconnect();
    await vi.advanceTimersByTimeAsync(1000);
    await down;
    // The 1000 ms spent disconnecting and these 4000 ms make up the 5000 ms delay. The timer keeps
    // running through the disconnect and reads the status when it fires, so the single map says
    // disconnected.
    await vi.advanceTimersByTimeAsync(4000);
    expect(maps).toEqual([
      {
        status: 'VpnStatus.disconnected',
        timestamp: expect.any(String),
        stable: true,
        attemptId: expect.any(String),
        protocol: 'openvpn',
      },
    ]);
    expect(await service.getStatus()).toMatchObject({ connected: false, config: null, name: null });
  });

  // No connect comes first, so these rows test only how the reply is read: true and a success map
  // both end in disconnected, while a refusal rejects and leaves the status at error.
  it.each([
    ['a plain true', true, null],
    ['{success: true}', { success: true }, null],
    [
      '{success: false, error}',
      { success: false, error: 'not running' },
      'OpenVPN disconnect failed: not running',
    ],
  ])('a disconnect reply of %s', async (_label, reply, error) => {
    side().register(VPN_CHANNEL, 'disconnectOpenVPN', () => reply);
    const service = new OpenVPNService();
    const result = service.disconnect();
    if (error) {
      await expect(result).rejects.toThrow(error);
      expect((await service.getStatus()).status).toBe('VpnStatus.error');
    } else {
      await expect(result).resolves.toBeUndefined();
      expect((await service.getStatus()).status).toBe('VpnStatus.disconnected');
    }
  });

  it('initializes on every call and fails with the native error', async () => {
    const service = new OpenVPNService();
    await service.initialize();
    await service.initialize();
    expect(side().callsTo(VPN_CHANNEL, 'initializeOpenVPN')).toHaveLength(2);
    // Stays false after two successful runs because the service's initialize goes straight to
    // performInitialize, which sets no such flag.
    expect(service.isInitialized).toBe(false);
    side().register(VPN_CHANNEL, 'initializeOpenVPN', () => ({ success: false, error: 'no TUN' }));
    await expect(service.initialize()).rejects.toThrow('Failed to initialize OpenVPN: no TUN');
  });
});
