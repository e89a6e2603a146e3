/**
 * Tells a file's format by its first bytes and checks, as its bytes stream past, that the file is
 * whole: a picture whose dimensions can be read and whose structure runs to its end marker, a
 * video whose boxes (or chunks, or elements) add up and hold what a player needs first. Nothing
 * is decoded; the point is to refuse truncated and forged files before they are kept.
 */

export type MediaKind = 'image' | 'video';
export type MediaFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'mp4' | 'mov' | 'webm' | 'avi';

export const formatKind: Record<MediaFormat, MediaKind> = {
  jpeg: 'image',
  png: 'image',
  gif: 'image',
  webp: 'image',
  mp4: 'video',
  mov: 'video',
  webm: 'video',
  avi: 'video',
};

/** Bytes that `sniffFormat` needs to tell every format apart. */
export const sniffBytes = 16;

export function sniffFormat(head: Buffer): MediaFormat | undefined {
  const at = (offset: number, bytes: number[]) =>
    head.length >= offset + bytes.length && bytes.every((b, i) => head[offset + i] === b);
  const ascii = (offset: number, text: string) =>
    head.length >= offset + text.length && head.toString('latin1', offset, offset + text.length) === text;
  if (at(0, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (at(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'gif';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'webp';
  if (ascii(0, 'RIFF') && ascii(8, 'AVI ')) return 'avi';
  if (at(0, [0x1a, 0x45, 0xdf, 0xa3])) return 'webm';
  // ISO base media: a box size, "ftyp" and a major brand; "qt  " is QuickTime.
  if (ascii(4, 'ftyp') && head.length >= 12) return ascii(8, 'qt  ') ? 'mov' : 'mp4';
  return undefined;
}

/** Thrown when the bytes do not make a whole file of the format they started as. */
export class MalformedMedia extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'MalformedMedia';
  }
}

/**
 * What a parser asks of the stream: exactly `read` bytes (or, with `orEnd`, nothing when the file
 * ends there), to pass over `skip` bytes, the next marker after JPEG scan data, or all that is left.
 */
type Need = { read: number; orEnd?: boolean } | { skip: number } | { marker: true } | { rest: true };
type Parser = Generator<Need, void, Buffer | number | undefined>;

const fail = (reason: string): never => {
  throw new MalformedMedia(reason);
};

/** Feeds chunks to a parser written as plain sequential code over `yield` requests. */
export class StructureCheck {
  private readonly parser: Parser;
  private need: Need | undefined;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private skipped = 0;
  /** A 0xFF seen at the end of a chunk while looking for a marker. */
  private sawFF = false;

  constructor(format: MediaFormat) {
    this.parser = parsers[format]();
    this.need = this.parser.next().value ?? undefined;
  }

  /** Throws MalformedMedia as soon as the bytes cannot be the start of a whole file. */
  push(chunk: Buffer): void {
    let pos = 0;
    while (this.need && pos < chunk.length) {
      const need = this.need;
      if ('rest' in need) return;
      if ('skip' in need) {
        const n = Math.min(need.skip - this.skipped, chunk.length - pos);
        this.skipped += n;
        pos += n;
        if (this.skipped === need.skip) this.advance(undefined);
      } else if ('read' in need) {
        const n = Math.min(need.read - this.pendingBytes, chunk.length - pos);
        this.pending.push(chunk.subarray(pos, pos + n));
        this.pendingBytes += n;
        pos += n;
        if (this.pendingBytes === need.read) {
          const bytes = Buffer.concat(this.pending);
          this.pending = [];
          this.pendingBytes = 0;
          this.advance(bytes);
        }
      } else {
        pos = this.scanMarker(chunk, pos);
      }
    }
    // Bytes after a structure's end (a phone's trailer after a JPEG, say) are left alone.
  }

  /** Throws MalformedMedia when the file ended before its structure did. */
  end(): void {
    const need = this.need;
    if (!need) return;
    if ('rest' in need || ('read' in need && need.orEnd && this.pendingBytes === 0)) {
      this.advance(undefined);
    }
    if (this.need) fail('the file ends early');
  }

  private advance(value: Buffer | number | undefined): void {
    this.skipped = 0;
    const next = this.parser.next(value);
    this.need = next.done ? undefined : next.value;
  }

  /** Entropy-coded data: 0xFF 0x00 is a data byte, 0xFF 0xD0-D7 a restart, 0xFF 0xFF fill. */
  private scanMarker(chunk: Buffer, start: number): number {
    let pos = start;
    while (pos < chunk.length) {
      if (!this.sawFF) {
        const ff = chunk.indexOf(0xff, pos);
        if (ff < 0) return chunk.length;
        this.sawFF = true;
        pos = ff + 1;
        continue;
      }
      const code = chunk[pos++]!;
      if (code === 0xff) continue;
      this.sawFF = false;
      if (code === 0x00 || (code >= 0xd0 && code <= 0xd7)) continue;
      this.advance(code);
      return pos;
    }
    return pos;
  }
}

function* read(n: number): Generator<Need, Buffer, Buffer | number | undefined> {
  return (yield { read: n }) as Buffer;
}

function* readOrEnd(n: number): Generator<Need, Buffer | undefined, Buffer | number | undefined> {
  return (yield { read: n, orEnd: true }) as Buffer | undefined;
}

function* skip(n: number): Generator<Need, void, Buffer | number | undefined> {
  if (n > 0) yield { skip: n };
}

function* jpeg(): Parser {
  yield* read(2);
  let frame = false;
  let scan = false;
  let code: number | undefined;
  for (;;) {
    if (code === undefined) {
      if ((yield* read(1))[0] !== 0xff) fail('a JPEG segment does not start with a marker');
      do code = (yield* read(1))[0]!;
      while (code === 0xff);
    }
    const marker = code;
    code = undefined;
    if (marker === 0xd9) {
      if (!scan) fail('a JPEG without a scan');
      return;
    }
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue;
    if (marker === 0xd8 || marker === 0x00) fail('a misplaced JPEG marker');
    const length = (yield* read(2)).readUInt16BE(0);
    if (length < 2) fail('a JPEG segment shorter than its header');
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      const header = yield* read(length - 2);
      if (header.length < 6) fail('a JPEG frame header too short');
      const height = header.readUInt16BE(1);
      const width = header.readUInt16BE(3);
      if (width === 0 || height === 0 || header[5] === 0) fail('a JPEG frame without dimensions');
      frame = true;
    } else {
      yield* skip(length - 2);
    }
    if (marker === 0xda) {
      if (!frame) fail('a JPEG scan before its frame header');
      scan = true;
      code = (yield { marker: true }) as number;
    }
  }
}

function* png(): Parser {
  yield* read(8);
  let first = true;
  let data = false;
  for (;;) {
    const header = yield* read(8);
    const length = header.readUInt32BE(0);
    const type = header.toString('latin1', 4, 8);
    if (length > 0x7fffffff || !/^[A-Za-z]{4}$/.test(type)) fail('a malformed PNG chunk');
    if (first) {
      if (type !== 'IHDR' || length !== 13) fail('a PNG without its header chunk first');
      const ihdr = yield* read(13);
      if (ihdr.readUInt32BE(0) === 0 || ihdr.readUInt32BE(4) === 0) fail('a PNG without dimensions');
      yield* skip(4);
      first = false;
      continue;
    }
    if (type === 'IDAT') data = true;
    yield* skip(length + 4);
    if (type === 'IEND') {
      if (!data) fail('a PNG without image data');
      return;
    }
  }
}

function* subBlocks(): Generator<Need, void, Buffer | number | undefined> {
  for (;;) {
    const size = (yield* read(1))[0]!;
    if (size === 0) return;
    yield* skip(size);
  }
}

function* gif(): Parser {
  const header = yield* read(13);
  if (header.readUInt16LE(6) === 0 || header.readUInt16LE(8) === 0) fail('a GIF without dimensions');
  if (header[10]! & 0x80) yield* skip(3 * 2 ** ((header[10]! & 7) + 1));
  let image = false;
  for (;;) {
    const block = (yield* read(1))[0];
    if (block === 0x3b) {
      if (!image) fail('a GIF without an image');
      return;
    }
    if (block === 0x21) {
      yield* read(1);
      yield* subBlocks();
    } else if (block === 0x2c) {
      const descriptor = yield* read(9);
      if (descriptor[8]! & 0x80) yield* skip(3 * 2 ** ((descriptor[8]! & 7) + 1));
      yield* read(1);
      yield* subBlocks();
      image = true;
    } else {
      fail('an unknown GIF block');
    }
  }
}

/** RIFF chunks of a WebP or an AVI, which must fill the RIFF size exactly. */
function* riffChunks(
  size: number,
  onChunk: (
    id: string,
    length: number,
    index: number,
  ) => Generator<Need, number, Buffer | number | undefined>,
): Generator<Need, void, Buffer | number | undefined> {
  let consumed = 4;
  for (let index = 0; consumed < size; index++) {
    if (size - consumed < 8) fail('a RIFF chunk header cut short');
    const header = yield* read(8);
    const id = header.toString('latin1', 0, 4);
    const length = header.readUInt32LE(4);
    const padded = length + (length & 1);
    if (consumed + 8 + padded > size) fail('a RIFF chunk beyond its container');
    const used = yield* onChunk(id, length, index);
    yield* skip(padded - used);
    consumed += 8 + padded;
  }
}

function* webp(): Parser {
  const header = yield* read(12);
  const size = header.readUInt32LE(4);
  yield* riffChunks(size, function* (id, length, index) {
    if (index > 0) return 0;
    if (id === 'VP8 ' && length >= 10) {
      const frame = yield* read(10);
      if (frame[3] !== 0x9d || frame[4] !== 0x01 || frame[5] !== 0x2a)
        fail('a VP8 frame without its start code');
      if ((frame.readUInt16LE(6) & 0x3fff) === 0 || (frame.readUInt16LE(8) & 0x3fff) === 0) {
        fail('a WebP without dimensions');
      }
      return 10;
    }
    if (id === 'VP8L' && length >= 5) {
      const frame = yield* read(5);
      if (frame[0] !== 0x2f) fail('a lossless WebP without its signature');
      return 5;
    }
    if (id === 'VP8X' && length >= 10) {
      yield* read(10);
      return 10;
    }
    return fail('a WebP without a frame header');
  });
}

function* avi(): Parser {
  const header = yield* read(12);
  let movie = false;
  yield* riffChunks(header.readUInt32LE(4), function* (id, length, index) {
    if (id !== 'LIST') {
      if (index === 0) fail('an AVI without its header list');
      return 0;
    }
    if (length < 4) fail('an empty AVI list');
    const type = (yield* read(4)).toString('latin1');
    if (index === 0 && type !== 'hdrl') fail('an AVI without its header list');
    if (type === 'movi') movie = true;
    return 4;
  });
  if (!movie) fail('an AVI without its frames');
  // Files past 1 GB go on in further RIFF 'AVIX' chunks.
  for (;;) {
    const extension = yield* readOrEnd(12);
    if (!extension) return;
    if (extension.toString('latin1', 0, 4) !== 'RIFF' || extension.toString('latin1', 8, 12) !== 'AVIX') {
      fail('bytes after the AVI');
    }
    yield* skip(extension.readUInt32LE(4) - 4);
  }
}

/** ISO base media (MP4, QuickTime): boxes that fill the file exactly, with a whole 'moov'. */
function* isoMedia(): Parser {
  let first = true;
  let movie = false;
  for (;;) {
    const header = yield* readOrEnd(8);
    if (!header) break;
    let size = header.readUInt32BE(0);
    const type = header.toString('latin1', 4, 8);
    if (first && type !== 'ftyp') fail('an MP4 that does not start with its type box');
    first = false;
    let headerSize = 8;
    if (size === 1) {
      const large = (yield* read(8)).readBigUInt64BE(0);
      if (large > BigInt(Number.MAX_SAFE_INTEGER)) fail('an MP4 box too large');
      size = Number(large);
      headerSize = 16;
    }
    if (size === 0) {
      // The last box runs to the end of the file; a 'moov' cannot be checked that way.
      if (type === 'moov') fail('an MP4 whose movie box has no size');
      yield { rest: true };
      break;
    }
    if (size < headerSize) fail('an MP4 box smaller than its header');
    if (type === 'moov') {
      yield* movieBox(size - headerSize);
      movie = true;
    } else {
      yield* skip(size - headerSize);
    }
  }
  if (!movie) fail('an MP4 without its movie box');
}

function* movieBox(length: number): Generator<Need, void, Buffer | number | undefined> {
  let consumed = 0;
  let header = false;
  let track = false;
  while (consumed < length) {
    if (length - consumed < 8) fail('a movie box cut short');
    const child = yield* read(8);
    const size = child.readUInt32BE(0);
    const type = child.toString('latin1', 4, 8);
    if (size < 8 || consumed + size > length) fail('a malformed box inside the movie box');
    if (type === 'mvhd') header = true;
    if (type === 'trak') track = true;
    yield* skip(size - 8);
    consumed += size;
  }
  if (!header || !track) fail('a movie box without its header or tracks');
}

interface Vint {
  value: number;
  /** All value bits set: an element whose size the writer did not know. */
  unknown: boolean;
  bytes: number;
}

function* vint(id: boolean): Generator<Need, Vint, Buffer | number | undefined> {
  const first = (yield* read(1))[0]!;
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  if (length > (id ? 4 : 8)) fail('a malformed EBML number');
  const rest = length > 1 ? yield* read(length - 1) : Buffer.alloc(0);
  let value = id ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (const byte of rest) {
    value = value * 256 + byte;
    allOnes &&= byte === 0xff;
  }
  return { value, unknown: !id && allOnes, bytes: length };
}

/** WebM: the EBML header naming "webm", then one Segment whose children fill it. */
function* webm(): Parser {
  const headerId = yield* vint(true);
  const headerSize = yield* vint(false);
  if (headerId.value !== 0x1a45dfa3 || headerSize.unknown || headerSize.value > 4096) {
    fail('a WebM without its header');
  }
  const header = yield* read(headerSize.value);
  if (!header.includes(Buffer.from([0x42, 0x82, 0x84, ...Buffer.from('webm')]))) {
    fail('an EBML file that is not WebM');
  }
  const segmentId = yield* vint(true);
  const segment = yield* vint(false);
  if (segmentId.value !== 0x18538067) fail('a WebM without its segment');
  // Recorders that stream write an unknown size; nothing past here can then be measured.
  if (segment.unknown) {
    yield { rest: true };
    return;
  }
  let consumed = 0;
  let cluster = false;
  while (consumed < segment.value) {
    const id = yield* vint(true);
    const size = yield* vint(false);
    if (id.value === 0x1f43b675) cluster = true;
    if (size.unknown) {
      if (!cluster) fail('a WebM element of unknown size before its frames');
      yield { rest: true };
      return;
    }
    consumed += id.bytes + size.bytes + size.value;
    if (consumed > segment.value) fail('a WebM element beyond its segment');
    yield* skip(size.value);
  }
  if (!cluster) fail('a WebM without frames');
}

const parsers: Record<MediaFormat, () => Parser> = {
  jpeg,
  png,
  gif,
  webp,
  avi,
  mp4: isoMedia,
  mov: isoMedia,
  webm,
};
