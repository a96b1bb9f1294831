/** The text of a failure as the user reads it: never the English of the browser or a library. */

export const GENERAL_ERROR = 'حدث خطأ، حاول مرة أخرى';

/** A message written in plain ASCII (a browser's or a library's own) gives the general sentence. */
export function userText(message: string): string {
  // eslint-disable-next-line no-control-regex
  return /^[\x00-\x7F]*$/.test(message) ? GENERAL_ERROR : message;
}

/** The text of a failure as the user reads it. */
export function messageOf(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err && typeof (err as any).message === 'string') {
    return (err as any).message ? userText((err as any).message) : 'حدث خطأ';
  }
  return err == null || err === '' ? 'حدث خطأ' : userText(String(err));
}
