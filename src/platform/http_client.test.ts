// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from './http_client';

// "Zürich 🌍" split inside both multi-byte characters, then the rest; the last answer has no body at all.
const text = JSON.stringify({ Data: [{ RasTitle: 'Zürich 🌍', ServiceName: 'OpenVPN' }] });
const bytes = Buffer.from(text, 'utf8');
/**
 * The first cut falls between the two bytes of ü (C3 at offset 23, so 24), the second after two of
 * the four bytes of the globe (F0 at offset 30, so 32).
 */
const cuts = [bytes.indexOf(0xc3) + 1, bytes.indexOf(0xf0) + 2];

let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/empty') return void res.writeHead(204).end();
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write(bytes.subarray(0, cuts[0]));
    // Each later part waits for another turn of the event loop, so the parts are not written in
    // one go.
    setImmediate(() => {
      res.write(bytes.subarray(cuts[0], cuts[1]));
      setImmediate(() => res.end(bytes.subarray(cuts[1])));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('the fetch client', () => {
  it('reads a body sent in parts that split characters as one text and the same bytes', async () => {
    const response = await new FetchHttpClient().send({ method: 'GET', url: `${base}/list` });
    expect(response.status).toBe(200);
    // Decoding each part by itself would put replacement characters at the cuts; comparing the raw
    // bytes too shows that none were lost or changed.
    expect(response.text()).toBe(text);
    expect(Buffer.from(response.bytes()).equals(bytes)).toBe(true);
    // The server writes Content-Type, but the client stores header names in lower case.
    expect(response.headers['content-type']).toBe('application/json');
  });

  it('reads an empty body as empty', async () => {
    const response = await new FetchHttpClient().send({ method: 'GET', url: `${base}/empty` });
    expect([response.status, response.text(), response.bytes().length]).toEqual([204, '', 0]);
  });
});
