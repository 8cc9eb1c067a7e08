import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../context';

/** What the app is told about this deployment: the same in /config.json and in the served start page. */
export function deploymentSettingsOf({ config, secrets }: Pick<ServerDeps, 'config' | 'secrets'>) {
  return {
    backendUrl: config.app.backendUrl,
    backendPublicKey: secrets.publicKey,
    operatorEmail: config.app.operatorEmail,
    supportWhatsapp: config.app.supportWhatsapp,
    geocoderUrl: config.app.geocoderUrl,
    rightsNotice: config.app.rightsNotice,
    googleSignIn: config.google !== null,
  };
}

/** The app's deployment settings, served at run time so one build serves every deployment. */
export function configRoutes(app: FastifyInstance, deps: ServerDeps) {
  app.get('/config.json', async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return deploymentSettingsOf(deps);
  });
}
