import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from '../config.ts';
import { seedDatabase, type SeedSummary } from '../seed/seed.ts';
import { migrate, openDatabase, type Db } from './database.ts';
import { markPicturesClean } from './picture-cleanup.ts';

export function uploadsDirOf(config: Config): string {
  return join(config.dataDir, 'uploads');
}

function isSeedComplete(db: Db): boolean {
  return db.prepare("SELECT 1 FROM app_state WHERE key = 'seed_complete'").get() !== undefined;
}

function hasData(db: Db): boolean {
  return db.prepare('SELECT COUNT(*) FROM provinces').pluck().get() !== 0;
}

function markSeedComplete(db: Db, now: number): void {
  db.prepare(
    `INSERT INTO app_state (key, value) VALUES ('seed_complete', ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
  ).run(new Date(now).toISOString());
}

/**
 * Opens (creating when missing) the data folder's database, brings its schema up to date
 * and, when it holds no data yet, seeds the demo marketplace. A seed counts as done only
 * once its rows and its files are all written; a database whose seed was interrupted (the
 * process killed while the pictures were being written) never served anyone, so it is
 * thrown away with its files and seeded again.
 */
export async function prepareDatabase(
  config: Config,
  now: number,
): Promise<{ db: Db; seeded: SeedSummary | null }> {
  const uploads = uploadsDirOf(config);
  mkdirSync(uploads, { recursive: true });
  const file = join(config.dataDir, 'app.db');
  let db = openDatabase(file);
  try {
    migrate(db);
    if (isSeedComplete(db)) return { db, seeded: null };
    if (hasData(db)) {
      db.close();
      for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
      rmSync(uploads, { recursive: true, force: true });
      mkdirSync(uploads, { recursive: true });
      db = openDatabase(file);
      migrate(db);
    }
    const seeded = await seedDatabase(db, uploads, now);
    markPicturesClean(db, now);
    markSeedComplete(db, now);
    return { db, seeded };
  } catch (error) {
    db.close();
    throw error;
  }
}
