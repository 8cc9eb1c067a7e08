import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerDeps } from '../context';
import { requireAuth } from '../auth/authenticate';
import { deleteAccount } from '../auth/deleteAccount';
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
  { method: 'GET', url: '/api/commerce/readiness', what: 'La revisión de la tienda / Store readiness' },
];

const accountInput = z.object({ action: z.literal('delete_account'), confirmation: z.string().max(40) });

export function commerceRoutes(app: FastifyInstance, deps: ServerDeps) {
  // Account actions: `delete_account` needs the typed confirmation word and an identity proven within five
  // minutes; what it removes and what it keeps is told in deleteAccount.
  app.post('/api/commerce/account', async (request) => {
    const caller = requireAuth(request);
    const input = accountInput.parse(request.body ?? {});
    return deps.db.asService((tx) => deleteAccount(tx, caller, input.confirmation));
  });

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
