/*
 * Runs the verify script as a process of its own, the way OpenVPN does, and checks nothing but its
 * exit status: 0 admits, 1 refuses. One policy with one account and one certificate-only name
 * serves all cases; each case supplies the via-file text and the common name.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../accounts';

const SCRIPT = path.join(import.meta.dirname, 'openvpn_verify.mjs');
let dir: string;
let policy: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'sylvaro-verify-'));
  policy = path.join(dir, 'policy.json');
  const accounts = { tester: await hashPassword('right') };
  writeFileSync(policy, JSON.stringify({ accounts, certificateOnly: ['certonly'] }));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The environment is replaced, not extended, so common_name comes from the test alone. The
 * via-file is overwritten on each call, which works because spawnSync waits for the script. The
 * status is null if a signal ended it.
 */
function verify(via: string, commonName: string, policyFile = policy): number | null {
  const viaFile = path.join(dir, 'via');
  writeFileSync(viaFile, via);
  return spawnSync(process.execPath, [SCRIPT, policyFile, viaFile], {
    env: { PATH: process.env.PATH, common_name: commonName },
  }).status;
}

describe('the OpenVPN server verify script', () => {
  it.each([
    ['the account password', 'tester\nright\n', 'client', 0],
    ['the account name in other letters', 'Tester\nright\n', 'client', 0],
    ['a wrong password', 'tester\nwrong\n', 'client', 1],
    ['an unknown name', 'nobody\nright\n', 'client', 1],
    ['a name of the object prototype', '__proto__\nright\n', 'client', 1],
    ['no credentials from the account certificate', '\n\n', 'client', 1],
    ['no credentials from the certificate-only client', '\n\n', 'certonly', 0],
    ['a wrong password from the certificate-only client', 'tester\nwrong\n', 'certonly', 1],
    ['shell text as the password', 'tester\n$(touch x); right\n', 'client', 1],
  ])('%s', (_name, via, commonName, status) => {
    expect(verify(via, commonName)).toBe(status);
  });

  // The credentials are right here, so the refusal can only come from the unreadable policy.
  it('refuses everyone when its policy cannot be read', () => {
    expect(verify('tester\nright\n', 'client', path.join(dir, 'missing.json'))).toBe(1);
  });
});
