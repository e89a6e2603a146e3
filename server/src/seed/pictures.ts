/*
 * Draws the demo marketplace's pictures from gradients, circles and rectangles instead of image
 * files. Each function creates a Raster, paints from back to front and returns it, so the order of
 * the fill calls decides what covers what. Variation comes only from the generator passed in;
 * changing the number or order of its draws changes the picture that a given seed produces.
 */
import { Raster, type Rgb } from '../lib/png.ts';
import type { Prng } from '../lib/prng.ts';

/** HSL (hue in degrees, saturation and lightness 0-1) to 8-bit RGB. */
export function hsl(hue: number, saturation: number, lightness: number): Rgb {
  // The double modulo handles negative hues, since % keeps the sign in JavaScript: -30 becomes
  // 330, then 5.5 sixths of the circle. The result is at least 0 and below 6.
  const h = (((hue % 360) + 360) % 360) / 60;
  // Zero at lightness 0 and 1, so those give pure black and white for any hue.
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const x = chroma * (1 - Math.abs((h % 2) - 1));
  // Added to every channel to reach the wanted lightness. For hsl(30, 1, 0.5), h is 0.5, chroma 1,
  // x 0.5 and m 0, which gives [255, 128, 0].
  const m = lightness - chroma / 2;
  const [r, g, b] =
    h < 1
      ? [chroma, x, 0]
      : h < 2
        ? [x, chroma, 0]
        : h < 3
          ? [0, chroma, x]
          : h < 4
            ? [0, x, chroma]
            : h < 5
              ? [x, 0, chroma]
              : [chroma, 0, x];
  return [Math.round((r + m) * 255), Math.round((g + m) * 255), Math.round((b + m) * 255)];
}

const white: Rgb = [255, 255, 255];

/** A product shot: a soft backdrop with a box or a bottle-like shape in the guild's colours. */
export function productPicture(rng: Prng, hue: number, size = 256): Raster {
  const raster = new Raster(size, size);
  const h = hue + rng.int(-25, 25);
  raster.gradient(hsl(h, 0.45, 0.92), hsl(h + 35, 0.5, 0.75), rng.next() * Math.PI);
  raster.fillCircle(size / 2, size * 0.9, size * 0.45, [0, 0, 0], 0.06); // shadow
  const body = hsl(h + rng.int(-40, 40), 0.6, 0.45 + rng.next() * 0.15);
  if (rng.chance(0.5)) {
    // The box is 40-60% of the width, and y is worked back from its height so that it stands at
    // 85% of the picture whatever its size.
    const w = size * (0.4 + rng.next() * 0.2);
    const hgt = size * (0.45 + rng.next() * 0.2);
    const x = (size - w) / 2;
    const y = size * 0.85 - hgt;
    raster.fillRect(x, y, w, hgt, body);
    raster.fillRect(x, y + hgt * 0.35, w, hgt * 0.25, white, 0.8);
    // The label spans 35% to 60% of the box, so 47.5% puts this dot at its middle.
    raster.fillCircle(size / 2, y + hgt * 0.475, hgt * 0.09, body, 0.9);
  } else {
    const w = size * (0.26 + rng.next() * 0.1);
    const hgt = size * 0.55;
    const x = (size - w) / 2;
    const y = size * 0.88 - hgt;
    // The body starts half a width down; the circle of the same radius below fills that gap as a
    // rounded shoulder.
    raster.fillRect(x, y + w / 2, w, hgt - w / 2, body);
    raster.fillCircle(size / 2, y + w / 2, w / 2, body);
    // The neck begins 0.08 of the size above the shoulder and is 0.1 tall, so it overlaps by 0.02
    // and leaves no gap.
    raster.fillRect(size / 2 - w * 0.18, y - size * 0.08, w * 0.36, size * 0.1, hsl(h, 0.2, 0.3));
    raster.fillRect(x, y + hgt * 0.45, w, hgt * 0.22, white, 0.75);
  }
  for (let i = rng.int(1, 3); i > 0; i--) {
    raster.fillCircle(
      rng.next() * size,
      rng.next() * size * 0.4,
      size * (0.03 + rng.next() * 0.05),
      white,
      0.5,
    );
  }
  return raster;
}

/** A round emblem on a plain field. */
export function logoPicture(rng: Prng, hue: number, size = 256): Raster {
  const raster = new Raster(size, size);
  raster.gradient(hsl(hue, 0.55, 0.55), hsl(hue + 40, 0.6, 0.4), Math.PI / 4);
  raster.fillCircle(size / 2, size / 2, size * 0.34, white);
  // The radii 0.34 and 0.24 leave a white ring a tenth of the picture wide.
  raster.fillCircle(size / 2, size / 2, size * 0.24, hsl(hue + rng.int(-30, 30), 0.65, 0.5));
  raster.fillRect(size * 0.38, size * 0.47, size * 0.24, size * 0.06, white);
  return raster;
}

/** A wide picture with overlapping soft circles: store covers, store media and banners. */
export function widePicture(rng: Prng, hue: number, width: number, height: number): Raster {
  const raster = new Raster(width, height);
  raster.gradient(hsl(hue, 0.6, 0.6), hsl(hue + 60, 0.55, 0.42), rng.next() * Math.PI * 2);
  for (let i = rng.int(4, 7); i > 0; i--) {
    const color = hsl(hue + rng.int(-60, 60), 0.6, 0.5 + rng.next() * 0.35);
    // Radii follow the height, not the width: a picture 320 high gets circles of 32 up to 144.
    raster.fillCircle(
      rng.next() * width,
      rng.next() * height,
      height * (0.1 + rng.next() * 0.35),
      color,
      0.35,
    );
  }
  raster.fillRect(0, height * 0.78, width, height * 0.22, [0, 0, 0], 0.12);
  return raster;
}

/** The still shown before a product video plays. */
export function videoPoster(rng: Prng, hue: number): Raster {
  const raster = new Raster(320, 240);
  raster.gradient(hsl(hue, 0.5, 0.35), hsl(hue + 30, 0.5, 0.2), Math.PI / 2);
  // A disc of 46 under one of 36 leaves a ring 10 pixels wide around the centre of the 320 by 240
  // frame.
  raster.fillCircle(160, 120, 46, white, 0.85);
  raster.fillCircle(160, 120, 36, hsl(hue + rng.int(-20, 20), 0.6, 0.45));
  return raster;
}
