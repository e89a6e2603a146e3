import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/database.ts';
import { messages } from '../messages.ts';
import { ApiError } from './envelope.ts';

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Issues a new bearer token for the user; only its hash is stored. */
export function issueToken(db: Db, userId: number, now: number): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
    hashToken(token),
    userId,
    now,
  );
  return token;
}

const bearer = /^Bearer ([A-Za-z0-9_-]{16,256})$/;

/**
 * Refuses the request unless it carries a bearer token of exactly this user. Missing,
 * unknown and foreign tokens get the same answer, so ids cannot be probed this way.
 */
export function requireUser(db: Db, request: FastifyRequest, userId: number): void {
  const match = bearer.exec(request.headers.authorization ?? '');
  const owner = match
    ? db.prepare('SELECT user_id FROM auth_tokens WHERE token_hash = ?').pluck().get(hashToken(match[1]))
    : undefined;
  if (owner !== userId) throw new ApiError(messages.authRequired);
}
