// Draws the splash clip, frame by frame, on a canvas in headless Chromium and encodes it with
// ffmpeg: the product's name under its mark, on the brand red, 1.4 s. Run when the clip should
// change: `npx tsx scripts/gen-splash-clip.ts` (needs ffmpeg on PATH); it writes
// app/public/assets/video/splashvideo.mp4, which is committed.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/harness';

const root = fileURLToPath(new URL('..', import.meta.url));
const output = join(root, 'app/public/assets/video/splashvideo.mp4');
/**
 * The brackets are part of the file's name, not a pattern. The bytes are kept whole to be embedded
 * in the page below.
 */
const font = readFileSync(join(root, 'node_modules/vazirmatn/fonts/webfonts/Vazirmatn[wght].woff2'));

const size = 480;
const fps = 30;
const seconds = 1.4;
/**
 * 30 frames a second for 1.4 s makes 42 frames, drawn at t = 0 to 41/30. The mark settles by 0.45
 * s and the name by 0.8 s, so the frames from 24 on hold still.
 */
const frames = Math.round(fps * seconds);

// Plain JavaScript, run in the page: one frame at time t (seconds), as PNG in base64.
const drawFrame = `
function draw(t, size) {
  const canvas = document.getElementById('c');
  const g = canvas.getContext('2d');
  const clamp = (x) => Math.min(1, Math.max(0, x));
  const easeOut = (x) => 1 - (1 - clamp(x)) ** 3;
  const red = '#B71C1C';
  g.fillStyle = red;
  g.fillRect(0, 0, size, size);

  // The mark: a white rounded tile holding the name's first letter, settling into place.
  const grow = easeOut(t / 0.45);
  const tile = size * 0.3 * (0.6 + 0.4 * grow);
  const cx = size / 2;
  const cy = size * 0.4;
  g.save();
  g.globalAlpha = clamp(t / 0.25);
  g.translate(cx, cy);
  g.rotate((1 - grow) * -0.35);
  g.beginPath();
  g.roundRect(-tile / 2, -tile / 2, tile, tile, tile * 0.24);
  g.fillStyle = '#FFFFFF';
  g.fill();
  g.fillStyle = red;
  g.font = '800 ' + tile * 0.62 + 'px V';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.direction = 'rtl';
  g.fillText('ژ', 0, tile * 0.06);
  g.restore();

  // The name, rising in under the mark.
  const rise = easeOut((t - 0.3) / 0.5);
  g.save();
  g.globalAlpha = rise;
  g.fillStyle = '#FFFFFF';
  g.font = '800 ' + size * 0.105 + 'px V';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.direction = 'rtl';
  g.fillText('پخش ژالیکو', cx, size * 0.7 + (1 - rise) * 24);
  g.restore();
  return canvas.toDataURL('image/png').split(',')[1];
}`;

const frameDir = mkdtempSync(join(tmpdir(), 'splash-frames-'));
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  // The font travels inside the page as a data URL, so nothing has to be served. The family name V
  // must match the one in `drawFrame`, and the canvas id the one it looks up.
  await page.setContent(
    `<style>@font-face{font-family:V;src:url(data:font/woff2;base64,${font.toString('base64')}) format('woff2');font-weight:100 900}</style>` +
      `<canvas id="c" width="${size}" height="${size}"></canvas>`,
  );
  await page.addScriptTag({ content: drawFrame });
  // Drawing text on a canvas does not wait for a font: without this the first frames would come
  // out in a fallback face. The weight is the one `draw` uses.
  await page.evaluate(() => document.fonts.load('800 40px V'));
  for (let i = 0; i < frames; i++) {
    // Time comes from the frame's number, not from a clock, so a slow machine draws the same clip.
    // Frame 12 is t = 0.4: the name's rise is 1 - 0.8 ** 3 = 0.488, so it is about half opaque and
    // 12 px below its place.
    const png = await page.evaluate<string>(`draw(${i / fps}, ${size})`);
    // Numbered from 0 with three digits, f000.png to f041.png, to fit the `f%03d.png` pattern
    // given to ffmpeg.
    writeFileSync(join(frameDir, `f${String(i).padStart(3, '0')}.png`), Buffer.from(png, 'base64'));
  }
} finally {
  await browser.close();
}

// `-framerate` stands before `-i` because it sets the rate at which the pictures are read. yuv420p
// is the pixel format players widely support and needs an even width and height, which 480 gives.
// `+faststart` puts the index at the front, so playing can begin before the whole file has
// arrived. A failing ffmpeg throws here, and the success line is not printed.
execFileSync(
  'ffmpeg',
  [
    '-y',
    '-loglevel',
    'error',
    '-framerate',
    String(fps),
    '-i',
    join(frameDir, 'f%03d.png'),
    '-c:v',
    'libx264',
    '-preset',
    'veryslow',
    '-crf',
    '26',
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
    '-an',
    output,
  ],
  { stdio: 'inherit' },
);
rmSync(frameDir, { recursive: true, force: true });
console.log(`wrote ${output}: ${frames} frames, ${(statSync(output).size / 1024).toFixed(1)} KB`);
