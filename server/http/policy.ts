import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors.ts';

export const POLICY_TEXT = '用户被标记「必须修改初始密码」，请先修改密码';

/** What a user flagged to change his password may still call: the change itself and what the client needs to offer it. */
const ALLOWED = new Set(['POST /api/auth/change-password', 'GET /api/me', 'GET /api/time']);

/** A refusal of the policy gate: told apart from refused rights, since it is no attack and no overreach. */
export class PolicyRefusal extends HttpError {
  constructor(public reason: string) {
    super(403, POLICY_TEXT);
  }
}

/**
 * Runs after the auth gate: while the caller's record says he must change his
 * password, every other /api/ request is refused. Public routes stay open.
 */
export function installPolicyGate(app: FastifyInstance): void {
  app.addHook('onRequest', async (req) => {
    const route = req.routeOptions.url;
    if (!route || !route.startsWith('/api/') || req.is404) return;
    if (req.routeOptions.config?.public) return;
    if (!req.user?.mustChangePassword) return;
    if (ALLOWED.has(`${req.method} ${route}`)) return;
    throw new PolicyRefusal('必须修改初始密码');
  });
}
