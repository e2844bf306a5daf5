/** The development back end's accounts: the seeded users, their password hashes and sign-in sessions. */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { readFileSync } from 'node:fs';

export type LoginShape = 'array' | 'object' | 'token' | 'access_token';

export interface Account {
  username: string;
  userId: number | string;
  languageId: number | string;
  fullName: string;
  /** How the sign-in answer carries the token, so every reading of it meets real data. */
  shape: LoginShape;
  /** "scrypt$N$r$p$salt$hash", salt and hash in Base64. */
  passwordHash: string;
}

interface AccountsFile {
  accounts: Account[];
  printable?: { username: string; password: string }[];
}

export function loadAccounts(): Account[] {
  const file = JSON.parse(
    readFileSync(new URL('./data/accounts.json', import.meta.url), 'utf8'),
  ) as AccountsFile;
  return file.accounts;
}

function derive(password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, length, options, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

/** Hashes a password in the stored form (used to write the seed file). */
export async function hashPassword(password: string): Promise<string> {
  const [N, r, p] = [16384, 8, 1];
  const salt = randomBytes(16);
  const hash = await derive(password, salt, 32, { N, r, p });
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

const DUMMY_HASH = `scrypt$16384$8$1$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(32).toString('base64')}`;

async function verify(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Accounts and the sessions they sign in to; tokens live as long as the process. */
export class AccountStore {
  private readonly byName = new Map<string, Account>();
  private readonly sessions = new Map<string, Account>();

  constructor(accounts: Account[]) {
    for (const account of accounts) this.byName.set(account.username.toLowerCase(), account);
  }

  /** The account when the password matches; an unknown name costs the same work as a wrong password. */
  async authenticate(username: string, password: string): Promise<Account | undefined> {
    const account = this.byName.get(username.trim().toLowerCase());
    const ok = await verify(password, account?.passwordHash ?? DUMMY_HASH);
    return ok && account ? account : undefined;
  }

  issueToken(account: Account): string {
    const token = randomBytes(32).toString('base64url');
    this.sessions.set(token, account);
    return token;
  }

  /** Ends the session of an "authorization: Bearer <token>" header; answers whether it carried a token. */
  expire(header: string | undefined): boolean {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
    if (match) this.sessions.delete(match[1]);
    return match !== null;
  }

  /** The account of an "authorization: Bearer <token>" header, if the token was issued here. */
  accountForHeader(header: string | undefined): Account | undefined {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
    return match ? this.sessions.get(match[1]) : undefined;
  }
}
