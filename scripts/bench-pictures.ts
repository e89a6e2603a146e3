// Picture benchmark: a 12-megapixel phone photo (4000 x 3000, EXIF with GPS and orientation) as
// the server stores it: bytes before and after, the thumbnail's bytes and size, and the time the
// cleaning takes. The photo is made here: texture at several scales, as a photo has, with
// sensor noise, at JPEG quality 92 as phones write. `npx tsx scripts/bench-pictures.ts [out.jpg]`
// also writes the photo to out.jpg. Prints figures; asserts nothing.
import { writeFileSync } from 'node:fs';
import sharp from 'sharp';
import { cleanPicture } from '../server/src/http/picture-clean';
import { Prng } from '../server/src/lib/prng';

const width = 4000;
const height = 3000;
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

/** A grid of random levels, smoothly enlarged to the whole picture. */
async function layer(rng: Prng, cell: number): Promise<Buffer> {
  const w = Math.ceil(width / cell);
  const h = Math.ceil(height / cell);
  const grid = Buffer.from(Array.from({ length: w * h * 3 }, () => rng.int(0, 255)));
  return sharp(grid, { raw: { width: w, height: h, channels: 3 } })
    .resize(width, height, { kernel: 'cubic', fit: 'fill' })
    .raw()
    .toBuffer();
}

async function photo(): Promise<Buffer> {
  const rng = new Prng(12);
  const weights: [cell: number, weight: number][] = [
    [400, 0.45],
    [60, 0.3],
    [8, 0.17],
    [1, 0.08],
  ];
  const layers = await Promise.all(weights.map(([cell]) => layer(rng, cell)));
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i++) {
    let v = 0;
    for (let l = 0; l < layers.length; l++) v += layers[l]![i]! * weights[l]![1];
    pixels[i] = v;
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .normalise()
    .jpeg({ quality: 92 })
    .withExif({
      IFD0: { Make: 'PhoneCo', Model: 'P12' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '35/1 41/1 2100/100',
        GPSLongitudeRef: 'E',
        GPSLongitude: '51/1 23/1 1500/100',
      },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

const source = await photo();
if (process.argv[2]) writeFileSync(process.argv[2], source);
const started = performance.now();
const { picture, thumbnail } = await cleanPicture(source);
const took = performance.now() - started;
const meta = await sharp(picture.data).metadata();
console.log(`photo as picked: ${width} x ${height}, ${kb(source.length)}`);
console.log(
  `stored: ${picture.width} x ${picture.height} ${picture.format}, ${kb(picture.data.length)}` +
    ` (EXIF ${meta.exif ? 'kept' : 'gone'}), cleaned in ${took.toFixed(0)} ms`,
);
if (thumbnail) {
  console.log(
    `thumbnail: ${thumbnail.width} x ${thumbnail.height} ${thumbnail.format}, ${kb(thumbnail.data.length)}`,
  );
}
