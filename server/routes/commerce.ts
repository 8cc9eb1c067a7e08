import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../context';
import { requireAuth } from '../auth/authenticate';
import { ApiError } from '../errors';

/** The commerce endpoints the app calls. Each checks the caller; those not built yet say so clearly. */
const pending: { method: 'GET' | 'POST'; url: string; what: string }[] = [
  { method: 'GET', url: '/api/shippo/config', what: 'Shippo' },
  { method: 'POST', url: '/api/shippo/config', what: 'Shippo' },
  { method: 'POST', url: '/api/shippo/rates', what: 'Shippo' },
  { method: 'POST', url: '/api/shippo/label', what: 'Shippo' },
  { method: 'GET', url: '/api/stripe/config', what: 'Stripe' },
  { method: 'POST', url: '/api/stripe/config', what: 'Stripe' },
  { method: 'POST', url: '/api/stripe/connect/start', what: 'Stripe' },
  { method: 'GET', url: '/api/stripe/connect/status', what: 'Stripe' },
  { method: 'POST', url: '/api/stripe/checkout', what: 'Stripe' },
  { method: 'POST', url: '/api/stripe/verify', what: 'Stripe' },
  { method: 'POST', url: '/api/stripe/refund', what: 'Stripe' },
  { method: 'POST', url: '/api/commerce/cancel', what: 'La cancelación en línea / Online cancellation' },
  { method: 'POST', url: '/api/commerce/account', what: 'La eliminación de cuentas / Account deletion' },
  { method: 'GET', url: '/api/commerce/readiness', what: 'La revisión de la tienda / Store readiness' },
];

export function commerceRoutes(app: FastifyInstance, _deps: ServerDeps) {
  for (const route of pending) {
    app.route({
      method: route.method,
      url: route.url,
      handler: async (request) => {
        requireAuth(request);
        throw new ApiError(503, 'not_configured', `${route.what}: no está configurado todavía / not configured yet.`);
      },
    });
  }
}
