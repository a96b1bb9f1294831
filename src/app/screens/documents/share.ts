/**
 * Handing a file to the user: the system share sheet inside the phone app, a download in a
 * browser. Replaceable, so a later module (or a test) can put a layer over it.
 */
import { binding } from '../../binding';
import { bytesToBase64 } from '../../kit/files';
import { isNative } from '../../kit/platform';
import { cacheFile, shareSheet } from './native';

type ShareFileFn = (name: string, content: string | Uint8Array, type: string) => Promise<void>;

/** How long the download's in-memory address stays valid after the click. */
const REVOKE_MS = 10000;

function download(name: string, bytes: Uint8Array, type: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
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
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_MS);
  }
}

async function baseShareFile(name: string, content: string | Uint8Array, type: string): Promise<void> {
  const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  if (isNative()) {
    const uri = await cacheFile(name, bytesToBase64(bytes));
    await shareSheet(name, [uri]);
    return;
  }
  download(name, bytes, type);
}

export const shareFileBinding = binding<ShareFileFn>(baseShareFile);
/** Hands a file over; fails with the reason when it could not. */
export const shareFile: ShareFileFn = shareFileBinding.call;
