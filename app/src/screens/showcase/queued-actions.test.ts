/*
 * Tests what happens to likes, follows and comments when the network is away or an answer never
 * arrives. The screens' states put their actions in the kit's queue, which sends them through a
 * proxy to a real backend; the tests then compare three things: what the screen shows, what the
 * proxy saw and which rows the database holds. Tests load what they need while online, then go
 * offline and act, and clear the proxy's record at the point from which requests count. The import
 * on this line installs an in-memory IndexedDB, which Node does not have, before any queue store
 * is opened.
 */
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Post } from '@/models/post';
import { Store } from '@/models/store';
import { ActionQueue } from '@/services/action-queue';
import { IdbActionStore } from '@/services/action-store';
import { TestServer, type RecordedRequest } from '@/services/api/test-server';
import { CommentsSheetState } from '@/widgets/comments-sheet-state';
import { StoreCardState } from '@/widgets/store-card-state';
import { VitrinePostState } from '@/widgets/vitrine-post-state';
import { S } from '@/strings';
import type { Kit } from '@/platform/screen-test-kit';
import { feedExtras, installation, startBackend, type Backend } from './showcase-test-kit';

// The reference backend behind a proxy. A request named in `answerLost` reaches the backend, which
// acts on it, but its answer is dropped on the way back, as on a phone whose network goes mid-way.
let backend: Backend;
let proxy: TestServer;
const answerLost = new Set<string>();

/**
 * Gives names such as "POST vitrine.php", the form used in answerLost. The made-up host is there
 * only because URL cannot parse a bare path, and the first six characters of the path are dropped.
 */
const route = (r: RecordedRequest) => `${r.method} ${new URL(r.url, 'http://x').pathname.slice(6)}`;
/**
 * The bodies of the POST requests, in the order they arrived. GET requests are left out, so
 * reading something back does not raise this count.
 */
const posts = () => proxy.requests.filter((r) => r.method === 'POST').map((r) => r.body.toString());

