import type { AuthUser } from './context.ts';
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
 * Asked by the auth gate once the caller is known: while his record says he
 * must change his password, every other /api/ request is refused. Public routes
 * never get here.
 */
export function policyRefusal(method: string, route: string, user: AuthUser): PolicyRefusal | undefined {
  if (!user.mustChangePassword) return undefined;
  if (ALLOWED.has(`${method} ${route}`)) return undefined;
  return new PolicyRefusal('必须修改初始密码');
}
