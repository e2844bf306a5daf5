// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { gateProfile } from './openvpn_profile_gate';

/**
 * Passes the gate by itself, so the line each case appends decides the result. The certificate has
 * no end marker, which does not matter: the gate skips what is inside a block.
 */
const BASE = 'client\ndev tun\nremote 10.0.0.1 1194\n<ca>\n-----BEGIN CERTIFICATE-----\n</ca>\n';

describe('what the host hands to openvpn', () => {
  // The messages are fragments, as toThrow with a string looks for a substring. The plugin row
  // also covers indentation and leading dashes, which the gate strips before it looks up the name.
  it.each([
    ['up "/bin/touch /tmp/x"', 'option "up" is not allowed'],
    ['  --plugin /usr/lib/x.so "rm -rf /"', 'option "plugin" is not allowed'],
    ['route-up /bin/sh', 'option "route-up" is not allowed'],
    ['script-security 2', '"script-security" above 1'],
    ['log-append /etc/passwd', 'option "log-append" is not allowed'],
    ['status /tmp/s 1', 'option "status" is not allowed'],
    ['management 0.0.0.0 7505', 'option "management" is not allowed'],
    ['config /etc/other.conf', 'option "config" is not allowed'],
    ['cd /', 'option "cd" is not allowed'],
    ['daemon', 'option "daemon" is not allowed'],
    ['ca /etc/ssl/private/ca.pem', 'option "ca" must be inline'],
    ['auth-user-pass /root/creds', 'option "auth-user-pass" must be inline'],
    ['http-proxy 10.0.0.2 8080 /root/proxy-auth', '"http-proxy" with a credentials file'],
    ['<plugin>\nx\n</plugin>', 'block <plugin> is not allowed'],
  ])('refuses %j', (line, message) => {
    expect(() => gateProfile(`${BASE}${line}\n`)).toThrow(message);
  });

  // The last row holds a forbidden option inside an inline block, where lines are key material and
  // are not read as options.
  it.each([
    '# up /bin/sh',
    '; plugin x',
    'script-security 1',
    'user nobody\ngroup nogroup',
    'setenv opt block-outside-dns',
    'tls-crypt [inline]',
    'http-proxy 10.0.0.2 8080 auto',
    '<tls-crypt>\nup /bin/sh\n</tls-crypt>',
  ])('accepts %j', (line) => {
    expect(() => gateProfile(`${BASE}${line}\n`)).not.toThrow();
  });

  it('reads the tun kind, the remote, the CA and whether credentials are asked for', () => {
    expect(gateProfile(BASE)).toEqual({
      devType: 'tun',
      hasRemote: true,
      hasCa: true,
      asksCredentials: false,
    });
    // The kind comes from the start of the device name, so tap0 gives tap.
    expect(gateProfile('dev tap0\nauth-user-pass\n')).toEqual({
      devType: 'tap',
      hasRemote: false,
      hasCa: false,
      asksCredentials: true,
    });
    // The bare option asks for credentials, but the inline block already supplies them and wins.
    expect(gateProfile('auth-user-pass\n<auth-user-pass>\nu\np\n</auth-user-pass>\n').asksCredentials).toBe(
      false,
    );
  });
});
