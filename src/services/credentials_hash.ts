/** A one-way, salted verifier of a user name and password: PBKDF2 over both, never the values themselves. */

const ALGORITHM = 'pbkdf2-sha512';
const ITERATIONS = 210_000;
const SALT_BYTES = 16;
const DIGEST_BITS = 512;

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * "pbkdf2-sha512$210000$<salt>$<digest>" (salt and digest in Base64) of the pair, a fresh random salt each time.
 * The pair is encoded as a JSON array, so a ":" in the name cannot shift the split between the two.
 */
export async function credentialsHash(username: string, password: string): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const key = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(JSON.stringify([username, password])),
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const digest = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-512', salt, iterations: ITERATIONS },
    key,
    DIGEST_BITS,
  );
  return [ALGORITHM, ITERATIONS, base64(salt), base64(new Uint8Array(digest))].join('$');
}
