/**
 * A network video with the browser's own controls. It starts loading when created, never plays
 * by itself and never loops; `initialized` settles once the first frame can be shown (never, for
 * a video that cannot be loaded).
 */
export interface VideoPlayer {
  readonly initialized: Promise<void>;
  /** The element to place on the page (undefined where there is no document, as in tests). */
  readonly element: HTMLVideoElement | undefined;
  /** Stops loading and playing and lets the browser drop the media. */
  dispose(): void;
}

export type VideoPlayerFactory = (url: string) => VideoPlayer;

export const createWebVideoPlayer: VideoPlayerFactory = (url) => {
  const element = document.createElement('video');
  element.controls = true;
  element.preload = 'auto';
  element.playsInline = true;
  element.loop = false;
  element.autoplay = false;
  element.style.width = '100%';
  element.style.height = '100%';
  element.style.objectFit = 'contain';
  element.style.background = '#000';
  const initialized = new Promise<void>((resolve) => {
    element.addEventListener('loadeddata', () => resolve(), { once: true });
  });
  element.src = url;
  return {
    initialized,
    element,
    dispose() {
      element.pause();
      element.removeAttribute('src');
      // Loading the empty source releases the decoder and the connection.
      element.load();
      element.remove();
    },
  };
};
