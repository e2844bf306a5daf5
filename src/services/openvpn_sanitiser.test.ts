// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { logger } from '../core/logger';
import { sanitizeOpenVPNProfile } from './openvpn_sanitiser';

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

/**
 * Stopping the capture in finally matters when the sanitiser throws: it would otherwise run on
 * into later tests.
 */
function sanitised(profile: string): { out: string; log: string[] } {
  const capture = logger.capture();
  try {
    return { out: sanitizeOpenVPNProfile(profile), log: capture.lines };
  } finally {
    capture.stop();
  }
}

const block = (tag: string, ...body: string[]) => [`<${tag}>`, ...body, `</${tag}>`];
const CA = block(
  'ca',
  '-----BEGIN CERTIFICATE-----',
  'MIIBszCCAVmgAwIBAgIUSylvaroTestCaOnly',
  '-----END CERTIFICATE-----',
);

/** Profiles as operators ship them; each passes unchanged. */
const FIXTURES: [string, string][] = [
  [
    'a certificate profile with tls-crypt',
    [
      'client',
      'dev tun',
      'proto udp',
      'remote 127.0.0.1 1194',
      'resolv-retry infinite',
      'nobind',
      'persist-key',
      'persist-tun',
      'remote-cert-tls server',
      'verify-x509-name vpn-server name',
      'cipher AES-256-GCM',
      'data-ciphers AES-256-GCM:AES-128-GCM',
      'data-ciphers-fallback AES-256-CBC',
      'auth SHA256',
      'tls-version-min 1.2',
      'tls-cipher TLS-ECDHE-ECDSA-WITH-AES-256-GCM-SHA384',
      'tls-ciphersuites TLS_AES_256_GCM_SHA384',
      'verb 3',
      'mute 20',
      ...CA,
      ...block(
        'cert',
        '-----BEGIN CERTIFICATE-----',
        'MIIBxTCCAWugAwIBAgIUClientCert',
        '-----END CERTIFICATE-----',
      ),
      ...block(
        'key',
        '-----BEGIN PRIVATE KEY-----',
        'MIGHAgEAMBMGByqGSM49AgEGCCqGSM49',
        '-----END PRIVATE KEY-----',
      ),
      ...block(
        'tls-crypt',
        '-----BEGIN OpenVPN Static key V1-----',
        '6acef03f62675b4b1bbd03e53b187727',
        '-----END OpenVPN Static key V1-----',
      ),
      '',
    ].join('\n'),
  ],
  [
    'an account profile with auth-user-pass',
    [
      '# Sylvaro account profile',
      'client',
      'dev tun',
      'proto udp',
      'remote 127.0.0.1 1194',
      'remote-random',
      'port 1194',
      'pull',
      'tls-client',
      'auth-user-pass',
      'auth-nocache',
      'reneg-sec 0',
      'keepalive 10 60',
      'ping 10',
      'ping-restart 60',
      'connect-retry 5 30',
      'server-poll-timeout 10',
      'tun-mtu 1500',
      'mssfix 1450',
      'setenv CLIENT_CERT 0',
      'setenv opt-verify 1',
      'explicit-exit-notify 2',
      ...CA,
    ].join('\r\n'),
  ],
  [
    'a profile with <connection> blocks for UDP and TCP',
    [
      'client',
      'dev-type tun',
      'dev tun0',
      '<connection>',
      'remote 127.0.0.1 1194 udp',
      'explicit-exit-notify 1',
      '</connection>',
      '<connection>',
      'remote 127.0.0.1 443',
      'proto tcp-client',
      'connect-timeout 10',
      '</connection>',
      'remote-cert-tls server',
      ...CA,
      ...block('extra-certs', '-----BEGIN CERTIFICATE-----', 'MIIBIntermediate', '-----END CERTIFICATE-----'),
      '',
    ].join('\n'),
  ],
  [
    'a profile with tls-auth and key-direction',
    [
      'client',
      'dev tun',
      'proto udp',
      'remote 127.0.0.1 1194',
      'nobind',
      'cipher AES-256-CBC',
      'auth SHA256',
      'key-direction 1',
      ...block(
        'tls-auth',
        '-----BEGIN OpenVPN Static key V1-----',
        'e5e2d8a6f1cb7d7c1b2a3f4e5d6c7b8a',
        '-----END OpenVPN Static key V1-----',
      ),
      ...block('pkcs12', 'MIIJqQIBAzCCCW8GCSqGSIb3DQEHAaCCCWAEgglcMIIJ'),
      ...block(
        'tls-crypt-v2',
        '-----BEGIN OpenVPN tls-crypt-v2 client key-----',
        'Xy0=',
        '-----END OpenVPN tls-crypt-v2 client key-----',
      ),
      '',
    ].join('\n'),
  ],
];

