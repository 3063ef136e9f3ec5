import { hash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

/** A six-digit sign-in code from the system's secure random source. */
export function newCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
}

/** A bearer or link token: `bytes` random bytes in URL-safe base64. */
export function newToken(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

/** Tokens carry enough randomness that a plain digest cannot be reversed. One call: every signed-in request pays it. */
export function tokenHash(token: string): string {
  return hash('sha256', token, 'hex');
}

// A six-digit code has only a million values, so it gets a salted, deliberately slow hash.
const SCRYPT = { N: 16384, r: 8, p: 1 } as const;

function scryptAsync(secret: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, 32, SCRYPT, (err, key) => {
      if (err) reject(err);
      else resolve(key);
    });
  });
}

export async function codeHash(code: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(code, salt);
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`;
}

export async function codeMatches(code: string, stored: string): Promise<boolean> {
  const [scheme, saltHex, keyHex] = stored.split('$');
  if (scheme !== 'scrypt' || saltHex === undefined || keyHex === undefined) return false;
  const expected = Buffer.from(keyHex, 'hex');
  const actual = await scryptAsync(code, Buffer.from(saltHex, 'hex'));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
