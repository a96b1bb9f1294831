// @vitest-environment happy-dom
import { describe, it, expect, afterEach } from 'vitest';
import { setNow } from '../../engine/clock';
import { app } from '../state';
import { dt, isoToLocalInput, nowLocalInput, todayInput, tz } from './dates';
import { bytesToBase64, readAsBytes, readAsDataUrl } from './files';

// Both values are module state shared by the tests; without this reset, the Tokyo zone set in one
// would still apply in the next.
afterEach(() => {
  setNow(null);
  app.settings = null;
});

describe('dates', () => {
  it('formats in Asia/Jerusalem before settings load, then in the building\'s zone', () => {
    expect(tz()).toBe('Asia/Jerusalem');
    // November is winter time in Jerusalem, UTC+2, so 12:30Z reads 14:30; Tokyo's UTC+9 below
    // makes the same instant 21:30.
    expect(dt('2026-11-15T12:30:00Z')).toBe('15/11/2026 - 14:30');
    app.settings = { building_name: 'x', timezone: 'Asia/Tokyo', monthly_fee_cents: 1, due_day: 10 };
    expect(dt('2026-11-15T12:30:00Z')).toBe('15/11/2026 - 21:30');
  });

  it('form values are in the device\'s local time', () => {
    // Built from local parts (month 2 is March), so the expectations hold in whatever zone the
    // machine runs. The 59 seconds show that minutes are cut, not rounded: 07:04, never 07:05.
    const local = new Date(2026, 2, 5, 7, 4, 59);
    setNow(local);
    expect(nowLocalInput()).toBe('2026-03-05T07:04');
    expect(todayInput()).toBe('2026-03-05');
    expect(isoToLocalInput(local.toISOString())).toBe('2026-03-05T07:04');
  });
});

describe('files', () => {
  it('reads a file as bytes and as a data address', async () => {
    const file = new Blob([new Uint8Array([104, 105])], { type: 'text/plain' });
    expect([...(await readAsBytes(file))]).toEqual([104, 105]);
    expect(await readAsDataUrl(file)).toBe('data:text/plain;base64,aGk=');
  });

  it('fails with the one message whatever the cause', async () => {
    const broken = { arrayBuffer: () => Promise.reject(new Error('io')) } as unknown as Blob;
    await expect(readAsBytes(broken)).rejects.toThrow('تعذر قراءة الملف');
    await expect(readAsDataUrl(broken)).rejects.toThrow('تعذر قراءة الملف');
  });

  it('Base64 of bytes across several slices matches Node\'s', () => {
    // 31 is odd, so the values run through all 256 bytes. 100,000 leaves remainder 1 when divided
    // by 3, so the end needs padding too.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 31) % 256);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    expect(bytesToBase64(new Uint8Array())).toBe('');
  });
});
