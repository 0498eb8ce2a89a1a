import { hash, randomBytes } from 'node:crypto';

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function newId(): string {
  return randomBytes(16).toString('base64url');
}

// What is stored and looked up in place of a token or a device key. Every
// poll digests its token and its device key: the one-shot form costs less than half
// of a hash object made each time.
export function digest(secret: string): string {
  return hash('sha256', secret, 'base64url');
}

const deviceKeyForm = /^[A-Za-z0-9_-]{43}$/;

export function isDeviceKeyForm(value: unknown): value is string {
  return typeof value === 'string' && deviceKeyForm.test(value);
}
