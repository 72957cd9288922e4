/**
 * Device tokens: long random secrets shown once when a device is added. Only
 * their SHA-256 hash is stored; a token has 256 bits of entropy, so a plain
 * hash is as strong as a slow one here and keeps every report cheap.
 */
import { createHash, randomBytes } from 'node:crypto';

const TOKEN_PREFIX = 'vdt_';

export function newDeviceToken(): string {
  return TOKEN_PREFIX + randomBytes(32).toString('base64url');
}

export function hashDeviceToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A short public identity for a new device, like `pot-3f9a0c1d`. */
export function newDeviceId(): string {
  return `pot-${randomBytes(4).toString('hex')}`;
}
