/** Random passwords for new accounts. */

const RANGE = 100_000_000;
// The largest multiple of RANGE below 2^32: drawing again above it keeps every pin equally likely.
const LIMIT = Math.floor(0x1_0000_0000 / RANGE) * RANGE;

/** `randomPin`: 8 decimal digits from the platform's secure random source. */
export function randomPin(): string {
  const word = new Uint32Array(1);
  do crypto.getRandomValues(word);
  while (word[0] >= LIMIT);
  return String(word[0] % RANGE).padStart(8, '0');
}
