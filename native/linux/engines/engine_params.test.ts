/*
 * Exercises the pure parts of the IKEv2, OpenConnect and V2Ray adapters, so no engine process,
 * namespace or network is needed. The first group feeds app config maps to the parameter readers
 * and checks the refusals, the defaults and the text or objects built from the results. The second
 * group goes the other way and feeds sample engine output to the functions that read counters and
 * pick a failure reason. The cases share only one constant id and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { openConnectFailure, openConnectParams } from './openconnect';
import {
  clientSwanctlConf,
  ikeParamsFromConfig,
  ikeParamsFromPlugin,
  initiateFailure,
  parseListSas,
} from './strongswan_config';
import { parseV2RayStats, v2rayClientConfig, v2rayParams } from './v2ray';

/**
 * Kept in lower case because one case sends it upper-cased and expects exactly this text back.
 */
const UUID = '0f8b5c1e-3a2d-4c5b-9e7f-1a2b3c4d5e6f';

// Each row holds a title, a call that must throw and a pattern for its message. The pattern names
// the field at fault, so a row can't pass because some other check refused the input first.
describe('what the app sends, checked before an engine sees it', () => {
  it.each([
    [
      'IKEv2 EAP',
      () =>
        ikeParamsFromPlugin({ name: 'vpn.example', server: '-oProxy', username: 'u', password: 'p' }, 'eap'),
      /not a host name/,
    ],
    [
      'IKEv2 EAP user',
      () => ikeParamsFromPlugin({ server: '10.0.0.1', username: 'a b', password: 'p' }, 'eap'),
      /user name/,
    ],
    [
      'IKEv2 EAP password',
      () => ikeParamsFromPlugin({ server: '10.0.0.1', username: 'u', password: 'a\nb' }, 'eap'),
      /password/,
    ],
    [
      'IKEv2 EAP without password',
      () => ikeParamsFromPlugin({ server: '10.0.0.1', username: 'u', password: '' }, 'eap'),
      /needs a user name and a password/,
    ],
    [
      'IKEv2 PSK without key',
      () => ikeParamsFromConfig({ authType: 'PSK', server: '10.0.0.1', username: 'u' }),
      /pre-shared key is empty/,
    ],
    [
      'IKEv2 identity with syntax',
      () =>
        ikeParamsFromConfig({
          server: '10.0.0.1',
          serverIdentifier: 'CN=x, O=y',
          username: 'u',
          password: 'p',
        }),
      /server identity/,
    ],
    [
      'IKEv2 certificate',
      () => ikeParamsFromConfig({ authType: 'certificate', server: '10.0.0.1' }),
      /not available/,
    ],
    [
      'IKEv2 port',
      () => ikeParamsFromConfig({ server: '10.0.0.1', port: '70000', username: 'u', password: 'p' }),
      /bad port/,
    ],
    [
      'OpenConnect without password',
      () => openConnectParams({ server: '10.0.0.1', username: 'u' }),
      /user name and a password/,
    ],
    [
      'OpenConnect user as an option',
      () => openConnectParams({ server: '10.0.0.1', username: '--script=x', password: 'p' }),
      /user name/,
    ],
    [
      'OpenConnect group',
      () => openConnectParams({ server: '10.0.0.1', username: 'u', password: 'p', group: 'a;b' }),
      /group/,
    ],
    ['V2Ray without id', () => v2rayParams({ RasIP: '10.0.0.1' }), /v2rayId/],
    [
      'V2Ray id as an option',
      () => v2rayParams({ RasIP: '10.0.0.1', v2rayId: '--config=/etc/passwd' }),
      /v2rayId/,
    ],
    [
      'V2Ray protocol',
      () => v2rayParams({ RasIP: '10.0.0.1', v2rayId: UUID, v2rayProtocol: 'trojan' }),
      /unknown protocol/,
    ],
  ])('%s is turned away', (_name, parse, message) => {
    // The call is passed unevaluated: toThrow runs it and catches the error itself. A regular
    // expression here is tested against the message, not the error's class.
    expect(parse).toThrow(message);
  });

  // toEqual ignores properties that are undefined, so these cases pin the values that are set and
  // not the absence of optional ones.
  it('reads each family from the keys its path sends', () => {
    expect(
      ikeParamsFromConfig({
        authType: 'psk',
        RasDomain: 'vpn.example',
        ServiceRemotePort: 4500,
        clientIdentifier: 'me',
        sharedSecret: 'k3y',
      }),
    ).toEqual({
      server: 'vpn.example',
      port: 4500,
      remoteId: 'vpn.example',
      auth: { kind: 'psk', identity: 'me', psk: 'k3y' },
    });
    // With no port in the map the result is 500, and the name, not the server address, becomes the
    // remote identity. In the case above there was no separate identity, so the server name served
    // as both.
    expect(
      ikeParamsFromPlugin({ name: 'id.example', server: '10.0.0.1', username: 'me', psk: 'k3y' }, 'psk'),
    ).toEqual({
      server: '10.0.0.1',
      port: 500,
      remoteId: 'id.example',
      auth: { kind: 'psk', identity: 'me', psk: 'k3y' },
    });
    expect(
      openConnectParams({
        name: 'Cisco VPN',
        server: 'https://10.0.0.1:8443/path',
        username: 'me',
        password: 'pw',
        group: 'DefaultGroup',
      }),
    ).toEqual({
      host: '10.0.0.1',
      port: 8443,
      username: 'me',
      password: 'pw',
      group: 'DefaultGroup',
      dnsServers: [],
    });
    // The port arrives as text and must come out as a number, and the upper-cased id must come out
    // in lower case. With no protocol given, vmess is the default.
    expect(
      v2rayParams({ RasIP: '10.0.0.1', ServiceRemotePort: '10086', v2rayId: UUID.toUpperCase() }),
    ).toEqual({ host: '10.0.0.1', port: 10086, userId: UUID, protocol: 'vmess', dnsServers: [] });
  });

  it('writes secrets into swanctl.conf only in Base64, whatever they hold', () => {
    // Holds a quote, a closing and an opening brace, a backslash and a space, each of which could
    // break the file's syntax if written raw, and "0x41", which looks like swanctl's prefix for a
    // hexadecimal secret.
    const password = 'p"w}\\ 0x41 {';
    const conf = clientSwanctlConf({
      server: '10.0.0.1',
      port: 500,
      remoteId: '10.0.0.1',
      auth: { kind: 'eap', username: 'me', password },
    });
    // Finding this piece of the password would mean that it was written raw somewhere in the file,
    // perhaps beside the encoded copy.
    expect(conf).not.toContain('0x41');
    // The 0s prefix tells swanctl that the rest is Base64; without it the encoded text itself
    // would be taken as the secret.
    expect(conf).toContain(`secret = 0s${Buffer.from(password).toString('base64')}`);
  });

  it('binds the V2Ray inbounds to the loopback only', () => {
    const config = v2rayClientConfig({
      host: '10.0.0.1',
      port: 1,
      userId: UUID,
      protocol: 'vless',
      dnsServers: ['10.0.0.53'],
    }) as { inbounds: { listen: string }[] };
    // Comparing with five equal entries pins the number of inbounds too, so an added inbound fails
    // here until this test is changed, even if it listens on the loopback.
    expect(config.inbounds.map((i) => i.listen)).toEqual(Array(5).fill('127.0.0.1'));
  });
});

