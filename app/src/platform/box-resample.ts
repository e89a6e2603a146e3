/**
 * The source pixels that fall on each target pixel along one axis: source x falls on target
 * floor(x * t / s). When enlarging, a target pixel no source pixel falls on takes the one under it.
 */
function spans(s: number, t: number): { start: Int32Array; end: Int32Array } {
  const start = new Int32Array(t);
  const end = new Int32Array(t);
  const ceilDiv = (a: number, b: number) => Math.floor((a + b - 1) / b);
  for (let i = 0; i < t; i++) {
    let from = ceilDiv(i * s, t);
    let to = ceilDiv((i + 1) * s, t);
    if (to <= from) {
      from = Math.min(s - 1, Math.floor((i * s) / t));
      to = from + 1;
    }
    start[i] = from;
    end[i] = to;
  }
  return { start, end };
}

/**
 * Area-averaging resample of RGBA pixels: each target pixel is the mean, rounded, of the source
 * pixels that fall on it (see `spans`). The aspect ratio is not kept; alpha is averaged too.
 */
export function boxResample(
  src: Uint8ClampedArray,
  sw: number,
  sh: number,
  tw: number,
  th: number,
): Uint8ClampedArray<ArrayBuffer> {
  const xs = spans(sw, tw);
  const ys = spans(sh, th);
  const out = new Uint8ClampedArray(tw * th * 4);
  const row = new Float64Array(tw * 4);
  for (let ty = 0; ty < th; ty++) {
    row.fill(0);
    const y0 = ys.start[ty]!;
    const y1 = ys.end[ty]!;
    for (let y = y0; y < y1; y++) {
      const base = y * sw * 4;
      for (let tx = 0; tx < tw; tx++) {
        const o = tx * 4;
        let r = 0;
        let g = 0;
        let b = 0;
        let a = 0;
        for (let x = xs.start[tx]!, i = base + x * 4; x < xs.end[tx]!; x++, i += 4) {
          r += src[i]!;
          g += src[i + 1]!;
          b += src[i + 2]!;
          a += src[i + 3]!;
        }
        row[o] += r;
        row[o + 1] += g;
        row[o + 2] += b;
        row[o + 3] += a;
      }
    }
    for (let tx = 0; tx < tw; tx++) {
      const n = (xs.end[tx]! - xs.start[tx]!) * (y1 - y0);
      const o = tx * 4;
      const t = (ty * tw + tx) * 4;
      for (let c = 0; c < 4; c++) out[t + c] = Math.round(row[o + c]! / n);
    }
  }
  return out;
}
