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
    ...[
      'key',
      'tls-auth',
      'tls-crypt',
      'tls-crypt-v2',
      'secret',
      'pkcs12',
      'auth-user-pass',
      'http-proxy-user-pass',
    ].flatMap((tag) => [`<${tag}>`, `SECRET-${tag}`, `</${tag}>`]),
  ].join('\n');

  it('replaces every secret block of a profile and keeps the rest', () => {
    const masked = maskText(profile);
    expect(masked).not.toMatch(/SECRET-/);
    expect(masked).toContain('remote vpn.example 1194');
    expect(masked).toContain('PUBLIC CA');
    expect(masked).toContain('<tls-crypt-v2>\n[redacted]\n</tls-crypt-v2>');
  });

  it('replaces WireGuard keys and bearer values in text', () => {
    const text =
      '[Interface]\nPrivateKey = aaaa=\n[Peer]\nPresharedKey=bbbb=\nEndpoint = h:51820\nauthorization: Bearer xyz.abc';
    const masked = maskText(text);
    expect(masked).toContain('PrivateKey = ***');
    expect(masked).toContain('PresharedKey=***');
    expect(masked).toContain('Endpoint = h:51820');
    expect(masked).toContain('Bearer ***');
    expect(masked).not.toMatch(/aaaa|bbbb|xyz/);
  });

  it.each([
    [
      'API keys in a URL query',
      'GET http://127.0.0.1:8080/servers?api_key=k1&region=eu&apikey=k2#top',
      'GET http://127.0.0.1:8080/servers?api_key=***&region=eu&apikey=***#top',
    ],
    [
      'a token and an empty key in a query',
      'http://127.0.0.1/a?token=t1&x-api-key=&page=2',
      'http://127.0.0.1/a?token=***&x-api-key=empty&page=2',
    ],
    ['an x-api-key header line', 'x-api-key: k3\nAccept: */*', 'x-api-key: ***\nAccept: */*'],
    ['X-API-Key in a sentence', 'sent X-API-Key:k4, then waited', 'sent X-API-Key:***, then waited'],
    ['apikey= in free text', 'retry apikey=k5 later', 'retry apikey=*** later'],
    ['API_KEY = in free text', 'API_KEY = k6;', 'API_KEY = ***;'],
    ['a V2Ray id in free text', 'v2rayId=0000-1111 port 10086', 'v2rayId=*** port 10086'],
    [
      'query names that hold no secret',
      'http://127.0.0.1/a?keyword=k&monkey=m&apikeys_page=3',
      'http://127.0.0.1/a?keyword=k&monkey=m&apikeys_page=3',
    ],
    ['a word that only starts like a key', 'apikeyring: kept', 'apikeyring: kept'],
  ])('masks %s', (_name, text, masked) => {
    expect(maskText(text)).toBe(masked);
    expect(maskText(masked)).toBe(masked);
  });

  it('treats the V2Ray id as a secret in records, JSON text and what is stored', () => {
    const record = {
      ServiceName: 'V2Ray',
      RasIP: '127.0.0.9',
      v2rayId: '00000000-1111-4222-8333-444444444444',
    };
    expect(maskSecrets(record)).toEqual({ ServiceName: 'V2Ray', RasIP: '127.0.0.9', v2rayId: '***' });
    expect(maskText(JSON.stringify(record))).toBe(
      '{"ServiceName":"V2Ray","RasIP":"127.0.0.9","v2rayId":"***"}',
    );
    expect(withoutSecrets(record)).toEqual({ ServiceName: 'V2Ray', RasIP: '127.0.0.9' });
  });

  it('drops secret entries from what is stored', () => {
    expect(
      withoutSecrets({ server: 'h', password: 'p', psk: 'k', inner: { privateKey: 'x', mtu: 1400 } }),
    ).toEqual({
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

/** Each planted secret carries the word PLANTED, so one search finds any that got through. */
describe('planted secrets', () => {
  const record = {
    RasTitle: 'Oslo',
    ServiceFile1: 'https://profile-user:PLANTED-url-pw@127.0.0.1/p.ovpn',
    peers: [
      { endpoint: '127.0.0.1:51820', password: 'PLANTED-1', psk: 'PLANTED-2' },
      ['x', { PASSWD: 'PLANTED-3' }],
    ],
    nested: {
      deeper: [{ clientPrivateKey: 'PLANTED-4', API_TOKEN: 'PLANTED-5', wgPreSharedKey: 'PLANTED-6' }],
    },
    options: new Map<string, unknown>([
      ['mtu', 1400],
      ['Sharedsecret', 'PLANTED-7'],
      ['inner', new Map([['refresh-token', 'PLANTED-8']])],
    ]),
    config: [
      'client',
      '<key>',
      'PLANTED-key',
      '</key>',
      '<tls-crypt>',
      'PLANTED-tls-crypt',
      '</tls-crypt>',
      '<auth-user-pass>',
      'PLANTED-user',
      'PLANTED-pass',
      '</auth-user-pass>',
    ].join('\n'),
    wireguard:
      '[Interface]\nPrivateKey = PLANTED-wg=\n[Peer]\nPresharedKey=PLANTED-wg-psk\nEndpoint = 127.0.0.1:51820',
  };
  const headers = {
    Authorization: 'Bearer PLANTED-bearer',
    'X-API-Key': 'PLANTED-api-key',
    Forwarded: 'via Basic PLANTED-basic-user:PLANTED-basic-pw',
    Note: 'bearer PLANTED-lower-case',
  };
  const json = JSON.stringify({ Status: 0, Data: [record, headers] });

  const texts: [string, string][] = [
    ['Basic with a clear user:password', 'Authorization: Basic PLANTED-u:PLANTED-p'],
    ['Bearer in a sentence', 'retrying with Bearer PLANTED.jwt.value now'],
    ['URL user-info', 'GET http://PLANTED-user:PLANTED-pw@127.0.0.1:8080/servers'],
    ['a JSON body cut five bytes short', json.slice(0, -5)],
    ['a JSON body cut inside a secret value', `{"Data":[{"psk":"PLANTED-cut`],
    ['a JSON body with one stray byte', `${json}x`],
    ['escaped JSON inside a text', JSON.stringify(json.slice(0, -1))],
    [
      'a profile inside a body that is not JSON',
      `<${JSON.stringify({ config: record.config, wg: record.wireguard })}`,
    ],
  ];

  it.each(texts)('%s never reaches a console line', (_name, text) => {
    const capture = logger.capture();
    logger.log(`Response Body: ${text}`);
    capture.stop();
    expect(capture.lines.join('\n')).not.toContain('PLANTED');
  });

  it.each([
    ['a record', record],
    ['a header set', headers],
    ['a list of records', [record, [record]]],
    ['a Map of records', new Map([['first', record]])],
  ])('%s never reaches a console line', (_name, value) => {
    const capture = logger.capture();
    logger.logValue('value: ', value);
    capture.stop();
    expect(capture.lines.join('\n')).not.toContain('PLANTED');
  });

  it('a record never reaches the preference store, and its Maps are stored as their entries', () => {
    const stored = JSON.stringify(withoutSecrets(record));
    expect(stored).not.toContain('PLANTED');
    expect(JSON.parse(stored)).toMatchObject({
      RasTitle: 'Oslo',
      ServiceFile1: 'https://***@127.0.0.1/p.ovpn',
      peers: [{ endpoint: '127.0.0.1:51820' }, ['x', {}]],
      options: { mtu: 1400, inner: {} },
    });
  });

  it('leaves texts without secrets alone', () => {
    const plain =
      'remote 127.0.0.1 1194\n{"RasTitle":"Oslo","authType":"psk","PublicKey":"pub="}\nhttp://127.0.0.1/a@b';
    expect(maskText(plain)).toBe(plain);
  });
});