/** Lines of other kept forms, each kept as written. */
const KEPT_LINES = [
  'dev tap0',
  'dev-type tap',
  'proto tcp',
  'proto udp6',
  'remote 127.0.0.1 1194 tcp4-client',
  'remote "vpn one.example" 1194 udp',
  'remote 127.0.0.1 443 tcp ; second choice',
  '--nobind',
  '  "persist-key"',
  'verb 4x',
  'verb 0',
  'mssfix',
  'explicit-exit-notify',
];

const why = {
  runs: 'it runs a program',
  file: 'it reads or writes a file of the device',
  routing: 'the device sets up routes and DNS',
  device: 'the device runs the engine',
  unknown: 'it is not a known client option',
};
const notAllowed = (option: string, reason: string) =>
  `⚠️ Removed line 2 of the OpenVPN profile: option "${option}" is not allowed on this device (${reason})`;

/** A line after "client", and what the cleaner logs when it removes it. */
const DROPPED: [string, string][] = [
  ['up "/bin/touch /tmp/x"', notAllowed('up', why.runs)],
  ['"up" "/bin/touch /tmp/x"', notAllowed('up', why.runs)],
  ["'up' '/bin/touch /tmp/x'", notAllowed('up', why.runs)],
  ['\\ up "/bin/touch /tmp/x"', notAllowed('up', why.runs)],
  ['\t--up "/bin/touch /tmp/x" # comment', notAllowed('up', why.runs)],
  ['"--route-up" "/bin/touch /tmp/x"', notAllowed('route-up', why.runs)],
  ['down /bin/x', notAllowed('down', why.runs)],
  ['ipchange /bin/x', notAllowed('ipchange', why.runs)],
  ['tls-verify /bin/x', notAllowed('tls-verify', why.runs)],
  ['"script-security" 2', notAllowed('script-security', why.runs)],
  ['script-security 2x', notAllowed('script-security', why.runs)],
  ['plugin /usr/lib/x.so "/bin/touch /tmp/x"', notAllowed('plugin', why.runs)],
  ['iproute /bin/x', notAllowed('iproute', why.runs)],
  [
    'setenv opt up "/bin/touch /tmp/x"',
    '⚠️ Removed line 2 of the OpenVPN profile: option "setenv" is not allowed on this device (it sets a name other than opt-verify or CLIENT_CERT)',
  ],
  ['"log" /tmp/x', notAllowed('log', why.file)],
  ['log-append /tmp/x', notAllowed('log-append', why.file)],
  ['"writepid" /tmp/x', notAllowed('writepid', why.file)],
  ['status /tmp/x 1', notAllowed('status', why.file)],
  ['config /etc/other.conf', notAllowed('config', why.file)],
  ['cd /', notAllowed('cd', why.file)],
  ['tmp-dir /tmp', notAllowed('tmp-dir', why.file)],
  [
    'ca /etc/ssl/ca.pem',
    '⚠️ Removed line 2 of the OpenVPN profile: option "ca" must be inline on this device (it names a file of the device)',
  ],
  [
    'auth-user-pass /root/creds',
    '⚠️ Removed line 2 of the OpenVPN profile: option "auth-user-pass" is not allowed on this device (it names a file of the device)',
  ],
  ['route 10.0.0.0 255.0.0.0 net_gateway', notAllowed('route', why.routing)],
  ['route-ipv6 ::/0', notAllowed('route-ipv6', why.routing)],
  ['redirect-gateway def1', notAllowed('redirect-gateway', why.routing)],
  ['dhcp-option DNS 9.9.9.9', notAllowed('dhcp-option', why.routing)],
  ['route-nopull', notAllowed('route-nopull', why.routing)],
  ['pull-filter ignore "redirect-gateway"', notAllowed('pull-filter', why.routing)],
  ['route-gateway 10.0.0.1', notAllowed('route-gateway', why.routing)],
  ['ifconfig 10.8.0.2 10.8.0.1', notAllowed('ifconfig', why.routing)],
  ['block-outside-dns', notAllowed('block-outside-dns', why.routing)],
  ['dns server 1 address 9.9.9.9', notAllowed('dns', why.routing)],
  ['http-proxy 127.0.0.1 8080 auto', notAllowed('http-proxy', why.routing)],
  ['management 127.0.0.1 7505', notAllowed('management', why.device)],
  ['dev-node /dev/net/tun', notAllowed('dev-node', why.device)],
  ['user nobody', notAllowed('user', why.device)],
  ['daemon', notAllowed('daemon', why.device)],
  ['push-peer-info', notAllowed('push-peer-info', why.device)],
  ['frobnicate 1', notAllowed('frobnicate', why.unknown)],
  [
    'verb 11x',
    '⚠️ Removed line 2 of the OpenVPN profile: option "verb" is not allowed on this device (it asks for debug output)',
  ],
  [
    'dev null',
    '⚠️ Removed line 2 of the OpenVPN profile: option "dev" is not allowed on this device (it names a device other than tun or tap)',
  ],
  [
    'proto tcp-server',
    '⚠️ Removed line 2 of the OpenVPN profile: option "proto" is not allowed on this device (it is not a client protocol)',
  ],
  [
    'remote 127.0.0.1 1194 tcp-server',
    '⚠️ Removed line 2 of the OpenVPN profile: option "remote" is not allowed on this device (it names a protocol that is not a client’s)',
  ],
  [
    'remote 127.0.0.1 1194 udp extra',
    '⚠️ Removed line 2 of the OpenVPN profile: option "remote" has the wrong number of parameters (the engine refuses it)',
  ],
  // Names the engine does not know are named by line unless they look like an option's name.
  [
    'u"p" /bin/x',
    `⚠️ Removed line 2 of the OpenVPN profile: line 2 is not allowed on this device (${why.unknown})`,
  ],
  [
    'UP /bin/x',
    `⚠️ Removed line 2 of the OpenVPN profile: line 2 is not allowed on this device (${why.unknown})`,
  ],
  [
    'MIIBszCCAVmgAwIBAg+secret=',
    `⚠️ Removed line 2 of the OpenVPN profile: line 2 is not allowed on this device (${why.unknown})`,
  ],
];

