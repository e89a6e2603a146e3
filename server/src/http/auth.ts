import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/database.ts';
import { messages } from '../messages.ts';
import { ApiError } from './envelope.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** When the request arrived, on the app's clock (tests move it). */
    receivedAt: number;
  }
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Issues a new bearer token for the user, valid for `lifetimeMs`; only its hash is stored. */
export function issueToken(db: Db, userId: number, now: number, lifetimeMs: number): string {
  // Expired tokens of this user are of no further use; drop them as a new one arrives.
  db.prepare('DELETE FROM auth_tokens WHERE user_id = ? AND expires_at <= ?').run(userId, now);
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO auth_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    now,
    now + lifetimeMs,
  );
  return token;
}

const bearer = /^Bearer ([A-Za-z0-9_-]{16,256})$/;

/** The token of the request's `Authorization: Bearer` header, if it has a well-formed one. */
export function bearerToken(request: FastifyRequest): string | undefined {
  return bearer.exec(request.headers.authorization ?? '')?.[1];
}

/** Forgets the token; true when there was one to forget. */
export function revokeToken(db: Db, token: string): boolean {
  return db.prepare('DELETE FROM auth_tokens WHERE token_hash = ?').run(hashToken(token)).changes > 0;
}

/**
 * Refuses the request unless it carries an unexpired bearer token of exactly this user.
 * Missing, unknown, expired and foreign tokens get the same answer, so ids cannot be probed
 * this way.
 */
export function requireUser(db: Db, request: FastifyRequest, userId: number): void {
  const token = bearerToken(request);
  const now = request.receivedAt || Date.now();
  const owner = token
    ? db
        .prepare('SELECT user_id FROM auth_tokens WHERE token_hash = ? AND expires_at > ?')
        .pluck()
        .get(hashToken(token), now)
    : undefined;
  if (owner !== userId) throw new ApiError(messages.authRequired);
}
