import path from 'node:path';

/** Every setting of the server, read once from the environment. Defaults are in the README. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  /** The site's public origin, used in e-mailed links and passkey checks; defaults to http://localhost:PORT. */
  publicOrigin: string;
  /** Deployment settings handed to the app at run time. */
  app: {
    backendUrl: string;
    backendPublicKey: string | null;
    operatorEmail: string;
    supportWhatsapp: string;
    /** The address search service (Nominatim's API) the route planner geocodes customers' addresses with. */
    geocoderUrl: string;
    rightsNotice: string;
  };
  smtpUrl: string | null;
  mailFrom: string;
  google: { clientId: string; clientSecret: string; issuer: string } | null;
  webauthn: { rpId: string; rpName: string; origin: string };
  accessTokenSeconds: number;
  refreshGraceSeconds: number;
  logLevel: string;
  distDir: string;
  bodyLimitBytes: number;
  /** Take the client address from X-Forwarded-For: only behind a proxy that sets it. */
  trustProxy: boolean;
  commerce: CommerceConfig;
  /** How often each server process checks for stores whose daily snapshot is due (0: never). */
  snapshotCheckSeconds: number;
}

/** The payment and parcel services: where their APIs are, and the platform's own card-payment account. */
export interface CommerceConfig {
  stripeApiUrl: string;
  shippoApiUrl: string;
  /** The platform's secret key, for one-tap onboarding of sellers' accounts; none turns that option off. */
  stripeSecretKey: string | null;
  /** Signing secret of the platform's webhook (events of onboarded accounts). */
  stripeWebhookSecret: string | null;
  /** How long one call to either service may take. */
  timeoutMs: number;
}

type Env = Record<string, string | undefined>;

function intSetting(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`Setting ${name} must be a whole number, got "${raw}"`);
  return value;
}

export function loadConfig(env: Env = process.env): Config {
  const port = intSetting(env, 'PORT', 8080);
  const publicOrigin = (env.PUBLIC_ORIGIN || `http://localhost:${port}`).replace(/\/+$/, '');
  const originUrl = new URL(publicOrigin);
  const google =
    env.GOOGLE_CLIENT_ID && env.GOOGLE_CLIENT_SECRET
      ? {
          clientId: env.GOOGLE_CLIENT_ID,
          clientSecret: env.GOOGLE_CLIENT_SECRET,
          issuer: env.GOOGLE_ISSUER || 'https://accounts.google.com',
        }
      : null;
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || null,
    publicOrigin,
    app: {
      backendUrl: env.BACKEND_URL ?? '',
      backendPublicKey: env.BACKEND_PUBLIC_KEY || null,
      operatorEmail: env.OPERATOR_EMAIL || 'soporte@tolvanex.app',
      supportWhatsapp: env.SUPPORT_WHATSAPP || '',
      geocoderUrl: (env.GEOCODER_URL || 'https://nominatim.openstreetmap.org').replace(/\/+$/, ''),
      rightsNotice: env.RIGHTS_NOTICE || '© Tolvanex. Todos los derechos reservados.',
    },
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.MAIL_FROM || 'Tolvanex <no-reply@localhost>',
    google,
    webauthn: {
      rpId: env.WEBAUTHN_RP_ID || originUrl.hostname,
      rpName: env.WEBAUTHN_RP_NAME || 'Tolvanex',
      origin: env.WEBAUTHN_ORIGIN || publicOrigin,
    },
    accessTokenSeconds: intSetting(env, 'ACCESS_TOKEN_SECONDS', 900),
    refreshGraceSeconds: intSetting(env, 'REFRESH_GRACE_SECONDS', 30),
    logLevel: env.LOG_LEVEL || 'info',
    distDir: path.resolve(env.DIST_DIR || './dist'),
    bodyLimitBytes: intSetting(env, 'BODY_LIMIT_BYTES', 1_048_576),
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    commerce: {
      stripeApiUrl: (env.STRIPE_API_URL || 'https://api.stripe.com').replace(/\/+$/, ''),
      shippoApiUrl: (env.SHIPPO_API_URL || 'https://api.goshippo.com').replace(/\/+$/, ''),
      stripeSecretKey: env.STRIPE_SECRET_KEY || null,
      stripeWebhookSecret: env.STRIPE_WEBHOOK_SECRET || null,
      timeoutMs: intSetting(env, 'COMMERCE_TIMEOUT_MS', 20_000),
    },
    snapshotCheckSeconds: intSetting(env, 'SNAPSHOT_CHECK_SECONDS', 600),
  };
}
