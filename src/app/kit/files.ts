/** Reading picked files and turning bytes into Base64. */
import { Core } from '../../engine';

const UNREADABLE = 'تعذر قراءة الملف';

/**
 * Each way of failing, including a throw from readAsDataURL itself, rejects with the same Arabic
 * message.
 */
export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    try {
      const reader = new FileReader();
      reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(Core.fail(UNREADABLE)));
      reader.onerror = () => reject(Core.fail(UNREADABLE));
      reader.readAsDataURL(file);
    } catch {
      reject(Core.fail(UNREADABLE));
    }
  });
}

export async function readAsBytes(file: Blob): Promise<Uint8Array> {
  try {
    return new Uint8Array(await file.arrayBuffer());
  } catch {
    throw Core.fail(UNREADABLE);
  }
}

/**
 * Each byte becomes one argument of fromCharCode, and engines limit how many a call takes. 70000
 * bytes go as 32768, 32768 and 4464.
 */
const SLICE = 32768;

export function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += SLICE) {
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + SLICE) as unknown as number[]);
  }
  // Encoded once over the joined text, so padding can appear only at the end.
  return btoa(text);
}
