/*
 * Serves the whole vitrine feature from one URL: a GET reads the feed or a post's comments, and a
 * POST writes a comment, like, share, report or new post. The handlers are closures inside
 * registerVitrine, sharing its database, context and limits. A JSON POST is checked for its user
 * first and then dispatched on `action`, and each of the four handlers confirms that the post is
 * active before it writes. A multipart POST takes its own path: createPost receives the parts,
 * checkFields vets the sender, and savePost stores the rows and files in one transaction.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { AppContext } from '../context.ts';
import { activePostExists, listComments, listFeed, postById, storeOfUser } from '../db/vitrine.ts';
import { requireUser } from '../http/auth.ts';
import { ApiError, success } from '../http/envelope.ts';
import { requestOrigin } from '../http/media-url.ts';
import { formatKind, sniffFormat, type MediaFormat, type MediaKind } from '../http/media-check.ts';
import { unlessGone, type ReceivedUpload, type UploadMessages } from '../http/uploads.ts';
import {
  isId,
  isValidText,
  objectBody,
  queryInt,
  queryString,
  requireId,
  requireText,
} from '../http/validate.ts';
import { messages } from '../messages.ts';

/**
 * Limits for one post. Sizes are in bytes; the messages shown to users divide them by `mb`, so
 * whole megabytes read best.
 */
export interface VitrineLimits {
  /** Largest single picture or video. */
  fileBytes: number;
  /** Largest sum of a post's files. */
  totalBytes: number;
  /**
   * Largest number of files in one post.
   */
  files: number;
}

const mb = 1024 * 1024;
export const defaultVitrineLimits: VitrineLimits = { fileBytes: 150 * mb, totalBytes: 400 * mb, files: 10 };

/**
 * A report's `reason` must equal one of these strings exactly.
 */
const reportReasons = ['spam', 'offensive', 'fraud', 'other'] as const;
const maxCaption = 2000;
const maxComment = 500;

/**
 * Used both by sniffMedia and as the accept list for uploads, so the two agree on what a post may
 * hold.
 */
const accepted: readonly MediaFormat[] = ['jpeg', 'png', 'gif', 'webp', 'mp4', 'webm'];

/** What a file is, from its first bytes, among the formats a post takes (QuickTime is not one). */
export function sniffMedia(head: Buffer): { type: MediaKind; ext: string } | undefined {
  // An unrecognised head and a recognised format outside the list end the same way, as undefined.
  const format = sniffFormat(head);
  if (!format || !accepted.includes(format)) return undefined;
  // Only JPEG has an extension that differs from its format name: 'jpeg' gives 'jpg', while 'webp'
  // stays 'webp'.
  return { type: formatKind[format], ext: format === 'jpeg' ? 'jpg' : format };
}

