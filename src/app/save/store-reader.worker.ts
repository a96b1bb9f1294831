/**
 * Reads a building's stored file off the page's thread and answers with it as a blob: taking a
 * large file out of the store, and copying it into a blob, then cost the page nothing, and the
 * blob goes to the page by reference.
 */
import { ObjectStore } from './object-store';

self.onmessage = async (e: MessageEvent<{ id: number; key: string }>) => {
  const { id, key } = e.data;
  try {
    const bytes = await ObjectStore.get(key);
    const blob = bytes ? new Blob([bytes as BlobPart], { type: 'application/octet-stream' }) : null;
    (self as unknown as Worker).postMessage({ id, blob });
  } catch (err) {
    (self as unknown as Worker).postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
};
