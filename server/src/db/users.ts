/*
 * Reads a user together with the names of their category, province and city, and finds or creates
 * the user behind a phone number. Creating gives back only an id, which findUser turns into the
 * full record.
 */
import type { Db } from './database.ts';

export type Role = 'user' | 'distributor';

/** The user as the client reads it. */
export interface UserJson {
  id: number;
  phone: string;
  name: string | null;
  role: Role;
  category_id: number | null;
  category_name: string | null;
  province_id: number | null;
  province_name: string | null;
  city_id: number | null;
  city_name: string | null;
  avatar: string | null;
  has_onboarding: boolean;
}

/**
 * SQLite holds the flag as an integer, so the row differs from the client's form in this one
 * field.
 */
interface UserRow extends Omit<UserJson, 'has_onboarding'> {
  has_onboarding: number;
}

export function findUser(db: Db, id: number): UserJson | undefined {
  const row = db
    .prepare(
      `SELECT u.id, u.phone, u.name, u.role,
              u.category_id, c.name AS category_name,
              u.province_id, p.name AS province_name,
              u.city_id, ci.name AS city_name,
              u.avatar, u.has_onboarding
         FROM users u
         LEFT JOIN categories c ON c.id = u.category_id
         LEFT JOIN provinces p ON p.id = u.province_id
         LEFT JOIN cities ci ON ci.id = u.city_id
        WHERE u.id = ?`,
    )
    .get(id) as UserRow | undefined;
  // An unknown id stays undefined instead of becoming an object holding only the flag.
  return row && { ...row, has_onboarding: row.has_onboarding === 1 };
}

/** The user with this phone; created with `role` when there is none (the role never changes later). */
export function findOrCreateUserByPhone(db: Db, phone: string, role: Role, now: number): number {
  // Lookup and insert run synchronously with no await between them, so no other request in this
  // process comes in between.
  const existing = db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(phone) as
    number | undefined;
  if (existing !== undefined) return existing;
  const result = db
    .prepare('INSERT INTO users (phone, role, created_at) VALUES (?, ?, ?)')
    .run(phone, role, new Date(now).toISOString());
  // The driver types the new id as number or bigint; callers get a plain number.
  return Number(result.lastInsertRowid);
}
