/*
 * Assembles the Fastify server from its dependencies and returns it without listening, so the
 * caller decides when to open a port. Each request under the two API prefixes first gets its
 * caller in `request.auth`; the route modules then work from that value. Errors thrown on the way
 * end in one handler that turns them into a status and a body.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { ServerDeps } from './context';
import { registerBrowserPolicy } from './browserPolicy';
import { resolveAuth, bearerToken } from './auth/authenticate';
import { tokenKey, verifyAccessToken } from './auth/tokens';
import { RETRY_AFTER_SECONDS, RETRY_CODE, toErrorAnswer } from './errors';
import { procedureRegistry } from './procedures';
import { authRoutes } from './routes/auth';
import { commerceRoutes } from './routes/commerce';
import { configRoutes } from './routes/config';
import { procedureRoutes } from './routes/procedures';
import { siteRoutes } from './routes/site';
import { storageRoutes } from './routes/storage';
import { tableRoutes } from './routes/tables';

const REDACTED_HEADERS = ['req.headers.authorization', 'req.headers.cookie', 'req.headers.apikey'];

export async function buildServer(deps: ServerDeps, options: { logger?: boolean } = {}): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: deps.config.bodyLimitBytes,
    trustProxy: deps.config.trustProxy,
    logger:
      options.logger === false
        ? false
        : {
            level: deps.config.logLevel,
            redact: REDACTED_HEADERS,
            // Query strings can carry link secrets: log the path only.
            serializers: { req: (req) => ({ method: req.method, url: req.url.split('?')[0], id: req.id }) },
          },
    genReqId: () => crypto.randomUUID(),
  });
  const key = tokenKey(deps.secrets.tokenSecret);
  const registry = procedureRegistry();

  // Requests outside the API prefixes, such as site pages, keep this null because the hook below
  // returns early for them.
  app.decorateRequest('auth', null);
  // Rate limits are opt-in per route (credential checks, public reads).
  await app.register(rateLimit, { global: false });
  await registerBrowserPolicy(app, deps.config);

  // The queued writes check the session in their own first statement, with what they read and lock.
  const sessionCheckedInCall = new Set([...registry.values()].filter((p) => p.queuedWrite).map((p) => `/backend/rpc/${p.name}`));
  app.addHook('onRequest', async (request) => {
    if (!request.url.startsWith('/backend/') && !request.url.startsWith('/api/')) return;
    const token = bearerToken(request);
    // For queued writes only the token itself is checked here, so `auth` may name a session
    // already revoked; the procedure must refuse it. The match is on the exact URL: the same path
    // with a query string takes the full check instead.
    if (sessionCheckedInCall.has(request.url)) request.auth = token ? await verifyAccessToken(key, token) : null;
    else request.auth = await resolveAuth(deps.db, key, token);
  });

  app.setErrorHandler((error, request, reply) => {
    const answer = toErrorAnswer(error);
    if (answer.unexpected) request.log.error({ err: error }, 'request failed');
    // Temporary database trouble is logged as a warning and tells the client how many seconds to
    // wait before trying again.
    if (answer.body.code === RETRY_CODE) {
      request.log.warn({ code: (error as { code?: unknown }).code }, 'database unavailable');
      reply.header('retry-after', String(RETRY_AFTER_SECONDS));
    }
    reply.code(answer.status).send(answer.body);
  });

  // Routes come after the awaited rate limit plugin, which has to be loaded before it can see the
  // limits each route asks for.
  configRoutes(app, deps);
  tableRoutes(app, deps);
  procedureRoutes(app, deps, registry);
  await authRoutes(app, deps);
  await storageRoutes(app, deps);
  commerceRoutes(app, deps);
  await siteRoutes(app, deps);
  return app;
}
