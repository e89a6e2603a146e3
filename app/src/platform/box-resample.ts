/**
 * Area-averaging resample of RGBA pixels: each source pixel falls on the target pixel
 * (floor(x * tw / sw), floor(y * th / sh)), and each target pixel is the mean of the source pixels
 * that fall on it, rounded. The aspect ratio is not kept. Alpha is averaged too.
 */
export function boxResample(
  src: Uint8ClampedArray,
  sw: number,
  sh: number,
  tw: number,
  th: number,
): Uint8ClampedArray<ArrayBuffer> {
  const sums = new Float64Array(tw * th * 4);
  const counts = new Uint32Array(tw * th);
  const column = new Uint32Array(sw);
  for (let x = 0; x < sw; x++) column[x] = Math.floor((x * tw) / sw);
  for (let y = 0; y < sh; y++) {
    const rowBase = Math.floor((y * th) / sh) * tw;
    let i = y * sw * 4;
    for (let x = 0; x < sw; x++, i += 4) {
      const t = rowBase + column[x]!;
      const o = t * 4;
      sums[o] += src[i]!;
      sums[o + 1] += src[i + 1]!;
      sums[o + 2] += src[i + 2]!;
      sums[o + 3] += src[i + 3]!;
      counts[t]!++;
    }
  }
  const out = new Uint8ClampedArray(tw * th * 4);
  for (let t = 0; t < tw * th; t++) {
    const n = counts[t] || 1;
    for (let c = 0; c < 4; c++) out[t * 4 + c] = Math.round(sums[t * 4 + c]! / n);
  }
  return out;
}