beforeAll(async () => {
  [backend, proxy] = await Promise.all([startBackend(), TestServer.start()]);
  // The incoming url already holds the whole path, so only the origin is put in front of it.
  const origin = new URL(backend.baseUrl).origin;
  proxy.handler = (request, response) => {
    // delete() is true only when the name was in the set, and it takes the name out. One entry
    // therefore loses one answer, and the next request on the same route is answered normally.
    const lose = answerLost.delete(route(request));
    const headers: Record<string, string> = {};
    for (const name of ['authorization', 'content-type']) {
      const value = request.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    // Just the authorization and content-type headers are passed on. fetch throws when a GET has a
    // body, so that case gets undefined even if the recorded body is merely empty.
    void fetch(origin + request.url, {
      method: request.method,
      headers,
      body: request.method === 'GET' ? undefined : new Uint8Array(request.body),
    }).then(async (answer) => {
      // The whole answer is read before it may be dropped, so the backend has acted by the time
      // the client sees the failure, and a test can look for the row straight away.
      const bytes = Buffer.from(await answer.arrayBuffer());
      if (lose) {
        response.socket?.destroy();
        return;
      }
      response.writeHead(answer.status, { 'Content-Type': 'application/json' });
      response.end(bytes);
    });
  };
});
afterAll(async () => {
  await Promise.all([backend.close(), proxy.close()]);
});
beforeEach(() => {
  answerLost.clear();
  // Empties the array in place, so the proxy goes on recording into the same one.
  proxy.requests.length = 0;
});

/**
 * Counted up with each installation, giving 09350000400, then 09350000401 and so on. Each test so
 * acts as a user of its own, whose likes and follows do not mix with those of another test.
 */
let phone = 9350000400;
const user = () => installation({ baseUrl: proxy.baseUrl, dataDir: backend.dataDir }, `0${phone++}`);

/**
 * pluck() makes get() return the first column's bare value in place of a row object, which is why
 * the result can be used as a number.
 */
const count = (sql: string, ...params: unknown[]) =>
  backend.db
    .prepare(sql)
    .pluck()
    .get(...params) as number;
const likes = (postId: number) => count('SELECT COUNT(*) FROM vitrine_likes WHERE post_id = ?', postId);
const liked = (postId: number, userId: number) =>
  count('SELECT COUNT(*) FROM vitrine_likes WHERE post_id = ? AND user_id = ?', postId, userId);
const follows = (storeId: number, userId: number) =>
  count('SELECT COUNT(*) FROM store_follows WHERE store_id = ? AND user_id = ?', storeId, userId);
const comments = (postId: number, userId: number, content: string) =>
  count(
    'SELECT COUNT(*) FROM vitrine_comments WHERE post_id = ? AND user_id = ? AND content = ?',
    postId,
    userId,
    content,
  );

/** The newest posts of the feed (a lost like is read back from its first pages). */
async function newestPosts(kit: Kit): Promise<Post[]> {
  // Read as the signed-in user, so the posts say whether this user has liked them.
  const answer = await kit.api.getVitrineFeed(1, '', kit.session.userId);
  return (answer['data'] as unknown[]).map((p) => Post.fromJson(p as never));
}

const postCard = (kit: Kit, post: Post) => new VitrinePostState(post, { ...kit, ...feedExtras() });

/**
 * Takes the active store with the lowest id, the same one in each test, so its followers add up
 * over the file and tests compare with a number read beforehand. Statistics and follow state are
 * loaded here because the tests go offline afterwards.
 */
async function storeCard(kit: Kit): Promise<StoreCardState> {
  const id = count('SELECT id FROM stores WHERE is_active = 1 ORDER BY id LIMIT 1');
  const card = new StoreCardState(Store.fromJson({ id, name: 'فروشگاه' }), kit);
  await Promise.all([card._loadStats(), card.follows.ensureLoaded()]);
  return card;
}

/**
 * Gives up after about 2.5 seconds and fails on the last check.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
};

/** The network goes and comes back: the one flush a return starts. */
async function networkReturns(kit: Kit): Promise<void> {
  // Going offline first makes the next call a real change, even for a kit that was online all
  // along. Waiting for flush() lets a test check the outcome on the next line.
  kit.connectivity.set(false);
  kit.connectivity.set(true);
  await kit.actions.flush();
}

describe('likes, follows and comments made offline', () => {
  // Four actions of three kinds are mixed on purpose, with a like both first and last, so that
  // sending them grouped by kind would give another order than the one expected.
  it('show at once as waiting, and go out in the order made when the network returns, each once', async () => {
    const kit = await user();
    const userId = kit.session.userId!;
    const [first, second] = await newestPosts(kit);
    const store = await storeCard(kit);
    const followersBefore = store.followers!;
    const [a, b] = [postCard(kit, first!), postCard(kit, second!)];
    const sheet = new CommentsSheetState(second!.id, kit);
    await sheet._loadComments();
    kit.connectivity.set(false);
    // Loading the cards and the sheet made requests of its own; from here on the record holds only
    // what the actions cause.
    proxy.requests.length = 0;

    await a._toggleLike();
    sheet.setInput('  ارسال در صف  ');
    await sheet._postComment();
    await store._toggleFollow();
    await b._toggleLike();
    expect([a.liked, a.likes, a.likeWaiting]).toEqual([true, first!.likes + 1, true]);
    expect([store.followed, store.followWaiting]).toEqual([true, true]);
    expect(sheet.waitingComments.map((c) => c.content)).toEqual(['ارسال در صف']);
    // The box is emptied though nothing was sent, four actions wait, and the proxy has seen no
    // request at all.
    expect([sheet.input, kit.actions.waiting, proxy.requests]).toEqual(['', 4, []]);

    kit.connectivity.set(true);
    // No flush is called in this test: coming online has to start the sending by itself.
    await until(() => kit.actions.waiting === 0);
    expect(posts().map((body) => (JSON.parse(body) as { action: string }).action)).toEqual([
      'like',
      'comment',
      'toggle',
      'like',
    ]);
    expect([liked(first!.id, userId), liked(second!.id, userId), follows(store.store.id, userId)]).toEqual([
      1, 1, 1,
    ]);
    // The text is matched exactly and without the spaces typed around it, so this checks the
    // trimming as well as the single row.
    expect(comments(second!.id, userId, 'ارسال در صف')).toBe(1);
    // What the server answered is shown, and nothing is marked as waiting any more.
    expect([a.liked, a.likes, a.likeWaiting]).toEqual([true, likes(first!.id), false]);
    expect([store.followed, store.followers, store.followWaiting]).toEqual([
      true,
      followersBefore + 1,
      false,
    ]);
    // The sheet reads its list again after the queue is empty, so the comment may appear a little
    // later than the zero above.
    await until(() => sheet.comments[0]?.content === 'ارسال در صف');
    expect([b.commentsCount, sheet.waitingComments]).toEqual([second!.comments + 1, []]);
  });

  // The second tap takes back the first while both are still on the device. Nothing is left to
  // wait, the card is as it was loaded, and even a flush makes no request, not so much as a GET.
  it('send nothing for a like tapped twice or a follow undone before the network returns', async () => {
    const kit = await user();
    const [post] = await newestPosts(kit);
    const store = await storeCard(kit);
    const card = postCard(kit, post!);
    kit.connectivity.set(false);
    proxy.requests.length = 0;
    await card._toggleLike();
    await store._toggleFollow();
    await card._toggleLike();
    await store._toggleFollow();
    expect([card.liked, card.likes, card.likeWaiting, store.followWaiting]).toEqual([
      post!.liked,
      post!.likes,
      false,
      false,
    ]);
    await networkReturns(kit);
    expect(proxy.requests).toEqual([]);
  });

  it('are undone with the server’s message when refused, and what follows still goes out', async () => {
    const kit = await user();
    const userId = kit.session.userId!;
    const [gone, kept] = await newestPosts(kit);
    const card = postCard(kit, gone!);
    const sheet = new CommentsSheetState(gone!.id, kit);
    const other = postCard(kit, kept!);
    kit.connectivity.set(false);
    await card._toggleLike();
    sheet.setInput('نظری بر پستی که رفت');
    await sheet._postComment();
    await other._toggleLike();
    // The post is switched off only after the actions were queued, so the refusal comes when they
    // are sent and not when they are made.
    backend.db.prepare('UPDATE vitrine_posts SET is_active = 0 WHERE id = ?').run(gone!.id);
    try {
      await networkReturns(kit);
      expect([card.liked, card.likes, card.likeWaiting]).toEqual([gone!.liked, gone!.likes, false]);
      // The refused comment's text comes back to the box, to be kept or dropped by the user.
      expect([sheet.waitingComments, sheet.input]).toEqual([[], 'نظری بر پستی که رفت']);
      expect(kit.toaster.current).toMatchObject({ kind: 'titled', title: S.error, message: 'پست یافت نشد' });
      // The like queued behind the two refused actions still reaches the server: a refusal removes
      // its own action and does not hold up the queue.
      expect([other.liked, other.likeWaiting, liked(kept!.id, userId)]).toEqual([true, false, 1]);
    } finally {
      // The database is shared by the whole file, so the post is switched on again even when an
      // expectation fails.
      backend.db.prepare('UPDATE vitrine_posts SET is_active = 1 WHERE id = ?').run(gone!.id);
    }
  });
});

describe('an action whose answer was lost', () => {
  // The second column is the route whose answer is lost. Likes and comments go to the same script,
  // so one name serves both.
  it.each<['like' | 'follow' | 'comment', string]>([
    ['like', 'POST vitrine.php'],
    ['follow', 'POST store_follow.php'],
    ['comment', 'POST vitrine.php'],
  ])('a %s stays waiting, and is read back, not sent again, at the next return', async (kind, lost) => {
    const kit = await user();
    const userId = kit.session.userId!;
    const [post] = await newestPosts(kit);
    const card = postCard(kit, post!);
    const store = await storeCard(kit);
    const sheet = new CommentsSheetState(post!.id, kit);
    await sheet._loadComments();
    // Counts the rows of the kind under test. 1 means done once, 0 would mean undone by a second
    // toggle, and 2 a comment stored twice.
    const onServer = () =>
      kind === 'like'
        ? liked(post!.id, userId)
        : kind === 'follow'
          ? follows(store.store.id, userId)
          : comments(post!.id, userId, 'یک بار');
    answerLost.add(lost);
    proxy.requests.length = 0;

    if (kind === 'like') await card._toggleLike();
    else if (kind === 'follow') await store._toggleFollow();
    else {
      sheet.setInput('یک بار');
      await sheet._postComment();
    }
    // The server has it, but the device could not know: it keeps it as waiting.
    expect([onServer(), kit.actions.waiting, posts().length]).toEqual([1, 1, 1]);
    // Only the state that was acted on can be waiting, so one of the three is enough for every
    // kind.
    expect(card.likeWaiting || store.followWaiting || sheet.waitingComments.length === 1).toBe(true);

    await networkReturns(kit);
    // The number of POSTs is still 1 after the flush, so the queue learned the outcome by reading.
    // The action then leaves the queue and the row is untouched.
    expect([onServer(), kit.actions.waiting, posts().length]).toEqual([1, 0, 1]);
    expect([card.likeWaiting, store.followWaiting, sheet.waitingComments]).toEqual([false, false, []]);
    if (kind === 'like') expect([card.liked, card.likes]).toEqual([true, likes(post!.id)]);
    if (kind === 'follow') expect(store.followed).toBe(true);
  });

  // Here the queue is built directly and not taken from the kit, so that a second one can be
  // opened over the same stored actions, as a restart would do.
  it('is read back at the next start, and what waited behind it goes out then', async () => {
    const kit = await user();
    const userId = kit.session.userId!;
    const [first, second] = await newestPosts(kit);
    const options = {
      api: kit.api,
      userId: () => kit.session.userId,
      online: () => kit.connectivity.online,
    };
    // The store's name is what links the runs: each later queue opens "next-start" again and finds
    // what the one before it left.
    const firstRun = new ActionQueue({ ...options, store: new IdbActionStore('next-start') });
    answerLost.add('POST vitrine.php');
    await firstRun.like(userId, first!.id, false);
    // Offline from here, so the comment is stored without being tried. The two waiting actions
    // thus differ: the like was sent and its outcome is unknown, the comment has never left the
    // device.
    kit.connectivity.set(false);
    await firstRun.comment(userId, second!.id, 'بعد از شروع دوباره', 0);
    expect([firstRun.waiting, liked(first!.id, userId)]).toEqual([2, 1]);

    // The app is closed and opened again with the network back.
    kit.connectivity.set(true);
    proxy.requests.length = 0;
    const nextRun = new ActionQueue({ ...options, store: new IdbActionStore('next-start') });
    await nextRun.load();
    // attempted has to survive in the store. It marks a like that may already have arrived, which
    // must be looked up before it is sent again.
    expect(nextRun.pendingLike(first!.id)).toMatchObject({ want: true, attempted: true });
    await nextRun.flush();
    // A like sent again would appear in front of the comment in this list and would have toggled
    // the row away.
    expect(posts().map((body) => (JSON.parse(body) as { action: string }).action)).toEqual(['comment']);
    expect([liked(first!.id, userId), comments(second!.id, userId, 'بعد از شروع دوباره')]).toEqual([1, 1]);
    expect(nextRun.waiting).toBe(0);
    // A third start finds nothing left.
    const third = new ActionQueue({ ...options, store: new IdbActionStore('next-start') });
    // The finished actions must be gone from the store too, not just from the memory of the second
    // queue.
    await third.load();
    expect(third.waiting).toBe(0);
  });

  it('a like too far down the feed to be read back ends as the user left it', async () => {
    const kit = await user();
    const userId = kit.session.userId!;
    const [post] = await newestPosts(kit);
    // A hundred newer posts push it past the pages that are read back.
    const insert = backend.db.prepare(
      'INSERT INTO vitrine_posts (store_id, content, is_active, created_at) VALUES (?, ?, 1, ?)',
    );
    // The dates lie a minute ahead and rise by one millisecond each, which makes all hundred newer
    // than the post under test. The ids are kept for the clean-up.
    const added = Array.from({ length: 100 }, (_, i) =>
      Number(
        insert.run(post!.store_id, `تازه ${i}`, new Date(Date.now() + 60_000 + i).toISOString())
          .lastInsertRowid,
      ),
    );
    try {
      const card = postCard(kit, post!);
      answerLost.add('POST vitrine.php');
      proxy.requests.length = 0;
      // The first of three POSTs. This like creates the row and loses its answer, the retry
      // toggles the row away, and the last one creates it again: 1, 0, 1 rows.
      await card._toggleLike();
      expect([liked(post!.id, userId), card.likeWaiting]).toEqual([1, true]);
      await networkReturns(kit);
      // The retry undid the like that had arrived; its answer says so, and the wish goes out again.
      expect([liked(post!.id, userId), card.liked, card.likeWaiting, posts().length]).toEqual([
        1,
        true,
        false,
        3,
      ]);
    } finally {
      // Removes exactly the added posts, also after a failure, so that they do not fill the first
      // feed page for whatever runs next on this database.
      backend.db.prepare(`DELETE FROM vitrine_posts WHERE id IN (${added.join(',')})`).run();
    }
  });
});
