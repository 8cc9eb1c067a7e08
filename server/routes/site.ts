import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerDeps } from '../context';

const API_PREFIXES = ['/backend/', '/api/'];

/**
 * Serves the built app. Paths of the app itself (no file extension) fall back to the start page so a
 * reload of /tienda/ABC123 works; unknown files and API paths get a plain 404.
 */
export async function siteRoutes(app: FastifyInstance, { config }: ServerDeps) {
  const root = config.distDir;
  const built = existsSync(path.join(root, 'index.html'));
  if (built) {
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
    if (!isApi && !isFile && request.method === 'GET' && built) {
      reply.header('cache-control', 'no-cache');
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ message: `No encontrado / Not found: ${url}`, code: 'not_found' });
  });
}
