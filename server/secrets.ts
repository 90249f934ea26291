// Tokens, codes and password hashes. Signs and regSigns are 256 random bits handed out once and
// stored only as their SHA-256; codes are six digits stored as an HMAC keyed by the server secret.
import { createHmac, hash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { hash as argonHash, verify as argonVerify } from '@node-rs/argon2';

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  // the one-shot form: a sign is hashed on almost every request
  return hash('sha256', token, 'hex');
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function codeHash(secret: string, regSignHash: string, code: string): string {
  return createHmac('sha256', secret).update(`${regSignHash}:${code}`, 'utf8').digest('hex');
}

export function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

/** argon2id at m = 19 MiB, t = 2, p = 1. */
// algorithm 2 is Argon2id (the package's enum is const, which this build cannot import).
const ARGON = { algorithm: 2, memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 } as const;

export function hashPassword(password: string): Promise<string> {
  return argonHash(password, ARGON);
}

export async function checkPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await argonVerify(stored, password);
  } catch {
    return false;
  }
}

/** A hash to verify against when the account does not exist, so that both cases cost the same. */
let dummy: Promise<string> | undefined;
export function dummyPasswordHash(): Promise<string> {
  dummy ??= hashPassword(newToken());
  return dummy;
}
