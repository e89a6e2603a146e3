import type { Multipart } from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, mkdirSync, renameSync, rmSync, type WriteStream } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { messages } from '../messages.ts';
import { ApiError } from './envelope.ts';
import {
  formatKind,
  MalformedMedia,
  sniffBytes,
  sniffFormat,
  StructureCheck,
  type MediaFormat,
  type MediaKind,
} from './media-check.ts';
import { cleanPicture, UndecodablePicture, type EncodedPicture } from './picture-clean.ts';
import type { UploadAllowance, UploadBudget } from './upload-budget.ts';

export type { MediaFormat, MediaKind } from './media-check.ts';

/** The extension each format is stored under; QuickTime plays as MP4 and is served as one. */
const extensions: Record<MediaFormat, string> = {
  jpeg: 'jpg',
  png: 'png',
  gif: 'gif',
  webp: 'webp',
  mp4: 'mp4',
  mov: 'mp4',
  webm: 'webm',
  avi: 'avi',
};

/** The refusals of one upload route, in its own words. */
export interface UploadMessages {
  typeRefused: string;
  fileTooLarge: string;
  totalTooLarge: string;
  tooManyFiles: string;
  partUnknown: string;
  fieldInvalid: string;
}

export interface UploadRules {
  /** Part names that may carry files. */
  fileParts: readonly string[];
  maxFiles: number;
  accept: readonly MediaFormat[];
  maxBytes: Record<MediaKind, number>;
  /** The most all files of one request may hold together. */
  maxTotalBytes?: number;
  maxFields: number;
  maxFieldBytes: number;
  /**
   * Checks the fields and the sender and returns the user whose budget the files count against.
   * Runs before the first file is written (all fields come first), so that a request that is not
   * allowed never puts a byte on disk, or once the body has ended when no file came.
   */
  authorise: (fields: ReadonlyMap<string, string>) => number;
  messages: UploadMessages;
}

export interface ReceivedFile {
  part: string;
  kind: MediaKind;
  format: MediaFormat;
  ext: string;
  size: number;
  /** Where it waits in the temporary folder until `keep` moves it. */
  tempPath: string;
  /** A picture's thumbnail, waiting beside it; absent for videos and for pictures small enough to be their own. */
  thumbnail?: { tempPath: string; ext: string };
}

/** Why a reception stopped before the body ended, when nothing in the body caused it. */
class Interrupted extends Error {
  constructor(readonly why: 'timeout' | 'gone') {
    super(why === 'timeout' ? 'the upload ran out of time' : 'the client went away');
  }
}

/**
 * Runs an upload route's work; once the request has timed out (and the time-out answered) or its
 * client has gone, whatever the work ends with is dropped quietly, as nobody waits for it.
 */
export async function unlessGone<T>(reply: FastifyReply, work: () => Promise<T>): Promise<T | undefined> {
  try {
    return await work();
  } catch (error) {
    if (reply.sent || reply.raw.destroyed || reply.request.raw.socket?.destroyed) return undefined;
    throw error;
  }
}

/** A random file name; never derived from what the client sent. */
export function generatedName(ext: string): string {
  return `${randomBytes(12).toString('hex')}.${ext}`;
}

/**
 * Receives multipart uploads into one temporary folder and moves the files of a request into
 * place only once the whole request has passed. However a request ends (refused, timed out,
 * abandoned by the client, cut short, failed), its temporary files are closed and removed.
 */
export class UploadStore {
  constructor(
    readonly uploadsDir: string,
    readonly tmpDir: string,
    private readonly budget: UploadBudget,
  ) {}

  /** Empties the temporary folder of whatever an earlier process left there. */
  clearTemp(): void {
    rmSync(this.tmpDir, { recursive: true, force: true });
    mkdirSync(this.tmpDir, { recursive: true });
  }

  /**
   * Replaces a received picture by its cleaned form (upright, without metadata, within the stored
   * bounds) and puts its thumbnail beside it, both as new temporary files the upload tracks.
   */
  private async clean(upload: ReceivedUpload, file: ReceivedFile): Promise<void> {
    let cleaned;
    try {
      cleaned = await cleanPicture(file.tempPath);
    } catch (error) {
      if (error instanceof UndecodablePicture) throw new ApiError(messages.uploadDamaged);
      throw error;
    }
    const write = async (picture: EncodedPicture) => {
      const path = join(this.tmpDir, generatedName('part'));
      upload.track(path);
      await writeFile(path, picture.data, { flag: 'wx', mode: 0o644 });
      return path;
    };
    const previous = file.tempPath;
    file.tempPath = await write(cleaned.picture);
    file.format = cleaned.picture.format;
    file.ext = cleaned.picture.ext;
    file.size = cleaned.picture.data.length;
    rmSync(previous, { force: true });
    if (cleaned.thumbnail) {
      file.thumbnail = { tempPath: await write(cleaned.thumbnail), ext: cleaned.thumbnail.ext };
    }
  }

