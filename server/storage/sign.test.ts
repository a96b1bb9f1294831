/*
 * Checks that a token holds only for its own path, secret and lifetime, using a faked clock so
 * that expiry needs no waiting.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { makeSigner } from './sign';

describe('signed addresses', () => {
  afterEach(() => { vi.useRealTimers(); });
  const signer = makeSigner(new TextEncoder().encode('a test secret that is long enough'));

  it('accepts a token for its own path until it expires', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    // Issued at 10:00:00 for 600 seconds, it runs out at 10:10:00, so the later check at 10:10:01
    // finds it expired.
    const t = signer.token('proofs/5/a.jpg', 600);
    expect(signer.check(t, 'proofs/5/a.jpg')).toBe('ok');
    expect(signer.check(t, 'proofs/6/a.jpg')).toBe('invalid');
    vi.setSystemTime(new Date('2026-03-01T10:10:01Z'));
    expect(signer.check(t, 'proofs/5/a.jpg')).toBe('expired');
  });

  it('refuses tokens of another secret and malformed tokens', () => {
    const other = makeSigner(new TextEncoder().encode('another secret entirely, also long')).token('b/x', 60);
    // The added `x` lengthens the signature, which fails the length comparison.
    for (const t of [other, '', 'abc', 'a.b.c', signer.token('b/x', 60) + 'x']) expect(signer.check(t, 'b/x')).toBe('invalid');
  });
});
