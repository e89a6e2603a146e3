/*
 * Reads the post feed, single posts and comments, leaving out of the feed and the comments what
 * the viewer reported. The feed and the single post share one SELECT, whose first placeholder is
 * the viewer's id, and one mapping that fetches the media of all rows in a single further query.
 * Sorting is done in SQL on the stored times, because they leave here as display text. Caption
 * search depends on an SQL function that must be registered on the connection before the query is
 * prepared.
 */
import { absoluteMediaUrl } from '../http/media-url.ts';
import { escapeLike, normalizeSearchText } from '../lib/search-text.ts';
import type { Db } from './database.ts';

interface PostRow {
  id: number;
  store_id: number;
  store_name: string;
  store_logo: string | null;
  content: string;
  likes: number;
  comments: number;
  shares: number;
  liked: number;
  created_at: string;
}

interface MediaRow {
  id: number;
  post_id: number;
  type: 'image' | 'video';
  path: string;
  thumbnail_path: string | null;
}

/**
 * An SQL function belongs to one connection, so registration is remembered per connection; the
 * weak set doesn't keep a discarded one in memory.
 */
const registered = new WeakSet<Db>();

/** The fold of the product search, as an SQL function, so captions and store names match alike. */
export function registerSearchFold(db: Db): void {
  if (registered.has(db)) return;
  // Values that aren't text, NULL included, fold to an empty string.
  db.function('search_fold', { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? normalizeSearchText(text) : '',
  );
  registered.add(db);
}

// Dates are shown as the server sends them: a Persian calendar date, digits left ASCII.
const dateFormat = new Intl.DateTimeFormat('fa-IR-u-nu-latn', {
  year: 'numeric',
  month: 'long',
  day: 'numeric',
  timeZone: 'Asia/Tehran',
});

/**
 * Text that can't be parsed as a date is returned unchanged. The day is Tehran's:
 * 2025-03-20T21:00:00Z is already 00:30 on 21 March there, so it shows as 1 Farvardin 1404.
 */
export function displayDate(iso: string): string {
  const time = Date.parse(iso);
  return Number.isNaN(time) ? iso : dateFormat.format(time);
}

export interface FeedQuery {
  page: number;
  perPage: number;
  search?: string;
  /** Marks `liked` and hides what this user reported. */
  userId?: number;
}

/**
 * `viewer` goes into the SQL text as it is, so callers pass a placeholder and bind the id. That
 * placeholder stands before those of the WHERE clause, so its value must be bound first.
 */
const postSelect = (viewer: string) => `
  SELECT p.id, p.store_id, s.name AS store_name, s.logo AS store_logo, p.content,
         (SELECT COUNT(*) FROM vitrine_likes l WHERE l.post_id = p.id) AS likes,
         (SELECT COUNT(*) FROM vitrine_comments c WHERE c.post_id = p.id) AS comments,
         (SELECT COUNT(*) FROM vitrine_shares sh WHERE sh.post_id = p.id) AS shares,
         EXISTS (SELECT 1 FROM vitrine_likes l WHERE l.post_id = p.id AND l.user_id = ${viewer}) AS liked,
         p.created_at
    FROM vitrine_posts p JOIN stores s ON s.id = p.store_id`;

/** One page of active posts of active stores, newest first. */
export function listFeed(db: Db, query: FeedQuery, origin: string) {
  registerSearchFold(db);
  const where = ['p.is_active = 1', 's.is_active = 1'];
  // The viewer's id for `liked` comes first, with 0 standing in when nobody is signed in.
  const params: unknown[] = [query.userId ?? 0];
  if (query.userId !== undefined) {
    // A report that names a comment doesn't hide the whole post; one without a comment does.
    where.push(
      'NOT EXISTS (SELECT 1 FROM vitrine_reports r WHERE r.post_id = p.id AND r.user_id = ? AND r.comment_id IS NULL)',
    );
    params.push(query.userId);
  }
  const folded = normalizeSearchText(query.search ?? '');
  // Words past the tenth are ignored. Each of the others adds its own condition, so all must
  // occur, in any order, in the caption or the store name.
  for (const word of folded ? folded.split(' ').slice(0, 10) : []) {
    // The space keeps a word from matching across the end of the caption and the start of the
    // name.
    where.push("search_fold(p.content || ' ' || s.name) LIKE ? ESCAPE '\\'");
    params.push(`%${escapeLike(word)}%`);
  }
  // Values follow the order of the placeholders: viewer, filters, limit, offset. Page 3 with 20
  // per page skips 40 posts.
  const rows = db
    .prepare(
      `${postSelect('?')} WHERE ${where.join(' AND ')}
        ORDER BY p.created_at DESC, p.id DESC LIMIT ? OFFSET ?`,
    )
    .all(...params, query.perPage, (query.page - 1) * query.perPage) as PostRow[];
  return withMedia(db, rows, origin);
}

/**
 * Applies neither the active checks nor the viewer's reports, unlike the feed; activePostExists
 * covers the former. An unknown id gives undefined.
 */
export function postById(db: Db, postId: number, origin: string, userId = 0) {
  const rows = db.prepare(`${postSelect('?')} WHERE p.id = ?`).all(userId, postId) as PostRow[];
  return withMedia(db, rows, origin)[0];
}

function withMedia(db: Db, rows: PostRow[], origin: string) {
  const byPost = new Map<number, MediaRow[]>();
  if (rows.length > 0) {
    // One placeholder per post, so three posts give `IN (?, ?, ?)`. Appending in query order keeps
    // each post's media in their sort order.
    const media = db
      .prepare(
        `SELECT id, post_id, type, path, thumbnail_path FROM vitrine_media
          WHERE post_id IN (${rows.map(() => '?').join(', ')}) ORDER BY post_id, sort_order, id`,
      )
      .all(...rows.map((r) => r.id)) as MediaRow[];
    for (const m of media) byPost.set(m.post_id, [...(byPost.get(m.post_id) ?? []), m]);
  }
  // Mapping over `rows` keeps the order of the posts, which the media query doesn't follow. A post
  // without media gets an empty list.
  return rows.map((row) => ({
    id: row.id,
    store_id: row.store_id,
    store_name: row.store_name,
    store_logo: absoluteMediaUrl(origin, row.store_logo),
    content: row.content,
    media: (byPost.get(row.id) ?? []).map((m) => ({
      id: m.id,
      type: m.type,
      url: absoluteMediaUrl(origin, m.path),
      ...(m.thumbnail_path ? { thumbnail: absoluteMediaUrl(origin, m.thumbnail_path) } : {}),
    })),
    likes: row.likes,
    comments: row.comments,
    shares: row.shares,
    liked: row.liked === 1,
    created_at: displayDate(row.created_at),
  }));
}

/**
 * A post counts as active only while its store is active too.
 */
export function activePostExists(db: Db, postId: number): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM vitrine_posts p JOIN stores s ON s.id = p.store_id
          WHERE p.id = ? AND p.is_active = 1 AND s.is_active = 1`,
      )
      .get(postId) !== undefined
  );
}

/** A page of a post's comments, newest first, without those `userId` reported. */
export function listComments(db: Db, postId: number, page: number, perPage: number, userId?: number) {
  // The same condition goes into the count and the page, so `total` leaves out the hidden comments
  // as well. Condition and parameter must appear together: with a user the count binds post and
  // user, and the page adds limit and offset after them.
  const hidden =
    userId === undefined
      ? ''
      : 'AND NOT EXISTS (SELECT 1 FROM vitrine_reports r WHERE r.comment_id = c.id AND r.user_id = ?)';
  const params = userId === undefined ? [postId] : [postId, userId];
  const total = db
    .prepare(`SELECT COUNT(*) FROM vitrine_comments c WHERE c.post_id = ? ${hidden}`)
    .pluck()
    .get(...params) as number;
  const rows = db
    .prepare(
      `SELECT c.id, u.name AS user_name, c.content, c.created_at
         FROM vitrine_comments c JOIN users u ON u.id = c.user_id
        WHERE c.post_id = ? ${hidden}
        ORDER BY c.created_at DESC, c.id DESC LIMIT ? OFFSET ?`,
    )
    .all(...params, perPage, (page - 1) * perPage) as {
    id: number;
    user_name: string | null;
    content: string;
    created_at: string;
  }[];
  return { total, data: rows.map((r) => ({ ...r, created_at: displayDate(r.created_at) })) };
}

/** The user's first active store, the one their posts belong to. */
export function storeOfUser(db: Db, userId: number): number | undefined {
  // The lowest id wins when several stores are active; undefined means there is none.
  return db
    .prepare('SELECT id FROM stores WHERE user_id = ? AND is_active = 1 ORDER BY id LIMIT 1')
    .pluck()
    .get(userId) as number | undefined;
}
