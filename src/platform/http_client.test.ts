// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from './http_client';

// "Zürich 🌍" split inside both multi-byte characters, then the rest; the last answer has no body at all.
const text = JSON.stringify({ Data: [{ RasTitle: 'Zürich 🌍', ServiceName: 'OpenVPN' }] });
const bytes = Buffer.from(text, 'utf8');
/**
 * 0xc3 is the first of the two bytes of "ü" (index 23) and 0xf0 the first of the four of "🌍"
 * (index 30), so the cuts at 24 and 32 leave half of each character on either side.
 */
const cuts = [bytes.indexOf(0xc3) + 1, bytes.indexOf(0xf0) + 2];

// A list of 4,000 records in three parts, each cut inside a record.
const large = Buffer.from(
  JSON.stringify({
    Status: 0,
    Data: Array.from({ length: 4000 }, (_, i) => ({ RasID: i, RasTitle: `Zürich ${i}`, Lat: 47.37 })),
  }),
  'utf8',
);

let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    // Returning here keeps the request from reaching the second writeHead below, which would throw
    // once the headers are sent.
    if (req.url === '/empty') return void res.writeHead(204).end();
    if (req.url === '/large') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The 5 extra bytes make the last part 8 to 10 bytes shorter than the other two; the three
      // slices still join without gap or overlap.
      const third = Math.floor(large.length / 3) + 5;
      res.write(large.subarray(0, third));
      // Both timers start now, so the middle part goes out at about 5 ms and the end at about 10
      // ms; a write after end would fail.
      setTimeout(() => res.write(large.subarray(third, 2 * third)), 5);
      return void setTimeout(() => res.end(large.subarray(2 * third)), 10);
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write(bytes.subarray(0, cuts[0]));
    // Each further part waits for a later turn of the event loop, so the body is not handed over
    // in one piece.
    setImmediate(() => {
      res.write(bytes.subarray(cuts[0], cuts[1]));
      setImmediate(() => res.end(bytes.subarray(cuts[1])));
    });
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('the fetch client', () => {
  it('reads a body sent in parts that split characters as one text and the same bytes', async () => {
    const response = await new FetchHttpClient().send({ method: 'GET', url: `${base}/list` });
    expect(response.status).toBe(200);
    expect(response.text()).toBe(text);
    expect(Buffer.from(response.bytes()).equals(bytes)).toBe(true);
    expect(response.headers['content-type']).toBe('application/json');
  });

  it('gives a large list as JSON.parse of its text gives it', async () => {
    const response = await new FetchHttpClient().send({ method: 'GET', url: `${base}/large` });
    const value = response.json!() as { Data: unknown[] };
    expect(value).toEqual(JSON.parse(large.toString('utf8')));
    // RasID equals the index, so the last record proves that the third part was read to its end.
    expect(value.Data[3999]).toEqual({ RasID: 3999, RasTitle: 'Zürich 3999', Lat: 47.37 });
  });

  it('reads an empty body as empty', async () => {
    const response = await new FetchHttpClient().send({ method: 'GET', url: `${base}/empty` });
    // json() is left out because an empty text is not valid JSON.
    expect([response.status, response.text(), response.bytes().length]).toEqual([204, '', 0]);
  });
});
