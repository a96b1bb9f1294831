/**
 * The room that unfinished uploads may take in the temporary folder: bytes and uploads at once,
 * in all and per caller, so that no caller holds more than a share of the disk.
 */

interface PendingBounds {
  /** Bytes all unfinished uploads may hold together. */
  bytes: number;
  /** Uploads open at once in all. */
  uploads: number;
  /** Uploads one caller may have open at once. */
  perCaller: number;
}

/** One caller's share of the bytes. */
const CALLER_SHARE = 4;

export interface Slot {
  /** Takes `n` more bytes; false (and nothing taken) past the caller's share or the room. */
  grow(n: number): boolean;
  release(): void;
}

interface PendingUploads {
  /** A slot holding `bytes` for `caller`, or null when the room or the caller's share is taken. */
  take(caller: string, bytes: number): Slot | null;
  /** Bytes and uploads held now (tests). */
  held(): { bytes: number; uploads: number };
}

export function pendingUploads(bounds: PendingBounds): PendingUploads {
  const share = Math.floor(bounds.bytes / CALLER_SHARE);
  const callers = new Map<string, { bytes: number; uploads: number }>();
  let bytes = 0, uploads = 0;
  const fits = (mine: { bytes: number }, n: number) => bytes + n <= bounds.bytes && mine.bytes + n <= share;

  return {
    take(caller, want) {
      const mine = callers.get(caller) ?? { bytes: 0, uploads: 0 };
      if (uploads >= bounds.uploads || mine.uploads >= bounds.perCaller || !fits(mine, want)) return null;
      callers.set(caller, mine);
      mine.uploads++;
      uploads++;
      let own = 0, open = true;
      const add = (n: number) => { mine.bytes += n; bytes += n; own += n; };
      add(want);
      return {
        grow(n) {
          if (!open || !fits(mine, n)) return false;
          add(n);
          return true;
        },
        release() {
          if (!open) return;
          open = false;
          add(-own);
          mine.uploads--;
          uploads--;
          if (!mine.uploads) callers.delete(caller);
        },
      };
    },
    held: () => ({ bytes, uploads }),
  };
}
