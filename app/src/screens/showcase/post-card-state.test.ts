/*
 * Tests the states behind a post card, the feed it sits in and its comments sheet by calling their
 * methods directly and reading back fields, toasts, routes and requests. Two servers are started
 * once and shared by the tests: one keeps its data in a database the tests query for the expected
 * values, the other gives the answers a test scripts and records what it was sent. Each
 * installation is tied to one server, so the kit passed to a state decides which of them answers.
 * Scripted answers, recorded requests and toasts outlive a single test, so tests script anew or
 * compare against an earlier count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Post } from '@/models/post';
import { User } from '@/models/user';
import { S } from '@/strings';
import { VitrinePostState } from '@/widgets/vitrine-post-state';
import { CommentsSheetState } from '@/widgets/comments-sheet-state';
import type { ServerResponse } from 'node:http';
import { held, ScriptedBackend, type Kit, type Recorded } from '@/platform/screen-test-kit';
import { feedExtras, installation, ScriptedSharer, startBackend, type Backend } from './showcase-test-kit';
import { VitrineScreenState } from './vitrine-screen-state';

let backend: Backend;
let scripted: ScriptedBackend;
let customer: Kit;
let scriptedUser: Kit;
// Both servers must be up before an installation can be made against them. The user saved here has
// id 7, which is the user_id the expected request bodies and queries below contain.
beforeAll(async () => {
  [backend, scripted] = await Promise.all([startBackend(), ScriptedBackend.start()]);
  customer = await installation(backend, '09120000002');
  scriptedUser = await installation(scripted);
  await scriptedUser.session.saveUser(
    User.fromJson({ id: 7, phone: '09120000009', role: 'user' }),
    'token-of-seven-0123456789',
  );
});
afterAll(async () => {
  await Promise.all([backend.close(), scripted.close()]);
});

/**
 * The given fields are spread last and so override the defaults, as { id: 13 } does. Without an
 * override the post is 12 in store 3, the numbers the expected requests and the shared text use.
 * The default sharer is created anew for each call, so cards do not share one.
 */
const card = (kit: Kit, fields: Record<string, unknown> = {}, share = new ScriptedSharer()) =>
  new VitrinePostState(Post.fromJson({ id: 12, store_id: 3, likes: 0, liked: false, ...fields }), {
    ...kit,
    ...feedExtras(),
    share,
  });

