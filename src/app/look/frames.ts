/** Animation frames, with a timer where the web view has none. */

export function nextFrame(run: (time: number) => void): void {
  const raf = globalThis.requestAnimationFrame;
  if (typeof raf === 'function') raf.call(globalThis, run);
  else setTimeout(() => run(nowMs()), 16);
}

export function nowMs(): number {
  return globalThis.performance?.now?.() ?? Date.now();
}

/** Gathers every call made within one animation frame into one run of `work`. */
export function perFrame(work: () => void): () => void {
  let queued = false;
  return () => {
    if (queued) return;
    queued = true;
    nextFrame(() => {
      queued = false;
      work();
    });
  };
}

/** Runs `work` once the document has been parsed (at once when it already has). */
export function whenLoaded(work: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => work(), { once: true });
  else work();
}

/** The screen height used to tell what is on screen. */
export function screenHeight(): number {
  const h = Number(globalThis.innerHeight);
  return Number.isFinite(h) && h > 0 ? h : 800;
}
