import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerDeps } from '../context';
import { requireAuth } from '../auth/authenticate';
import { deleteAccount } from '../auth/deleteAccount';
import { cardRefund, cancelUnpaid, receiveWebhook, startCheckout, verifyPayment } from '../commerce/payments';
import { connectStatus, readiness, saveCard, saveShipping, startConnect } from '../commerce/setup';
import { buyLabel, quoteRates } from '../commerce/shipping';
import { cardReply, readSettings, shippingReply } from '../commerce/settings';
import { sellerStore } from '../procedures/callers';

const accountInput = z.object({ action: z.literal('delete_account'), confirmation: z.string().max(40) });

/**
 * The commerce API: shipping settings, quotes and labels (Shippo), card settings, onboarding, checkout,
 * refunds and webhooks (Stripe), cancellations, readiness and account actions. Every call but the webhooks
 * needs a signed-in caller; settings, labels, refunds and readiness are the store's seller's, quotes,
 * checkout and cancellation the buyer's own.
 */
export function commerceRoutes(app: FastifyInstance, deps: ServerDeps) {
  const { db, config } = deps;
  const key = deps.secrets.encryptionKey;
  /** The caller's store as its seller, or the seller-only refusal. */
  const sellerOf = async (userId: string) => (await db.asUser(userId, (tx) => sellerStore(tx))).id;

  // Account actions: `delete_account` needs the typed confirmation word and an identity proven within five
  // minutes; what it removes and what it keeps is told in deleteAccount.
  app.post('/api/commerce/account', async (request) => {
    const caller = requireAuth(request);
    const input = accountInput.parse(request.body ?? {});
    return db.asService((tx) => deleteAccount(tx, caller, input.confirmation));
  });

  app.get('/api/shippo/config', async (request) => {
    const vendorId = await sellerOf(requireAuth(request).userId);
    return shippingReply(await db.asService((tx) => readSettings(tx, vendorId)));
  });
  app.post('/api/shippo/config', async (request) => {
    const vendorId = await sellerOf(requireAuth(request).userId);
    return saveShipping(db, key, vendorId, request.body);
  });
  app.post('/api/shippo/rates', async (request) => quoteRates(db, config.commerce, key, requireAuth(request).userId, request.body));
  app.post('/api/shippo/label', async (request) => {
    const vendorId = await sellerOf(requireAuth(request).userId);
    return buyLabel(db, config.commerce, key, vendorId, request.body);
  });

  app.get('/api/stripe/config', async (request) => {
    const vendorId = await sellerOf(requireAuth(request).userId);
    return cardReply(await db.asService((tx) => readSettings(tx, vendorId)));
  });
  app.post('/api/stripe/config', async (request) => {
    const vendorId = await sellerOf(requireAuth(request).userId);
    return saveCard(db, config, key, vendorId, request.body);
  });
  app.post('/api/stripe/connect/start', async (request) => {
    const vendorId = await sellerOf(requireAuth(request).userId);
    return startConnect(db, config, vendorId, request.body);
  });
  app.get('/api/stripe/connect/status', async (request) => {
    const vendorId = await sellerOf(requireAuth(request).userId);
    return connectStatus(db, config, vendorId);
  });
  app.post('/api/stripe/checkout', async (request) => startCheckout(db, config, key, requireAuth(request).userId, request.body));
  app.post('/api/stripe/verify', async (request) => verifyPayment(db, config, key, requireAuth(request).userId, request.body));
  app.post('/api/stripe/refund', async (request) => {
    const userId = requireAuth(request).userId;
    return cardRefund(db, config, key, userId, await sellerOf(userId), request.body);
  });
  app.post('/api/commerce/cancel', async (request) => cancelUnpaid(db, config, key, requireAuth(request).userId, request.body));
  app.get('/api/commerce/readiness', async (request) => readiness(db, config, await sellerOf(requireAuth(request).userId)));

  // Webhooks: the body is verified as the exact text Stripe signed, so it is kept unparsed here.
  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));
    const signature = (header: string | string[] | undefined) => (Array.isArray(header) ? header[0] : header);
    const bodyText = (body: unknown) => (typeof body === 'string' ? body : '');
    scope.post('/api/stripe/webhook', async (request) =>
      receiveWebhook(db, config, key, null, bodyText(request.body), signature(request.headers['stripe-signature'])),
    );
    scope.post<{ Params: { vendorId: string } }>('/api/stripe/webhook/:vendorId', async (request) =>
      receiveWebhook(db, config, key, request.params.vendorId, bodyText(request.body), signature(request.headers['stripe-signature'])),
    );
  });
}
