import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
// Placeholder until this module lands.
export async function registerDocRoutes(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}
