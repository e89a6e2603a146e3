import type { FastifyRequest } from 'fastify';
import { messages } from '../messages.ts';
import { ApiError } from './envelope.ts';
import type { EndpointBudget } from './rate-limit.ts';

/** Refuses the request with a Persian envelope when the caller or everyone is over budget. */
export function spendBudget(budget: EndpointBudget, request: FastifyRequest, now: number): void {
  const verdict = budget.take(request.ip, now);
  if (verdict === 'address') throw new ApiError(messages.tooManyRequests);
  if (verdict === 'global') throw new ApiError(messages.serviceBusy);
}
