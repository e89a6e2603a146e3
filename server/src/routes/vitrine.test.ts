/*
 * Tests the showcase endpoint from the outside: reading the feed and comments, the like, comment,
 * share and report actions, and multipart uploads, plus the byte sniffing on its own. One server
 * with small upload limits and three signed-in users serve the whole file, so likes, comments,
 * reports and posts made by one test remain for the next. That is why the feed test, which
 * compares with the seeded count, stands before the upload tests. Refused requests are checked by
 * comparing tables and folders before and after.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoDistributorPhone, demoUserPhone } from '../seed/stores-data.ts';
import { seededPostCount } from '../seed/vitrine.ts';
import { persianText, TestServer, testMedia, type Answer } from '../test-support.ts';
import { sniffMedia } from './vitrine.ts';

let server: TestServer;
let distributor: { userId: number; token: string };
let customer: { userId: number; token: string };
let newcomer: { userId: number; token: string };
beforeAll(async () => {
  // Small limits, so that going over them takes kilobytes.
  server = await TestServer.start({}, { vitrineLimits: { fileBytes: 4096, totalBytes: 6000, files: 3 } });
  distributor = await server.signIn(demoDistributorPhone, 'distributor');
  customer = await server.signIn(demoUserPhone);
  // Has the distributor role but no store, which the upload refusal for a user without a store
  // needs. It is also the reporter, so that posts hidden from it do not disturb the other two
  // users.
  newcomer = await server.signIn('09350000123', 'distributor');
});
afterAll(async () => {
  await server.close();
});

type Json = Record<string, unknown>;
/**
 * A cast without a check, used for comments as well as posts, since both arrive under data.
 */
const posts = (answer: Answer) => answer.body.data as Json[];

const { png, jpeg, mp4 } = testMedia;

/** The tables and files a refused request must leave as they were. */
function showcaseState() {
  const tables = ['vitrine_posts', 'vitrine_media', 'vitrine_likes', 'vitrine_comments', 'vitrine_shares'];
  // Reads whole rows in rowid order, so a changed value shows up as well as an added or removed
  // row.
  const rows = Object.fromEntries(
    [...tables, 'vitrine_reports'].map((t) => [
      t,
      server.db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all(),
    ]),
  );
  // The tmp folder may not exist yet and then counts as empty. The uploads folder has to exist,
  // because readdirSync throws on a missing one.
  const tmp = join(server.config.dataDir, 'tmp');
  const uploads = join(server.config.dataDir, 'uploads', 'vitrine');
  return { rows, tmp: existsSync(tmp) ? readdirSync(tmp) : [], posts: readdirSync(uploads).length };
}

/**
 * The request is a function so that the first snapshot is taken before it starts. Without a
 * message pattern any Persian text will do; a pattern ties the refusal to one cause, so a case
 * cannot pass by failing for some other reason.
 */
async function expectRefused(request: () => Promise<Answer>, message?: RegExp) {
  const before = showcaseState();
  const answer = await request();
  expect(answer.statusCode).toBe(200);
  expect(answer.body.status).toBe('error');
  expect(answer.body.message).toMatch(message ?? persianText);
  expect(showcaseState()).toEqual(before);
}

/**
 * The third element marks a file part; without it the value is sent as an ordinary text field.
 */
type Part = [name: string, value: string] | [name: string, file: Buffer, filename: string];

/**
 * Builds the multipart body by hand, which lets a test choose part names, file names, repeated
 * fields and raw bytes freely. The result has the shape of the other helpers' answers, so
 * expectRefused and posts accept it.
 */
