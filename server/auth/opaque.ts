import { createHash, randomBytes } from 'node:crypto';

/** A random secret handed to the client once (refresh tokens, link secrets); 256 bits. */
export function newOpaqueToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Only this hash is stored: a copy of the database does not hand out working tokens. */
export function hashOpaqueToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