/**
 * Polls up to 500 times with 5 ms pauses, so it gives up after roughly two and a half seconds. The
 * closing expectation turns giving up into a failure; without it the test would go on with the
 * condition unmet.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
};

describe('the post card', () => {
  // Columns: case name, server answer, the card's starting fields, and the expected heart and
  // count. The answer's action decides the direction, not the heart before the tap: a liked card
  // at 4 answered with "liked" ends at 5. Without an action the heart flips, so an unliked card at
  // 2 becomes liked at 3. The count never drops below 0, and a count in the answer replaces the
  // computed one.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, [boolean, number]]>([
    [
      '"liked" on a liked card still counts one up',
      { status: 'success', action: 'liked' },
      { liked: true, likes: 4 },
      [true, 5],
    ],
    ['"unliked" on a card at 0 keeps 0', { status: 'success', action: 'unliked' }, { likes: 0 }, [false, 0]],
    ['no action flips the heart', { status: 'success' }, { liked: false, likes: 2 }, [true, 3]],
    [
      'another action flips it back',
      { status: 'success', action: 'ok' },
      { liked: true, likes: 2 },
      [false, 1],
    ],
    ['the server’s count wins', { status: 'success', action: 'liked', likes: 40 }, { likes: 2 }, [true, 40]],
    ['a refusal changes nothing', { status: 'error', message: 'نه' }, { liked: true, likes: 2 }, [true, 2]],
  ])('%s', async (_name, answer, post, [liked, likes]) => {
    scripted.script({ 'vitrine.php': answer });
    const state = card(scriptedUser, post);
    await state._toggleLike();
    expect([state.liked, state.likes]).toEqual([liked, likes]);
    expect(scripted.sent('vitrine.php')[0]!.text).toBe('{"action":"like","user_id":7,"post_id":12}');
    if (answer.status === 'error') expect(scriptedUser.toasts().at(-1)).toEqual(['titled', 'نه']);
  });

  it('redraws only the liked card, at the tap and at the answer', async () => {
    // The answer is held back until release, which lets the test look at the card between the tap
    // and the answer.
    const answer = held({ status: 'success', action: 'liked', likes: 1 });
    scripted.script({ 'vitrine.php': answer.answer });
    const liked = card(scriptedUser);
    const other = card(scriptedUser, { id: 13 });
    const redraws = (state: VitrinePostState) => {
      const seen: boolean[] = [];
      state.subscribe(() => seen.push(state.liked));
      return seen;
    };
    const [likedRedraws, otherRedraws] = [redraws(liked), redraws(other)];
    // Deliberately not awaited: the next expectation runs before any answer can arrive, so the
    // heart, the waiting flag and the first redraw must all come synchronously with the tap.
    const tap = liked._toggleLike();
    expect([liked.liked, liked.likeWaiting, likedRedraws]).toEqual([true, true, [true]]);
    answer.release();
    await tap;
    expect([liked.liked, liked.likes, liked.likeWaiting]).toEqual([true, 1, false]);
    expect(likedRedraws.at(-1)).toBe(true);
    expect(otherRedraws).toEqual([]);
    liked.dispose();
    other.dispose();
  });

  it('ends three fast taps in the state the server holds', async () => {
    // pluck makes get return the bare column value instead of a row object.
    const postId = backend.db
      .prepare('SELECT id FROM vitrine_posts ORDER BY id LIMIT 1')
      .pluck()
      .get() as number;
    const likes = () =>
      backend.db
        .prepare('SELECT COUNT(*) FROM vitrine_likes WHERE post_id = ?')
        .pluck()
        .get(postId) as number;
    const mine = () =>
      backend.db
        .prepare('SELECT COUNT(*) FROM vitrine_likes WHERE post_id = ? AND user_id = ?')
        .pluck()
        .get(postId, customer.session.userId) === 1;
    const state = card(customer, { id: postId, likes: likes(), liked: mine() });
    const before = mine();
    // The taps start without waiting for one another. An odd number of them must end opposite to
    // the start: an unliked post goes liked, unliked, liked.
    await Promise.all([state._toggleLike(), state._toggleLike(), state._toggleLike()]);
    expect(mine()).toBe(!before);
    // Compared with the rows in the database rather than fixed numbers, so the card must agree
    // with the server whatever the starting data was.
    expect([state.liked, state.likes]).toEqual([mine(), likes()]);
  });

  it('asks a guest to sign in for like, share and comments, and sends nothing', async () => {
    const guest = await installation(scripted);
    // Scripting also clears the recorded requests, which the last expectation needs because
    // earlier tests used the same server.
    scripted.script({});
    const state = card(guest);
    await state._toggleLike();
    await state._share();
    await state._openComments();
    expect(guest.toasts()).toEqual(Array(3).fill(['titled', S.vitrineLoginFirst]));
    expect(scripted.requests).toEqual([]);
  });

  // Columns: case name, what the sharer reports, the server's answer, the expected toast if any,
  // and how many share requests go out. A failed share sends none, even though the server would
  // have accepted it.
  it.each<[string, 'shared' | 'copied' | 'failed', unknown, [string, string] | undefined, number]>([
    [
      'the sheet opened and the server counted it',
      'shared',
      { status: 'success' },
      ['titled', S.vitrineShared],
      1,
    ],
    ['the sheet opened but the server refused', 'shared', { status: 'error' }, undefined, 1],
    ['no sheet: the link was copied', 'copied', { status: 'success' }, ['snack', S.vitrineShareCopied], 1],
    ['neither sheet nor clipboard', 'failed', { status: 'success' }, ['snack', S.vitrineShareFailed], 0],
  ])('shares a post through the share sheet: %s', async (_name, outcome, answer, said, recorded) => {
    scripted.script({ 'vitrine.php': answer });
    const share = new ScriptedSharer();
    share.outcome = outcome;
    const state = card(scriptedUser, { store_name: 'پخش نمونه', content: '  عرضه تازه  ' }, share);
    // This kit's toasts pile up over the tests, so only those after this count belong to the
    // share.
    const count = scriptedUser.toasts().length;
    await state._share();
    // The content is trimmed before the parts are joined by line breaks, and the link ends in the
    // store's id 3, not the post's id 12.
    expect(share.texts).toEqual(['پخش نمونه\nعرضه تازه\nhttps://zhaliko.example/store/3']);
    expect(scripted.sent('vitrine.php').map((r) => r.text)).toEqual(
      Array(recorded).fill('{"action":"share","user_id":7,"post_id":12}'),
    );
    expect(scriptedUser.toasts().slice(count)).toEqual(said ? [said] : []);
  });

  it('takes a reported post out of the feed, also after a refresh', async () => {
    const kit = await installation(backend, '09350000321');
    const feed = new VitrineScreenState({ ...kit, ...feedExtras() });
    await feed._loadFeed();
    const first = feed.posts[0]!;
    await feed.cardFor(first)._report('spam');
    expect(kit.toasts().at(-1)).toEqual(['titled', S.vitrineReported]);
    expect(feed.posts.map((p) => p.id)).not.toContain(first.id);
    await feed._loadFeed(true);
    expect(feed.posts.map((p) => p.id)).not.toContain(first.id);
    feed.dispose();
  });
});

describe("the post's store button", () => {
  it("starts the store page's reads at the tap, once each", async () => {
    scripted.script({
      'stores.php': { status: 'success', store: { id: 3, name: 'فروشگاه', lat: 35.7, lng: 51.4 } },
      'map_keys.php': { status: 'success', data: { mapKey: 'k' } },
      'reverse_geocode.php': { status: 'OK', formatted_address: 'تهران' },
    });
    const kit = await installation(scripted);
    // Counted after the installation, so that only reads caused by the tap are compared below.
    const before = scripted.sent('stores.php').length;
    card(kit)._openStore();
    expect(kit.routes().at(-1)).toBe('/store');
    await until(() => scripted.sent('reverse_geocode.php').length > 0);
    expect(
      scripted
        .sent('stores.php')
        .slice(before)
        .map((r) => r.query),
    ).toEqual(['?id=3']);
  });
});

describe('the comments sheet', () => {
  const sheet = (kit: Kit, postId: number) => new CommentsSheetState(postId, kit);

  it('pages five at a time until the total is reached, and a comment lands on top', async () => {
    // Between 6 and 9 comments means exactly two pages: 7, for example, load as 5 and then 2.
    const postId = backend.db
      .prepare(
        'SELECT post_id FROM vitrine_comments GROUP BY post_id HAVING COUNT(*) BETWEEN 6 AND 9 LIMIT 1',
      )
      .pluck()
      .get() as number;
    const total = backend.db
      .prepare('SELECT COUNT(*) FROM vitrine_comments WHERE post_id = ?')
      .pluck()
      .get(postId) as number;
    // The sheet is given only the post id and the kit, never this card, yet the card's count must
    // rise when the comment is sent.
    const postCard = card(customer, { id: postId, comments: total });
    const state = sheet(customer, postId);
    await state._loadComments();
    expect([state.comments.length, state.total, state.morePages, state.page]).toEqual([5, total, true, 2]);
    state._onScroll(0, 500); // far from the end: nothing
    await state._loadComments();
    expect([state.comments.length, state.morePages]).toEqual([total, false]);
    await state._loadComments(); // no more pages: nothing asked

    state.setInput('  کیفیت عالی  ');
    await state._postComment();
    // The list held 6 to 9 comments before, so a length of 5 shows that it was started again from
    // the first page.
    await until(() => !state.loading && state.comments.length === 5);
    expect(postCard.commentsCount).toBe(total + 1);
    expect(state.input).toBe('');
    expect(state.comments[0]).toMatchObject({ user_name: 'کاربر نمونه', content: 'کیفیت عالی' });
    expect(state.total).toBe(total + 1);
    state.dispose();
  });

  it('keeps the total it had when an answer has none; on the first page that ends the paging', async () => {
    // The answer has no total, and its comment lacks an id, a name and a date, so the defaults
    // expected below are filled in.
    scripted.script({ 'vitrine.php': { status: 'success', data: [{ content: 'الف' }] } });
    const state = sheet(scriptedUser, 12);
    await state._loadComments();
    expect(state.comments).toEqual([{ id: 0, user_name: S.vitrineUser, content: 'الف', created_at: '' }]);
    expect([state.total, state.morePages]).toEqual([0, false]);
    expect(scripted.sent('vitrine.php')[0]!.query).toBe(
      '?action=comments&post_id=12&page=1&per_page=5&user_id=7',
    );
  });

  it('counts a comment sent while a page loads and reads the list again once that load ends', async () => {
    const slow = held({ status: 'success', data: [{ id: 1, content: 'قدیمی' }], total: 1 });
    scripted.script({ 'vitrine.php': slow.answer });
    const postCard = card(scriptedUser, { comments: 1 });
    const state = sheet(scriptedUser, 12);
    const loading = state._loadComments();
    // The first request must have arrived before the answers are swapped, or it would get the new
    // list instead of the held one.
    await until(() => scripted.requests.length === 1);
    scripted.answers['vitrine.php'] = (req: Recorded, res: ServerResponse) => {
      const body =
        req.method === 'POST'
          ? { status: 'success' }
          : {
              status: 'success',
              data: [
                { id: 2, content: 'تازه' },
                { id: 1, content: 'قدیمی' },
              ],
              total: 2,
            };
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    };
    state.setInput('تازه');
    await state._postComment();
    // Checked while the first page is still held: the card goes from 1 to 2 without waiting for
    // that load.
    expect(postCard.commentsCount).toBe(2);
    slow.release();
    await loading;
    // The held answer carries one comment, so reaching two takes a second read of the list.
    await until(() => state.comments.length === 2 && !state.loading);
    expect(state.comments.map((c) => c.content)).toEqual(['تازه', 'قدیمی']);
  });

  it('sends nothing for a blank comment but says so, and keeps the text when the server refuses', async () => {
    scripted.script({ 'vitrine.php': { status: 'error', message: 'متن طولانی است' } });
    const state = sheet(scriptedUser, 12);
    state.setInput('   ');
    await state._postComment();
    expect(scripted.requests).toEqual([]);
    expect(scriptedUser.toasts().at(-1)).toEqual(['snack', S.vitrineCommentEmpty]);
    state.setInput('سلام');
    await state._postComment();
    expect(state.input).toBe('سلام');
    expect(scriptedUser.toasts().at(-1)).toEqual(['titled', 'متن طولانی است']);
  });

  it('offers a retry when the first page fails, and leaves the page to ask for unchanged', async () => {
    // The status says success, but a total that is not a number makes the whole answer count as
    // failed: its one comment is not shown and page stays 1, so a retry asks for the same page.
    scripted.script({ 'vitrine.php': { status: 'success', data: [{ id: 1 }], total: 'many' } });
    const state = sheet(scriptedUser, 12);
    await state._loadComments();
    expect([state.status, state.page, state.morePages, state.comments.length]).toEqual([
      'failed',
      1,
      true,
      0,
    ]);
  });
});
