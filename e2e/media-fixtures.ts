import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Small test clips and pictures, made with ffmpeg into a temporary folder. */
export interface MediaFixtures {
  dir: string;
  /** 60.5 seconds: under the limit once cut to whole seconds. */
  clip60: string;
  /** 61 seconds, with an upper-case extension. */
  clip61: string;
  picture: string;
  picture2: string;
  /** 4000 x 3000 as stored, EXIF orientation 6: shown upright it is 3000 x 4000. */
  rotatedLogo: string;
  remove(): void;
}

function ffmpeg(...args: string[]): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: ['pipe', 'ignore', 'inherit'] });
}

function clip(file: string, seconds: number): void {
  ffmpeg(
    '-f',
    'lavfi',
    '-i',
    `color=c=0x3366aa:s=64x64:r=4:d=${seconds}`,
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    file,
  );
}

/**
 * The stored picture: red rises to the right, green is one-pixel stripes (so that only averaging,
 * not picking one pixel per block, gives smooth blocks), and the stored bottom-left quarter is
 * blue. With orientation 6 (turn 90 degrees clockwise to view), that quarter is the viewed top-left.
 */
function storedPixel(x: number, y: number, w: number, h: number): [number, number, number] {
  return [Math.round((x / w) * 255), x % 2 === 0 ? 255 : 0, x < w / 2 && y >= h / 2 ? 255 : 0];
}

function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  // APP1 "Exif", big-endian TIFF with one IFD entry: Orientation (0x0112), SHORT, 1 value.
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08,
    0x00,
    0x01,
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const header = Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]);
  return Buffer.concat([jpeg.subarray(0, 2), header, body, jpeg.subarray(2)]);
}

export function makeMediaFixtures(): MediaFixtures {
  const dir = mkdtempSync(join(tmpdir(), 'zhaliko-media-'));
  const at = (name: string) => join(dir, name);
  clip(at('clip 60.mp4'), 60.5);
  clip(at('LONG.MP4'), 61);
  ffmpeg('-f', 'lavfi', '-i', 'testsrc=s=320x240', '-frames:v', '1', at('shelf.jpg'));
  ffmpeg('-f', 'lavfi', '-i', 'testsrc2=s=320x240', '-frames:v', '1', at('box.png'));

  const w = 4000;
  const h = 3000;
  const raw = Buffer.alloc(w * h * 3);
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i += 3) {
      const [r, g, b] = storedPixel(x, y, w, h);
      raw[i] = r;
      raw[i + 1] = g;
      raw[i + 2] = b;
    }
  }
  writeFileSync(at('raw.rgb'), raw);
  ffmpeg(
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgb24',
    '-s',
    `${w}x${h}`,
    '-i',
    at('raw.rgb'),
    '-q:v',
    '2',
    at('plain.jpg'),
  );
  rmSync(at('raw.rgb'));
  writeFileSync(at('logo photo.jpg'), withOrientation(readFileSync(at('plain.jpg')), 6));
  rmSync(at('plain.jpg'));

  return {
    dir,
    clip60: at('clip 60.mp4'),
    clip61: at('LONG.MP4'),
    picture: at('shelf.jpg'),
    picture2: at('box.png'),
    rotatedLogo: at('logo photo.jpg'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
