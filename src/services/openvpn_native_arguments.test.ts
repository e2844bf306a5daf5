// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { errorText } from '../core/errors';
import { getPlatform } from '../platform/platform';
import type { SimulatedNativeSide } from '../platform/simulated/simulated_native_side';
import { VPNStateListener } from './vpn_state_listener';

/** A profile carrying every kind of directive that must never reach a native component, in disguise. */
const HOSTILE = [
  'client',
  'remote 127.0.0.6 1194',
  'proto udp',
  '"script-security" 2',
  `'up' "/bin/touch /tmp/MARK-up"`,
  '"--route-up" "/bin/touch /tmp/MARK-route-up"',
  'plugin /usr/lib/MARK.so "/bin/touch /tmp/MARK-plugin"',
  'management 127.0.0.1 7505',
  '\tlog-append /tmp/MARK-log',
  '<connection>',
  'remote 127.0.0.6 443 tcp',
  "'ipchange' /bin/MARK-ipchange",
  '</connection>',
  '',
].join('\r\n');

let server: Server;
/**
 * Empty until the server listens, and the test tables are built before that, so nothing may read
 * it while tests are being collected.
 */
let base = '';

beforeAll(async () => {
  // Every path gets the same hostile profile, so a planted address yields the same directives as
  // the inline text.
  server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/x-openvpn-profile' });
    res.end(HOSTILE);
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun; the
  // address below must therefore be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const native = () => getPlatform().nativeBridge as SimulatedNativeSide;

// Registered again before each test, since the refusal tests below put a failing connectOpenVPN
// handler in place.
beforeEach(() => {
  native().register('com.sylvaro.vpn', 'connectOpenVPN', () => ({ success: true }));
  native().register('com.sylvaro.enhanced', 'getAvailableProtocols', () => ({ protocols: ['openvpn'] }));
});

const RECORD = { ServiceName: 'OpenVPN', RasIP: '127.0.0.6', RasTitle: 'Oslo' };

describe('what an OpenVPN connect hands the native side', () => {
  // Each planting is a function so that the server address is read when the test runs; a plain
  // object would capture the empty string.
  const plantings: [string, () => Record<string, unknown>][] = [
    ['an inline profile in "config"', () => ({ config: HOSTILE })],
    ['an inline profile in "ServiceFile1"', () => ({ ServiceFile1: HOSTILE })],
    ['an inline profile in "ServiceFile2"', () => ({ ServiceFile2: HOSTILE })],
    ['a profile address in "ServiceFile1"', () => ({ ServiceFile1: `${base}/p.ovpn` })],
    ['a profile address in "ServiceFile2"', () => ({ ServiceFile2: `${base}/p.ovpn` })],
    [
      'a profile in every key and the title',
      () => ({ config: HOSTILE, ServiceFile1: HOSTILE, ServiceFile2: HOSTILE, RasTitle: `Oslo\n${HOSTILE}` }),
    ],
  ];

  // Six plantings on two paths give twelve cases.
  it.each(
    plantings.flatMap(([name, planted]) => [
      [name, 'standard', planted] as const,
      [name, 'enhanced', planted] as const,
    ]),
  )('%s on the %s path reaches it cleaned', async (_name, path, planted) => {
    // The scenario is set before initialize, and the check after it proves that the intended path
    // is really the one under test.
    native().setScenario({ advancedSupport: path === 'enhanced' });
    const listener = VPNStateListener.instance;
    await listener.initialize();
    expect(listener.enhancedFeaturesEnabled).toBe(path === 'enhanced');

    // Order matters: the blanks come first and the planted keys overwrite them, so only the
    // planted places hold a profile.
    await listener.connect({ ...RECORD, ServiceFile1: '', ServiceFile2: '', config: '', ...planted() });

    const calls = native().callsTo('com.sylvaro.vpn', 'connectOpenVPN');
    expect(calls).toHaveLength(1);
    const args = calls[0].args as Record<string, unknown>;
    expect(args.config).toContain('remote 127.0.0.6 1194');
    // The block must survive with its CRLF line ends and its remote, while the quoted ipchange
    // line between them is gone.
    expect(args.config).toContain('<connection>\r\nremote 127.0.0.6 443 tcp\r\n</connection>');
    // Looks at every text argument, not just the profile, because the last planting also hides one
    // in RasTitle.
    for (const value of Object.values(args)) {
      if (typeof value !== 'string') continue;
      expect(value).not.toMatch(/MARK|script-security|management/);
      // An address handed over unresolved would let an uncleaned profile be fetched later.
      expect(value).not.toMatch(/^https?:/);
    }
  });
});

describe('a profile the native side refuses', () => {
  // The profile sent below has no "down" line, so this text can only come from the registered
  // handler.
  const REASON = 'OpenVPN profile option "down" is not allowed on this device';

  it.each(['standard', 'enhanced'])(
    'fails the connect on the %s path with the native side’s reason',
    async (path) => {
      native().register('com.sylvaro.vpn', 'connectOpenVPN', () => ({ success: false, error: REASON }));
      native().setScenario({ advancedSupport: path === 'enhanced' });
      const listener = VPNStateListener.instance;
      await listener.initialize();
      // Turns a rejection into a value; a connect that wrongly succeeds gives null, which fails
      // the checks below.
      const error = await listener
        .connect({ ...RECORD, config: 'client\nremote 127.0.0.6 1194\nproto udp' })
        .then(
          () => null,
          (e: unknown) => e,
        );
      expect(errorText(error)).toContain(REASON);
      expect(listener.errorMessage).toContain(REASON);
    },
  );
});
