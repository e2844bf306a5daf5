#!/usr/bin/env node
// The OpenVPN server's auth-user-pass-verify (via-file): node openvpn_verify.mjs POLICY_FILE VIA_FILE.
// The via-file holds the user name and password the client sent; they are only compared, never run or logged.
// The policy file (written by the back end): { "accounts": { name: "scrypt$N$r$p$salt$hash" }, "certificateOnly": [CN] }.
// Exit 0 admits the client.
import { scryptSync, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';

function verify(password, stored) {
  const [scheme, n, r, p, salt, hash] = String(stored).split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = scryptSync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

try {
  const [policyFile, viaFile] = process.argv.slice(2);
  const policy = JSON.parse(readFileSync(policyFile, 'utf8'));
  const [username = '', password = ''] = readFileSync(viaFile, 'utf8').split('\n');
  const commonName = process.env.common_name ?? '';
  if (username === '' && password === '') {
    process.exit((policy.certificateOnly ?? []).includes(commonName) ? 0 : 1);
  }
  const stored = Object.hasOwn(policy.accounts ?? {}, username.trim().toLowerCase())
    ? policy.accounts[username.trim().toLowerCase()]
    : null;
  process.exit(stored && verify(password, stored) ? 0 : 1);
} catch {
  process.exit(1);
}
