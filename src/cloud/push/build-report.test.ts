// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { start } from './build-report';

afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as any).Cloud;
});

describe('the build report\'s timers', () => {
  // Only the last successfully reported account is remembered, so the steps of this test build on
  // each other and must keep their order.
  it('reports 4 s after start and 1.5 s after a hash change, again after a failure, then once per account', async () => {
    vi.useFakeTimers();
    const reports: unknown[] = [];
    let user: string | null = null;
    let fail = true;
    (globalThis as any).Cloud = {
      session: async () => (user ? { user: { id: user } } : null),
      sb: () => ({ rpc: async (name: string, args: unknown) => (reports.push([name, args]), { error: fail ? { message: 'down' } : null }) }),
    };
    const hashChange = () => window.dispatchEvent(new Event('hashchange'));
    start();
    // Nobody is signed in yet: the session is null, so the run 4 s after start returns before the
    // rpc.
    await vi.advanceTimersByTimeAsync(4000);
    expect(reports).toEqual([]);

    user = 'u1';
    hashChange();
    await vi.advanceTimersByTimeAsync(1400);
    expect(reports).toEqual([]);
    // 1400 + 100 reaches the 1500 ms delay. This report is recorded but answered with an error, so
    // 'u1' is not remembered and the next hash change sends it again.
    await vi.advanceTimersByTimeAsync(100);
    expect(reports).toEqual([['report_app_build', { p_build: 22, p_platform: 'web' }]]);

    fail = false;
    hashChange();
    await vi.advanceTimersByTimeAsync(1500);
    expect(reports.length).toBe(2);
    // The second report succeeded, so this run finds 'u1' already remembered and sends nothing.
    hashChange();
    await vi.advanceTimersByTimeAsync(1500);
    expect(reports.length).toBe(2);

    user = 'u2';
    hashChange();
    await vi.advanceTimersByTimeAsync(1500);
    expect(reports.length).toBe(3);
  });
});
