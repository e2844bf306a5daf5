// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logger } from '../core/logger';
import {
  defaultOpenVPNProfile,
  isValidOpenVPNConfigContent,
  PLACEHOLDER_VPN_HOST,
  resolveOpenVPNProfile,
} from './openvpn_profile';

/**
 * Resolved against this module, so the tests do not depend on the working directory.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

// Each route: status, Content-Type, body.
const ROUTES: Record<string, [number, string, string]> = {
  '/profile.ovpn': [200, 'application/x-openvpn-profile; charset=utf-8', fixture('valid_profile.ovpn')],
  '/latin1.ovpn': [200, 'text/plain; charset=iso-8859-1', 'client\nremote 127.0.0.1 1194\n# caf\u00e9'],
  '/missing.ovpn': [404, 'text/plain', 'gone'],
  '/page.ovpn': [200, 'text/html', fixture('web_page.html')],
  '/error.ovpn': [200, 'text/plain', fixture('error_page.txt')],
  '/late.ovpn': [200, 'text/plain', fixture('late_directives.ovpn')],
  '/bare.ovpn': [200, 'text/plain', fixture('bare_remote.ovpn')],
  '/badtype.ovpn': [200, 'openvpn', fixture('valid_profile.ovpn')],
  '/badtype-page.ovpn': [200, 'html', fixture('web_page.html')],
};

let server: Server;
let base = '';
/**
 * Shared by all tests and never emptied, so a test must look at the last entry or at the growth in
 * length, not at the total.
 */
const requests: { url?: string; headers: Record<string, unknown> }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push({ url: req.url, headers: req.headers });
    // A path missing from the table answers 404, which the resolver treats like any other failed
    // download.
    const [status, type, body] = ROUTES[req.url ?? ''] ?? [404, 'text/plain', 'no such route'];
    // The é of the Latin-1 route goes out as the single byte E9, which is not valid UTF-8 there;
    // the expected text comes back only if the declared character set is honoured.
    const bytes = type.includes('iso-8859-1') ? Buffer.from(body, 'latin1') : Buffer.from(body, 'utf8');
    // The length is counted in bytes after encoding, as a text's own length can differ from it
    // once a character takes more than one byte.
    res.writeHead(status, { 'Content-Type': type, 'Content-Length': bytes.length });
    res.end(bytes);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * The port is a number here but text in the fallback, so the fallback cases also cover its
 * conversion.
 */
const record = { RasIP: '127.0.0.9', ServiceRemotePort: 1195 };
const fallback = defaultOpenVPNProfile('127.0.0.9', '1195');

