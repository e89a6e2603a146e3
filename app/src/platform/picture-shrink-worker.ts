/*
 * Answers each message under the id it came with, since shrinks may overlap; errors travel as
 * text.
 */
import { shrinkPicture } from './picture-shrink';

self.onmessage = async (event: MessageEvent<{ id: number; file: Blob }>) => {
  const { id, file } = event.data;
  try {
    self.postMessage({ id, ...(await shrinkPicture(file)) });
  } catch (error) {
    self.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};
