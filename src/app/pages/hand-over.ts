/**
 * Hands a file to the user. In the browser: an in-memory file of the bytes, downloaded under its
 * name through a temporary link. Replaceable, so the phone app's share sheet can take over.
 */
import { binding } from '../binding';

export type HandOverFn = (name: string, content: string | Uint8Array, type: string) => Promise<void>;

async function download(name: string, content: string | Uint8Array, type: string): Promise<void> {
  const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  const blob = new Blob([bytes as BlobPart], { type });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 10000);
  }
}

export const handOverBinding = binding<HandOverFn>(download);
export const handOver: HandOverFn = handOverBinding.call;
