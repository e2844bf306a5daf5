import { describe, expect, it } from 'vitest';
import { logger } from './logger';
import { maskSecrets, maskText, withoutSecrets } from './masking';

describe('masking', () => {
  it.each([
    ['password', 'hunter2'],
    ['Password', 'hunter2'],
    ['vpn_password', 'x'],
    ['psk', 'shared'],
    ['sharedSecret', 'shared'],
    ['preSharedKey', 'shared'],
    ['privateKey', 'abc='],
    ['private_key', 'abc='],
    ['clientKey', 'k'],
    ['token', 't0k'],
    ['access_token', 't0k'],
    ['Authorization', 'Bearer abc'],
    ['authorization', 'Bearer abc'],
    ['X-API-Key', 'key'],
    ['X-Custom-Key', 'key'],
  ])('renders %s as *** and an empty one as "empty"', (key, value) => {
    expect(maskSecrets({ [key]: value, keep: 'visible' })).toEqual({ [key]: '***', keep: 'visible' });
    expect(maskSecrets({ [key]: '' })).toEqual({ [key]: 'empty' });
  });

  it('masks nested maps and lists', () => {
    expect(maskSecrets({ config: { psk: 'p', list: [{ password: 'x' }] } })).toEqual({
      config: { psk: '***', list: [{ password: '***' }] },
    });
  });

  const profile = [
    'client',
    'remote vpn.example 1194',
    '<ca>',
    'PUBLIC CA',
    '</ca>',
    ...['key', 'tls-auth', 'tls-crypt', 'tls-crypt-v2', 'secret', 'pkcs12', 'auth-user-pass', 'http-proxy-user-pass'].flatMap(
      (tag) => [`<${tag}>`, `SECRET-${tag}`, `</${tag}>`],
    ),
  ].join('\n');

  it('replaces every secret block of a profile and keeps the rest', () => {
    const masked = maskText(profile);
    expect(masked).not.toMatch(/SECRET-/);
    expect(masked).toContain('remote vpn.example 1194');
    expect(masked).toContain('PUBLIC CA');
    expect(masked).toContain('<tls-crypt-v2>\n[redacted]\n</tls-crypt-v2>');
  });

  it('replaces WireGuard keys and bearer values in text', () => {
    const text = '[Interface]\nPrivateKey = aaaa=\n[Peer]\nPresharedKey=bbbb=\nEndpoint = h:51820\nauthorization: Bearer xyz.abc';
    const masked = maskText(text);
    expect(masked).toContain('PrivateKey = ***');
    expect(masked).toContain('PresharedKey=***');
    expect(masked).toContain('Endpoint = h:51820');
    expect(masked).toContain('Bearer ***');
    expect(masked).not.toMatch(/aaaa|bbbb|xyz/);
  });

  it('drops secret entries from what is stored', () => {
    expect(withoutSecrets({ server: 'h', password: 'p', psk: 'k', inner: { privateKey: 'x', mtu: 1400 } })).toEqual({
      server: 'h',
      inner: { mtu: 1400 },
    });
  });

  it('keeps secrets out of every logged line', () => {
    const capture = logger.capture();
    logger.logValue('Request Body: ', { UserName: 'u', Password: 'hunter2' });
    logger.log('profile <key>\nSECRET\n</key>');
    capture.stop();
    expect(capture.lines[0]).toBe('Request Body: {UserName: u, Password: ***}');
    expect(capture.lines.join('\n')).not.toMatch(/hunter2|SECRET/);
  });
});
