/** Screen module; `start` registers its pages and handlers. */
export function start(): void {}
