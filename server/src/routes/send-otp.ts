/*
 * Issues a login code for a phone number and sends it by SMS. The phone is checked and the send
 * budget spent before a code is issued, and the transaction has ended before the delivery is
 * awaited.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { failure, success } from '../http/envelope.ts';
import { spendBudget } from '../http/budget-guard.ts';
import { objectBody } from '../http/validate.ts';
import { messages } from '../messages.ts';
import { requirePhone } from './validation-rules.ts';

export function registerSendOtp(app: FastifyInstance, ctx: AppContext): void {
  app.post('/apii/send_otp.php', async (request) => {
    const phone = requirePhone(objectBody(request.body).phone);
    const now = ctx.now();
    spendBudget(ctx.budgets.send, request, now);
    const issued = ctx.db.transaction(() => ctx.otp.issue(phone, now))();
    if (!issued.ok) return failure(issued.message);
    try {
      await ctx.sms.sendCode(phone, issued.code, new Date(now));
    } catch (error) {
      // The code is already committed when delivery fails, so it can no longer be rolled back and
      // is discarded by its id.
      ctx.otp.discard(issued.id);
      request.log.error(
        { reason: error instanceof Error ? error.message : String(error) },
        'sms delivery failed',
      );
      return failure(messages.smsFailed);
    }
    return success({ message: messages.otpSent });
  });
}
