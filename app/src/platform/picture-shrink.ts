/** Pictures longer than this are shrunk on the device before they are sent. */
export const uploadPictureSide = 2048;
const uploadQuality = 0.85;

export type ShrinkAnswer = { blob: Blob } | { keep: true };

/** JPEG, PNG or WebP by its first bytes: the formats shrunk here (a GIF may be animated). */
async function isStillPicture(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, 12).arrayBuffer());
  const text = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  const jpeg = head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
  const png = head[0] === 0x89 && text(1, 4) === 'PNG';
  const webp = text(0, 4) === 'RIFF' && text(8, 12) === 'WEBP';
  return jpeg || png || webp;
}

/**
 * The picture as it should be sent: when longer than `uploadPictureSide`, turned upright by its
 * metadata, shrunk to that length and written again as a JPEG (which drops the metadata, the
 * GPS position with it) over white, for pictures with transparency. Anything else (a video, a
 * smaller picture, one that cannot be decoded here) is kept as it is: the server checks it and
 * cleans it in turn. Needs OffscreenCanvas; runs in the worker.
 */
export async function shrinkPicture(file: Blob): Promise<ShrinkAnswer> {
  if (!(await isStillPicture(file))) return { keep: true };
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return { keep: true };
  }
  try {
    const { width, height } = bitmap;
    const long = Math.max(width, height);
    if (long <= uploadPictureSide) return { keep: true };
    const scale = uploadPictureSide / long;
    const canvas = new OffscreenCanvas(
      Math.max(1, Math.round(width * scale)),
      Math.max(1, Math.round(height * scale)),
    );
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    context.fillStyle = '#fff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    return { blob: await canvas.convertToBlob({ type: 'image/jpeg', quality: uploadQuality }) };
  } finally {
    bitmap.close();
  }
}

/** Gives the file to send for a picked one; never fails (the file as picked, at worst). */
export type PictureShrinker = (file: File) => Promise<File>;

type WorkerAnswer = { id: number; blob?: Blob; keep?: true; error?: string };

let worker: Worker | undefined;
let nextId = 1;
const waiting = new Map<number, (answer: WorkerAnswer) => void>();

function shrinkWorker(): Worker {
  if (worker) return worker;
  worker = new Worker(new URL('./picture-shrink-worker.ts', import.meta.url), { type: 'module' });
  worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
    const resolve = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    resolve?.(event.data);
  };
  worker.onerror = (event) => {
    for (const [id, resolve] of waiting) resolve({ id, error: event.message || 'picture worker failed' });
    waiting.clear();
    worker?.terminate();
    worker = undefined;
  };
  return worker;
}

/** "IMG_0001.HEIC.png" → "IMG_0001.HEIC.jpg": the server names stored files by content anyway. */
function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name || 'picture'}.jpg`;
}

/**
 * Shrinks in a worker, where the decoding of a 12-megapixel photo cannot freeze the screen. The
 * picked file goes to the worker as a handle, not its bytes; only the shrunk JPEG comes back into
 * memory here, and the upload streams the rest from disk as before. Where the platform has no
 * worker with OffscreenCanvas, pictures go as they are.
 */
export const shrinkPictureForUpload: PictureShrinker = async (file) => {
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return file;
  const id = nextId++;
  const answer = await new Promise<WorkerAnswer>((resolve) => {
    waiting.set(id, resolve);
    try {
      shrinkWorker().postMessage({ id, file });
    } catch (error) {
      waiting.delete(id);
      resolve({ id, error: String(error) });
    }
  });
  if (!answer.blob) return file;
  return new File([answer.blob], jpegName(file.name), {
    type: 'image/jpeg',
    lastModified: file.lastModified,
  });
};

/** The files to send, in order, each through `shrink`. */
export async function filesToSend(files: readonly File[], shrink: PictureShrinker): Promise<File[]> {
  const out: File[] = [];
  for (const file of files) out.push(await shrink(file));
  return out;
}
