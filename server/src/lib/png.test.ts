/*
 * Tests the PNG output of Raster by reading it back with a small decoder written here. The decoder
 * checks the signature and each chunk's CRC, then inflates the pixel data and undoes the row
 * filters, so the result can be compared with the raster's own bytes. A second test reads the
 * raster's pixels directly to check placement and clipping.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { Raster } from './png.ts';

// An independent CRC-32 (the PNG polynomial), so the encoder is not checked against itself.
function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // The unsigned shift matters: XOR yields a signed 32-bit number, which would never equal
  // readUInt32BE once the top bit is set.
  return (crc ^ 0xffffffff) >>> 0;
}

/** Reads back an 8-bit RGB PNG whose rows use filter 0 or 1. */
function decode(png: Buffer): { width: number; height: number; pixels: Uint8Array; types: string[] } {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const types: string[] = [];
  const idat: Buffer[] = [];
  let width = 0;
  let height = 0;
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.subarray(at + 4, at + 8).toString('latin1');
    const data = png.subarray(at + 8, at + 8 + length);
    // The CRC covers the chunk's type and data, but not its length field.
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(png.subarray(at + 4, at + 8 + length)));
    types.push(type);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      expect([...data.subarray(8)]).toEqual([8, 2, 0, 0, 0]);
    }
    if (type === 'IDAT') idat.push(data);
    // Length, type and CRC take 4 bytes each, so a 13-byte IHDR at 8 puts the next chunk at 33.
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 3;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row starts with its filter byte: at width 37, rows lie 112 bytes apart, not 111.
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const value = raw[y * (stride + 1) + 1 + i];
      // Filter 1 stores the difference from the same channel one pixel left; the first pixel has
      // no neighbour and adds 0.
      const left = filter === 1 && i >= 3 ? pixels[y * stride + i - 3] : 0;
      pixels[y * stride + i] = (value + left) & 0xff;
    }
  }
  return { width, height, pixels, types };
}

describe('Raster.toPng', () => {
  it('writes a PNG that decodes to the same pixels', async () => {
    const raster = new Raster(37, 23);
    raster.gradient([250, 10, 30], [5, 200, 255], 0.7);
    raster.fillCircle(18, 11, 9, [255, 255, 255], 0.5);
    raster.fillRect(2, 2, 6, 30, [0, 0, 0]);
    for (const png of [raster.toPng(), await raster.toPngAsync()]) {
      const decoded = decode(png);
      expect(decoded.types).toEqual(['IHDR', 'IDAT', 'IEND']);
      expect([decoded.width, decoded.height]).toEqual([37, 23]);
      expect(decoded.pixels).toEqual(raster.pixels);
    }
  });

  it('draws shapes where they are asked for and clips them at the edges', () => {
    const raster = new Raster(10, 10);
    // Overhangs left, right and bottom; only rows 8 and 9 remain.
    raster.fillRect(-5, 8, 30, 5, [1, 2, 3]);
    raster.fillCircle(5, 5, 2, [9, 9, 9]);
    const at = (x: number, y: number) => [...raster.pixels.subarray((y * 10 + x) * 3, (y * 10 + x) * 3 + 3)];
    expect(at(0, 9)).toEqual([1, 2, 3]);
    expect(at(9, 8)).toEqual([1, 2, 3]);
    expect(at(0, 7)).toEqual([0, 0, 0]);
    expect(at(5, 5)).toEqual([9, 9, 9]);
    expect(at(5, 2)).toEqual([0, 0, 0]);
    expect(at(8, 5)).toEqual([0, 0, 0]);
  });
});
