/**
 * The phone app's plugins that printing and sharing use, reached through the native bridge
 * port: the app's own print plugin, the file-system plugin (files in the app's cache) and the
 * share plugin (the system share sheet).
 */
import { Core } from '../../../engine';
import { platform } from '../../../platform';

export const NO_PRINTING = 'الطباعة غير متاحة في هذه النسخة من التطبيق';
export const NO_SHARING = 'المشاركة غير متاحة في هذه النسخة من التطبيق';

/** `Printer`: opens the system print screen for a whole document. */
interface PrinterPlugin {
  printHtml(options: { html: string; name: string }): Promise<unknown>;
}

/** `Filesystem`: writes Base64 data as a file and gives its address. */
interface FilesystemPlugin {
  writeFile(options: { path: string; data: string; directory: string }): Promise<{ uri: string }>;
}

/** `Share`: the system share sheet for a title and a list of file addresses. */
interface SharePlugin {
  share(options: { title: string; files: string[]; dialogTitle?: string }): Promise<unknown>;
}

let printerPlugin: PrinterPlugin | undefined;

/** The print plugin, looked up until found and then kept for the life of the page. */
export function printer(): PrinterPlugin {
  if (!printerPlugin) {
    const found = platform.native.plugin<PrinterPlugin>('Printer');
    if (found && typeof found.printHtml === 'function') printerPlugin = found;
  }
  if (!printerPlugin) throw Core.fail(NO_PRINTING);
  return printerPlugin;
}

function plugin<T>(name: string, method: string): T {
  const found = platform.native.plugin<T>(name);
  if (!found || typeof (found as Record<string, unknown>)[method] !== 'function') throw Core.fail(NO_SHARING);
  return found;
}

/** The name as one file of the cache directory: no folder parts, never empty. */
function cacheName(name: string): string {
  const flat = String(name).replace(/[\\/\u0000-\u001f]+/g, '-').replace(/^\.+/, '');
  return flat || 'file';
}

/** Writes a file of the app's cache directory; gives its address. */
export async function cacheFile(name: string, base64: string): Promise<string> {
  const fs = plugin<FilesystemPlugin>('Filesystem', 'writeFile');
  const written = await fs.writeFile({ path: cacheName(name), data: base64, directory: 'CACHE' });
  if (!written || typeof written.uri !== 'string' || written.uri === '') throw Core.fail(NO_SHARING);
  return written.uri;
}

/** Opens the system share sheet with the files. */
export async function shareSheet(title: string, files: string[]): Promise<void> {
  const share = plugin<SharePlugin>('Share', 'share');
  await share.share({ title, files, dialogTitle: title });
}
