import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import { PasswordHasher, type ScryptCost } from './password_hasher';

// Stored as scrypt$N$r$p$salt$hash (base64url) so the cost can be raised without breaking
// existing accounts.
const COST = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 64;
// Some seconds of sign-ins at one derivation at a time; past that, a sign-in is refused at once
// instead of waiting behind a flood.
const MAX_WAITING_DERIVATIONS = 64;

const hasher = new PasswordHasher(MAX_WAITING_DERIVATIONS);

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return hasher.derive(password, salt, KEY_LENGTH, cost);
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || salt === undefined || hash === undefined) return false;
  const expected = Buffer.from(hash, 'base64url');
  const key = await derive(password, Buffer.from(salt, 'base64url'), { N: Number(n), r: Number(r), p: Number(p) });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// Compared against when the e-mail is unknown, so that both refusals take the same time.
let decoy: Promise<string> | null = null;
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(16).toString('hex'));
  return decoy;
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are kept only as this digest: a copy of the database does not sign anyone in. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function newId(): string {
  return randomBytes(16).toString('hex');
}
