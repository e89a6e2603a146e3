import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from '../config.ts';
import { seedDatabase, type SeedSummary } from '../seed/seed.ts';
import { migrate, openDatabase, type Db } from './database.ts';

export function uploadsDirOf(config: Config): string {
  return join(config.dataDir, 'uploads');
}

/**
 * Opens (creating when missing) the data folder's database, brings its schema up to date
 * and, when it holds no data yet, seeds the demo marketplace.
 */
export async function prepareDatabase(
  config: Config,
  now: number,
): Promise<{ db: Db; seeded: SeedSummary | null }> {
  mkdirSync(uploadsDirOf(config), { recursive: true });
  const file = join(config.dataDir, 'app.db');
  const db = openDatabase(file);
  try {
    migrate(db);
    const empty = db.prepare('SELECT COUNT(*) FROM provinces').pluck().get() === 0;
    const seeded = empty ? await seedDatabase(db, uploadsDirOf(config), now) : null;
    return { db, seeded };
  } catch (error) {
    db.close();
    throw error;
  }
}
