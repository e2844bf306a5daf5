// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { logger } from '../core/logger';
import {
  FILE_ARGUMENT_DIRECTIVES,
  sanitizeOpenVPNProfile,
  UNSAFE_OPENVPN_DIRECTIVES,
} from './openvpn_sanitiser';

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

/** Every way of writing a directive line that the engine reads as that directive. */
const disguises = (d: string, args: string[]): string[] => {
  // The argument "/bin/touch /tmp/x" is one parameter when quoted but two here, which makes no
  // difference for directives refused whatever their arguments. The file cases use arguments
  // without spaces, so quoting does not change their count.
  const plain = args.join(' ');
  const dq = args.map((a) => `"${a}"`).join(' ');
  const sq = args.map((a) => `'${a}'`).join('\t');
  return [
    `${d} ${plain}`,
    `--${d} ${plain}`,
    `  ${d}\t${plain}`,
    `\t--${d} ${plain} # trailing comment`,
    `"${d}" ${dq}`,
    `'${d}' ${sq}`,
    `"--${d}" ${plain}`,
    `'--${d}'\t${dq}`,
    `${d.toUpperCase()} ${plain}`,
  ];
};

/** Forms the engine refuses to read; dropped as unreadable. */
const unreadable = (d: string): string[] => [
  `\\${d} /bin/x`,
  `"${d}" "/bin/x`,
  `'${d} /bin/x`,
  `${d} /bin/x\\`,
];

