// @vitest-environment happy-dom
import { describe, it, expect, afterEach, vi } from 'vitest';
import { fakeNative, fakePlatform } from '../../../platform/doubles';
import { usePlatform } from '../../../platform';
import { NO_PRINTING, NO_SHARING, printHtml, shareFile } from '.';

/**
 * Starts as a no-op so that the hook below can call it even when a test has not replaced the
 * platform.
 */
let restore: () => void = () => {};
// The platform and the spied `URL` and anchor methods are shared by the whole file, so both are
// put back after each test.
afterEach(() => {
  restore();
  vi.restoreAllMocks();
});

/**
 * Installs an Android fake that has just the given plugins, so leaving one out plays an app build
 * without it. The fake is returned so a test can check what reached the browser's print port.
 */
function onPhone(plugins: Record<string, unknown>) {
  const fake = fakePlatform({ native: fakeNative('android', plugins) });
  restore = usePlatform(fake);
  return fake;
}

const DOC = '<!doctype html><html lang="ar" dir="rtl"><body>إيصال</body></html>';

describe('printing', () => {
  // The browser port takes the document alone; the name is used by the print plugin.
  it('in a browser hands the document to the page\'s print port', async () => {
    const fake = fakePlatform();
    restore = usePlatform(fake);
    await printHtml(DOC, 'receipt-R-000001');
    expect(fake.printed).toEqual([DOC]);
  });

  // The order of steps matters. `printer()` keeps the plugin in a module variable that nothing
  // here resets, so the failing lookup has to come first. It also shows that a failed lookup is
  // not remembered, as the next call finds the plugin.
  it('in the phone app uses the print plugin, which is kept once found', async () => {
    onPhone({});
    await expect(printHtml(DOC, 'x')).rejects.toThrow(NO_PRINTING);
    const calls: unknown[] = [];
    const fake = onPhone({ Printer: { printHtml: async (o: unknown) => void calls.push(o) } });
    await printHtml(DOC, 'INV-202611-05-M');
    expect(calls).toEqual([{ html: DOC, name: 'INV-202611-05-M' }]);
    // An empty list proves that the native branch returned before reaching `platform.print`.
    expect(fake.printed).toEqual([]);
    // This phone has no print plugin, yet the second document still lands in `calls`, because the
    // kept plugin is used without a new lookup.
    onPhone({});
    await printHtml(DOC, 'receipt-R-000002');
    expect(calls).toHaveLength(2);
  });
});

describe('handing a file over in the phone app', () => {
  // Fakes both plugins and records what they receive; `failing` picks the one that throws. The
  // address is built from the written path, so a test can follow one file from the write to the
  // share sheet.
  function phoneWithFiles(failing?: 'write' | 'share') {
    const written: { path: string; data: string; directory: string }[] = [];
    const sheets: { title: string; files: string[] }[] = [];
    onPhone({
      Filesystem: {
        writeFile: async (o: { path: string; data: string; directory: string }) => {
          if (failing === 'write') throw new Error('لا توجد مساحة كافية');
          written.push(o);
          return { uri: 'file:///cache/' + o.path };
        },
      },
      Share: {
        share: async (o: { title: string; files: string[] }) => {
          if (failing === 'share') throw new Error('أُغلقت نافذة المشاركة');
          sheets.push(o);
        },
      },
    });
    return { written, sheets };
  }

  it('writes text as UTF-8 Base64 into the cache and opens the share sheet with it', async () => {
    const { written, sheets } = phoneWithFiles();
    await shareFile('receipt-R-000123.html', 'إيصال ✓', 'text/html');
    // The sample holds Arabic letters and "✓", which take several bytes each in UTF-8, so encoding
    // by character code would give different Base64.
    expect(written).toEqual([{ path: 'receipt-R-000123.html', data: Buffer.from('إيصال ✓', 'utf8').toString('base64'), directory: 'CACHE' }]);
    // `objectContaining` is needed because `shareSheet` also sends a `dialogTitle`.
    expect(sheets).toEqual([expect.objectContaining({ title: 'receipt-R-000123.html', files: ['file:///cache/receipt-R-000123.html'] })]);
  });

  it('passes bytes unchanged, large ones too', async () => {
    const { written } = phoneWithFiles();
    // Multiplying by 7, which shares no factor with 256, runs through all 256 byte values: index
    // 37 gives 259 % 256 = 3. Bytes of 128 and above would change if they were handled as text.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7) % 256);
    await shareFile('building-backup-20260517-0941.db', bytes, 'application/octet-stream');
    expect(Buffer.compare(Buffer.from(written[0].data, 'base64'), Buffer.from(bytes))).toBe(0);
  });

  it('keeps the file inside the cache directory whatever its name', async () => {
    const { written } = phoneWithFiles();
    await shareFile('../../databases/main.db', 'x', 'text/plain');
    // `cacheName` first turns each run of slashes into "-", giving "..-..-databases-main.db", then
    // strips the leading dots. The inner ".." stays, but with no separator left it is just part of
    // one file name.
    expect(written[0].path).toBe('-..-databases-main.db');
  });

  // Each row leaves out one of the two plugins. Both lookups go through the same helper, hence the
  // same message.
  it.each([
    ['no file plugin', { Share: { share: async () => {} } }, NO_SHARING],
    ['no share plugin', { Filesystem: { writeFile: async () => ({ uri: 'file:///c/x' }) } }, NO_SHARING],
  ])('fails with %s', async (_, plugins, message) => {
    onPhone(plugins);
    await expect(shareFile('a.html', 'x', 'text/html')).rejects.toThrow(message);
  });

  // The plugin's own message must come through unchanged, not replaced by `NO_SHARING`.
  it.each([
    ['write', 'لا توجد مساحة كافية'],
    ['share', 'أُغلقت نافذة المشاركة'],
  ] as const)('passes a failed %s on to the caller', async (step, message) => {
    phoneWithFiles(step);
    await expect(shareFile('a.html', 'x', 'text/html')).rejects.toThrow(message);
  });
});

describe('handing a file over in a browser', () => {
  it('downloads an in-memory file of the given type under the name, through a link it removes', async () => {
    restore = usePlatform(fakePlatform());
    const blobs: Blob[] = [];
    // The comma expression records the blob and then returns a fixed address, which the link is
    // expected to carry.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => (blobs.push(b as Blob), 'blob:test/1'));
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const clicked: { href: string; download: string; inPage: boolean }[] = [];
    // A regular function is used because `this` must be the clicked link. Its state is copied at
    // the moment of the click, since the link is gone from the page by the time the assertions
    // run.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download, inPage: this.isConnected });
    });
    await shareFile('payments-2026.csv', '\uFEFFشقة,مبلغ', 'text/csv');
    expect(clicked).toEqual([{ href: 'blob:test/1', download: 'payments-2026.csv', inPage: true }]);
    expect(document.querySelector('a[download]')).toBeNull();
    expect(blobs[0].type).toBe('text/csv');
    // The bytes are decoded with Buffer, which keeps a leading byte order mark, whereas
    // `Blob.text()` would drop it and hide whether it was written.
    expect(Buffer.from(await blobs[0].arrayBuffer()).toString('utf8')).toBe('\uFEFFشقة,مبلغ');
  });
});