  async receive(request: FastifyRequest, rules: UploadRules): Promise<ReceivedUpload> {
    const upload = new ReceivedUpload(this.uploadsDir);
    const largest = Math.max(...rules.accept.map((f) => rules.maxBytes[formatKind[f]]));
    const filesBytes = Math.min(rules.maxTotalBytes ?? Infinity, largest * rules.maxFiles);
    // The most a well-formed request can hold, plus room for part headers and for the parser's
    // buffers, which run a megabyte or two ahead of the file checks: past it the body is refused
    // whatever it holds (a field of a gigabyte, say, that the parser would read to its end).
    const maxBody = filesBytes + rules.maxFields * rules.maxFieldBytes + 8 * 1024 * 1024;
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBody) throw new ApiError(rules.messages.totalTooLarge);

    const stop = new AbortController();
    const stopped = new Promise<never>((_, reject) => {
      stop.signal.addEventListener('abort', () => reject(stop.signal.reason as Error), { once: true });
    });
    stopped.catch(() => undefined);
    const signal = request.signal;
    const onAbort = () => {
      if ((signal.reason as { code?: string } | undefined)?.code === 'FST_ERR_HANDLER_TIMEOUT') {
        stop.abort(new Interrupted('timeout'));
      } else if (!request.raw.readableEnded) {
        stop.abort(new Interrupted('gone'));
      }
    };
    let received = 0;
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > maxBody && !stop.signal.aborted) stop.abort(new ApiError(rules.messages.totalTooLarge));
    };
    let allowance: UploadAllowance | undefined;
    let total = 0;
    const fields = upload.fields;
    let iterator: AsyncIterator<Multipart> | undefined;
    try {
      const parts = request.parts({
        limits: {
          fields: rules.maxFields,
          fieldSize: rules.maxFieldBytes,
          files: rules.maxFiles,
          // One byte over the largest file, so that the size check here sees it and stops the
          // parser at once instead of letting it read the rest of the part.
          fileSize: largest + 1,
          parts: rules.maxFields + rules.maxFiles,
          headerPairs: 100,
        },
      });
      iterator = parts[Symbol.asyncIterator]();
      request.raw.on('data', onData);
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort);
      for (;;) {
        const next = await Promise.race([iterator.next(), stopped]);
        if (next.done) break;
        const part = next.value;
        if (part.type === 'field') {
          const value = part.value;
          if (typeof value !== 'string' || part.valueTruncated || fields.has(part.fieldname) || allowance) {
            throw new ApiError(rules.messages.fieldInvalid);
          }
          fields.set(part.fieldname, value);
          continue;
        }
        if (!allowance) {
          upload.userId = rules.authorise(fields);
          allowance = upload.allowance = this.budget.open(upload.userId);
        }
        if (!rules.fileParts.includes(part.fieldname)) throw new ApiError(rules.messages.partUnknown);
        allowance.addFile();
        const tempPath = join(this.tmpDir, generatedName('part'));
        mkdirSync(this.tmpDir, { recursive: true });
        const check = new MediaCheck(rules, allowance, (rules.maxTotalBytes ?? Infinity) - total);
        const out = createWriteStream(tempPath, { flags: 'wx', mode: 0o644 });
        upload.track(tempPath, out);
        try {
          await pipeline(part.file, check, out, { signal: stop.signal });
        } catch (error) {
          throw check.refusal ?? (stop.signal.aborted ? stop.signal.reason : error);
        }
        if (part.file.truncated) throw new ApiError(rules.messages.fileTooLarge);
        const format = check.format!;
        total += check.size;
        upload.files.push({
          part: part.fieldname,
          kind: formatKind[format],
          format,
          ext: extensions[format],
          size: check.size,
          tempPath,
        });
      }
      if (upload.userId === undefined) upload.userId = rules.authorise(fields);
      for (const file of upload.files) {
        if (file.kind === 'image') await this.clean(upload, file);
        if (stop.signal.aborted) throw stop.signal.reason;
      }
      return upload;
    } catch (error) {
      // Left suspended, the parser ends with the request: the connection is closed after the answer.
      void iterator?.return?.().catch(() => undefined);
      await upload.finish(false);
      throw asUploadError(error, rules.messages, request);
    } finally {
      request.raw.off('data', onData);
      signal.removeEventListener('abort', onAbort);
    }
  }
}

/** The fields and files of a request that arrived whole; `finish` it however the save goes. */
export class ReceivedUpload {
  readonly fields = new Map<string, string>();
  readonly files: ReceivedFile[] = [];
  userId: number | undefined;
  /** @internal */
  allowance: UploadAllowance | undefined;
  private readonly temps: { path: string; stream?: WriteStream }[] = [];
  private readonly moved: string[] = [];

  constructor(private readonly uploadsDir: string) {}

  /** @internal */
  track(path: string, stream?: WriteStream): void {
    this.temps.push({ path, stream });
  }

