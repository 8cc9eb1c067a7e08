import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

const VERSION = 'v1';
const IV_BYTES = 12;

/** A 256-bit AES key drawn from the deployment's encryption secret, one per purpose. */
function keyFor(secretText: string, purpose: string): Buffer {
  return Buffer.from(hkdfSync('sha256', secretText, '', `tolvanex ${purpose}`, 32));
}

/**
 * Encrypts a small secret for storage with AES-256-GCM. `binding` (the row's id) is authenticated with it,
 * so a ciphertext copied onto another row does not open there.
 */
export function sealSecret(secretText: string, purpose: string, binding: string, plaintext: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', keyFor(secretText, purpose), iv);
  cipher.setAAD(Buffer.from(binding, 'utf8'));
  const sealed = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  return [VERSION, iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), sealed.toString('base64url')].join('.');
}

/** Opens what sealSecret made; throws when the key, the binding or the text is not the one sealed. */
export function openSecret(secretText: string, purpose: string, binding: string, stored: string): string {
  const [version, iv, tag, sealed] = stored.split('.');
  if (version !== VERSION || !iv || !tag || sealed === undefined) throw new Error('Unknown sealed secret format');
  const decipher = createDecipheriv('aes-256-gcm', keyFor(secretText, purpose), Buffer.from(iv, 'base64url'));
  decipher.setAAD(Buffer.from(binding, 'utf8'));
  decipher.setAuthTag(Buffer.from(tag, 'base64url'));
  return Buffer.concat([decipher.update(Buffer.from(sealed, 'base64url')), decipher.final()]).toString('utf8');
}