async function upload(parts: Part[], token?: string): Promise<Answer> {
  const boundary = '----zhaliko-test-boundary';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const [name, value, filename] = part;
    // Files are all declared as application/octet-stream, so the declared type gives the server no
    // hint and the kind has to be found from the bytes.
    const disposition =
      filename === undefined
        ? `form-data; name="${name}"`
        : `form-data; name="${name}"; filename="${filename}"\r\nContent-Type: application/octet-stream`;
    // The empty line made by the double CRLF ends the part's headers; without it the value would
    // be read as a header.
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n\r\n`));
    // Buffers go in untouched, because turning picture bytes into a string and back would damage
    // them.
    chunks.push(Buffer.isBuffer(value) ? value : Buffer.from(value, 'utf8'));
    chunks.push(Buffer.from('\r\n'));
  }
  // The two dashes after the boundary mark the end of the whole body.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  const response = await server.app.inject({
    method: 'POST',
    url: '/apii/vitrine.php',
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    payload: Buffer.concat(chunks),
  });
  return { statusCode: response.statusCode, headers: response.headers, body: response.json() };
}

/**
 * The store_id field is filled with the user's id, not with a store's id. The create test expects
 * the post under the store found by its owner, so the value sent here is not what decides it.
 */
const postFields = (user: { userId: number }, content = 'پست تازه'): Part[] => [
  ['action', 'create_post'],
  ['user_id', String(user.userId)],
  ['store_id', String(user.userId)],
  ['content', content],
];

describe('vitrine.php feed', () => {
  it('pages the seeded posts newest first, 20 a page, with typed fields', async () => {
    // Four pages of 20 are asked for and three must be full, so the expectations hold for a seed
    // of 60 to 80 posts; a seed outside that range needs other page numbers.
    const pages = await Promise.all([1, 2, 3, 4].map((p) => server.get(`vitrine.php?page=${p}&per_page=20`)));
    const all = pages.flatMap(posts);
    expect(pages.map((p) => posts(p).length)).toEqual([20, 20, 20, seededPostCount - 60]);
    // A set as large as the seed shows that no post appears on two pages and none is left out.
    expect(new Set(all.map((p) => p.id)).size).toBe(seededPostCount);
    const rows = server.db
      .prepare('SELECT id FROM vitrine_posts ORDER BY created_at DESC, id DESC')
      .pluck()
      .all();
    // The id settles the order of posts with the same creation time; without it such posts could
    // change places between pages.
    expect(all.map((p) => p.id)).toEqual(rows);
    for (const post of all) {
      // The request names no user, so liked is false for every post, even one that has likes.
      expect(post).toMatchObject({
        id: expect.any(Number),
        store_id: expect.any(Number),
        store_name: expect.stringMatching(persianText),
        store_logo: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/apii\/uploads\//),
        likes: expect.any(Number),
        comments: expect.any(Number),
        liked: false,
        created_at: expect.stringMatching(persianText),
      });
      for (const m of post.media as Json[]) expect(m.url).toMatch(/^http:\/\/.*\/apii\/uploads\/vitrine\//);
    }
    expect(all.some((p) => (p.media as Json[]).some((m) => m.type === 'video'))).toBe(true);
    // Seeded pictures are real files the server serves.
    const first = all.flatMap((p) => p.media as Json[]).find((m) => m.type === 'image')!;
    // The address in the feed is absolute, while inject needs just the path.
    const picture = await server.app.inject({ url: new URL(first.url as string).pathname });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
  });

  // The search is typed with the Arabic letters yeh and kaf, the expected store name with the
  // Persian ones, so a match shows that both spellings are treated alike.
  it.each([
    [
      'a store name with Arabic letters and a half-space',
      'پخش ژاليكو',
      (p: Json) => p.store_name === 'پخش ژالیکو',
    ],
    ['a caption word', 'محموله', (p: Json) => String(p.content).includes('محموله')],
  ])('searches %s', async (_name, search, matches) => {
    const answer = await server.get(`vitrine.php?page=1&per_page=50&search=${encodeURIComponent(search)}`);
    const found = posts(answer);
    // Checked first because every() is also true for an empty result.
    expect(found.length).toBeGreaterThan(0);
    expect(found.every(matches)).toBe(true);
  });

  it('marks the posts the named user likes, and needs that user’s token for it', async () => {
    // Takes the newest post as a visitor sees it, for its id and starting like count. The customer
    // must not like it yet, since the first request below has to answer 'liked'.
    const [post] = posts(await server.get('vitrine.php?page=1&per_page=1'));
    const liked = await server.post(
      'vitrine.php',
      { action: 'like', user_id: customer.userId, post_id: post!.id },
      customer.token,
    );
    expect(liked.body).toMatchObject({
      status: 'success',
      action: 'liked',
      likes: (post!.likes as number) + 1,
    });
    const mine = await server.get(`vitrine.php?page=1&per_page=1&user_id=${customer.userId}`, {
      token: customer.token,
    });
    expect(posts(mine)[0]).toMatchObject({ id: post!.id, liked: true });
    // Sending the same action again takes the like back, so the count returns to its start and the
    // shared data is left as it was.
    const again = await server.post(
      'vitrine.php',
      { action: 'like', user_id: customer.userId, post_id: post!.id },
      customer.token,
    );
    expect(again.body).toMatchObject({ status: 'success', action: 'unliked', likes: post!.likes });
    // Naming a user with somebody else's token is an error; the server does not fall back to the
    // visitor's feed.
    const foreign = await server.get(`vitrine.php?page=1&user_id=${customer.userId}`, {
      token: distributor.token,
    });
    expect(foreign.body.status).toBe('error');
  });

  // The size cases sit one step over their limits: 51 posts a page against 50, and 101 letters
  // against 100.
  it.each([
    ['page 0', 'vitrine.php?page=0'],
    ['a page that is not a number', 'vitrine.php?page=x'],
    ['a page size over 50', 'vitrine.php?page=1&per_page=51'],
    ['a search over 100 letters', `vitrine.php?search=${'ب'.repeat(101)}`],
    ['an unknown action', 'vitrine.php?action=drop'],
    ['comments without a post', 'vitrine.php?action=comments&page=1'],
    ['comments of a missing post', 'vitrine.php?action=comments&post_id=999999&page=1'],
  ])('refuses a read with %s', async (_name, path) => {
    const answer = await server.get(path);
    expect(answer.body.status).toBe('error');
    expect(answer.body.message).toMatch(persianText);
  });
});

describe('vitrine.php comments, shares and reports', () => {
  it('pages comments five at a time with the total, newest first, and adds a trimmed comment', async () => {
    // At least six comments are needed so that a page of five is full and still smaller than the
    // total.
    const postId = server.db
      .prepare('SELECT post_id FROM vitrine_comments GROUP BY post_id HAVING COUNT(*) >= 6 LIMIT 1')
      .pluck()
      .get() as number;
    const total = server.db
      .prepare('SELECT COUNT(*) FROM vitrine_comments WHERE post_id = ?')
      .pluck()
      .get(postId);
    const first = await server.get(`vitrine.php?action=comments&post_id=${postId}&page=1&per_page=5`);
    // The total counts all comments of the post, not those on the page.
    expect(first.body).toMatchObject({ status: 'success', total });
    expect(posts(first)).toHaveLength(5);
    expect(Object.keys(posts(first)[0]!)).toEqual(['id', 'user_name', 'content', 'created_at']);

    const added = await server.post(
      'vitrine.php',
      { action: 'comment', user_id: customer.userId, post_id: postId, content: '  خیلی خوب  ' },
      customer.token,
    );
    expect(added.body.status).toBe('success');
    const after = await server.get(`vitrine.php?action=comments&post_id=${postId}&page=1&per_page=5`);
    expect(after.body.total).toBe((total as number) + 1);
    // The new comment comes first because the order is newest first, and the spaces around its
    // text are gone.
    expect(posts(after)[0]).toMatchObject({ user_name: 'کاربر نمونه', content: 'خیلی خوب' });
  });

  it('counts shares', async () => {
    const postId = 1;
    // The post may already have shares, so the answer is compared with the count before, plus one.
    const before = server.db
      .prepare('SELECT COUNT(*) FROM vitrine_shares WHERE post_id = ?')
      .pluck()
      .get(postId);
    const answer = await server.post(
      'vitrine.php',
      { action: 'share', user_id: customer.userId, post_id: postId },
      customer.token,
    );
    expect(answer.body).toMatchObject({ status: 'success', shares: (before as number) + 1 });
  });

  it('stores a report once and hides the post, or the comment, from the reporter only', async () => {
    const [post] = posts(await server.get('vitrine.php?page=1&per_page=1'));
    const body = { action: 'report', user_id: newcomer.userId, post_id: post!.id, reason: 'spam' };
    expect((await server.post('vitrine.php', body, newcomer.token)).body.status).toBe('success');
    // The repeated report also answers with success, so a client may send it twice; the row count
    // below shows that it was stored once.
    expect((await server.post('vitrine.php', body, newcomer.token)).body.status).toBe('success');
    // Counts by user alone, so it has to stand before the comment report further down, which comes
    // from the same user.
    expect(
      server.db
        .prepare('SELECT COUNT(*) FROM vitrine_reports WHERE user_id = ?')
        .pluck()
        .get(newcomer.userId),
    ).toBe(1);
    const own = await server.get(`vitrine.php?page=1&per_page=1&user_id=${newcomer.userId}`, {
      token: newcomer.token,
    });
    expect(posts(own)[0]!.id).not.toBe(post!.id);
    // A visitor still sees the reported post at the top, so a report hides it for the reporter and
    // not for others.
    expect(posts(await server.get('vitrine.php?page=1&per_page=1'))[0]!.id).toBe(post!.id);

    // Holds a row with the comment's id and its post's id, since the report has to name both.
    const commentId = server.db.prepare('SELECT id, post_id FROM vitrine_comments LIMIT 1').get() as {
      id: number;
      post_id: number;
    };
    const reported = await server.post(
      'vitrine.php',
      {
        action: 'report',
        user_id: newcomer.userId,
        post_id: commentId.post_id,
        comment_id: commentId.id,
        reason: 'offensive',
      },
      newcomer.token,
    );
    expect(reported.body.status).toBe('success');
    // The large page matters: the comment has to fall on page one, or the last check would miss it
    // for reasons unrelated to the report.
    const query = `vitrine.php?action=comments&post_id=${commentId.post_id}&page=1&per_page=50`;
    const hidden = await server.get(`${query}&user_id=${newcomer.userId}`, { token: newcomer.token });
    expect(posts(hidden).map((c) => c.id)).not.toContain(commentId.id);
    expect(posts(await server.get(query)).map((c) => c.id)).toContain(commentId.id);
  });

  // The rows are functions because the users do not exist until beforeAll has run. The text '1'
  // names an existing post, so that row is refused for its type, and 501 letters is one over the
  // comment limit.
  it.each<[string, () => [Json, string | undefined]]>([
    ['no token', () => [{ action: 'like', user_id: customer.userId, post_id: 1 }, undefined]],
    [
      'another user’s token',
      () => [{ action: 'like', user_id: customer.userId, post_id: 1 }, distributor.token],
    ],
    ['an unknown action', () => [{ action: 'delete', user_id: customer.userId, post_id: 1 }, customer.token]],
    ['a text post id', () => [{ action: 'like', user_id: customer.userId, post_id: '1' }, customer.token]],
    [
      'a missing post',
      () => [{ action: 'share', user_id: customer.userId, post_id: 999999 }, customer.token],
    ],
    [
      'a blank comment',
      () => [{ action: 'comment', user_id: customer.userId, post_id: 1, content: '   ' }, customer.token],
    ],
    [
      'a comment that is not text',
      () => [{ action: 'comment', user_id: customer.userId, post_id: 1, content: 5 }, customer.token],
    ],
    [
      'a comment over 500 letters',
      () => [
        { action: 'comment', user_id: customer.userId, post_id: 1, content: 'ن'.repeat(501) },
        customer.token,
      ],
    ],
    [
      'a report without a known reason',
      () => [{ action: 'report', user_id: customer.userId, post_id: 1, reason: 'boring' }, customer.token],
    ],
    [
      'a report of a comment on another post',
      () => [
        { action: 'report', user_id: customer.userId, post_id: 999998, comment_id: 1, reason: 'spam' },
        customer.token,
      ],
    ],
  ])('refuses an action with %s and changes nothing', async (_name, make) => {
    const [body, token] = make();
    // State is compared too, since an error answer by itself would not show that the action left
    // no row behind.
    await expectRefused(() => server.post('vitrine.php', body, token));
  });
});

describe('vitrine.php create_post', () => {
  it('stores a post with its pictures and video under generated names, at the top of the feed', async () => {
    // Both file names are misleading: the PNG is called .mp4 and has path steps in front, and the
    // MP4 is called .jpg. A type or path taken from the names would fail the checks below.
    const answer = await upload(
      [...postFields(distributor), ['media[]', png, '../../evil name.mp4'], ['media[]', mp4, 'clip.jpg']],
      distributor.token,
    );
    expect(answer.body).toMatchObject({ status: 'success', message: expect.stringMatching(persianText) });
    const [top] = posts(await server.get('vitrine.php?page=1&per_page=1'));
    // The post must belong to the store this user owns, whatever store_id the form carried.
    const storeId = server.db
      .prepare('SELECT id FROM stores WHERE user_id = ?')
      .pluck()
      .get(distributor.userId);
    expect(top).toMatchObject({ store_id: storeId, content: 'پست تازه', likes: 0, comments: 0 });
    const media = top!.media as Json[];
    // The types come from the bytes, not from the names the client gave.
    expect(media.map((m) => m.type)).toEqual(['image', 'video']);
    const paths = media.map((m) => new URL(m.url as string).pathname);
    // The path holds the post's id as a folder, then the file's place in the upload counted from
    // 1, then twelve hex digits that stand in for the client's name.
    expect(paths[0]).toMatch(new RegExp(`^/apii/uploads/vitrine/${top!.id}/1-[0-9a-f]{12}\\.png$`));
    expect(paths[1]).toMatch(/\.mp4$/);
    // The picture is written again, without metadata; a picture this small is its own thumbnail.
    const stored = join(server.config.dataDir, paths[0]!.replace('/apii/', ''));
    // The address without /apii/ is also the path under the data folder, so the stored file is
    // opened itself rather than downloaded.
    expect(await sharp(readFileSync(stored)).metadata()).toMatchObject({
      format: 'png',
      width: 2,
      height: 2,
    });
    expect(media[0]!.thumbnail).toBe(media[0]!.url);
    expect(media[1]!.thumbnail).toBeUndefined();
    // Nothing may stay behind in the tmp folder once the post is stored.
    expect(readdirSync(join(server.config.dataDir, 'tmp'))).toEqual([]);
  });

  // Unlike comments, which are trimmed, a caption keeps its outer spaces.
  it('takes a post with text only, the caption kept as typed', async () => {
    const answer = await upload(postFields(distributor, '  فقط متن  '), distributor.token);
    expect(answer.body.status).toBe('success');
    expect((answer.body.post as Json).content).toBe('  فقط متن  ');
  });

  // The optional third item is the message pattern to expect. With the limits set above, 5000
  // extra bytes exceed the 4096 for one file, two files with 3000 extra bytes each exceed the
  // total of 6000, and four files exceed the allowed three. In the case of the text file named
  // .jpg a good picture comes first, so a file already accepted must not remain either.
  it.each<[string, () => [Part[], string | undefined], RegExp?]>([
    ['no token', () => [[...postFields(distributor), ['media[]', png, 'a.png']], undefined]],
    ['another user’s token', () => [[...postFields(distributor), ['media[]', png, 'a.png']], customer.token]],
    [
      'a user without a store',
      () => [[...postFields(newcomer), ['media[]', png, 'a.png']], newcomer.token],
      /فروشگاه/,
    ],
    [
      'a text file named .jpg',
      () => [
        [
          ...postFields(distributor),
          ['media[]', jpeg, 'a.jpg'],
          ['media[]', Buffer.from('hello world, not a picture'), 'b.jpg'],
        ],
        distributor.token,
      ],
      /تصویر/,
    ],
    [
      'an HTML page named .png',
      () => [
        [...postFields(distributor), ['media[]', Buffer.from('<html><script>alert(1)</script>'), 'x.png']],
        distributor.token,
      ],
    ],
    [
      'a file over the size limit',
      () => [
        [...postFields(distributor), ['media[]', Buffer.concat([png, Buffer.alloc(5000)]), 'big.png']],
        distributor.token,
      ],
      /مگابایت/,
    ],
    [
      'files over the total limit',
      () => [
        [
          ...postFields(distributor),
          ['media[]', Buffer.concat([png, Buffer.alloc(3000)]), 'a.png'],
          ['media[]', Buffer.concat([png, Buffer.alloc(3000)]), 'b.png'],
        ],
        distributor.token,
      ],
      /مگابایت/,
    ],
    [
      'more files than allowed',
      () => [
        [...postFields(distributor), ...[1, 2, 3, 4].map((i): Part => ['media[]', png, `${i}.png`])],
        distributor.token,
      ],
      /۳|3/,
    ],
    [
      'a file under another part name',
      () => [[...postFields(distributor), ['logo', png, 'a.png']], distributor.token],
    ],
    ['a field repeated', () => [[...postFields(distributor), ['content', 'دوم']], distributor.token]],
    ['neither text nor media', () => [postFields(distributor, '   '), distributor.token]],
    ['another action', () => [[['action', 'like'], ...postFields(distributor).slice(1)], distributor.token]],
    ['a caption over 2000 letters', () => [postFields(distributor, 'پ'.repeat(2001)), distributor.token]],
    [
      'a caption with a bidi override',
      () => [postFields(distributor, 'متن \u202Eوارونه'), distributor.token],
    ],
  ])('refuses an upload with %s and stores nothing', async (_name, make, message) => {
    const [parts, token] = make();
    // The comparison covers tmp and the uploads folder as well as the tables, so a half-finished
    // upload would be noticed.
    await expectRefused(() => upload(parts, token), message);
  });
});

describe('sniffMedia', () => {
  // The expected text joins type and extension and is not a MIME type, hence 'image/jpg'.
  // QuickTime has the same ftyp marker as MP4 and differs in the brand after it, so the marker
  // alone must not be enough for a match.
  it.each<[string, Buffer, string | undefined]>([
    ['JPEG', jpeg, 'image/jpg'],
    ['PNG', png, 'image/png'],
    ['GIF', Buffer.from('GIF89a......'), 'image/gif'],
    ['WebP', Buffer.from('RIFF\x00\x00\x00\x00WEBPVP8 ', 'latin1'), 'image/webp'],
    ['MP4', mp4, 'video/mp4'],
    ['WebM', Buffer.from('1a45dfa3000000', 'hex'), 'video/webm'],
    ['QuickTime', Buffer.concat([Buffer.from('00000014', 'hex'), Buffer.from('ftypqt  ....')]), undefined],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg">'), undefined],
    ['an empty file', Buffer.alloc(0), undefined],
  ])('%s', (_name, head, expected) => {
    // The kind has to be found within the first 16 bytes; a shorter buffer is passed whole, and an
    // empty one stays empty.
    const kind = sniffMedia(head.subarray(0, 16));
    // The && keeps undefined as it is, so an unknown kind is compared with undefined and not with
    // a string.
    expect(kind && `${kind.type}/${kind.ext}`).toBe(expected);
  });
});
