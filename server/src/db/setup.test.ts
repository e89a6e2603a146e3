/*
 * Runs prepareDatabase against a real folder under the system's temporary directory and checks
 * when it seeds and when it leaves the data alone. The folder is seeded once before the tests,
 * which then share it in order, so each starts from what the one before left. A connection is
 * closed before the next call, because seeding again deletes the database file.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type Config } from '../config.ts';
import { prepareDatabase } from './setup.ts';

/**
 * Paths come back relative to `dir`, joined with forward slashes at each level of the recursion;
 * an empty folder adds nothing.
 */
function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path).map((f) => `${name}/${f}`) : [name];
  });
}

const now = Date.parse('2025-03-01T08:00:00Z');
let dir: string;
let config: Config;
let seededFiles: string[];
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zhaliko-setup-'));
  config = loadConfig({ DATA_DIR: dir });
  const { db, seeded } = await prepareDatabase(config, now);
  expect(seeded).not.toBeNull();
  db.close();
  seededFiles = files(join(dir, 'uploads')).sort();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('preparing the database', () => {
  it('keeps a completely seeded database as it is', async () => {
    const { db, seeded } = await prepareDatabase(config, now);
    expect(seeded).toBeNull();
    // This edit is the witness: seeding again would start from a fresh database and lose it.
    db.prepare("UPDATE users SET name = 'نام تازه' WHERE id = 1").run();
    db.close();
    const again = await prepareDatabase(config, now);
    expect(again.db.prepare('SELECT name FROM users WHERE id = 1').pluck().get()).toBe('نام تازه');
    again.db.close();
  });

  it('seeds again, files included, when the last seed was cut off before its end', async () => {
    // What a kill while the pictures were being written leaves: the rows, some files, no mark.
    const { db } = await prepareDatabase(config, now);
    db.prepare("DELETE FROM app_state WHERE key = 'seed_complete'").run();
    db.close();
    // The first 50 files stay, so the second seed meets leftovers as well as gaps.
    for (const file of seededFiles.slice(50)) rmSync(join(dir, 'uploads', file));

    const repaired = await prepareDatabase(config, now);
    expect(repaired.seeded).not.toBeNull();
    expect(files(join(dir, 'uploads')).sort()).toEqual(seededFiles);
    const paths = repaired.db.prepare('SELECT path FROM product_media').pluck().all() as string[];
    expect(paths.length).toBeGreaterThan(100);
    // Joined to `dir` itself, since stored paths already begin with uploads/.
    expect(paths.filter((p) => !existsSync(join(dir, p)))).toEqual([]);
    repaired.db.close();

    const next = await prepareDatabase(config, now);
    expect(next.seeded).toBeNull();
    next.db.close();
  });
});
