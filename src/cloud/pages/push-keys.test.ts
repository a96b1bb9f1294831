import './test-fixtures/dom';
import { describe, it, expect } from 'vitest';
import { toasts, until } from '../../app/test-fixtures/frame';
import { PAGES } from '../../app/registries';
import { Cloud } from '../index';
import { pushKeysSections } from './push-keys';
import { card, enterOn, fill, formOf, linkAs, send, texts, usePageTest, view } from './test-fixtures/pages';

const t = usePageTest();

/** A console page that shows the sections with the states read from the backend. */
PAGES.set('keys-test', async () => {
  const [fcm, apns] = await Promise.all([Cloud.fcmStatus().catch(() => null), Cloud.apnsStatus().catch(() => null)]);
  return pushKeysSections(fcm, apns);
});

function pick(form: HTMLFormElement, text: string | null, name: string): void {
  const input = form.querySelector<HTMLInputElement>('input[type="file"]')!;
  const files = text === null ? [] : [new File([text], name)];
  Object.defineProperty(input, 'files', { configurable: true, get: () => files });
}

/** Text of exactly `size` bytes: `head`, filler, `tail`. */
const sized = (size: number, head: string, tail: string) =>
  head + 'A'.repeat(size - new TextEncoder().encode(head + tail).length) + tail;

const fcmKey = (size: number) => sized(size, '{"type":"service_account","project_id":"dar-42","client_email":"a@b.c","private_key":"-----BEGIN PRIVATE KEY-----', '","x":""}');
const p8 = (size: number) => sized(size, '-----BEGIN PRIVATE KEY-----\n', '\n-----END PRIVATE KEY-----');

const openKeys = () => enterOn('#/keys-test');

describe('the push-key sections', () => {
  it.each([
    ['not configured', { configured: false }, { configured: false }],
    ['unreadable', null, undefined],
  ])('a state that is %s shows "غير مربوط" and the forms to link', (_, fcm, apns) => {
    document.body.innerHTML = pushKeysSections(fcm as never, apns as never);
    expect(texts('.badge')).toEqual(['غير مربوط', 'غير مربوط']);
    expect(texts('form button')).toEqual(['رفع المفتاح وربط Firebase', 'رفع مفتاح آبل']);
    expect(document.querySelector('[data-act="push-test"]')).toBeNull();
    expect([...formOf('apns-upload').querySelectorAll('input')].map((i) => [i.name, i.required])).toEqual([
      ['file', true], ['key_id', true], ['team_id', true],
    ]);
  });

  it('configured keys show their public identifiers, escaped, and the device buttons', () => {
    document.body.innerHTML = pushKeysSections({ configured: true, project_id: 'p<1>' }, { configured: true, key_id: 'K1', team_id: 'T<2>' });
    const fcm = card('📱 إشعارات على شاشة الهاتف (Firebase)');
    expect(fcm.querySelector('p')!.textContent).toBe('مربوط مشروع Firebase: p<1>');
    expect(texts('button', fcm)).toEqual(['🔔 تسجيل هذا الهاتف للإشعارات', '📲 إرسال إشعار تجريبي لهذا الهاتف', 'استبدال المفتاح']);
    expect(card('🍎 إشعارات الآيفون (Apple)').querySelector('p')!.textContent).toBe('مربوط Key ID: K1 · Team ID: T<2>');
    expect(texts('form[data-form="apns-upload"] button')).toEqual(['استبدال مفتاح آبل']);
  });
});

describe('uploading the keys', () => {
  it('refuses a missing file and a Firebase key one byte over 20000 before any call', async () => {
    await linkAs(t, 'admin');
    await t.backend.sql("DELETE FROM backend.push_keys");
    const calls: string[] = [];
    const inner = Cloud.setFcm;
    Cloud.setFcm = async (text: string) => (calls.push(text), inner(text));
    try {
      await openKeys();
      pick(formOf('fcm-upload'), null, 'key.json');
      await send(formOf('fcm-upload'));
      pick(formOf('fcm-upload'), fcmKey(20001), 'key.json');
      await send(formOf('fcm-upload'));
      expect(toasts('err')).toEqual(['اختر ملف المفتاح', 'الملف كبير جداً، تأكد أنه ملف مفتاح الحساب الخدمي']);
      expect(calls).toEqual([]);

      pick(formOf('fcm-upload'), fcmKey(20000), 'key.json');
      await send(formOf('fcm-upload'));
      expect(calls).toHaveLength(1);
      expect(toasts()).toContain('تم ربط Firebase بنجاح: dar-42');
      // the page is drawn again after the upload, with a read of the backend
      await until(() => view().querySelector('.badge')?.textContent === 'مربوط', 8000);
    } finally {
      Cloud.setFcm = inner;
    }
  });

  it('an Apple key of exactly 5000 bytes is sent with its ids; one byte more is refused', async () => {
    await linkAs(t, 'admin');
    await openKeys();
    pick(formOf('apns-upload'), p8(5001), 'AuthKey.p8');
    await send(fill(formOf('apns-upload'), { key_id: 'ABCDE12345', team_id: 'TEAM123456' }));
    expect(toasts('err')).toEqual(['الملف كبير جداً، تأكد أنه ملف مفتاح آبل .p8']);
    pick(formOf('apns-upload'), p8(5000), 'AuthKey.p8');
    await send(fill(formOf('apns-upload'), { key_id: 'ABCDE12345', team_id: 'TEAM123456' }));
    expect(toasts()).toContain('تم ربط إشعارات الآيفون: ABCDE12345');
    expect(await Cloud.apnsStatus()).toMatchObject({ configured: true, key_id: 'ABCDE12345', team_id: 'TEAM123456' });
  });

  it('the backend\'s refusal of a file that is no key shows as it is', async () => {
    await linkAs(t, 'admin');
    await openKeys();
    pick(formOf('fcm-upload'), '{"hello": 1}', 'key.json');
    await send(formOf('fcm-upload'));
    expect(toasts('err')).toEqual(['ملف المفتاح غير صالح']);
  });
});
