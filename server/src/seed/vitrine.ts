/*
 * Fills the showcase tables in one synchronous transaction, then draws the pictures those rows
 * point to. While inserting, it queues a path, seed, hue and shape for each picture in `pictures`,
 * because PNG encoding is asynchronous and the transaction callback is not. Once the rows are
 * committed, eight workers empty that queue and write the files. Video clips are the exception:
 * they are copied to disk inside the transaction.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from '../db/database.ts';
import { Prng } from '../lib/prng.ts';
import { guilds } from './catalogue-data.ts';
import { productPicture, widePicture } from './pictures.ts';

const clipFile = fileURLToPath(new URL('./assets/product-clip.mp4', import.meta.url));
const hour = 3_600_000;

export const seededPostCount = 72;

const openings = [
  'محموله جدید رسید',
  'تخفیف ویژه این هفته',
  'موجودی تازه در انبار',
  'پیشنهاد امروز ما',
  'ارسال فوری به سراسر استان',
  'قیمت عمده برای همکاران',
  'جشنواره فروش پایان فصل',
  'کالای اصل با ضمانت',
];
const details = [
  'برای سفارش با شماره فروشگاه تماس بگیرید.',
  'حداقل سفارش یک کارتن.',
  'تسویه نقدی و چکی برای مشتریان ثابت.',
  'ارسال رایگان برای سفارش‌های بالای ده میلیون تومان.',
  'موجودی محدود است؛ زودتر سفارش دهید.',
  'کیفیت را از نزدیک ببینید.',
];
const commentTexts = [
  'قیمت عمده چند است؟',
  'به شهرستان هم ارسال دارید؟',
  'عالی بود، ممنون',
  'موجودی دارید؟',
  'کیفیتش خیلی خوب است.',
  'لطفاً قیمت را اعلام کنید.',
  'سفارش قبلی به‌موقع رسید، سپاس.',
  'حداقل سفارش چقدر است؟',
  'تخفیف تا کی ادامه دارد؟',
];

/**
 * Showcase posts across the seeded stores, newest a few hours before `now`, with generated
 * pictures, the seed clip as video on some, and likes, comments and shares by the customers.
 * Runs after the main seed, from its own generator, so the rest of the demo data stays as it was.
 */
export async function seedVitrine(db: Db, uploadsDir: string, now: number): Promise<number> {
  // The fixed seed makes a run repeatable for the same stores and customers. Each draw depends on
  // those before it, so adding, removing or reordering one changes every later post.
  const rng = new Prng(20240601);
  const stores = db
    .prepare(
      `SELECT s.id, s.name, c.name AS guild FROM stores s LEFT JOIN categories c ON c.id = s.category_id
        WHERE s.is_active = 1 ORDER BY s.id`,
    )
    .all() as { id: number; name: string; guild: string | null }[];
  const customers = db
    .prepare("SELECT id FROM users WHERE role = 'user' ORDER BY id")
    .pluck()
    .all() as number[];
  // Without this return, `i % stores.length` would be NaN and no store would be found.
  if (stores.length === 0) return 0;

  const pictures: { file: string; seed: number; hue: number; wide: boolean }[] = [];
  // Posts and comments store their time as ISO text, while likes and shares store the millisecond
  // number.
  const iso = (t: number) => new Date(t).toISOString();
  db.transaction(() => {
    const insertPost = db.prepare(
      'INSERT INTO vitrine_posts (store_id, content, is_active, created_at) VALUES (?, ?, 1, ?)',
    );
    const insertMedia = db.prepare(
      'INSERT INTO vitrine_media (post_id, type, path, thumbnail_path, sort_order) VALUES (?, ?, ?, ?, ?)',
    );
    const like = db.prepare(
      'INSERT OR IGNORE INTO vitrine_likes (user_id, post_id, created_at) VALUES (?, ?, ?)',
    );
    const comment = db.prepare(
      'INSERT INTO vitrine_comments (post_id, user_id, content, created_at) VALUES (?, ?, ?, ?)',
    );
    const share = db.prepare('INSERT INTO vitrine_shares (post_id, user_id, created_at) VALUES (?, ?, ?)');

    // Posts are inserted newest first: this starts 3 hours before `now` and moves back at least 6
    // hours per post, so the last of 72 lies at least 3 + 71 × 6 = 429 hours back.
    let at = now - 3 * hour;
    for (let i = 0; i < seededPostCount; i++) {
      const store = stores[i % stores.length]!;
      // `??` keeps a guild hue of 0. A random hue is drawn only when no guild matches the store's
      // category.
      const hue = guilds.find((g) => g.name === store.guild)?.hue ?? rng.int(0, 359);
      const content = rng.chance(0.08)
        ? ''
        : `${rng.pick(openings)} در ${store.name}. ${rng.sample(details, rng.int(1, 2)).join(' ')}`;
      const postId = Number(insertPost.run(store.id, content, iso(at)).lastInsertRowid);
      const dir = `vitrine/${postId}`;
      // A post without text gets at least one picture, so it is never blank.
      const pictureCount = content === '' ? rng.int(1, 3) : rng.int(0, 3);
      // Pictures and video share this counter, so the video sorts last: two pictures take 1 and 2,
      // the video 3.
      let order = 0;
      for (let m = 1; m <= pictureCount; m++) {
        const relative = `${dir}/${m}.png`;
        // Each picture carries its own seed, so its look does not depend on which worker draws it
        // or when.
        pictures.push({
          file: join(uploadsDir, relative),
          seed: rng.int(1, 2 ** 31),
          hue,
          wide: rng.chance(0.6),
        });
        insertMedia.run(postId, 'image', `uploads/${relative}`, `uploads/${relative}`, ++order);
      }
      if (rng.chance(0.15)) {
        const relative = `${dir}/video-1.mp4`;
        // The folder may not exist yet: picture folders are made only after the transaction, and
        // this post may have no pictures.
        mkdirSync(dirname(join(uploadsDir, relative)), { recursive: true });
        copyFileSync(clipFile, join(uploadsDir, relative));
        insertMedia.run(postId, 'video', `uploads/${relative}`, null, ++order);
      }
      for (const user of rng.sample(customers, rng.int(0, Math.min(12, customers.length)))) {
        like.run(user, postId, at + rng.int(1, 40) * hour);
      }
      for (let c = rng.int(0, 8); c > 0; c--) {
        // The cap keeps comments in the past. For the newest post, c = 4 gives at least `now` + 1
        // hour, so `now` - 4 minutes is used.
        const when = Math.min(now - c * 60_000, at + c * rng.int(1, 3) * hour);
        comment.run(postId, rng.pick(customers), rng.pick(commentTexts), iso(when));
      }
      for (let s = rng.int(0, 3); s > 0; s--) share.run(postId, rng.pick(customers), at + s * hour);
      at -= rng.int(6, 30) * hour;
    }
  })();

  let next = 0;
  const worker = async () => {
    while (next < pictures.length) {
      // No `await` separates the length check from `next++`, so two workers cannot take the same
      // picture.
      const { file, seed, hue, wide } = pictures[next++]!;
      const r = new Prng(seed);
      const raster = wide ? widePicture(r, hue, 400, 300) : productPicture(r, hue, 300);
      mkdirSync(dirname(file), { recursive: true });
      await writeFile(file, await raster.toPngAsync());
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  return seededPostCount;
}
