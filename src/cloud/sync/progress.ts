/**
 * What a running sync is doing and how far it is, for the badge: told once the sync has run for
 * a second, so a short sync shows only that it runs.
 */
import { cloud } from './state';

type SyncStep = 'file' | 'upload' | 'statements' | 'publish';

/** A sync shorter than this says only that it runs. */
const TELL_AFTER_MS = 1000;
/** The badge is drawn again at most this often for a step's progress. */
const DRAW_EVERY_MS = 250;

const STEP_TEXT: Record<SyncStep, string> = {
  file: 'تجهيز نسخة الرفع',
  upload: 'رفع النسخة إلى السحابة',
  statements: 'تجهيز كشوف الشقق',
  publish: 'نشر كشوف الشقق',
};

interface Progress {
  since: number;
  step: SyncStep | null;
  done: number;
  total: number;
  drawn: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  draw: () => void;
}

const progress: Progress = { since: 0, step: null, done: 0, total: 0, drawn: 0, timer: undefined, draw: () => {} };

/** A sync starts: the badge is drawn again, with what it does, once it has run for a second. */
export function progressStart(draw: () => void): void {
  progressEnd();
  Object.assign(progress, { since: Date.now(), step: null, done: 0, total: 0, drawn: 0, draw });
  progress.timer = setTimeout(() => {
    progress.timer = undefined;
    draw();
  }, TELL_AFTER_MS);
}

export function progressEnd(): void {
  if (progress.timer !== undefined) clearTimeout(progress.timer);
  Object.assign(progress, { step: null, timer: undefined, draw: () => {} });
}

/** The sync is at `step`, `done` of `total` (bytes sent, rows built or published). */
export function progressAt(step: SyncStep, done = 0, total = 0): void {
  const changed = step !== progress.step;
  Object.assign(progress, { step, done, total });
  const at = Date.now();
  if (at - progress.since < TELL_AFTER_MS) return;
  if (!changed && done < total && at - progress.drawn < DRAW_EVERY_MS) return;
  progress.drawn = at;
  progress.draw();
}

/** What the running sync does and how far it is, once it has run for a second; else nothing. */
export function progressText(): string {
  const { step, done, total } = progress;
  if (!cloud.syncing || step === null || Date.now() - progress.since < TELL_AFTER_MS) return '';
  if (total <= 0) return STEP_TEXT[step];
  if (step === 'upload') return `${STEP_TEXT[step]} ${Math.floor((100 * done) / total)}٪`;
  return `${STEP_TEXT[step]} ${done} من ${total}`;
}
