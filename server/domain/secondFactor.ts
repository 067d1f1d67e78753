/**
 * The second factor of staff: TOTP (RFC 6238: SHA1, 6 digits, 30 s steps, one step either side
 * accepted), its secret kept encrypted with the console key (AES-256-GCM).
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';

export const TOTP_PERIOD_S = 30;
const STEP_MS = TOTP_PERIOD_S * 1000;
export const ISSUER = 'Orvanta console';

/** The console key: 32 bytes. */
export function checkKey(key: Buffer): Buffer {
  if (key.length !== 32) throw new Error('the console key must be 32 bytes');
  return key;
}

/** `v1.<iv>.<tag>.<ciphertext>`, each base64url. */
export function encryptSecret(key: Buffer, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', checkKey(key), iv);
  const data = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return ['v1', iv, cipher.getAuthTag(), data]
    .map((p) => (typeof p === 'string' ? p : p.toString('base64url')))
    .join('.');
}

export function decryptSecret(key: Buffer, stored: string): string {
  const [version, iv, tag, data] = stored.split('.');
  if (version !== 'v1' || !iv || !tag || data === undefined)
    throw new Error('not an encrypted second-factor secret');
  const decipher = createDecipheriv('aes-256-gcm', checkKey(key), Buffer.from(iv, 'base64url'));
  decipher.setAuthTag(Buffer.from(tag, 'base64url'));
  return Buffer.concat([
    decipher.update(Buffer.from(data, 'base64url')),
    decipher.final(),
  ]).toString('utf8');
}

/** A new secret of 160 bits, in base32. */
export const newSecret = (): string => new Secret({ size: 20 }).base32;

const totp = (secret: string, label = 'staff') =>
  new TOTP({
    issuer: ISSUER,
    label,
    algorithm: 'SHA1',
    digits: 6,
    period: TOTP_PERIOD_S,
    secret: Secret.fromBase32(secret),
  });

export const otpauthUri = (secret: string, login: string): string => totp(secret, login).toString();

export const stepAt = (now: number): number => Math.floor(now / STEP_MS);

/** The code of a secret at an instant (tests, the demo). */
export const codeAt = (secret: string, now: number): string =>
  totp(secret).generate({ timestamp: now });

/**
 * The time step a code belongs to when it is valid at `now` (the step before, the current one or
 * the next) and newer than `lastStep`; null otherwise. Claiming the step is the caller's: a code
 * is accepted once.
 */
export function verifyCode(
  secret: string,
  code: string,
  now: number,
  lastStep: number | null,
): number | null {
  if (!/^[0-9]{6}$/.test(code)) return null;
  const delta = totp(secret).validate({ token: code, timestamp: now, window: 1 });
  if (delta === null) return null;
  const step = stepAt(now) + delta;
  return lastStep !== null && step <= lastStep ? null : step;
}