  /** Moves a file to `uploads/<folder>/<name>` and returns that path, as stored in the database. */
  keep(file: ReceivedFile, folder: string, name = generatedName(file.ext)): string {
    const dir = join(this.uploadsDir, folder);
    mkdirSync(dir, { recursive: true });
    const target = join(dir, name);
    renameSync(file.tempPath, target);
    this.moved.push(target);
    return `uploads/${folder}/${name}`;
  }

  /**
   * Moves a picture's thumbnail beside where `keep` put the picture and returns its stored path;
   * a picture without one is its own thumbnail, a video has none.
   */
  keepThumbnail(file: ReceivedFile, kept: string, folder: string): string | null {
    if (file.kind !== 'image') return null;
    if (!file.thumbnail) return kept;
    return this.keep(
      { ...file, tempPath: file.thumbnail.tempPath },
      folder,
      generatedName(file.thumbnail.ext),
    );
  }

  /** Counts the files against the sender's daily budget; call inside the save's transaction. */
  recordUsage(): void {
    this.allowance?.record();
  }

  /**
   * Removes every temporary file (waiting for each to be closed first) and, unless the save went
   * through, the files already moved into place; gives back the budget held while receiving.
   */
  async finish(saved: boolean): Promise<void> {
    await Promise.all(
      this.temps.map(async ({ stream }) => {
        if (stream && !stream.closed) {
          stream.destroy();
          await once(stream, 'close').catch(() => undefined);
        }
      }),
    );
    for (const { path } of this.temps) rmSync(path, { force: true });
    if (!saved) for (const path of this.moved) rmSync(path, { force: true });
    this.allowance?.close();
  }
}

/** Passes the bytes through, refusing the file as soon as its head, its size or its structure gives it away. */
class MediaCheck extends Transform {
  size = 0;
  format: MediaFormat | undefined;
  /** The refusal that stopped the file, as the pipeline may report it as a mere premature close. */
  refusal: ApiError | undefined;
  private head = Buffer.alloc(0);
  private early: Buffer[] = [];
  private structure: StructureCheck | undefined;

  constructor(
    private readonly rules: UploadRules,
    private readonly allowance: UploadAllowance,
    private readonly totalLeft: number,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    try {
      this.size += chunk.length;
      this.allowance.addBytes(chunk.length);
      if (this.size > this.totalLeft) throw new ApiError(this.rules.messages.totalTooLarge);
      if (this.format === undefined) {
        this.head = Buffer.concat([this.head, chunk.subarray(0, sniffBytes - this.head.length)]);
        this.early.push(chunk);
        if (this.head.length >= sniffBytes) this.identify();
      } else {
        this.structure?.push(chunk);
      }
      if (this.format && this.size > this.rules.maxBytes[formatKind[this.format]]) {
        throw new ApiError(this.rules.messages.fileTooLarge);
      }
      done(null, chunk);
    } catch (error) {
      done(this.refuse(error));
    }
  }

  override _flush(done: TransformCallback): void {
    try {
      if (this.format === undefined) this.identify();
      this.structure?.end();
      done();
    } catch (error) {
      done(this.refuse(error));
    }
  }

  private identify(): void {
    const format = sniffFormat(this.head);
    if (!format || !this.rules.accept.includes(format)) throw new ApiError(this.rules.messages.typeRefused);
    this.format = format;
    this.structure = new StructureCheck(format);
    for (const chunk of this.early) this.structure.push(chunk);
    this.early = [];
  }

  private refuse(error: unknown): Error {
    this.refusal =
      error instanceof MalformedMedia
        ? new ApiError(messages.uploadDamaged)
        : error instanceof ApiError
          ? error
          : undefined;
    return this.refusal ?? (error as Error);
  }
}

function asUploadError(error: unknown, words: UploadMessages, request: FastifyRequest): unknown {
  if (error instanceof ApiError) return error;
  if (error instanceof Interrupted) {
    if (error.why === 'timeout') return new ApiError(messages.requestTimeout, 503);
    request.log.info('upload abandoned by the client');
    return new ApiError(messages.uploadIncomplete, 400);
  }
  const { code, message } = (error ?? {}) as { code?: string; message?: string };
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new ApiError(words.fileTooLarge);
    case 'FST_FILES_LIMIT':
      return new ApiError(words.tooManyFiles);
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
    case 'FST_INVALID_JSON_FIELD_ERROR':
    case 'FST_PROTO_VIOLATION':
      return new ApiError(words.fieldInvalid);
    case 'FST_MP_PREMATURE_CLOSE':
      request.log.info('upload abandoned by the client');
      return new ApiError(messages.uploadIncomplete, 400);
  }
  // The parser's own words for a body that ends before its closing boundary, or has none.
  if (typeof message === 'string' && /unexpected end of multipart data/i.test(message)) {
    return new ApiError(messages.uploadIncomplete, 400);
  }
  if (typeof message === 'string' && /boundary/i.test(message)) return new ApiError(words.fieldInvalid, 400);
  return error;
}
