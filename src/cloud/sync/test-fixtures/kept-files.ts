/** Files handed to the user in tests: caught instead of downloaded (one layer per test file). */
import { handOverBinding } from '../../../app/pages/hand-over';

interface KeptFile {
  name: string;
  bytes: Uint8Array;
}

const kept: KeptFile[] = [];
let layered = false;

/** Every file handed over from now on lands in the list it gives (emptied by each call). */
export function keptFiles(): KeptFile[] {
  if (!layered) {
    layered = true;
    handOverBinding.layer(() => async (name, content) => {
      kept.push({ name, bytes: typeof content === 'string' ? new TextEncoder().encode(content) : content });
    });
  }
  kept.length = 0;
  return kept;
}
