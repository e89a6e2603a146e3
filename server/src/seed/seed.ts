/*
 * Builds the demo marketplace in two stages: all rows in one synchronous transaction, then the
 * generated pictures. Rows are inserted parents first, and maps from names to new ids carry the
 * links from locations and guilds to users, stores and products. While the rows go in, FileWriter
 * hands back the path to store and queues the drawing, which flush carries out after the commit.
 * One generator feeds everything, so the order of its draws is part of the result. The vitrine
 * seed runs last.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from '../db/database.ts';
import type { Raster } from '../lib/png.ts';
import { Prng } from '../lib/prng.ts';
import { normalizeSearchText } from '../lib/search-text.ts';
import { descriptionPhrases, guilds, type ProductLine } from './catalogue-data.ts';
import { provinces } from './locations-data.ts';
import { logoPicture, productPicture, videoPoster, widePicture } from './pictures.ts';
import { customerNames, demoUserPhone, stores } from './stores-data.ts';
import { seedVitrine } from './vitrine.ts';

/**
 * Resolved against this module, so the clip is found whatever the working directory is.
 */
const clipFile = fileURLToPath(new URL('./assets/product-clip.mp4', import.meta.url));
/**
 * One day in milliseconds, the unit of `now`.
 */
const day = 86_400_000;

/**
 * Row counts for the caller, gathered while seeding rather than read back from the database.
 */
export interface SeedSummary {
  provinces: number;
  cities: number;
  /**
   * Guilds and subcategories together.
   */
  categories: number;
  brands: number;
  /**
   * Store owners, the demo user and the generated customers.
   */
  users: number;
  stores: number;
  products: number;
  /**
   * Pictures and videos of products; store media aren't included.
   */
  productMedia: number;
  banners: number;
}

/**
 * Fills an empty database with the demo marketplace and writes its pictures under
 * `uploadsDir`. The content comes from a fixed-seed generator, so every seed gives the
 * same stores and products; only the dates follow `now`.
 */