describe('sanitizeOpenVPNProfile', () => {
  // The management names are added by hand because the exported list lacks them; isUnsafe refuses
  // them by their prefix.
  const commandLike = [
    ...UNSAFE_OPENVPN_DIRECTIVES,
    'management',
    'management-hold',
    'management-client-auth',
  ];
  // Here the number of parameters decides, the name included: http-proxy, host, port and
  // /data/creds make 4, above the limit of 3. The word stdin in that place is refused too, as just
  // the two auto modes are let through.
  const withFiles = [
    ...FILE_ARGUMENT_DIRECTIVES.map((d) => [d, ['/data/file']] as const),
    ['http-proxy', ['127.0.0.1', '8080', '/data/creds']] as const,
    ['http-proxy', ['127.0.0.1', '8080', 'stdin', 'basic']] as const,
    ['socks-proxy', ['127.0.0.1', '1080', '/data/creds']] as const,
  ];
  const cases = [
    ...commandLike.flatMap((d) => disguises(d, ['/bin/touch /tmp/x']).map((line) => [d, line] as const)),
    ...withFiles.flatMap(([d, arg]) => disguises(d, [...arg]).map((line) => [d, line] as const)),
  ];

  // Each disguise outside and inside a <connection> block, with LF and with CRLF line ends.
  it.each(
    cases.flatMap(
      ([d, line]) =>
        [
          [d, line, false],
          [d, line, true],
        ] as const,
    ),
  )('drops %s written as %j (in <connection>: %s)', (name, line, inConnection) => {
    // The sanitiser splits at the line feed alone, so with CRLF each line reaches the parser with
    // a carriage return at its end. That must neither hide the directive nor get lost from the
    // kept lines.
    for (const eol of ['\n', '\r\n']) {
      const wrap = (middle: string[]) =>
        (inConnection
          ? ['client', '<connection>', ...middle, '</connection>', 'verb 3']
          : ['client', ...middle, 'verb 3']
        )
          .map((l) => l + eol)
          .join('');
      const { out, log } = sanitised(wrap(['remote 127.0.0.1 1194', line]));
      expect(out).toBe(wrap(['remote 127.0.0.1 1194']));
      expect(log).toContain(`⚠️ Removed unsafe OpenVPN directive: ${name}`);
    }
  });

  it.each(['up', 'plugin', 'script-security', 'management'].flatMap(unreadable))(
    'drops the unreadable line %j',
    (line) => {
      const { out, log } = sanitised(`client\n${line}\nremote 127.0.0.1 1194\n`);
      expect(out).toBe('client\nremote 127.0.0.1 1194\n');
      // The parser answers null before a name is known, so one general message is logged; toEqual
      // also fails if a second message names the directive.
      expect(log).toEqual(['⚠️ Removed an OpenVPN line that cannot be read']);
    },
  );

  // These come close to a refusal without meeting it: auth-user-pass alone is 1 parameter where a
  // file would make 2, and socks-proxy with host and port is 3, not above 3. Apart from the
  // management prefix, names are compared whole, so status-version is not taken for status.
  it.each([
    ['a bare auth-user-pass', 'auth-user-pass'],
    ['an http proxy asking by itself', 'http-proxy 127.0.0.1 8080 auto-nct'],
    ['a socks proxy without credentials', 'socks-proxy 127.0.0.1 1080'],
    ['status-version', 'status-version 2'],
    ['a commented directive', '# up /tmp/up.sh'],
    ['a comment after a quote-looking start', "; 'up /tmp/up.sh"],
    ['username-as-common-name', 'username-as-common-name'],
    ['an option whose name only begins like one', 'user-agent-free-option 1'],
  ])('keeps %s', (_name, line) => {
    expect(sanitised(`client\n${line}`)).toEqual({ out: `client\n${line}`, log: [] });
  });

  const cleanFixtures = readdirSync(new URL('./fixtures/clean/', import.meta.url));
  it.each([...cleanFixtures.map((f) => `clean/${f}`), 'valid_profile.ovpn'])(
    'leaves %s byte for byte',
    (name) => {
      const profile = fixture(name);
      expect(sanitised(profile)).toEqual({ out: profile, log: [] });
    },
  );

  // Block edges exactly as the engine finds them, so no directive hides in what looks like data.
  const A255 = 'A'.repeat(255);
  // In the row with 255 letters the closing tag is dropped along with its overlong line, so the ca
  // block stays open and the "up x" after it is kept as data. In the row with a stray closing tag,
  // that tag opens a block named /ca, which ends at the tag with two slashes; the "up x" below is
  // a directive again.
  it.each([
    [
      'a data block closes only at its own tag, letter case kept',
      '<ca>\n</CA>\n<key>\n</ca>\nup x\n</key>\n',
      '<ca>\n</CA>\n<key>\n</ca>\n</key>\n',
    ],
    [
      'a stray closing tag opens a block of its own',
      '</ca>\n<key>\n<//ca>\nup x\n</key>\n',
      '</ca>\n<key>\n<//ca>\n</key>\n',
    ],
    ['a quoted tag opens a block', '"<ca>"\nup x\n</ca>\nup y\n', '"<ca>"\nup x\n</ca>\n'],
    [
      'leading whitespace before a closing tag',
      '<ca>\n \t</ca> trailing\nup x\n',
      '<ca>\n \t</ca> trailing\n',
    ],
    [
      'the connection ends at its first closing tag, inner block or not',
      '<connection>\n<ca>\n</connection>\nup x\n</ca>\n',
      '<connection>\n<ca>\n</connection>\n</ca>\n',
    ],
    [
      'a nested connection keeps reading directives',
      '<connection>\n<connection>\nup x\n</connection>\nup y\n',
      '<connection>\n<connection>\n</connection>\n',
    ],
    [
      'a block named like an unsafe directive goes whole',
      'client\n<up>\n/bin/x\n</up>\n"<plugin>"\n/so\n</plugin>\nverb 3',
      'client\nverb 3',
    ],
    ['a byte-order mark on the first line', '\uFEFFup x\nclient', 'client'],
    ['a line the engine would cut in two', `<ca>\n${A255}</ca>\nup x\n`, '<ca>\nup x\n'],
    ['a line with a NUL', 'verb 3\0\nup x\nclient', 'client'],
  ])('%s', (_name, profile, expected) => {
    const once = sanitised(profile).out;
    expect(once).toBe(expected);
    // A second run must sort the remaining lines into the same blocks. If the closing tag of the
    // dropped up block were kept, for instance, it would now open a block of its own.
    expect(sanitizeOpenVPNProfile(once)).toBe(once);
  });

  it('cleans the unsafe fixture and is idempotent', () => {
    const once = sanitizeOpenVPNProfile(fixture('unsafe_profile.ovpn'));
    // The word user inside the ca block stays although it is a refused directive, because lines of
    // a data block are not parsed. The empty last element gives the text its final line feed.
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
        'status-version 2',
        'verb 3',
        '',
      ].join('\n'),
    );
    expect(sanitizeOpenVPNProfile(once)).toBe(once);
  });
});
