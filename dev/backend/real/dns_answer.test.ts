import { Resolver } from 'node:dns/promises';
import { createSocket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dnsAnswer } from './dns_answer';

const server = createSocket('udp4');
let port = 0;

beforeAll(async () => {
  server.on('message', (msg, from) => {
    const reply = dnsAnswer(msg, '10.9.8.7');
    if (reply) server.send(reply, from.port, from.address);
  });
  await new Promise<void>((resolve) => server.bind(0, '127.0.0.1', resolve));
  port = server.address().port;
});
afterAll(() => server.close());

describe('the operator resolver', () => {
  it('answers A questions with its own address, and other questions with no records', async () => {
    const resolver = new Resolver({ timeout: 2000, tries: 1 });
    resolver.setServers([`127.0.0.1:${port}`]);
    expect(await resolver.resolve4('probe.example.test')).toEqual(['10.9.8.7']);
    await expect(resolver.resolveMx('probe.example.test')).rejects.toMatchObject({ code: 'ENODATA' });
  });

  it('ignores what is not a query', () => {
    expect(dnsAnswer(Buffer.alloc(5), '10.9.8.7')).toBeNull();
    const response = Buffer.alloc(17);
    response[2] = 0x80;
    response.writeUInt16BE(1, 4);
    expect(dnsAnswer(response, '10.9.8.7')).toBeNull();
  });
});
