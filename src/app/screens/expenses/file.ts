/** Handing an expense's receipt file to the user. */
import { Core } from '../../../engine';
import { api } from '../../globals';
import { shareFile } from '../documents';

const MSG_NO_RECEIPT = 'لا يوجد إيصال لهذا المصروف';
const UNREADABLE = 'تعذر قراءة الملف';

/** The media type and bytes of a data URL ("data:TYPE;base64,TEXT"). */
function decodeDataUrl(url: string): { type: string; bytes: Uint8Array } {
  const comma = url.indexOf(',');
  if (!url.startsWith('data:') || comma < 0) throw Core.fail(UNREADABLE);
  const head = url.slice(5, comma);
  const semi = head.indexOf(';');
  const type = semi < 0 ? head : head.slice(0, semi);
  let text: string;
  try {
    text = atob(url.slice(comma + 1));
  } catch {
    throw Core.fail(UNREADABLE);
  }
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return { type, bytes };
}

/** The file extension of a receipt's media type: pdf, jpg for JPEG or none, else the subtype. */
export function receiptExtension(type: string): string {
  if (type === 'application/pdf') return 'pdf';
  const sub = type.includes('/') ? type.slice(type.indexOf('/') + 1) : '';
  if (sub === '' || sub === 'jpeg') return 'jpg';
  return sub;
}

/** Action `expense-file` (button data: id): the stored receipt, handed over as a file. */
export async function expenseFile(el: HTMLElement): Promise<void> {
  const id = el.getAttribute('data-id') ?? '';
  const expense = (await api('GET', `/api/expenses/${encodeURIComponent(id)}`)) as { id: number; attachment: string | null };
  const url = typeof expense?.attachment === 'string' ? expense.attachment : '';
  if (!url) throw Core.fail(MSG_NO_RECEIPT);
  const { type, bytes } = decodeDataUrl(url);
  await shareFile(`receipt-${expense.id}.${receiptExtension(type)}`, bytes, type);
}