describe('sanitizeOpenVPNProfile', () => {
  it.each(FIXTURES)('keeps %s byte for byte', (_name, profile) => {
    expect(sanitised(profile)).toEqual({ out: profile, log: [] });
  });

  it.each(['clean/bom_tabs_no_final_newline.ovpn', 'clean/crlf.ovpn', 'valid_profile.ovpn'])(
    'keeps %s byte for byte',
    (name) => {
      const profile = fixture(name);
      expect(sanitised(profile)).toEqual({ out: profile, log: [] });
    },
  );

  it.each(KEPT_LINES)('keeps %j', (line) => {
    expect(sanitised(`client\n${line}\n`)).toEqual({ out: `client\n${line}\n`, log: [] });
  });

  // Each line outside and inside a <connection> block (where its line number is one more).
  it.each(DROPPED)('drops %j', (line, logged) => {
    for (const eol of ['\n', '\r\n']) {
      expect(sanitised(['client', line, 'verb 3', ''].join(eol))).toEqual({
        out: ['client', 'verb 3', ''].join(eol),
        log: [logged],
      });
    }
    const inConnection = sanitised(['client', '<connection>', line, '</connection>', ''].join('\n'));
    expect(inConnection.out).toBe('client\n<connection>\n</connection>\n');
    expect(inConnection.log).toHaveLength(1);
    expect(inConnection.log[0]).toMatch(/^⚠️ Removed line 3 of the OpenVPN profile: /);
  });

  it.each([
    ['client', 'option "client" is not allowed in a <connection> block (the engine refuses it there)'],
    [
      'auth-user-pass',
      'option "auth-user-pass" is not allowed in a <connection> block (the engine refuses it there)',
    ],
    ['<ca>\nX\n</ca>', 'block <ca> is not allowed in a <connection> block (the engine refuses it there)'],
  ])('drops %j inside a <connection> block, where the engine refuses it', (line, logged) => {
    expect(sanitised(`<connection>\n${line}\n</connection>\n`)).toEqual({
      out: '<connection>\n</connection>\n',
      log: [`⚠️ Removed line 2 of the OpenVPN profile: ${logged}`],
    });
  });

  it.each([
    ['\\up /bin/x'],
    ['"up" "/bin/x'],
    ["'up /bin/x"],
    ['up /bin/x\\'],
    [`remote ${'a'.repeat(250)}`],
    ['verb 3\0'],
  ])('drops %j, which the engine cannot read, naming its line', (line) => {
    expect(sanitised(`client\nremote 127.0.0.1 1194\n${line}\nverb 3`)).toEqual({
      out: 'client\nremote 127.0.0.1 1194\nverb 3',
      log: ['⚠️ Removed line 3 of the OpenVPN profile: it cannot be read'],
    });
  });

  // Block edges exactly as the engine finds them, so no directive hides in what looks like data.
  const CERT = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----';
  const A255 = 'A'.repeat(255);
  it.each([
    ['a leading "--" opens a block', `--<ca>\n${CERT}\n</ca>\nup x\n`, `--<ca>\n${CERT}\n</ca>\n`],
    ['a quoted tag opens a block', `"<ca>"\n${CERT}\n</ca>\nup x\n`, `"<ca>"\n${CERT}\n</ca>\n`],
    [
      'a leading "--" opens a <connection> block whose lines are directives',
      '--<connection>\nremote 127.0.0.1 443 tcp\nup x\n</connection>\n',
      '--<connection>\nremote 127.0.0.1 443 tcp\n</connection>\n',
    ],
    [
      'a line that only begins with the closing tag ends the block',
      `<extra-certs>\n${CERT}\n</extra-certs>#\nup x\n`,
      `<extra-certs>\n${CERT}\n</extra-certs>#\n`,
    ],
    [
      'leading whitespace before a closing tag',
      '<ca>\n \t</ca> trailing\nup x\n',
      '<ca>\n \t</ca> trailing\n',
    ],
    [
      'a data block closes only at its own tag, letter case kept',
      '<ca>\n</CA>\n<key>\n</ca>\nup x\n',
      '<ca>\n</CA>\n<key>\n</ca>\n',
    ],
    ['a stray closing tag opens a block that never ends', 'client\n</ca>\nup x\n</ca>\n', 'client'],
    [
      'the connection ends at its first closing tag, inner block or not',
      '<connection>\nremote a 1\n<ca>\n</connection>\nup x\n',
      '<connection>\nremote a 1\n</connection>\n',
    ],
    [
      'a nested connection is a block of its own',
      '<connection>\n<connection>\nup x\n</connection>\nup y\n',
      '<connection>\n</connection>\n',
    ],
    [
      'a block named like an option that runs a program goes whole',
      'client\n<up>\n/bin/x\n</up>\n"<plugin>"\n/so\n</plugin>\n<secret>\nk\n</secret>#\nverb 3',
      'client\nverb 3',
    ],
    ['a block with no end goes whole', 'client\n<ca>\nup x\n', 'client'],
    ['a <connection> with no end goes whole', 'client\n<connection>\nremote a 1\n', 'client'],
    ['a byte-order mark on the first line', '\uFEFFup x\nclient', 'client'],
    ['a line the engine would cut in two', `<ca>\n${A255}</ca>\nup x\n</ca>\n`, '<ca>\nup x\n</ca>\n'],
    ['a tag with more on its line is no tag', '<ca> x\nclient', 'client'],
  ])('%s', (_name, profile, expected) => {
    const once = sanitised(profile).out;
    expect(once).toBe(expected);
    expect(sanitizeOpenVPNProfile(once)).toBe(once);
  });

  it('logs each removal by its line and what it was', () => {
    expect(sanitised('client\n<up>\nx\n</up>\n<ca>\nup x\n').log).toEqual([
      '⚠️ Removed line 2 of the OpenVPN profile: block <up> is not allowed on this device (it is not an inline block a profile needs)',
      '⚠️ Removed line 5 of the OpenVPN profile: block <ca> has no end (no line begins with </ca>)',
    ]);
  });

  it('cleans the unsafe fixture and is idempotent', () => {
    const once = sanitizeOpenVPNProfile(fixture('unsafe_profile.ovpn'));
    expect(once).toBe(
      [
        'client',
        'dev tun',
        'remote 127.0.0.1 1194',
        'auth-user-pass',
        '<connection>',
        'remote 127.0.0.1 443 tcp',
        '</connection>',
        '<ca>',
        '-----BEGIN CERTIFICATE-----',
        'MIIBszCCAVmgAwIBAgIUSylvaroTestCaOnly',
        'user',
        '-----END CERTIFICATE-----',
        '</ca>',
        'verb 3',
        '',
      ].join('\n'),
    );
    expect(sanitizeOpenVPNProfile(once)).toBe(once);
  });
});
