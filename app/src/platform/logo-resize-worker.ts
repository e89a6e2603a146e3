/*
 * Encodes each posted file and answers under the same id, so the page can match replies to waiting
 * requests.
 */
import { encodeLogo } from './logo-resize';

self.onmessage = async (event: MessageEvent<{ id: number; file: Blob }>) => {
  const { id, file } = event.data;
  try {
    const blob = await encodeLogo(file);
    self.postMessage(blob ? { id, blob } : { id, undecodable: true });
  } catch (error) {
    self.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};
