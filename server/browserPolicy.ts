import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';
import compress from '@fastify/compress';
import type { Config } from './config';

/**
 * What a browser may do with this site's answers. Scripts come only from the site itself (no inline
 * script, no eval), nothing may frame it, and only the app itself may use the camera (the barcode reader).
 * Photos may be links the seller typed, so images also load from any https address; the page talks to its
 * own server, the backend when it is elsewhere, and the geocoding service.
 */
export function contentSecurityPolicy(config: Config): Record<string, string[]> {
  const own = ["'self'"];
  const backend = config.app.backendUrl ? [new URL(config.app.backendUrl).origin] : [];
  // The route planner asks the geocoding service from the device.
  const geocoder = [new URL(config.app.geocoderUrl).origin];
  return {
    'default-src': own,
    'script-src': own,
    'style-src': [...own, "'unsafe-inline'"],
    'img-src': [...own, ...backend, 'data:', 'blob:', 'https:'],
    'font-src': [...own, 'data:'],
    'connect-src': [...own, ...backend, ...geocoder],
    'worker-src': own,
    'manifest-src': own,
    'form-action': own,
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'frame-ancestors': ["'none'"],
  };
}

export const PERMISSIONS_POLICY = 'camera=(self), microphone=(), geolocation=(), payment=(), usb=()';

/** JSON and text answers smaller than this go as they are: compressing them saves less than it costs. */
const COMPRESS_THRESHOLD_BYTES = 1024;

/** The headers helmet sets for these options, worked out once: they are the same for every answer. */
function policyHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const collect = {
    setHeader(name: string, value: string) {
      headers[name.toLowerCase()] = value;
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as IncomingMessage, collect as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return headers;
}

/** The browser policy headers and answer compression, on every answer of the site and the API. */
export async function registerBrowserPolicy(app: FastifyInstance, config: Config) {
  const headers = {
    ...policyHeaders({
      contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
      // A plain-http deployment (a local one) must not be told to upgrade or pin https.
      strictTransportSecurity: config.publicOrigin.startsWith('https:'),
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
      // Photo links of a backend on another origin are loaded by the app's pages.
      crossOriginResourcePolicy: { policy: config.app.backendUrl ? 'cross-origin' : 'same-origin' },
    }),
    'permissions-policy': PERMISSIONS_POLICY,
  };
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
  // Built files carry their own brotli and gzip copies (served by the static files' route); everything
  // else over the threshold, table reads and queued writes included, is compressed as it goes.
  await app.register(compress, { encodings: ['br', 'gzip'], threshold: COMPRESS_THRESHOLD_BYTES });
}
