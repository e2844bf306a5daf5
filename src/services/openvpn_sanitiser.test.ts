// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { logger } from '../core/logger';
import { sanitizeOpenVPNProfile, UNSAFE_OPENVPN_DIRECTIVES } from './openvpn_sanitiser';

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

describe('sanitizeOpenVPNProfile', () => {
  const removed = [...UNSAFE_OPENVPN_DIRECTIVES, 'management', 'management-hold', 'management-client-auth'];

  it.each(removed.flatMap((d) => [[`${d} /tmp/x`], [`--${d} /tmp/x`], [`  ${d}`]]))(
    'removes "%s"',
    (line) => {
      const log = logger.capture();
      expect(sanitizeOpenVPNProfile(`client\n${line}\nremote a 1`)).toBe('client\nremote a 1');
      log.stop();
      const name = line.trim().replace(/^--/, '').split(' ')[0];
      expect(log.lines.some((l) => l.startsWith('⚠️') && l.includes(name))).toBe(true);
    },
  );

  it.each([
    ['auth-user-pass', 'auth-user-pass'],
    ['status-version', 'status-version 2'],
    ['a comment naming a directive', '# up /tmp/up.sh'],
    ['remote', 'remote 127.0.0.1 1194 udp'],
    ['username-as-common-name is not "user"', 'username-as-common-name'],
  ])('keeps %s', (_name, line) => {
    expect(sanitizeOpenVPNProfile(`client\n${line}`)).toBe(`client\n${line}`);
  });

  it('cleans <connection> blocks, leaves inline certificates alone, and is idempotent', () => {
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
        'status-version 2',
        'verb 3',
        '',
      ].join('\n'),
    );
    expect(sanitizeOpenVPNProfile(once)).toBe(once);
  });

  it('keeps CRLF line endings', () => {
    expect(sanitizeOpenVPNProfile('client\r\nup x\r\nremote a 1\r\n')).toBe('client\r\nremote a 1\r\n');
  });
});
