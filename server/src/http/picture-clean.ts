import { readFile, stat } from 'node:fs/promises';
import sharp, { type Metadata, type Sharp } from 'sharp';

// Each picture is read once: libvips' cache of operations and open files would only hold memory
// and handles of files already removed.
sharp.cache(false);

/** The bounds of what is stored and served: a picture, and the thumbnail that lists show. */
export const pictureBounds = {
  maxSide: 2048,
  maxBytes: 1024 * 1024,
  thumbnailSide: 480,
  thumbnailBytes: 60 * 1024,
};

export type CleanFormat = 'jpeg' | 'png' | 'webp' | 'gif';

export interface EncodedPicture {
  data: Buffer;
  format: CleanFormat;
  ext: string;
  width: number;
  height: number;
}

export interface CleanedPicture {
  picture: EncodedPicture;
  /** Absent when the picture is no larger than a thumbnail would be: it serves as its own. */
  thumbnail: EncodedPicture | undefined;
}

/** Raised when the picture cannot be decoded. */
export class UndecodablePicture extends Error {}

const extOf: Record<CleanFormat, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' };
const qualities = [85, 78, 70, 60, 50];
const thumbnailQualities = [72, 62, 52, 42, 32];

interface Pixels {
  data: Buffer;
  width: number;
  height: number;
  channels: 1 | 2 | 3 | 4;
}

function fromPixels(p: Pixels): Sharp {
  return sharp(p.data, { raw: { width: p.width, height: p.height, channels: p.channels } });
}

function encode(image: Sharp, format: CleanFormat, quality: number): Sharp {
  switch (format) {
    case 'jpeg':
      return image.jpeg({ quality, chromaSubsampling: '4:2:0' });
    case 'png':
      return image.png({ compressionLevel: 9 });
    case 'webp':
      return image.webp({ quality });
    case 'gif':
      return image.gif();
  }
}

/**
 * Encodes within `maxBytes`: lowering the quality first, then the size by steps of a quarter.
 * A format without a quality setting (PNG) that is too large becomes a JPEG, or a WebP when the
 * picture has transparency.
 */