export async function seedDatabase(db: Db, uploadsDir: string, now: number): Promise<SeedSummary> {
  // Every random choice below comes from this one sequence. Adding, removing or moving a single
  // draw shifts all later ones, and so changes the products, phones and pictures that follow.
  const rng = new Prng(20240321);
  const iso = (t: number) => new Date(t).toISOString();
  // Shares the generator: each scheduled picture takes one draw from it, so picture calls count in
  // the order too.
  const files = new FileWriter(uploadsDir, rng);
  // Persian collation. Plain string comparison goes by code point, which puts letters such as پ
  // and گ out of alphabetical place.
  const collator = new Intl.Collator('fa');

  // An error anywhere inside undoes all rows. The callback has to stay synchronous, which is why
  // the asynchronous PNG writing waits for flush.
  const summary = db.transaction((): SeedSummary => {
    // Locations: provinces in alphabetical order; in each, the capital first.
    const provinceIds = new Map<string, number>();
    // Keyed by 'province/city', so cities of the same name in two provinces stay apart.
    const cities = new Map<string, { id: number; provinceId: number; lat: number; lng: number }>();
    // Provinces are inserted in the order of the data; the alphabetical order lives only in
    // sort_order.
    const provinceRank = rankBy(
      provinces.map((p) => p.name),
      collator,
    );
    const insertProvince = db.prepare('INSERT INTO provinces (name, sort_order) VALUES (?, ?)');
    const insertCity = db.prepare(
      'INSERT INTO cities (province_id, name, lat, lng, sort_order) VALUES (?, ?, ?, ?, ?)',
    );
    let cityCount = 0;
    for (const province of provinces) {
      const provinceId = Number(
        insertProvince.run(province.name, provinceRank.get(province.name)).lastInsertRowid,
      );
      provinceIds.set(province.name, provinceId);
      // Relies on the data listing the capital first in each province.
      const [capital, ...others] = province.cities;
      // Only the rest is sorted. `others` is a new array, so the imported data keeps its order.
      // The capital ends up with sort_order 0.
      const ordered = [capital, ...others.sort((a, b) => collator.compare(a.name, b.name))];
      ordered.forEach((city, index) => {
        const id = Number(insertCity.run(provinceId, city.name, city.lat, city.lng, index).lastInsertRowid);
        cities.set(`${province.name}/${city.name}`, { id, provinceId, lat: city.lat, lng: city.lng });
        cityCount++;
      });
    }

    // Guilds, then their subcategories; brands belong to a guild.
    const insertCategory = db.prepare(
      'INSERT INTO categories (parent_id, name, icon, image, sort_order) VALUES (?, ?, ?, NULL, ?)',
    );
    const guildIds = new Map<string, number>();
    // All guilds go in before any subcategory, since a subcategory needs its parent's id.
    // Positions start at 1 here and again within each guild.
    guilds.forEach((guild, index) => {
      guildIds.set(
        guild.name,
        Number(insertCategory.run(null, guild.name, guild.icon, index + 1).lastInsertRowid),
      );
    });
    // Keyed by 'guild/subcategory', so two guilds may use the same subcategory name.
    const subcategoryIds = new Map<string, number>();
    let categoryCount = guilds.length;
    for (const guild of guilds) {
      guild.subcategories.forEach((sub, index) => {
        const id = insertCategory.run(
          guildIds.get(guild.name),
          sub.name,
          sub.icon,
          index + 1,
        ).lastInsertRowid;
        subcategoryIds.set(`${guild.name}/${sub.name}`, Number(id));
        categoryCount++;
      });
    }
    const insertBrand = db.prepare('INSERT INTO brands (name, category_id) VALUES (?, ?)');
    // Keyed by brand name alone, so a name has to be unique across guilds for products to link to
    // the right row.
    const brandIds = new Map<string, number>();
    for (const guild of guilds) {
      for (const brand of guild.brands) {
        brandIds.set(brand, Number(insertBrand.run(brand, guildIds.get(guild.name)).lastInsertRowid));
      }
    }

    // Users: the distributors, the demo customer and a crowd of customers.
    const insertUser = db.prepare(
      `INSERT INTO users (phone, name, role, category_id, province_id, city_id, has_onboarding, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const usedPhones = new Set<string>();
    // Inserts one user and returns the id. A null `place` means a user who hasn't finished
    // onboarding: the category, province and city stay null and has_onboarding is 0. The phone is
    // recorded so that generated customers can't repeat it.
    const addUser = (
      phone: string,
      name: string | null,
      role: 'user' | 'distributor',
      place: { categoryId: number; provinceId: number; cityId: number } | null,
    ): number => {
      usedPhones.add(phone);
      // Users joined 120 to 500 days before `now`.
      const created = iso(now - rng.int(120, 500) * day);
      return Number(
        insertUser.run(
          phone,
          name,
          role,
          place?.categoryId ?? null,
          place?.provinceId ?? null,
          place?.cityId ?? null,
          place ? 1 : 0,
          created,
        ).lastInsertRowid,
      );
    };
    // Looks up each store's city before any user is added, so a misspelt name in the data stops
    // the seed with a clear message.
    const storeCities = stores.map((s) => {
      const city = cities.get(`${s.province}/${s.city}`);
      if (!city) throw new Error(`seed: unknown city ${s.province}/${s.city}`);
      return city;
    });
    // Keeps the order of `stores`: ownerIds[i] and storeCities[i] belong to stores[i], and the
    // store loop below relies on that.
    const ownerIds = stores.map((s, i) =>
      addUser(s.owner.phone, s.owner.name, 'distributor', {
        categoryId: guildIds.get(s.guild)!,
        provinceId: storeCities[i].provinceId,
        cityId: storeCities[i].id,
      }),
    );
    const tehran = cities.get('تهران/تهران')!;
    const demoUserId = addUser(demoUserPhone, 'کاربر نمونه', 'user', {
      categoryId: guildIds.get('مواد غذایی')!,
      provinceId: tehran.provinceId,
      cityId: tehran.id,
    });
    const prefixes = ['0912', '0919', '0935', '0936', '0938', '0901', '0990', '0913', '0915', '0917'];
    const allCities = [...cities.values()];
    const customerIds: number[] = [];
    // Loops until there are 24 customers rather than 24 times, because a phone already in use is
    // skipped and drawn again.
    while (customerIds.length < 24) {
      // Padding keeps the length at 11 digits: prefix 0912 with 42 gives 09120000042.
      const phone = rng.pick(prefixes) + String(rng.int(0, 9_999_999)).padStart(7, '0');
      if (usedPhones.has(phone)) continue;
      const city = rng.pick(allCities);
      // About 70% of customers have a name and a place; the others have neither.
      const onboarded = rng.chance(0.7);
      customerIds.push(
        addUser(
          phone,
          onboarded ? `${rng.pick(customerNames.given)} ${rng.pick(customerNames.family)}` : null,
          'user',
          onboarded
            ? { categoryId: rng.pick([...guildIds.values()]), provinceId: city.provinceId, cityId: city.id }
            : null,
        ),
      );
    }

    // Stores with their pictures, media and branches.
    const insertStore = db.prepare(
      `INSERT INTO stores (user_id, name, slug, logo, cover_image, category_id, province_id, city_id,
                           address, lat, lng, phone, description, owner_name, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The picture paths contain the store's id, so the row is inserted with null pictures first
    // and updated afterwards.
    const setStorePictures = db.prepare('UPDATE stores SET logo = ?, cover_image = ? WHERE id = ?');
    const insertStoreMedia = db.prepare(
      'INSERT INTO store_media (store_id, type, path, thumbnail_path, sort_order) VALUES (?, ?, ?, ?, ?)',
    );
    const insertBranch = db.prepare(
      'INSERT INTO store_branches (store_id, name, address, lat, lng, sort_order) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const storeIds: number[] = [];
    stores.forEach((store, i) => {
      const city = storeCities[i];
      const guild = guilds.find((g) => g.name === store.guild)!;
      // Shifts the store by up to 0.015 degrees each way, so stores in one city don't all sit on
      // the same point.
      const lat = round6(city.lat + (rng.next() - 0.5) * 0.03);
      const lng = round6(city.lng + (rng.next() - 0.5) * 0.03);
      const id = Number(
        insertStore.run(
          ownerIds[i],
          store.name,
          store.slug,
          null,
          null,
          guildIds.get(store.guild),
          city.provinceId,
          city.id,
          store.address,
          lat,
          lng,
          store.phone,
          store.description,
          store.owner.name,
          iso(now - rng.int(200, 400) * day),
        ).lastInsertRowid,
      );
      storeIds.push(id);
      const dir = `stores/${id}`;
      // A small shift from the guild's hue: stores of one guild look related but not identical,
      // and one store's pictures share a hue.
      const hue = guild.hue + rng.int(-15, 15);
      setStorePictures.run(
        files.picture(`${dir}/logo.png`, (r) => logoPicture(r, hue)),
        files.picture(`${dir}/cover.png`, (r) => widePicture(r, hue, 640, 320)),
        id,
      );
      // Two to four media, one of them a video in about half the stores.
      const mediaCount = rng.int(2, 4);
      const withVideo = rng.chance(0.5);
      // The video takes one of the places. With mediaCount 3, two pictures get positions 1 and 2
      // and the video gets 3.
      const storePictures = withVideo ? mediaCount - 1 : mediaCount;
      for (let m = 1; m <= storePictures; m++) {
        const path = files.picture(`${dir}/media-${m}.png`, (r) => widePicture(r, hue, 480, 320));
        // An image serves as its own thumbnail, so the same path is stored twice.
        insertStoreMedia.run(id, 'image', path, path, m);
      }
      if (withVideo) {
        // Store videos have no thumbnail. The position equals mediaCount because the pictures fill
        // the places before it.
        insertStoreMedia.run(id, 'video', files.copy(`${dir}/media-video.mp4`, clipFile), null, mediaCount);
      }
      const province = provinces.find((p) => p.name === store.province)!;
      // Up to three branches in other cities of the same province; the store's own city is
      // filtered out first.
      const branchCities = rng.sample(
        province.cities.filter((c) => c.name !== store.city),
        rng.int(0, 3),
      );
      branchCities.forEach((branchCity, b) => {
        insertBranch.run(
          id,
          `شعبه ${branchCity.name}`,
          `${branchCity.name}، ${rng.pick(['خیابان امام', 'بلوار آزادی', 'خیابان شهدا', 'میدان مرکزی'])}، پلاک ${rng.int(3, 180)}`,
          round6(branchCity.lat + (rng.next() - 0.5) * 0.02),
          round6(branchCity.lng + (rng.next() - 0.5) * 0.02),
          b + 1,
        );
      });
    });

    // Products: each store sells most of its guild's lines.
    const insertProduct = db.prepare(
      `INSERT INTO products (store_id, code, slug, name, description, price, stock, unit, category_id, brand_id,
                             discount, sale_status, display_type, search_name, search_text, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertProductMedia = db.prepare(
      'INSERT INTO product_media (product_id, type, path, thumbnail_path, sort_order) VALUES (?, ?, ?, ?, ?)',
    );
    let productCount = 0;
    let mediaCount = 0;
    stores.forEach((store, i) => {
      const guild = guilds.find((g) => g.name === store.guild)!;
      // Flattens the guild's subcategories into one list, each line keeping the id of the
      // subcategory it came from.
      const lines: { line: ProductLine; categoryId: number }[] = guild.subcategories.flatMap((sub) =>
        sub.lines.map((line) => ({ line, categoryId: subcategoryIds.get(`${guild.name}/${sub.name}`)! })),
      );
      // 85% of the lines rounded up, but at least 10: 20 lines give 17, and 11 lines give 10.
      const chosen = rng.sample(lines, Math.max(10, Math.ceil(lines.length * 0.85)));
      for (const { line, categoryId } of chosen) {
        // Null means no price: either the line has no price range or the 6% chance struck. For a
        // line without a range, no random number is drawn at all.
        const price =
          line.price && !rng.chance(0.06) ? roundPrice(rng.int(line.price[0], line.price[1])) : null;
        // A brand fixed by the line wins. Otherwise 70% of products get one of the guild's brands
        // and the rest have none.
        const brand = line.brand ?? (rng.chance(0.7) ? rng.pick(guild.brands) : null);
        // Appears only in the description text; no column holds it.
        const minimum = rng.pick([1, 2, 3, 5, 10]);
        const description = [
          `${line.name}${brand ? ` برند ${brand}` : ''}.`,
          ...rng.sample(descriptionPhrases, rng.int(1, 3)),
          `حداقل سفارش ${minimum} ${line.unit}.`,
        ].join(' ');
        // Counted in minutes: from one hour to 120 days before `now`.
        const created = now - rng.int(60, 120 * 24 * 60) * 60_000;
        // Runs on across all stores, so codes and slugs never repeat. The first product is
        // ZH-10001 and its slug ends in -1.
        const nextId = productCount + 1;
        const code = `ZH-${String(10_000 + nextId)}`;
        const slug = `${store.slug}-${nextId}`;
        // The draws among these arguments happen in written order: stock, discount, sale status,
        // display type. Stock is 0 for about 8% of products and the discount is 0 for half. The
        // search text joins name, description, code, slug and brand, so a product can be found by
        // any of them, and it passes through the same normalisation as search_name.
        const id = Number(
          insertProduct.run(
            storeIds[i],
            code,
            slug,
            line.name,
            description,
            price,
            rng.chance(0.08) ? 0 : rng.int(5, 500),
            line.unit,
            categoryId,
            brand ? brandIds.get(brand) : null,
            rng.chance(0.5) ? 0 : rng.pick([5, 10, 15, 20, 25, 30, 35, 40]),
            rng.chance(0.25) ? 'immediate' : 'normal',
            rng.chance(0.15) ? 'highlight' : 'normal',
            normalizeSearchText(line.name),
            normalizeSearchText([line.name, description, code, slug, brand ?? ''].join(' ')),
            iso(created),
          ).lastInsertRowid,
        );
        productCount++;
        const dir = `products/${id}`;
        // Drawn once per product, so all its pictures and its poster have related colours.
        const hue = guild.hue + rng.int(-20, 20);
        const pictures = rng.int(1, 4);
        for (let m = 1; m <= pictures; m++) {
          const path = files.picture(`${dir}/${m}.png`, (r) => productPicture(r, hue));
          insertProductMedia.run(id, 'image', path, path, m);
          mediaCount++;
        }
        // About 15% of products also get the clip, placed after the last picture. Unlike a store
        // video it has its own poster as thumbnail.
        if (rng.chance(0.15)) {
          const video = files.copy(`${dir}/video-1.mp4`, clipFile);
          const poster = files.picture(`${dir}/video-1.png`, (r) => videoPoster(r, hue));
          insertProductMedia.run(id, 'video', video, poster, pictures + 1);
          mediaCount++;
        }
      }
    });

    // Home banners: search banners name words that seeded products carry.
    const insertBanner = db.prepare(
      'INSERT INTO banners (type, target_value, image_path, title, sort_order) VALUES (?, ?, ?, ?, ?)',
    );
    // Each entry is type, target, title and hue. The target is a search phrase for 'search' and a
    // URL for 'link'.
    const banners: [type: 'link' | 'search', target: string, title: string, hue: number][] = [
      ['search', 'برنج', 'جشنواره برنج ایرانی', 30],
      ['link', 'https://example.com/offers/nowruz', 'حراج بزرگ نوروزی', 350],
      ['search', 'گوشی', 'تازه‌ترین گوشی‌های موبایل', 220],
      ['search', 'پودر لباسشویی', 'تخفیف ویژه شوینده‌ها', 170],
      ['link', 'https://example.com/distributors/join', 'پخش‌کننده شوید', 260],
      ['search', 'پسته', 'خشکبار تازه کرمان', 45],
    ];
    banners.forEach(([type, target, title, hue], index) => {
      const path = files.picture(`banners/${index + 1}.png`, (r) => widePicture(r, hue, 720, 320));
      insertBanner.run(type, target, path, title, index + 1);
    });

    db.prepare(
      'INSERT INTO support_contacts (phone, telegram, eitaa, rubika, instagram) VALUES (?, ?, ?, ?, ?)',
    ).run(
      '02112345678',
      'https://t.me/zhaliko_support',
      'https://eitaa.com/zhaliko_support',
      'https://rubika.ir/zhaliko_support',
      'https://instagram.com/zhaliko',
    );

    // Follows and ratings, for the store cards' counters.
    const follow = db.prepare(
      'INSERT OR IGNORE INTO store_follows (user_id, store_id, created_at) VALUES (?, ?, ?)',
    );
    // Together with the ignore clause, a repeated user and store pair that breaks a unique key is
    // dropped instead of failing the seed.
    const rate = db.prepare(
      'INSERT OR IGNORE INTO store_ratings (user_id, store_id, score) VALUES (?, ?, ?)',
    );
    // Fixed positions in `stores`, so the data must hold at least seven stores.
    for (const storeIndex of [0, 2, 6]) follow.run(demoUserId, storeIds[storeIndex], now - 10 * day);
    for (const customer of customerIds) {
      for (const storeId of rng.sample(storeIds, rng.int(0, 5))) {
        follow.run(customer, storeId, now - rng.int(1, 90) * day);
      }
      for (const storeId of rng.sample(storeIds, rng.int(1, 4))) {
        // Repeats in the list act as weights: of six entries, 5 appears three times, 4 twice and 3
        // once, so scores average about 4.3.
        rate.run(customer, storeId, rng.pick([3, 4, 4, 5, 5, 5]));
      }
    }

    return {
      provinces: provinces.length,
      cities: cityCount,
      categories: categoryCount,
      brands: brandIds.size,
      users: ownerIds.length + 1 + customerIds.length,
      stores: storeIds.length,
      products: productCount,
      productMedia: mediaCount,
      banners: banners.length,
    };
  })();
  // Comes after the commit, so a seed that fails among the rows never starts drawing pictures.
  await files.flush();
  // The summary is already fixed by now and doesn't count what this step adds.
  await seedVitrine(db, uploadsDir, now);
  return summary;
}

/**
 * Collects the generated files and writes them after the rows are in. Each picture gets
 * its own generator seed, so the pictures come out the same whatever order they are
 * drawn in, and their compression runs on the thread pool in parallel.
 */
class FileWriter {
  /**
   * Pictures waiting to be drawn; only the recipe is kept, not the pixels.
   */
  private readonly jobs: { file: string; seed: number; draw: (rng: Prng) => Raster }[] = [];

  constructor(
    private readonly uploadsDir: string,
    private readonly rng: Prng,
  ) {}

  /** Schedules a generated picture and returns its stored path. */
  picture(relative: string, draw: (rng: Prng) => Raster): string {
    // The seed is drawn now, while the rows are being made, and not when the picture is drawn.
    // That keeps the shared sequence independent of how the workers in flush take turns.
    this.jobs.push({ file: join(this.uploadsDir, relative), seed: this.rng.int(1, 2 ** 31), draw });
    return `uploads/${relative}`;
  }

  /**
   * Copies at once and takes no draw from the generator. It is synchronous, so it can run inside
   * the row transaction.
   */
  copy(relative: string, source: string): string {
    const file = join(this.uploadsDir, relative);
    mkdirSync(dirname(file), { recursive: true });
    copyFileSync(source, file);
    return `uploads/${relative}`;
  }

  /**
   * Draws and writes every queued picture, with at most `concurrency` in progress. The first
   * failure rejects the whole call.
   */
  async flush(concurrency = 8): Promise<void> {
    let next = 0;
    const worker = async () => {
      // The workers share `next`. No await stands between this test and the increment, so two
      // workers can't take the same job.
      while (next < this.jobs.length) {
        const { file, seed, draw } = this.jobs[next++];
        mkdirSync(dirname(file), { recursive: true });
        // The raster is created only when a worker reaches the job, which keeps a few in memory
        // instead of hundreds.
        await writeFile(file, await draw(new Prng(seed)).toPngAsync());
      }
    };
    await Promise.all(Array.from({ length: concurrency }, worker));
    // Empties the queue so that a second flush wouldn't write the same files again.
    this.jobs.length = 0;
  }
}

/**
 * Gives each name its place in sorted order, starting at 1: b, a, c gives a 1, b 2 and c 3. Sorts
 * a copy, so the caller's array is left as it was.
 */
function rankBy(names: string[], collator: Intl.Collator): Map<string, number> {
  return new Map([...names].sort((a, b) => collator.compare(a, b)).map((name, i) => [name, i + 1]));
}

/** Wholesale prices end in thousands of toman. */
function roundPrice(value: number): number {
  // Rounds to the nearest thousand: 12,499 becomes 12,000 and 12,500 becomes 13,000. A value below
  // 500 would become 0.
  return Math.round(value / 1000) * 1000;
}

/**
 * Six decimals of a degree are about 11 cm of latitude, plenty for a map position: 35.68919751
 * becomes 35.689198.
 */
function round6(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}
