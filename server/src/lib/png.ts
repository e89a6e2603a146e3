import { promisify } from 'node:util';
import { crc32, deflate, deflateSync } from 'node:zlib';

const deflateAsync = promisify(deflate);

/** An RGB picture in memory, with the few drawing operations the demo pictures need. */
export class Raster {
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
  }

  /** Fills the whole picture with a linear gradient from `from` to `to` along `angle` (radians). */
  gradient(from: Rgb, to: Rgb, angle: number): void {
    const dx = Math.cos(angle);
    const dy = Math.sin(angle);
    const span = Math.abs(dx) * this.width + Math.abs(dy) * this.height || 1;
    const offset = (dx < 0 ? -dx * this.width : 0) + (dy < 0 ? -dy * this.height : 0);
    const [r0, g0, b0] = from;
    const dr = to[0] - r0;
    const dg = to[1] - g0;
    const db = to[2] - b0;
    const stepX = dx / span;
    const px = this.pixels;
    let i = 0;
    for (let y = 0; y < this.height; y++) {
      let t = (y * dy + offset) / span;
      for (let x = 0; x < this.width; x++, i += 3, t += stepX) {
        const k = t < 0 ? 0 : t > 1 ? 1 : t;
        px[i] = r0 + dr * k;
        px[i + 1] = g0 + dg * k;
        px[i + 2] = b0 + db * k;
      }
    }
  }

  fillRect(x0: number, y0: number, w: number, h: number, color: Rgb, alpha = 1): void {
    const top = Math.max(0, Math.round(y0));
    const bottom = Math.min(this.height, Math.round(y0 + h));
    const left = Math.max(0, Math.round(x0));
    const right = Math.min(this.width, Math.round(x0 + w));
    for (let y = top; y < bottom; y++) this.span(y, left, right, color, alpha);
  }

  fillCircle(cx: number, cy: number, r: number, color: Rgb, alpha = 1): void {
    const top = Math.max(0, Math.floor(cy - r));
    const bottom = Math.min(this.height - 1, Math.ceil(cy + r));
    for (let y = top; y <= bottom; y++) {
      const dy = y + 0.5 - cy;
      if (dy * dy > r * r) continue;
      // Pixel centres x + 0.5 inside the circle on this row.
      const half = Math.sqrt(r * r - dy * dy);
      const left = Math.max(0, Math.ceil(cx - half - 0.5));
      const right = Math.min(this.width, Math.floor(cx + half - 0.5) + 1);
      this.span(y, left, right, color, alpha);
    }
  }

  set(x: number, y: number, [r, g, b]: Rgb): void {
    const i = (y * this.width + x) * 3;
    this.pixels[i] = r;
    this.pixels[i + 1] = g;
    this.pixels[i + 2] = b;
  }

  /** Blends `color` over the pixels [left, right) of row y. */
  private span(y: number, left: number, right: number, color: Rgb, alpha: number): void {
    const keep = 1 - alpha;
    const r = color[0] * alpha + 0.5;
    const g = color[1] * alpha + 0.5;
    const b = color[2] * alpha + 0.5;
    const px = this.pixels;
    for (let i = (y * this.width + left) * 3, end = (y * this.width + right) * 3; i < end; i += 3) {
      px[i] = px[i] * keep + r;
      px[i + 1] = px[i + 1] * keep + g;
      px[i + 2] = px[i + 2] * keep + b;
    }
  }

  toPng(): Buffer {
    return encodePng(this.width, this.height, this.pixels);
  }

  /** As toPng, but compresses on the thread pool, so that many pictures encode in parallel. */
  toPngAsync(): Promise<Buffer> {
    return encodePngAsync(this.width, this.height, this.pixels);
  }
}

export type Rgb = readonly [number, number, number];

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Encodes 8-bit RGB pixels (row by row, no padding) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  return assemble(width, height, deflateSync(filterRows(width, height, rgb), { level: 4 }));
}

export async function encodePngAsync(width: number, height: number, rgb: Uint8Array): Promise<Buffer> {
  return assemble(width, height, await deflateAsync(filterRows(width, height, rgb), { level: 4 }));
}

/** Prefixes each row with its filter type; "Sub" (1) makes gradients compress to very little. */
function filterRows(width: number, height: number, rgb: Uint8Array): Uint8Array {
  if (rgb.length !== width * height * 3) throw new Error('pixel buffer does not match the size');
  const stride = width * 3;
  const filtered = new Uint8Array((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const out = y * (stride + 1) + 1;
    const row = y * stride;
    filtered[out - 1] = 1;
    filtered[out] = rgb[row];
    filtered[out + 1] = rgb[row + 1];
    filtered[out + 2] = rgb[row + 2];
    for (let i = 3; i < stride; i++) filtered[out + i] = (rgb[row + i] - rgb[row + i - 3]) & 0xff;
  }
  return filtered;
}

function assemble(width: number, height: number, compressed: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: truecolour
  // compression, filter and interlace methods stay 0
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', compressed),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typeAndData = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typeAndData) >>> 0);
  return Buffer.concat([length, typeAndData, crc]);
}
