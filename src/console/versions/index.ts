/** Placeholder: registers nothing yet. */
export function start(): void {}
