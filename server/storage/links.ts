import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Bucket } from './rules';

export type LinkCheck = 'valid' | 'expired' | 'invalid';

// The newline keeps the fields apart, so no bucket/path/expiry split can be read as another.
function linkSignature(secret: string, bucket: Bucket, objectPath: string, expiresAt: number): Buffer {
  return createHmac('sha256', secret).update(`${bucket}\n${objectPath}\n${expiresAt}`).digest();
}

/** The path of a link to one stored file that works without a session until `expiresAt` (Unix seconds). */
export function signedLinkPath(secret: string, bucket: Bucket, objectPath: string, expiresAt: number): string {
  const [folder, name] = objectPath.split('/');
  const sig = linkSignature(secret, bucket, objectPath, expiresAt).toString('base64url');
  return `/backend/storage/signed/${bucket}/${folder}/${encodeURIComponent(name)}?exp=${expiresAt}&sig=${sig}`;
}

/** Checks a link's signature first, so a tampered link never learns whether its expiry would have passed. */
export function checkSignedLink(
  secret: string,
  bucket: Bucket,
  objectPath: string,
  exp: string,
  sig: string,
  nowSeconds: number,
): LinkCheck {
  if (!/^\d{1,12}$/.test(exp)) return 'invalid';
  const expiresAt = Number(exp);
  const expected = linkSignature(secret, bucket, objectPath, expiresAt);
  const given = Buffer.from(sig, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'invalid';
  return nowSeconds <= expiresAt ? 'valid' : 'expired';
}
