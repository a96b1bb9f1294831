/** Backend and network errors as one Arabic sentence each; reply unwrapping. */
import { GENERAL_ERROR, userText } from '../app/kit/error-text';

const UNKNOWN_ERROR = 'خطأ غير معروف';
export const REFUSED = 'هذه العملية غير مسموحة الآن';
const STORAGE_FULL = 'مساحة التخزين في السحابة ممتلئة، فلم يُحفظ شيء. بياناتك باقية على هذا الجهاز؛ أبلغ مسؤول التطبيق';
export { GENERAL_ERROR };

/** Tested in order against the message, case-insensitively; the first match decides. */
const RULES: readonly [RegExp, string][] = [
  [/Invalid login credentials/i, 'رقم الدخول أو كلمة المرور غير صحيحة'],
  [/Failed to fetch|NetworkError|Load failed|network/i, 'لا يوجد اتصال بالإنترنت'],
  [/row-level security|permission denied|violates row-level/i, REFUSED],
  [/duplicate key|already exists|unique constraint/i, 'هذا موجود مسبقاً (لا يمكن تكراره)'],
  [/body_check|messages_body|char_length|check constraint|_check"/i, 'البيانات غير صحيحة: تأكد من النص أو المبلغ أو التاريخ'],
  [/JWT|token is expired|refresh token/i, 'انتهت الجلسة، سجّل الدخول مرة أخرى'],
];

/** The message of an error: its `message`, else its text form; none gives the unknown-error text. */
export function messageOf(e: unknown): string {
  if (e == null) return UNKNOWN_ERROR;
  const m = typeof e === 'object' && (e as { message?: unknown }).message ? String((e as { message: unknown }).message) : String(e);
  return m || UNKNOWN_ERROR;
}

/** The cloud's answer that its disk holds no room (507), for a file or a table write. */
function storageFull(e: unknown): boolean {
  const err = e as { status?: unknown; statusCode?: unknown; code?: unknown } | null;
  return Number(err?.status) === 507 || String(err?.statusCode ?? '') === '507' || err?.code === '53100';
}

export function friendly(e: unknown): string {
  if (storageFull(e)) return STORAGE_FULL;
  const m = messageOf(e);
  for (const [re, sentence] of RULES) if (re.test(m)) return sentence;
  return userText(m);
}

const MB = 1024 * 1024;
const megabytes = (n: number) => `${Number((n / MB).toFixed(1))} ميغابايت`;

/**
 * The sentence for a failed upload of the building's file of `size` bytes: a file the cloud
 * refuses as too large (413) is said so, with its size and, when the answer gives it, the limit.
 */
export function uploadFailure(e: unknown, size: number): string {
  const err = e as { status?: unknown; statusCode?: unknown } | null;
  if (Number(err?.status) !== 413 && String(err?.statusCode ?? '') !== '413') return friendly(e);
  const limit = /\((\d+) bytes\)/.exec(messageOf(e))?.[1];
  return `ملف العمارة أكبر مما تقبله السحابة: حجمه ${megabytes(size)}${limit ? ` والحد ${megabytes(Number(limit))}` : ''}`;
}

/** An error carrying a sentence for the user. */
export function cloudError(message: string): Error {
  return new Error(message);
}

/** The data of a backend reply (null when a read found no row); its error thrown as a sentence. */
export function check<T = any>(reply: { data?: T | null; error?: unknown }): T {
  if (reply.error) throw cloudError(friendly(reply.error));
  return (reply.data ?? null) as T;
}
