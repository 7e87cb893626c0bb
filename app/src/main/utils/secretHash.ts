// Salted scrypt hashes for secrets the core must check but never keep in the
// clear (the LAN sharing password). Comparison is constant-time on fixed-length
// digests, whatever the length of the typed text.
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

const PREFIX = 'scrypt$';
const KEY_LENGTH = 32;
// Modest cost: a login must answer quickly on a small machine.
const COST = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

export function isSecretHash(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(PREFIX) && value.split('$').length === 3;
}

export function hashSecret(text: string): string {
  const salt = randomBytes(16);
  const digest = scryptSync(text.normalize('NFC'), salt, KEY_LENGTH, COST);
  return `${PREFIX}${salt.toString('hex')}$${digest.toString('hex')}`;
}

export function verifySecret(text: unknown, stored: unknown): boolean {
  if (typeof text !== 'string' || !isSecretHash(stored)) return false;
  const [, saltHex, digestHex] = stored.split('$');
  const expected = Buffer.from(digestHex, 'hex');
  if (expected.length !== KEY_LENGTH) return false;
  const actual = scryptSync(text.normalize('NFC'), Buffer.from(saltHex, 'hex'), KEY_LENGTH, COST);
  return timingSafeEqual(actual, expected);
}

/** The same check off the core's thread, for logins that arrive over the network. */
export function verifySecretAsync(text: unknown, stored: unknown): Promise<boolean> {
  if (typeof text !== 'string' || !isSecretHash(stored)) return Promise.resolve(false);
  const [, saltHex, digestHex] = stored.split('$');
  const expected = Buffer.from(digestHex, 'hex');
  if (expected.length !== KEY_LENGTH) return Promise.resolve(false);
  return new Promise((resolve) => {
    scrypt(text.normalize('NFC'), Buffer.from(saltHex, 'hex'), KEY_LENGTH, COST, (error, actual) => {
      resolve(!error && timingSafeEqual(actual, expected));
    });
  });
}
