import type { FastifyInstance } from 'fastify';
import type { AppContext, AuthService } from '../context.js';
// Placeholder until sign-in lands.
export async function registerAuthRoutes(_app: FastifyInstance, _ctx: AppContext, _auth: AuthService): Promise<void> {}
