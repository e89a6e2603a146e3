import { rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { cleanPicture, UndecodablePicture, type EncodedPicture } from '../http/picture-clean.ts';
import { generatedName } from '../http/uploads.ts';
import type { Db } from './database.ts';

const doneKey = 'pictures_cleaned';

/** Marks the stored pictures as clean: a new seed draws its own pictures without metadata. */
export function markPicturesClean(db: Db, now: number): void {
  db.prepare(
    `INSERT INTO app_state (key, value) VALUES (?, ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
  ).run(doneKey, new Date(now).toISOString());
}

/** Where a stored picture is named, and where its thumbnail goes (if anywhere). */
interface Target {
  select: string;
  /** Sets path and thumbnail (or only path) by rowid. */
  update: string;
  withThumbnail: boolean;
  /** Stored in its small form only. */
  small?: boolean;
}

const targets: Target[] = [
  {
    select: "SELECT id, path, thumbnail_path AS thumbnail FROM product_media WHERE type = 'image'",
    update: 'UPDATE product_media SET path = ?, thumbnail_path = ? WHERE id = ?',
    withThumbnail: true,
  },
  {
    // A video's poster is a picture in its own right; the small form stands in for it.
    select:
      "SELECT id, thumbnail_path AS path FROM product_media WHERE type = 'video' AND thumbnail_path IS NOT NULL",
    update: 'UPDATE product_media SET thumbnail_path = ? WHERE id = ?',
    withThumbnail: false,
    small: true,
  },
  {
    select: "SELECT id, path, thumbnail_path AS thumbnail FROM vitrine_media WHERE type = 'image'",
    update: 'UPDATE vitrine_media SET path = ?, thumbnail_path = ? WHERE id = ?',
    withThumbnail: true,
  },
  {
    select: "SELECT id, path, thumbnail_path AS thumbnail FROM store_media WHERE type = 'image'",
    update: 'UPDATE store_media SET path = ?, thumbnail_path = ? WHERE id = ?',
    withThumbnail: true,
  },
  {
    select: 'SELECT id, logo AS path FROM stores WHERE logo IS NOT NULL',
    update: 'UPDATE stores SET logo = ? WHERE id = ?',
    withThumbnail: false,
  },
  {
    select: 'SELECT id, cover_image AS path FROM stores WHERE cover_image IS NOT NULL',
    update: 'UPDATE stores SET cover_image = ? WHERE id = ?',
    withThumbnail: false,
  },
  {
    select: 'SELECT id, image_path AS path FROM banners',
    update: 'UPDATE banners SET image_path = ? WHERE id = ?',
    withThumbnail: false,
  },
];

interface Row {
  id: number;
  path: string;
  thumbnail?: string | null;
}

export interface CleanupSummary {
  cleaned: number;
  /** Pictures left as they were: missing on disk, or not decodable. */
  skipped: number;
}

/**
 * Once per database, cleans the pictures stored before uploads were cleaned on arrival: each is
 * written again as an upload now is (upright, without metadata, within the bounds, with a
 * thumbnail) under a new name, its row pointed at the new files, and the old files removed. A
 * process killed half way leaves files no row names, which the start-up repair removes, and the
 * pass runs again in full at the next start.
 */
export async function cleanStoredPictures(
  db: Db,
  uploadsDir: string,
  now: number,
): Promise<CleanupSummary | null> {
  if (db.prepare('SELECT 1 FROM app_state WHERE key = ?').get(doneKey)) return null;
  const summary: CleanupSummary = { cleaned: 0, skipped: 0 };
  const onDisk = (path: string) =>
    path.startsWith('uploads/') && !path.split('/').includes('..')
      ? join(uploadsDir, path.slice(8))
      : undefined;
  for (const target of targets) {
    const rows = db.prepare(target.select).all() as Row[];
    const update = db.prepare(target.update);
    let next = 0;
    const worker = async () => {
      while (next < rows.length) {
        const row = rows[next++]!;
        const file = onDisk(row.path);
        let cleaned;
        try {
          if (!file) throw new UndecodablePicture('outside the uploads folder');
          cleaned = await cleanPicture(file);
        } catch (error) {
          if (!(error instanceof UndecodablePicture)) throw error;
          summary.skipped++;
          continue;
        }
        const folder = dirname(row.path);
        const write = async (picture: EncodedPicture) => {
          const stored = `${folder}/${generatedName(picture.ext)}`;
          await writeFile(onDisk(stored)!, picture.data, { flag: 'wx', mode: 0o644 });
          return stored;
        };
        const path = await write(target.small ? (cleaned.thumbnail ?? cleaned.picture) : cleaned.picture);
        if (target.withThumbnail) {
          const thumbnail = cleaned.thumbnail ? await write(cleaned.thumbnail) : path;
          update.run(path, thumbnail, row.id);
        } else {
          update.run(path, row.id);
        }
        for (const old of [row.path, row.thumbnail]) {
          const oldFile = old ? onDisk(old) : undefined;
          if (oldFile) rmSync(oldFile, { force: true });
        }
        summary.cleaned++;
      }
    };
    await Promise.all(Array.from({ length: 4 }, worker));
  }
  markPicturesClean(db, now);
  return summary;
}
