import { describe, expect, it } from 'vitest';
import { check, friendly, uploadFailure } from './friendly';

const WRONG = 'رقم الدخول أو كلمة المرور غير صحيحة';
const OFFLINE = 'لا يوجد اتصال بالإنترنت';
const REFUSED = 'هذه العملية غير مسموحة الآن';
const DUPLICATE = 'هذا موجود مسبقاً (لا يمكن تكراره)';
const INVALID = 'البيانات غير صحيحة: تأكد من النص أو المبلغ أو التاريخ';
const EXPIRED = 'انتهت الجلسة، سجّل الدخول مرة أخرى';
const GENERAL = 'حدث خطأ، حاول مرة أخرى';
const FULL = 'مساحة التخزين في السحابة ممتلئة، فلم يُحفظ شيء. بياناتك باقية على هذا الجهاز؛ أبلغ مسؤول التطبيق';

describe('friendly', () => {
  it.each([
    [{ message: 'Invalid login credentials' }, WRONG],
    [{ message: 'invalid LOGIN credentials' }, WRONG],
    [new TypeError('Failed to fetch'), OFFLINE],
    [{ message: 'TypeError: NetworkError when attempting to fetch resource.' }, OFFLINE],
    [{ message: 'Load failed' }, OFFLINE],
    [{ message: 'a network problem and an invalid JWT' }, OFFLINE],
    [{ message: 'new row violates row-level security policy for table "messages"' }, REFUSED],
    [{ message: 'permission denied for table buildings' }, REFUSED],
    [{ message: 'duplicate key value violates unique constraint "poll_votes_poll_id_apartment_number_key"' }, DUPLICATE],
    [{ message: 'relation "x" already exists' }, DUPLICATE],
    [{ message: 'new row for relation "messages" violates check constraint "messages_body_check"' }, INVALID],
    [{ message: 'value too long: char_length' }, INVALID],
    [{ message: 'violates "polls_options_check"' }, INVALID],
    [{ message: 'JWT expired' }, EXPIRED],
    [{ message: 'Invalid Refresh Token: Already Used' }, EXPIRED],
    [{ message: 'token is expired' }, EXPIRED],
    [{ message: 'Something odd happened' }, GENERAL],
    [{ message: 'يجب أن تكون كلمة المرور 8 أحرف على الأقل' }, 'يجب أن تكون كلمة المرور 8 أحرف على الأقل'],
    ['plain text failure', GENERAL],
    [null, 'خطأ غير معروف'],
    [undefined, 'خطأ غير معروف'],
    [{ message: '' }, GENERAL],
  ])('%j → %s', (error, sentence) => {
    expect(friendly(error)).toBe(sentence);
  });

  it('a check-name suffix needs its closing quote', () => {
    expect(friendly({ message: 'the value_check was odd' })).toBe(GENERAL);
  });
});

describe('check', () => {
  it('gives the data, null for none, and throws the sentence of an error', () => {
    expect(check({ data: [1], error: null })).toEqual([1]);
    expect(check({ data: null, error: null })).toBeNull();
    expect(() => check({ data: null, error: { message: 'permission denied for table x' } })).toThrow(REFUSED);
  });
});

describe('uploadFailure', () => {
  const MB = 1024 * 1024;
  it.each([
    [{ status: 413, statusCode: '413', message: `The object exceeded the maximum allowed size (${512 * MB} bytes)` }, 181.3 * MB,
      'ملف العمارة أكبر مما تقبله السحابة: حجمه 181.3 ميغابايت والحد 512 ميغابايت'],
    [{ status: 400, statusCode: '413', message: 'The object exceeded the maximum allowed size' }, 60 * MB,
      'ملف العمارة أكبر مما تقبله السحابة: حجمه 60 ميغابايت'],
    [{ status: 403, statusCode: '403', message: 'new row violates row-level security policy' }, 10, REFUSED],
    [new TypeError('Failed to fetch'), 10, OFFLINE],
    [{ status: 507, statusCode: '507', message: 'The storage is full: there is no room left for this file' }, 10, FULL],
    [{ code: '53100', message: 'could not extend file "base/5/1259": No space left on device' }, 10, FULL],
  ])('%j of %d bytes → %s', (error, size, sentence) => {
    expect(uploadFailure(error, size)).toBe(sentence);
  });
});