describe('reading the engines', () => {
  it('sums the counters of every child SA, and sees no tunnel without an established IKE SA', () => {
    // Two child SAs under one IKE SA: received 100 + 1 = 101 bytes in 2 + 1 = 3 packets, sent 50 +
    // 2 = 52 bytes in 1 + 1 = 2 packets.
    const raw =
      'list-sa event {vpn {state=ESTABLISHED child-sas {a {bytes-in=100 packets-in=2 bytes-out=50 packets-out=1} ' +
      'b {bytes-in=1 packets-in=1 bytes-out=2 packets-out=1}}}}';
    expect(parseListSas(raw)).toEqual({ bytesIn: 101, bytesOut: 52, packetsIn: 3, packetsOut: 2 });
    // Null keeps "no tunnel" apart from an established tunnel that has carried nothing yet, whose
    // counters would be zeros.
    expect(parseListSas('list-sa event {vpn {state=CONNECTING}}')).toBeNull();
    // Downlink is what the app receives. The uplink counter is absent from this sample and must
    // read as 0, not as undefined or an error.
    expect(
      parseV2RayStats('stat: <\n  name: "outbound>>>proxy>>>traffic>>>downlink"\n  value: 793\n>\n'),
    ).toEqual({
      bytesReceived: 793,
      bytesSent: 0,
    });
  });

  // Each row gives output lines and the one reason to show. The "[IKE] " prefix and the trailing
  // "(null)" detail are dropped, and a specific line wins over the general "initiate failed" that
  // follows it.
  it.each([
    [
      [
        '[IKE] sending cert request',
        "[IKE] no trusted ECDSA public key found for '10.0.0.1'",
        'initiate failed: x',
      ],
      "no trusted ECDSA public key found for '10.0.0.1'",
    ],
    [
      ["[IKE] EAP-MS-CHAPv2 failed with error ERROR_AUTHENTICATION_FAILURE: '(null)'"],
      'EAP-MS-CHAPv2 failed with error ERROR_AUTHENTICATION_FAILURE',
    ],
    [
      ['[IKE] giving up after 3 retransmits', 'initiate failed: establishing CHILD_SA'],
      'giving up after 3 retransmits',
    ],
  ])('names the IKEv2 reason from %j', (lines, reason) => {
    expect(initiateFailure(lines)).toBe(reason);
  });

  it('names the openconnect reason', () => {
    // Two of these lines match a known reason, "Login failed." and "Failed to complete
    // authentication"; the first wins because its pattern is tried earlier.
    expect(
      openConnectFailure([
        'POST https://x/',
        'Login failed.',
        'Password:',
        'Failed to complete authentication',
      ]),
    ).toBe('Login failed.');
    // The certificate error is the cause and the failed HTTPS connection only its result, so the
    // cause must be the one reported.
    expect(
      openConnectFailure([
        'SSL connection failure: Error in the certificate.',
        'Failed to open HTTPS connection to x',
      ]),
    ).toBe('SSL connection failure: Error in the certificate.');
  });
});
