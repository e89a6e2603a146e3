/*
 * Signs a caller in by phone number and one-time code. Phone, code and role are checked for form
 * first, then the attempt is charged to the verify budget, and then the code is checked. A correct
 * code finds or creates the user and issues a token within the same transaction.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { findOrCreateUserByPhone, findUser } from '../db/users.ts';
import { issueToken } from '../http/auth.ts';
import { failure, success } from '../http/envelope.ts';
import { spendBudget } from '../http/budget-guard.ts';
import { objectBody } from '../http/validate.ts';
import { messages } from '../messages.ts';
import { requireCode, requirePhone, requireRole } from './validation-rules.ts';

export function registerVerifyOtp(app: FastifyInstance, ctx: AppContext): void {
  app.post('/apii/verify_otp.php', async (request) => {
    const body = objectBody(request.body);
    const phone = requirePhone(body.phone);
    const code = requireCode(body.code);
    const role = requireRole(body.role);
    // One clock reading serves the budget, the code check, the user row and the token.
    const now = ctx.now();
    spendBudget(ctx.budgets.verify, request, now);

    // One transaction: a wrong try is recorded (and committed) even though it fails.
    const outcome = ctx.db.transaction(() => {
      const checked = ctx.otp.verify(phone, code, now);
      // Returned rather than thrown, since a throw inside the transaction would roll the recorded
      // try back.
      if (!checked.ok) return checked;
      const userId = findOrCreateUserByPhone(ctx.db, phone, role, now);
      return {
        ok: true as const,
        userId,
        token: issueToken(ctx.db, userId, now, ctx.config.tokenLifetimeMs),
      };
    })();
    if (!outcome.ok) return failure(outcome.message);

    return success({
      message: messages.loginOk,
      user: findUser(ctx.db, outcome.userId),
      token: outcome.token,
    });
  });
}