describe('resolveOpenVPNProfile', () => {
  // Rows hold only paths, because the server's address is still empty when this table is built; it
  // is joined on inside the test.
  it.each([
    ['a profile download', '/profile.ovpn', fixture('valid_profile.ovpn')],
    ['the declared character set', '/latin1.ovpn', 'client\nremote 127.0.0.1 1194\n# caf\u00e9'],
    ['a bare "remote host" line', '/bare.ovpn', 'remote 127.0.0.1'],
    ['404: the generated profile', '/missing.ovpn', fallback],
    ['a web page: the generated profile', '/page.ovpn', fallback],
    ['an error page: the generated profile', '/error.ovpn', fallback],
    ['directives only after line 20: the generated profile', '/late.ovpn', fallback],
    ['an unparsable Content-Type: the alternative download', '/badtype.ovpn', fixture('valid_profile.ovpn')],
    ['an unparsable Content-Type and a web page: the generated profile', '/badtype-page.ovpn', fallback],
  ])('ServiceFile1 address, %s', async (_name, path, expected) => {
    expect(await resolveOpenVPNProfile({ ...record, ServiceFile1: base + path })).toBe(expected);
  });

  it('sends the agreed headers and logs the response, falling back on 404', async () => {
    // Capturing has to start before the call, since the lines checked below are logged while it
    // runs.
    const log = logger.capture();
    await resolveOpenVPNProfile({ ...record, ServiceFile1: `${base}/missing.ovpn` });
    log.stop();
    // Node lowercases incoming header names, hence the lowercase keys.
    expect(requests.at(-1)?.headers).toMatchObject({ 'user-agent': 'Orvane/1.0', accept: '*/*' });
    expect(log.lines).toContain('  Status: 404');
    expect(log.lines).toContain('⚠️ Using fallback config for 127.0.0.9:1195');
  });

  it('tries the alternative download once for an unparsable Content-Type', async () => {
    const before = requests.length;
    const log = logger.capture();
    await resolveOpenVPNProfile({ ServiceFile1: `${base}/badtype.ovpn` });
    log.stop();
    // The type "openvpn" has no slash, so reading its character set throws after the first
    // request, and the raw retry makes the second. A retry that looped would raise the count
    // further.
    expect(requests.length - before).toBe(2);
    expect(log.lines).toContain('🔧 Detected content type parsing error - trying alternative approach');
  });

  // None of these rows causes a download: the only address sits in ServiceFile2, which is returned
  // as it stands. In the first row the text skips validation, yet the cleaner still drops its "not
  // a profile" line.
  it.each([
    [
      'a ServiceFile1 that is not an address is used unchecked, only cleaned',
      { ServiceFile1: 'not a profile\nremote a 1' },
      'remote a 1',
    ],
    [
      'inline config when ServiceFile1 is empty',
      { ServiceFile1: '', config: 'client\nremote a 1' },
      'client\nremote a 1',
    ],
    [
      'a ServiceFile2 address is used as text',
      { ServiceFile1: '', config: '', ServiceFile2: 'http://127.0.0.1:9/p.ovpn' },
      'http://127.0.0.1:9/p.ovpn',
    ],
    [
      'RasDomain when RasIP is missing',
      { RasDomain: 'de1.sylvaro.invalid' },
      defaultOpenVPNProfile('de1.sylvaro.invalid', '1194'),
    ],
    [
      'the placeholder host and 1194 for a bare record',
      {},
      defaultOpenVPNProfile(PLACEHOLDER_VPN_HOST, '1194'),
    ],
  ])('%s', async (_name, input, expected) => {
    expect(await resolveOpenVPNProfile(input)).toBe(expected);
  });

  // The exact shape matters because the fallback cases compare whole texts with toBe.
  it('generates nine lines joined by line feeds, none after the last', () => {
    const profile = defaultOpenVPNProfile('h', '1');
    expect(profile.split('\n')).toHaveLength(9);
    expect(profile.split('\n')[1]).toBe('remote h 1');
    expect(profile.endsWith('verb 3')).toBe(true);
  });

  // Inline text never passes through the download checks, so this shows that cleaning happens
  // after the source is chosen: the "up" line goes and its neighbours stay joined by a line feed.
  it('strips commands from inline profiles too', async () => {
    const profile = await resolveOpenVPNProfile({ config: 'client\nup /tmp/up.sh\nremote a 1' });
    expect(profile).toBe('client\nremote a 1');
  });
});

describe('isValidOpenVPNConfigContent', () => {
  // One directive among the first 20 lines is enough, but page markers are searched in the whole
  // text and outweigh it: "client" followed by a body tag is refused. An error page needs both
  // "error" and "not found", so "error" alone passes.
  it.each([
    ['empty', '', false],
    ['a bare remote line', 'remote 127.0.0.1', true],
    ['one other directive', '# hi\ndev tun', true],
    ['only comments', '# a\n; b', false],
    ['a page with a doctype', '<!doctype html>\nclient', false],
    ['a body tag', 'client\n<BODY>', false],
    ['error and not found anywhere, in any case', 'client\nremote a 1\n# ErRoR: NOT FOUND', false],
    ['error alone', 'client\n# error', true],
    ['directives only after line 20', fixture('late_directives.ovpn'), false],
  ])('%s → %s', (_name, content, valid) => {
    expect(isValidOpenVPNConfigContent(content)).toBe(valid);
  });
});
