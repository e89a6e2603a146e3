import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, renameSync, rmSync } from 'node:fs';
import { once } from 'node:events';
import { join } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { messages } from '../messages.ts';
import { ApiError } from './envelope.ts';

export type MediaKind = 'image' | 'video';

/** What a stored file turned out to be, by its first bytes, and the extension it is stored under. */
export interface Sniffed {
  kind: MediaKind;
  ext: 'jpg' | 'png' | 'mp4' | 'avi';
}

const sniffBytes = 16;

/**
 * The file's type by its content, never by its name: JPEG and PNG pictures, ISO media (MP4,
 * QuickTime) and AVI videos. Anything else, a picture renamed to .mp4 included, gets undefined.
 */
export function sniffMedia(head: Buffer): Sniffed | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return { kind: 'image', ext: 'jpg' };
  }
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]))) {
    return { kind: 'image', ext: 'png' };
  }
  if (head.length >= 12 && head.toString('latin1', 4, 8) === 'ftyp') return { kind: 'video', ext: 'mp4' };
  if (
    head.length >= 12 &&
    head.toString('latin1', 0, 4) === 'RIFF' &&
    head.toString('latin1', 8, 12) === 'AVI '
  ) {
    return { kind: 'video', ext: 'avi' };
  }
  return undefined;
}

export interface UploadRules {
  /** Part names that may carry files. */
  fileParts: readonly string[];
  maxFiles: number;
  kinds: readonly MediaKind[];
  maxBytes: Record<MediaKind, number>;
  /**
   * Runs on the fields read so far, before the first file is written: a request that is not
   * allowed (wrong user, foreign store) never puts a byte on disk.
   */
  beforeFiles?: (fields: ReadonlyMap<string, string>) => void;
}

export interface ReceivedFile {
  part: string;
  kind: MediaKind;
  ext: Sniffed['ext'];
  size: number;
  /** Where it waits until `keep` moves it, or `discard` removes it. */
  tempPath: string;
}

export interface ReceivedUpload {
  fields: Map<string, string>;
  files: ReceivedFile[];
}

const maxFields = 30;
const maxFieldBytes = 64 * 1024;

/** A random file name; never derived from what the client sent. */
export function generatedName(ext: string): string {
  return `${randomBytes(12).toString('hex')}.${ext}`;
}

/**
 * Reads a multipart request part by part, streaming each file to a temporary file under
 * `uploadsDir/tmp` while checking its first bytes and its size. Fields must be sent once each.
 * On any refusal every file of the request already written is removed before the error goes on.
 */
export async function receiveUpload(
  request: FastifyRequest,
  uploadsDir: string,
  rules: UploadRules,
): Promise<ReceivedUpload> {
  const tmpDir = join(uploadsDir, 'tmp');
  mkdirSync(tmpDir, { recursive: true });
  const fields = new Map<string, string>();
  const files: ReceivedFile[] = [];
  const largest = Math.max(...rules.kinds.map((k) => rules.maxBytes[k]));
  try {
    const parts = request.parts({
      limits: {
        fields: maxFields,
        fieldSize: maxFieldBytes,
        files: rules.maxFiles,
        fileSize: largest,
        parts: maxFields + rules.maxFiles,
      },
    });
    for await (const part of parts) {
      if (part.type === 'field') {
        if (typeof part.value !== 'string' || part.valueTruncated) throw new ApiError(messages.badRequest);
        if (fields.has(part.fieldname)) throw new ApiError(messages.badRequest);
        fields.set(part.fieldname, part.value);
        continue;
      }
      if (!rules.fileParts.includes(part.fieldname)) throw new ApiError(messages.uploadPartUnknown);
      if (files.length === 0) rules.beforeFiles?.(fields);
      const tempPath = join(tmpDir, generatedName('part'));
      const check = new MediaCheck(rules);
      const received: ReceivedFile = { part: part.fieldname, kind: 'image', ext: 'jpg', size: 0, tempPath };
      files.push(received);
      const out = createWriteStream(tempPath, { flags: 'wx', mode: 0o644 });
      try {
        await pipeline(part.file, check, out);
      } catch (error) {
        // The file may still be opening; removing it before it is closed would leave it behind.
        if (!out.closed) await once(out, 'close').catch(() => undefined);
        throw error;
      }
      if (part.file.truncated) throw new ApiError(messages.uploadTooLarge);
      const sniffed = check.finish();
      Object.assign(received, { ...sniffed, size: check.size });
    }
    return { fields, files };
  } catch (error) {
    discard(files);
    throw asUploadError(error);
  }
}

/** Removes what interrupted uploads left in the temporary folder; run once at start. */
export function clearUploadTemp(uploadsDir: string): void {
  rmSync(join(uploadsDir, 'tmp'), { recursive: true, force: true });
}

/** Moves a received file to its place under `uploadsDir` (a relative path such as "products/3"). */
export function keep(file: ReceivedFile, uploadsDir: string, folder: string): string {
  const dir = join(uploadsDir, folder);
  mkdirSync(dir, { recursive: true });
  const name = generatedName(file.ext);
  renameSync(file.tempPath, join(dir, name));
  file.tempPath = join(dir, name);
  return `uploads/${folder}/${name}`;
}

export function discard(files: readonly ReceivedFile[]): void {
  for (const file of files) rmSync(file.tempPath, { force: true });
}

/** Passes the bytes through, refusing the file as soon as its head or its size gives it away. */
class MediaCheck extends Transform {
  size = 0;
  private head = Buffer.alloc(0);
  private sniffed: Sniffed | undefined;

  constructor(private readonly rules: UploadRules) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length;
    if (this.sniffed === undefined && this.head.length < sniffBytes) {
      this.head = Buffer.concat([this.head, chunk.subarray(0, sniffBytes - this.head.length)]);
      if (this.head.length >= sniffBytes) {
        try {
          this.sniffed = this.identify();
        } catch (error) {
          done(error as Error);
          return;
        }
      }
    }
    if (this.sniffed && this.size > this.rules.maxBytes[this.sniffed.kind]) {
      done(new ApiError(messages.uploadTooLarge));
      return;
    }
    done(null, chunk);
  }

  finish(): Sniffed {
    return this.sniffed ?? this.identify();
  }

  private identify(): Sniffed {
    const sniffed = sniffMedia(this.head);
    if (!sniffed || !this.rules.kinds.includes(sniffed.kind)) throw new ApiError(messages.uploadTypeRefused);
    return sniffed;
  }
}

function asUploadError(error: unknown): unknown {
  if (error instanceof ApiError) return error;
  const code = (error as { code?: string } | null)?.code;
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new ApiError(messages.uploadTooLarge);
    case 'FST_FILES_LIMIT':
      return new ApiError(messages.uploadTooManyFiles);
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
    case 'FST_PROTO_VIOLATION':
      return new ApiError(messages.badRequest);
    default:
      return error;
  }
}
