import type { Db } from '../db/database.ts';
import { ApiError } from '../http/envelope.ts';
import { messages } from '../messages.ts';

/** A positive decimal id in a form field. */
export function formId(fields: ReadonlyMap<string, string>, key: string, message: string): number {
  const text = fields.get(key);
  if (text === undefined || !/^[1-9][0-9]{0,14}$/.test(text)) throw new ApiError(message);
  return Number(text);
}

export function requireDistributor(db: Db, userId: number): void {
  const role = db.prepare('SELECT role FROM users WHERE id = ?').pluck().get(userId);
  if (role !== 'distributor') throw new ApiError(messages.distributorOnly);
}

/** Refuses a store that does not exist or belongs to someone else, with one message for both. */
export function requireOwnStore(db: Db, userId: number, storeId: number): void {
  const owner = db.prepare('SELECT user_id FROM stores WHERE id = ?').pluck().get(storeId);
  if (owner !== userId) throw new ApiError(messages.storeNotYours);
}
