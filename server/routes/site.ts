import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { withSettingsInPage } from '../../src/site/settingsInPage';
import type { ServerDeps } from '../context';
import { deploymentSettingsOf } from './config';

const API_PREFIXES = ['/backend/', '/api/'];

/**
 * Serves the built app. Paths of the app itself (no file extension) fall back to the start page so a
 * reload of /tienda/ABC123 works; unknown files and API paths get a plain 404.
 */
export async function siteRoutes(app: FastifyInstance, deps: ServerDeps) {
  const root = deps.config.distDir;
  const built = existsSync(path.join(root, 'index.html'));
  // The start page carries the deployment's settings, read once like every setting: the first screen
  // then waits for no /config.json. Compressed as it goes, like every text answer.
  const startPage = built ? withSettingsInPage(readFileSync(path.join(root, 'index.html'), 'utf8'), deploymentSettingsOf(deps)) : '';
  const sendStartPage = (reply: FastifyReply) => reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(startPage);
  if (built) {
    app.get('/', (_request, reply) => sendStartPage(reply));
    app.get('/index.html', (_request, reply) => sendStartPage(reply));
    await app.register(fastifyStatic, {
      root,
      wildcard: true,
      index: ['index.html'],
      // The build writes brotli and gzip copies of its text files; each client gets what it accepts.
      preCompressed: true,
      setHeaders(res, filePath) {
        // Hashed assets never change; everything else is revalidated.
        if (filePath.includes(`${path.sep}assets${path.sep}`)) res.header('cache-control', 'public, max-age=31536000, immutable');
        else res.header('cache-control', 'no-cache');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    const isApi = API_PREFIXES.some((prefix) => url.startsWith(prefix));
    const isFile = path.extname(url) !== '';
    if (!isApi && !isFile && request.method === 'GET' && built) return sendStartPage(reply);
    return reply.code(404).send({ message: `No encontrado / Not found: ${url}`, code: 'not_found' });
  });
}
