import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../context';

export async function authRoutes(_app: FastifyInstance, _deps: ServerDeps) {}
