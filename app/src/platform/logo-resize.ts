import { boxResample } from './box-resample';

export const logoSize = 256;
const logoQuality = 0.9;

/**
 * Turns a picked picture into the store logo: orientation from its metadata applied, stretched to
 * 256 x 256 by area averaging, JPEG at quality 0.9. Resolves undefined when the file is not a
 * picture the platform can decode; rejects when decoding worked but the rest failed.
 */
export async function encodeLogo(file: Blob): Promise<Blob | undefined> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return undefined;
  }
  const { width, height } = bitmap;
  const source = new OffscreenCanvas(width, height);
  const sourceContext = source.getContext('2d', { willReadFrequently: true });
  if (!sourceContext) throw new Error('no 2d context');
  sourceContext.drawImage(bitmap, 0, 0);
  bitmap.close();
  const pixels = sourceContext.getImageData(0, 0, width, height).data;
  source.width = source.height = 1; // frees the full-size surface before encoding
  const target = new OffscreenCanvas(logoSize, logoSize);
  const targetContext = target.getContext('2d');
  if (!targetContext) throw new Error('no 2d context');
  const resampled = boxResample(pixels, width, height, logoSize, logoSize);
  targetContext.putImageData(new ImageData(resampled, logoSize, logoSize), 0, 0);
  return target.convertToBlob({ type: 'image/jpeg', quality: logoQuality });
}

export type LogoResizer = (file: Blob) => Promise<Blob | undefined>;

type WorkerAnswer = { id: number; blob?: Blob; undecodable?: boolean; error?: string };

let worker: Worker | undefined;
let nextId = 1;
const waiting = new Map<number, { resolve: (b: Blob | undefined) => void; reject: (e: Error) => void }>();

function logoWorker(): Worker {
  if (worker) return worker;
  worker = new Worker(new URL('./logo-resize-worker.ts', import.meta.url), { type: 'module' });
  worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
    const { id, blob, undecodable, error } = event.data;
    const entry = waiting.get(id);
    waiting.delete(id);
    if (!entry) return;
    if (error !== undefined) entry.reject(new Error(error));
    else entry.resolve(undecodable ? undefined : blob);
  };
  worker.onerror = (event) => {
    for (const entry of waiting.values()) entry.reject(new Error(event.message || 'logo worker failed'));
    waiting.clear();
    worker?.terminate();
    worker = undefined;
  };
  return worker;
}

/**
 * The resize runs in a worker where the browser has OffscreenCanvas, so a 12-megapixel picture
 * never freezes the screen; elsewhere it runs here.
 */
export const resizeLogo: LogoResizer = (file) => {
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return encodeLogoOnPage(file);
  return new Promise((resolve, reject) => {
    const id = nextId++;
    waiting.set(id, { resolve, reject });
    logoWorker().postMessage({ id, file });
  });
};

/** Without OffscreenCanvas: the same steps with a page canvas. */
async function encodeLogoOnPage(file: Blob): Promise<Blob | undefined> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return undefined;
  }
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2d context');
  context.drawImage(bitmap, 0, 0);
  const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
  const resampled = boxResample(pixels, bitmap.width, bitmap.height, logoSize, logoSize);
  bitmap.close();
  canvas.width = canvas.height = logoSize;
  context.putImageData(new ImageData(resampled, logoSize, logoSize), 0, 0);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))),
      'image/jpeg',
      logoQuality,
    ),
  );
}
