/*
 * Plays the OpenVPN management interface to a client-auth gate: event lines go in through onLine,
 * and the commands it sends back are collected and compared. Each test builds its own gate around
 * one account whose password is "right", so no answers carry over.
 */
import { describe, expect, it } from 'vitest';
import { AccountStore, hashPassword } from '../accounts';
import { ClientAuthGate } from './openvpn_server';

async function gate() {
  const accounts = new AccountStore([
    { username: 'tester', userId: 1, languageId: 1, fullName: 'T', shape: 'array', passwordHash: await hashPassword('right') },
  ]);
  const sent: string[] = [];
  const g = new ClientAuthGate(accounts, (c) => sent.push(c), () => {});
  // Answers come after an asynchronous password check, so a test must wait for idle before it
  // looks at what was sent.
  const settle = () => g.idle();
  return { g, sent, settle };
}

const connect = (kind: string, cid: string, kid: string, env: string[]) => [
  `>CLIENT:${kind},${cid},${kid}`,
  ...env.map((e) => `>CLIENT:ENV,${e}`),
  '>CLIENT:ENV,END',
];

describe('OpenVPN client-auth over the management socket', () => {
  it.each([
    ['the account password', ['username=tester', 'password=right'], 'client-auth-nt 3 1'],
    ['a wrong password', ['username=tester', 'password=wrong'], 'client-deny 3 1 "Invalid user name or password"'],
    ['no credentials', ['common_name=openvpn-client'], 'client-deny 3 1 "Invalid user name or password"'],
    ['a password holding "=" and spaces', ['username=tester', 'password=a=b c'], 'client-deny 3 1 "Invalid user name or password"'],
  ])('answers %s', async (_name, env, answer) => {
    const { g, sent, settle } = await gate();
    for (const line of connect('CONNECT', '3', '1', env)) g.onLine(line);
    await settle();
    expect(sent).toEqual([answer]);
  });

  it('answers a renegotiation, and never the blocks of established or closed clients', async () => {
    const { g, sent, settle } = await gate();
    // With an empty key id the header ends in a comma, which is trimmed: ">CLIENT:ESTABLISHED,3,"
    // becomes ">CLIENT:ESTABLISHED,3". Only the REAUTH block may be answered, under its new key id
    // 2.
    for (const line of [
      ...connect('ESTABLISHED', '3', '', ['username=tester', 'password=right']),
      ...connect('REAUTH', '3', '2', ['username=tester', 'password=right']),
      ...connect('DISCONNECT', '3', '', ['username=tester']),
    ])
      g.onLine(line.replace(',3,,', ',3,').replace(/,$/, ''));
    await settle();
    expect(sent).toEqual(['client-auth-nt 3 2']);
  });
});
