/** The one clock of the engine; tests pin it with setNow. */
let fixed: number | null = null;

export function now(): number {
  return fixed ?? Date.now();
}

/** Pins the clock to a moment (ms or ISO text); null lets it run again. */
export function setNow(moment: number | string | Date | null): void {
  fixed = moment == null ? null : new Date(moment).getTime();
}
