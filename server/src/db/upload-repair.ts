import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './database.ts';

/** The folders under uploads/ that saves write into, one subfolder per post, product or store. */
const savedFolders = ['vitrine', 'products', 'stores'] as const;

/** Every stored path that names a file under uploads/. */
function referencedPaths(db: Db): Set<string> {
  const rows = db
    .prepare(
      `SELECT path FROM vitrine_media
       UNION ALL SELECT path FROM product_media
       UNION ALL SELECT thumbnail_path FROM product_media WHERE thumbnail_path IS NOT NULL
       UNION ALL SELECT thumbnail_path FROM vitrine_media WHERE thumbnail_path IS NOT NULL
       UNION ALL SELECT path FROM store_media
       UNION ALL SELECT thumbnail_path FROM store_media WHERE thumbnail_path IS NOT NULL
       UNION ALL SELECT logo FROM stores WHERE logo IS NOT NULL
       UNION ALL SELECT cover_image FROM stores WHERE cover_image IS NOT NULL`,
    )
    .pluck()
    .all() as string[];
  return new Set(rows);
}

export interface RepairSummary {
  posts: number;
  files: number;
}

/**
 * Undoes what a process killed in the middle of a save left behind: posts that an earlier
 * version saved hidden and never finished (no media, never shown, so nobody reacted to them),
 * and files moved into place whose rows were never committed (or whose row has since pointed
 * at a newer file). Runs at start, before any request, so no save is in progress.
 */
export function repairUploads(db: Db, uploadsDir: string): RepairSummary {
  const unfinished = db
    .prepare(
      `SELECT id FROM vitrine_posts p
        WHERE is_active = 0
          AND NOT EXISTS (SELECT 1 FROM vitrine_media m WHERE m.post_id = p.id)
          AND NOT EXISTS (SELECT 1 FROM vitrine_likes l WHERE l.post_id = p.id)
          AND NOT EXISTS (SELECT 1 FROM vitrine_comments c WHERE c.post_id = p.id)
          AND NOT EXISTS (SELECT 1 FROM vitrine_shares s WHERE s.post_id = p.id)
          AND NOT EXISTS (SELECT 1 FROM vitrine_reports r WHERE r.post_id = p.id)`,
    )
    .pluck()
    .all() as number[];
  const remove = db.prepare('DELETE FROM vitrine_posts WHERE id = ?');
  db.transaction(() => unfinished.forEach((id) => remove.run(id)))();

  const referenced = referencedPaths(db);
  let files = 0;
  for (const folder of savedFolders) {
    const root = join(uploadsDir, folder);
    if (!existsSync(root)) continue;
    for (const owner of readdirSync(root)) {
      const dir = join(root, owner);
      if (!/^\d+$/.test(owner) || !statSync(dir).isDirectory()) continue;
      for (const name of readdirSync(dir)) {
        if (referenced.has(`uploads/${folder}/${owner}/${name}`)) continue;
        rmSync(join(dir, name), { recursive: true, force: true });
        files++;
      }
      if (readdirSync(dir).length === 0) rmSync(dir, { recursive: true, force: true });
    }
  }
  return { posts: unfinished.length, files };
}
