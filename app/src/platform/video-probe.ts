/** Reads a local video's length; undefined when it cannot be read. */
export type VideoDuration = (file: File) => Promise<number | undefined>;

const probeTimeoutMs = 10_000;

/**
 * Opens a video element on the file just long enough to read its metadata, then releases it
 * (the element and the file's object URL), so no decoder or memory stays behind.
 */
export const browserVideoDuration: VideoDuration = (file) =>
  new Promise((resolve) => {
    const video = document.createElement('video');
    const url = URL.createObjectURL(file);
    let timer: ReturnType<typeof setTimeout> | undefined = undefined;
    const finish = (seconds: number | undefined) => {
      clearTimeout(timer);
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
      resolve(seconds !== undefined && Number.isFinite(seconds) ? seconds : undefined);
    };
    timer = setTimeout(() => finish(undefined), probeTimeoutMs);
    video.preload = 'metadata';
    video.muted = true;
    video.onloadedmetadata = () => finish(video.duration);
    video.onerror = () => finish(undefined);
    video.src = url;
  });
