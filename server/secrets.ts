import { randomBytes } from 'node:crypto';
import { readFile, writeFile, chmod } from 'node:fs/promises';
import path from 'node:path';

export interface Secrets {
  /** Signs access tokens (HS256). */
  tokenSecret: string;
  /** Signs storage links. */
  storageSecret: string;
  /** Encrypts provider keys at rest. */
  encryptionKey: string;
  /** Not secret: the deployment's public key, which the app must present. */
  publicKey: string;
}

const FILE_NAME = 'secrets.json';

/**
 * Loads the signing secrets from the data directory, generating any that are missing once and storing
 * them readable by the owner only. A setting in the environment wins, so several servers can share them.
 */
export async function loadSecrets(dataDir: string, env: Record<string, string | undefined> = process.env): Promise<Secrets> {
  const file = path.join(dataDir, FILE_NAME);
  let stored: Partial<Secrets> = {};
  try {
    stored = JSON.parse(await readFile(file, 'utf8')) as Partial<Secrets>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`Cannot read ${file}: ${(error as Error).message}`);
  }
  const fresh = () => randomBytes(32).toString('base64url');
  const secrets: Secrets = {
    tokenSecret: stored.tokenSecret ?? fresh(),
    storageSecret: stored.storageSecret ?? fresh(),
    encryptionKey: stored.encryptionKey ?? fresh(),
    publicKey: stored.publicKey ?? `pk_${randomBytes(12).toString('hex')}`,
  };
  if (JSON.stringify(secrets) !== JSON.stringify(stored)) {
    await writeFile(file, JSON.stringify(secrets, null, 2), { mode: 0o600 });
    await chmod(file, 0o600);
  }
  return {
    tokenSecret: env.TOKEN_SECRET || secrets.tokenSecret,
    storageSecret: env.STORAGE_SECRET || secrets.storageSecret,
    encryptionKey: env.ENCRYPTION_KEY || secrets.encryptionKey,
    publicKey: env.BACKEND_PUBLIC_KEY || secrets.publicKey,
  };
}