export function registerVitrine(
  app: FastifyInstance,
  ctx: AppContext,
  limits: VitrineLimits = defaultVitrineLimits,
): void {
  const { db } = ctx;

  app.get('/apii/vitrine.php', async (request) => {
    const query = request.query;
    const action = queryString(query, 'action', messages.vitrineActionInvalid);
    const page = queryInt(query, 'page', messages.queryValueInvalid('صفحه'), { max: 100_000 }) ?? 1;
    const perPageLabel = messages.queryValueInvalid('تعداد در صفحه');
    // Optional. Without it the feed and the comments are read with no user, and no sign-in is
    // asked for.
    const userId = queryInt(query, 'user_id', messages.userIdInvalid);
    // Reading likes and hidden posts of a user is reading what is theirs.
    if (userId !== undefined) requireUser(db, request, userId);

    if (action === 'comments') {
      const postId = queryInt(query, 'post_id', messages.postIdInvalid);
      // A missing post_id gets the same message as a malformed one, since comments can't be listed
      // without it.
      if (postId === undefined) throw new ApiError(messages.postIdInvalid);
      const perPage = queryInt(query, 'per_page', perPageLabel, { max: 50 }) ?? 5;
      if (!activePostExists(db, postId)) throw new ApiError(messages.postNotFound);
      const { data, total } = listComments(db, postId, page, perPage, userId);
      return success({ data, total });
    }
    // No action at all means the feed, so any value still here is unknown.
    if (action !== undefined) throw new ApiError(messages.vitrineActionInvalid);

    const perPage = queryInt(query, 'per_page', perPageLabel, { max: 50 }) ?? 20;
    const search = queryString(query, 'search', messages.searchInvalid)?.trim();
    // Measured after trimming, so surrounding spaces don't count towards the 100.
    if (search !== undefined && search.length > 100) throw new ApiError(messages.searchInvalid);
    const data = listFeed(db, { page, perPage, search, userId }, requestOrigin(ctx.config, request));
    return success({ data });
  });

  app.post('/apii/vitrine.php', async (request, reply) => {
    // Must come before objectBody, which handles JSON bodies only. The sender of a multipart
    // request is checked in checkFields instead.
    if (request.isMultipart()) return unlessGone(reply, () => createPost(request));
    const body = objectBody(request.body);
    const userId = requireId(body.user_id, messages.userIdInvalid);
    // Runs before the dispatch, so the four handlers below take `userId` as already checked.
    requireUser(db, request, userId);
    switch (body.action) {
      case 'comment':
        return comment(body, userId);
      case 'like':
        return like(body, userId);
      case 'share':
        return share(body, userId);
      case 'report':
        return report(body, userId);
      default:
        throw new ApiError(messages.vitrineActionInvalid);
    }
  });

  // Turns a raw body value into the id of an active post or throws. The handlers call it first, so
  // nothing is written for a bad or inactive post.
  function activePost(value: unknown): number {
    const postId = requireId(value, messages.postIdInvalid);
    if (!activePostExists(db, postId)) throw new ApiError(messages.postNotFound);
    return postId;
  }

  function comment(body: Record<string, unknown>, userId: number) {
    const postId = activePost(body.post_id);
    const content = requireText(
      body.content,
      { min: 1, max: maxComment, multiline: true },
      messages.commentInvalid,
    );
    // created_at is ISO text here and for posts, while likes, shares and reports store the number
    // from ctx.now(). Keep each table to its own form.
    const id = db
      .prepare('INSERT INTO vitrine_comments (post_id, user_id, content, created_at) VALUES (?, ?, ?, ?)')
      .run(postId, userId, content, new Date(ctx.now()).toISOString()).lastInsertRowid;
    return success({ message: messages.commentSaved, comment_id: Number(id) });
  }

  // A toggle: the same request likes a post the first time and takes the like back the second
  // time.
  function like(body: Record<string, unknown>, userId: number) {
    const postId = activePost(body.post_id);
    // Deleting first shows whether a like existed: one removed row means 'unliked', none means a
    // row is inserted. The transaction keeps the two statements together.
    const action = db.transaction(() => {
      const removed = db
        .prepare('DELETE FROM vitrine_likes WHERE user_id = ? AND post_id = ?')
        .run(userId, postId).changes;
      if (removed > 0) return 'unliked';
      db.prepare('INSERT INTO vitrine_likes (user_id, post_id, created_at) VALUES (?, ?, ?)').run(
        userId,
        postId,
        ctx.now(),
      );
      return 'liked';
    })();
    // Counted after the toggle, so the number already includes this user's change.
    const likes = db.prepare('SELECT COUNT(*) FROM vitrine_likes WHERE post_id = ?').pluck().get(postId);
    return success({ action, likes });
  }

  // Unlike `like`, this never looks for an earlier row, so the total counts shares and not
  // distinct users.
  function share(body: Record<string, unknown>, userId: number) {
    const postId = activePost(body.post_id);
    db.prepare('INSERT INTO vitrine_shares (post_id, user_id, created_at) VALUES (?, ?, ?)').run(
      postId,
      userId,
      ctx.now(),
    );
    const shares = db.prepare('SELECT COUNT(*) FROM vitrine_shares WHERE post_id = ?').pluck().get(postId);
    return success({ message: messages.shareSaved, shares });
  }

  function report(body: Record<string, unknown>, userId: number) {
    const postId = activePost(body.post_id);
    // Stays null when the post itself is reported rather than one of its comments.
    let commentId: number | null = null;
    if (body.comment_id !== undefined && body.comment_id !== null) {
      commentId = requireId(body.comment_id, messages.commentIdInvalid);
      // The comment must belong to the named post; a real comment id paired with another post's id
      // is refused.
      const onPost = db
        .prepare('SELECT 1 FROM vitrine_comments WHERE id = ? AND post_id = ?')
        .get(commentId, postId);
      if (!onPost) throw new ApiError(messages.commentNotFound);
    }
    // The cast lets an unknown value be tested against the literal list. Matching is strict, so
    // numbers, objects and a missing reason all fail.
    if (!(reportReasons as readonly unknown[]).includes(body.reason)) {
      throw new ApiError(messages.reportReasonInvalid);
    }
    // A second report of the same thing by the same user changes nothing.
    db.prepare(
      `INSERT OR IGNORE INTO vitrine_reports (user_id, post_id, comment_id, reason, created_at)
       VALUES (?, ?, ?, ?, ?)`,
    ).run(userId, postId, commentId, body.reason, ctx.now());
    return success({ message: messages.reportSaved });
  }

  // Built once at registration from the limits in force; with the defaults the two size messages
  // get 150 and 400.
  const uploadMessages: UploadMessages = {
    typeRefused: messages.postMediaType,
    fileTooLarge: messages.postFileTooLarge(limits.fileBytes / mb),
    totalTooLarge: messages.postTooLarge(limits.totalBytes / mb),
    tooManyFiles: messages.postTooManyFiles(limits.files),
    partUnknown: messages.postFieldInvalid,
    fieldInvalid: messages.postFieldInvalid,
  };

  /**
   * The fields come first (action, user_id, store_id, content), so the sender is checked before a
   * byte of any file is written; the files are moved under the post's folder only once every part
   * has arrived and passed.
   */
  async function createPost(request: FastifyRequest) {
    // Filled by the authorise callback while the upload is being received, and read again once it
    // is complete.
    let checked: { userId: number; storeId: number; content: string } | undefined;
    const upload = await ctx.uploads.receive(request, {
      fileParts: ['media[]'],
      maxFiles: limits.files,
      accept: accepted,
      maxBytes: { image: limits.fileBytes, video: limits.fileBytes },
      maxTotalBytes: limits.totalBytes,
      maxFields: 8,
      maxFieldBytes: 16 * 1024,
      messages: uploadMessages,
      // Called with the text fields. An error thrown by checkFields stops the request here, and
      // the returned id tells the upload whose files these are.
      authorise: (fields) => {
        checked = checkFields(request, fields);
        return checked.userId;
      },
    });
    let saved = false;
    try {
      const { storeId, content, userId } = checked!;
      // A post needs a caption or a file. This has to wait until everything is received, because
      // the number of files isn't known earlier.
      if (content.trim() === '' && upload.files.length === 0) throw new ApiError(messages.postEmpty);
      const postId = savePost(storeId, content, upload);
      // Set only after the transaction has committed. If building the response then fails, the
      // files still count as saved, matching the rows.
      saved = true;
      return success({
        message: messages.postSaved,
        post: postById(db, postId, requestOrigin(ctx.config, request), userId),
      });
    } finally {
      // Runs on success and on failure alike, and `saved` tells the upload which of the two
      // happened.
      await upload.finish(saved);
    }
  }

  function checkFields(request: FastifyRequest, fields: ReadonlyMap<string, string>) {
    if (fields.get('action') !== 'create_post') throw new ApiError(messages.vitrineActionInvalid);
    const userText = fields.get('user_id') ?? '';
    // Form fields are text. Fifteen digits at most stay below 2^53, so Number is exact; anything
    // else, such as '12a' or an empty field, becomes NaN for isId to turn down.
    const userId = /^\d{1,15}$/.test(userText) ? Number(userText) : NaN;
    if (!isId(userId)) throw new ApiError(messages.userIdInvalid);
    requireUser(db, request, userId);
    // The client names the user here, not a store; the store is the user's own.
    if (!/^\d{1,15}$/.test(fields.get('store_id') ?? '')) throw new ApiError(messages.storeIdInvalid);
    const storeId = storeOfUser(db, userId);
    if (storeId === undefined) throw new ApiError(messages.postNoStore);
    const content = fields.get('content') ?? '';
    // Kept as typed; only its characters and length are checked.
    if (!isValidText(content, { max: maxCaption, multiline: true })) {
      throw new ApiError(messages.postContentInvalid);
    }
    return { userId, storeId, content };
  }

  /**
   * The post, its files moved into place and its media rows, in one transaction: a process
   * killed before the commit leaves no row, only files that the start-up repair removes.
   */
  function savePost(storeId: number, content: string, upload: ReceivedUpload): number {
    return db.transaction(() => {
      // The post row goes in first because its id names the folder that the files move to.
      const postId = Number(
        db
          .prepare('INSERT INTO vitrine_posts (store_id, content, is_active, created_at) VALUES (?, ?, 1, ?)')
          .run(storeId, content, new Date(ctx.now()).toISOString()).lastInsertRowid,
      );
      const insert = db.prepare(
        'INSERT INTO vitrine_media (post_id, type, path, thumbnail_path, sort_order) VALUES (?, ?, ?, ?, ?)',
      );
      upload.files.forEach((file, i) => {
        const folder = `vitrine/${postId}`;
        // The position and 12 random hex digits make up the name: a second file with extension jpg
        // is called '2-', the digits, then '.jpg'.
        const path = upload.keep(file, folder, `${i + 1}-${randomBytes(6).toString('hex')}.${file.ext}`);
        // keepThumbnail takes the path that keep returned, so keep has to run first. sort_order
        // starts at 1 and follows the order of upload.files.
        insert.run(postId, file.kind, path, upload.keepThumbnail(file, path, folder), i + 1);
      });
      // Inside the transaction, so an error here rolls back the post and its media rows as well.
      upload.recordUsage();
      return postId;
    })();
  }
}
