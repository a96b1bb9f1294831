/** Printing a whole document: the phone app's print plugin, or the browser's print dialog. */
import { platform } from '../../../platform';
import { isNative } from '../../kit/platform';
import { printer } from './native';

/** Prints the document; resolves when the print was handed over. */
export async function printHtml(html: string, name: string): Promise<void> {
  if (isNative()) {
    await printer().printHtml({ html, name });
    return;
  }
  await platform.print(html);
}
