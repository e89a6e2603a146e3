import type { Multipart } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { AppContext } from '../context.ts';
import { activePostExists, listComments, listFeed, postById, storeOfUser } from '../db/vitrine.ts';
import { requireUser } from '../http/auth.ts';
import { ApiError, success } from '../http/envelope.ts';
import { requestOrigin } from '../http/media-url.ts';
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

export interface VitrineLimits {
  /** Largest single picture or video. */
  fileBytes: number;
  /** Largest sum of a post's files. */
  totalBytes: number;
  files: number;
}

const mb = 1024 * 1024;
export const defaultVitrineLimits: VitrineLimits = { fileBytes: 150 * mb, totalBytes: 400 * mb, files: 10 };

const reportReasons = ['spam', 'offensive', 'fraud', 'other'] as const;
const maxCaption = 2000;
const maxComment = 500;

type Kind = { type: 'image' | 'video'; ext: string };

/** What a file is, from its first bytes; names and declared types are not trusted. */
export function sniffMedia(head: Buffer): Kind | undefined {
  const at = (offset: number, bytes: number[]) => bytes.every((b, i) => head[offset + i] === b);
  const ascii = (offset: number, text: string) =>
    head.toString('latin1', offset, offset + text.length) === text;
  if (at(0, [0xff, 0xd8, 0xff])) return { type: 'image', ext: 'jpg' };
  if (at(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { type: 'image', ext: 'png' };
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return { type: 'image', ext: 'gif' };
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return { type: 'image', ext: 'webp' };
  if (at(0, [0x1a, 0x45, 0xdf, 0xa3])) return { type: 'video', ext: 'webm' };
  // ISO base media: a box size, then "ftyp" and a brand; QuickTime ("qt  ") is left out.
  if (ascii(4, 'ftyp') && head.length >= 12 && !ascii(8, 'qt  ')) return { type: 'video', ext: 'mp4' };
  return undefined;
}

interface Received {
  bytes: number;
  /** The first 16 bytes, for sniffing. */
  head: Buffer;
  /** Set when the file went over `limit` or could not be written; the rest was read and dropped. */
  error?: 'too-large' | 'write';
}

/**
 * Streams one part to `file`, pausing the part while the disk catches up. It never destroys the
 * part: the parser would stop there, and the client would wait for an answer to a body it is
 * still sending. Over the limit, the rest of the part is read and dropped instead.
 */
function receiveFile(source: Readable, file: string, limit: number): Promise<Received> {
  return new Promise((resolve) => {
    const out = createWriteStream(file, { flags: 'wx' });
    const got: Received = { bytes: 0, head: Buffer.alloc(0) };
    let ended = false;
    let settled = false;
    const settle = () => {
      if (settled || !ended) return;
      settled = true;
      resolve(got);
    };
    const fail = (reason: 'too-large' | 'write') => {
      got.error ??= reason;
      out.destroy();
      source.resume();
    };
    out.on('error', () => fail('write'));
    source.on('data', (chunk: Buffer) => {
      if (got.error) return;
      got.bytes += chunk.length;
      if (got.bytes > limit) return fail('too-large');
      if (got.head.length < 16) got.head = Buffer.concat([got.head, chunk.subarray(0, 16 - got.head.length)]);
      if (!out.write(chunk)) {
        source.pause();
        out.once('drain', () => source.resume());
      }
    });
    source.on('error', () => fail('write'));
    source.on('end', () => {
      ended = true;
      if (got.error) return settle();
      out.end(() => settle());
    });
    out.on('close', () => {
      if (got.error) settle();
    });
  });
}

interface Written {
  tmp: string;
  kind: Kind;
}

export function registerVitrine(
  app: FastifyInstance,
  ctx: AppContext,
  limits: VitrineLimits = defaultVitrineLimits,
): void {
  const { db } = ctx;
  const tmpDir = join(ctx.config.dataDir, 'tmp');

  app.get('/apii/vitrine.php', async (request) => {
    const query = request.query;
    const action = queryString(query, 'action', messages.vitrineActionInvalid);
    const page = queryInt(query, 'page', messages.queryValueInvalid('صفحه'), { max: 100_000 }) ?? 1;
    const perPageLabel = messages.queryValueInvalid('تعداد در صفحه');
    const userId = queryInt(query, 'user_id', messages.userIdInvalid);
    // Reading likes and hidden posts of a user is reading what is theirs.
    if (userId !== undefined) requireUser(db, request, userId);

    if (action === 'comments') {
      const postId = queryInt(query, 'post_id', messages.postIdInvalid);
      if (postId === undefined) throw new ApiError(messages.postIdInvalid);
      const perPage = queryInt(query, 'per_page', perPageLabel, { max: 50 }) ?? 5;
      if (!activePostExists(db, postId)) throw new ApiError(messages.postNotFound);
      const { data, total } = listComments(db, postId, page, perPage, userId);
      return success({ data, total });
    }
    if (action !== undefined) throw new ApiError(messages.vitrineActionInvalid);

    const perPage = queryInt(query, 'per_page', perPageLabel, { max: 50 }) ?? 20;
    const search = queryString(query, 'search', messages.searchInvalid)?.trim();
    if (search !== undefined && search.length > 100) throw new ApiError(messages.searchInvalid);
    const data = listFeed(db, { page, perPage, search, userId }, requestOrigin(ctx.config, request));
    return success({ data });
  });

  app.post('/apii/vitrine.php', async (request) => {
    if (request.isMultipart()) return createPost(request);
    const body = objectBody(request.body);
    const userId = requireId(body.user_id, messages.userIdInvalid);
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
    const id = db
      .prepare('INSERT INTO vitrine_comments (post_id, user_id, content, created_at) VALUES (?, ?, ?, ?)')
      .run(postId, userId, content, new Date(ctx.now()).toISOString()).lastInsertRowid;
    return success({ message: messages.commentSaved, comment_id: Number(id) });
  }

  function like(body: Record<string, unknown>, userId: number) {
    const postId = activePost(body.post_id);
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
    const likes = db.prepare('SELECT COUNT(*) FROM vitrine_likes WHERE post_id = ?').pluck().get(postId);
    return success({ action, likes });
  }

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
    let commentId: number | null = null;
    if (body.comment_id !== undefined && body.comment_id !== null) {
      commentId = requireId(body.comment_id, messages.commentIdInvalid);
      const onPost = db
        .prepare('SELECT 1 FROM vitrine_comments WHERE id = ? AND post_id = ?')
        .get(commentId, postId);
      if (!onPost) throw new ApiError(messages.commentNotFound);
    }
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

  /**
   * The fields come first (action, user_id, store_id, content), so the sender is checked before a
   * byte of any file is written. Each file streams to a temporary file through a sniffer; only
   * when every part has arrived and passed are the files moved under the post's folder.
   */
  async function createPost(request: FastifyRequest) {
    const written: Written[] = [];
    let refusal: ApiError | undefined;
    const fields = new Map<string, string>();
    let checked: { userId: number; storeId: number; content: string } | undefined;
    let total = 0;
    let parts: AsyncIterableIterator<Multipart>;
    try {
      // The multipart plugin is the app's; this upload's own limits go with the call.
      parts = request.parts({
        limits: {
          fileSize: limits.fileBytes,
          files: limits.files,
          fields: 8,
          fieldSize: 16 * 1024,
          parts: limits.files + 8,
          headerPairs: 100,
        },
      });
    } catch {
      throw new ApiError(messages.postFieldInvalid);
    }
    const checkFields = () => {
      if (fields.get('action') !== 'create_post') throw new ApiError(messages.vitrineActionInvalid);
      const userText = fields.get('user_id') ?? '';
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
    };

    try {
      await mkdir(tmpDir, { recursive: true });
      try {
        for await (const part of parts) {
          if (refusal) {
            if (part.type === 'file') part.file.resume();
            continue;
          }
          try {
            if (part.type === 'field') {
              if (checked || fields.has(part.fieldname) || typeof part.value !== 'string') {
                throw new ApiError(messages.postFieldInvalid);
              }
              fields.set(part.fieldname, part.value);
              continue;
            }
            checked ??= checkFields();
            if (part.fieldname !== 'media[]') throw new ApiError(messages.postFieldInvalid);
            const tmp = join(tmpDir, `${randomBytes(16).toString('hex')}.part`);
            const totalLeft = limits.totalBytes - total;
            written.push({ tmp, kind: { type: 'image', ext: '' } });
            const got = await receiveFile(part.file, tmp, Math.min(limits.fileBytes, totalLeft));
            if (got.error === 'write') throw new Error('upload could not be stored');
            if (got.error === 'too-large' || part.file.truncated) {
              throw new ApiError(
                totalLeft < limits.fileBytes
                  ? messages.postTooLarge(limits.totalBytes / mb)
                  : messages.postFileTooLarge(limits.fileBytes / mb),
              );
            }
            total += got.bytes;
            const kind = sniffMedia(got.head);
            if (!kind) throw new ApiError(messages.postMediaType);
            written[written.length - 1]!.kind = kind;
          } catch (error) {
            if (!(error instanceof ApiError) && !isLimitError(error)) throw error;
            refusal = toRefusal(error, limits);
            if (part.type === 'file' && !part.file.readableEnded) part.file.resume();
          }
        }
      } catch (error) {
        // The parser's own limits (too many files or fields) and a broken body end here.
        refusal ??= toRefusal(error, limits);
      }
      if (refusal) throw refusal;
      checked ??= checkFields();
      if (checked.content.trim() === '' && written.length === 0) throw new ApiError(messages.postEmpty);

      const { storeId, content, userId } = checked;
      const postId = await savePost(storeId, content, written);
      return success({
        message: messages.postSaved,
        post: postById(db, postId, requestOrigin(ctx.config, request), userId),
      });
    } finally {
      await Promise.all(written.map((w) => rm(w.tmp, { force: true })));
    }
  }

  async function savePost(storeId: number, content: string, files: Written[]): Promise<number> {
    const postId = Number(
      db
        .prepare('INSERT INTO vitrine_posts (store_id, content, is_active, created_at) VALUES (?, ?, 0, ?)')
        .run(storeId, content, new Date(ctx.now()).toISOString()).lastInsertRowid,
    );
    // The post stays hidden until its files are in place, and is removed if moving them fails.
    const folder = join(ctx.uploadsDir, 'vitrine', String(postId));
    try {
      await mkdir(folder, { recursive: true });
      const paths: { kind: Kind; path: string }[] = [];
      for (const [i, file] of files.entries()) {
        const name = `${i + 1}-${randomBytes(6).toString('hex')}.${file.kind.ext}`;
        await rename(file.tmp, join(folder, name));
        paths.push({ kind: file.kind, path: `uploads/vitrine/${postId}/${name}` });
      }
      db.transaction(() => {
        const insert = db.prepare(
          'INSERT INTO vitrine_media (post_id, type, path, sort_order) VALUES (?, ?, ?, ?)',
        );
        paths.forEach((p, i) => insert.run(postId, p.kind.type, p.path, i + 1));
        db.prepare('UPDATE vitrine_posts SET is_active = 1 WHERE id = ?').run(postId);
      })();
      return postId;
    } catch (error) {
      db.prepare('DELETE FROM vitrine_media WHERE post_id = ?').run(postId);
      db.prepare('DELETE FROM vitrine_posts WHERE id = ?').run(postId);
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
  }
}

function isLimitError(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code;
  return typeof code === 'string' && code.startsWith('FST_');
}

function toRefusal(error: unknown, limits: VitrineLimits): ApiError {
  if (error instanceof ApiError) return error;
  const code = (error as { code?: string } | null)?.code;
  if (code === 'FST_FILES_LIMIT') return new ApiError(messages.postTooManyFiles(limits.files));
  if (code === 'FST_REQ_FILE_TOO_LARGE')
    return new ApiError(messages.postFileTooLarge(limits.fileBytes / mb));
  return new ApiError(messages.postFieldInvalid);
}
