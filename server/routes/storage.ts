import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../context';

export async function storageRoutes(_app: FastifyInstance, _deps: ServerDeps) {}