async function encodeWithin(
  pixels: Pixels,
  preferred: CleanFormat,
  steps: readonly number[],
  maxBytes: number,
): Promise<EncodedPicture> {
  const lossy: CleanFormat = pixels.channels === 2 || pixels.channels === 4 ? 'webp' : 'jpeg';
  let current = pixels;
  let format = preferred;
  for (;;) {
    for (const quality of format === 'png' ? [0] : steps) {
      const { data, info } = await encode(fromPixels(current), format, quality).toBuffer({
        resolveWithObject: true,
      });
      if (data.length <= maxBytes || Math.max(current.width, current.height) <= 16) {
        return { data, format, ext: extOf[format], width: info.width, height: info.height };
      }
    }
    if (format === 'png') {
      format = lossy;
      continue;
    }
    const width = Math.max(1, Math.round(current.width * 0.75));
    const height = Math.max(1, Math.round(current.height * 0.75));
    const { data, info } = await fromPixels(current)
      .resize(width, height, { kernel: 'lanczos3' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    current = { data, width: info.width, height: info.height, channels: info.channels };
  }
}

/**
 * The JPEG without its metadata segments, its pixels untouched: every APPn but JFIF (APP0), the
 * colour profile (APP2 "ICC_PROFILE") and Adobe's colour transform (APP14), comments, and whatever
 * follows the end of the picture (the further pictures and trailers phones append). Undefined
 * when the markers do not parse.
 */
export function stripJpeg(jpeg: Buffer): Buffer | undefined {
  const kept: Buffer[] = [jpeg.subarray(0, 2)];
  let at = 2;
  for (;;) {
    if (at + 4 > jpeg.length || jpeg[at] !== 0xff) return undefined;
    const marker = jpeg[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    const length = jpeg.readUInt16BE(at + 2);
    const end = at + 2 + length;
    if (length < 2 || end > jpeg.length) return undefined;
    if (marker === 0xda) {
      // The scans run to the end marker; 0xFF 0xD9 cannot occur inside entropy-coded data.
      const eoi = jpeg.indexOf(Buffer.from([0xff, 0xd9]), end);
      if (eoi < 0) return undefined;
      kept.push(jpeg.subarray(at, eoi + 2));
      return Buffer.concat(kept);
    }
    const colourProfile = marker === 0xe2 && jpeg.toString('latin1', at + 4, at + 16) === 'ICC_PROFILE\0';
    const metadata =
      (marker >= 0xe1 && marker <= 0xef && marker !== 0xee && !colourProfile) || marker === 0xfe;
    if (!metadata) kept.push(jpeg.subarray(at, end));
    at = end;
  }
}

/**
 * A JPEG that is already upright and within the bounds keeps its pixels (and its colour profile):
 * only its metadata segments go, so that a picture shrunk on the device is not compressed twice.
 */
async function strippedAsIs(input: string | Buffer, meta: Metadata): Promise<EncodedPicture | undefined> {
  const { maxSide, maxBytes } = pictureBounds;
  if (meta.format !== 'jpeg' || (meta.orientation ?? 1) !== 1) return undefined;
  if (Math.max(meta.width, meta.height) > maxSide) return undefined;
  const size = typeof input === 'string' ? (await stat(input)).size : input.length;
  if (size > maxBytes) return undefined;
  const bytes = typeof input === 'string' ? await readFile(input) : input;
  const data = stripJpeg(bytes);
  return data && { data, format: 'jpeg', ext: 'jpg', width: meta.width, height: meta.height };
}

/**
 * Decodes a stored picture once, turned upright by its EXIF orientation, and writes it again
 * without any of its metadata (the GPS position of a phone's photo above all), at most
 * `maxSide` long and `maxBytes` large, with a thumbnail. Colour profiles are converted to sRGB.
 * A JPEG that needs none of that only loses its metadata segments (`strippedAsIs`).
 * Runs on libvips' threads; the event loop only waits.
 */
export async function cleanPicture(input: string | Buffer): Promise<CleanedPicture> {
  const { maxSide, maxBytes, thumbnailSide, thumbnailBytes } = pictureBounds;
  let meta: Metadata;
  try {
    meta = await sharp(input).metadata();
  } catch (error) {
    throw new UndecodablePicture(String(error));
  }
  const animated = (meta.pages ?? 1) > 1 && (meta.format === 'gif' || meta.format === 'webp');
  const source: CleanFormat =
    meta.format === 'jpeg' ? 'jpeg' : meta.format === 'webp' ? 'webp' : meta.format === 'gif' ? 'gif' : 'png';
  try {
    const first = await sharp(input, { failOn: 'error' })
      .rotate()
      .resize(maxSide, maxSide, { fit: 'inside', withoutEnlargement: true })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const pixels: Pixels = {
      data: first.data,
      width: first.info.width,
      height: first.info.height,
      channels: first.info.channels,
    };
    const picture = animated
      ? await animatedPicture(input, source)
      : ((await strippedAsIs(input, meta)) ??
        (await encodeWithin(pixels, source === 'gif' ? 'png' : source, qualities, maxBytes)));
    const long = Math.max(pixels.width, pixels.height);
    if (!animated && long <= thumbnailSide && picture.data.length <= thumbnailBytes) {
      return { picture, thumbnail: undefined };
    }
    const scale = Math.min(1, thumbnailSide / long);
    const small = await fromPixels(pixels)
      .resize(Math.max(1, Math.round(pixels.width * scale)), Math.max(1, Math.round(pixels.height * scale)))
      .raw()
      .toBuffer({ resolveWithObject: true });
    const thumbnail = await encodeWithin(
      { data: small.data, width: small.info.width, height: small.info.height, channels: small.info.channels },
      'webp',
      thumbnailQualities,
      thumbnailBytes,
    );
    return { picture, thumbnail };
  } catch (error) {
    if (error instanceof UndecodablePicture) throw error;
    throw new UndecodablePicture(String(error));
  }
}

/** Every frame kept, shrunk to the bounds; such files are not brought under `maxBytes`. */
async function animatedPicture(input: string | Buffer, format: CleanFormat): Promise<EncodedPicture> {
  const { maxSide } = pictureBounds;
  const image = sharp(input, { animated: true, failOn: 'error' }).resize(maxSide, maxSide, {
    fit: 'inside',
    withoutEnlargement: true,
  });
  const { data, info } = await encode(image, format, qualities[0]!).toBuffer({ resolveWithObject: true });
  return { data, format, ext: extOf[format], width: info.width, height: info.pageHeight ?? info.height };
}
