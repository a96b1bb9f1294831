/*
 * Runs the provider app end to end: clicks and form submits go through the real modules to a test
 * cloud, and results are read from the page, the toasts and the database. The timer, the position
 * reader, the clock and the confirm and prompt questions are replaced, so a test decides when a
 * check happens and what the device answers. The modules start once, while page, state, requests
 * and stored positions are reset before each test. The backend holds one current session at a
 * time, so a test that sends requests as residents must switch back to the provider before the app
 * checks again.
 */
import '../../cloud/modes/test-fixtures/dom';
import { describe, it, expect, beforeAll, beforeEach, afterAll } from 'vitest';
import { click, settle, startModules, submit, toasts, until } from '../../app/test-fixtures/frame';
import { setNow } from '../../engine/clock';
import { platform, usePlatform } from '../../platform';
import { scriptedAsk } from '../../platform/doubles';
import { Cloud, useCloudSettings } from '../../cloud';
import { deadUrl, FIRST, PASS, useTestCloud } from '../../cloud/test-backend';
import { useGeo, type Reading } from '../shared/geo';
import { GPS_DENIED } from '../shared/location';
import { INACCURATE } from './checks';
import { S, timers } from './state';
import { Staff, start } from '../index';

const backend = useTestCloud();

/** The one-minute timer, recorded instead of run. */
const ticks: { run: () => void; ms: number }[] = [];
/**
 * Handles given to timers.stop; the sign-out test looks for S.poll among them.
 */
const stopped: unknown[] = [];
/** Answers of the device's position, in turn; the last one repeats. */
let readings: (Reading | { code: number })[] = [];
/**
 * Counts position readings, which shows whether autoLocate was held back or really asked the
 * device.
 */
let reads = 0;

/**
 * A function rather than a stored element, because drawing the shell replaces the whole content of
 * the app root.
 */
const view = () => document.getElementById('view');
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const all = (sel: string) => [...document.querySelectorAll(sel)].map(text);
const menuCount = () => text(document.querySelector('[data-nav="#/s/requests"] .count'));
/**
 * Returns a predicate for until, so the heading is looked up anew at each poll.
 */
const drawn = (heading: string) => () => text(view()?.querySelector('h2')) === heading;

beforeAll(() => {
  startModules();
  start();
  // The comma expression records the timer and returns the new length as its handle: the first
  // timer gets 1, the second 2, so handles are distinct and truthy.
  timers.every = (run, ms) => (ticks.push({ run, ms }), ticks.length);
  timers.stop = (h) => void stopped.push(h);
  useGeo({
    supported: () => true,
    read: async () => {
      reads++;
      // Answers are used up until one is left, and that one then repeats; a test that sets a
      // single reading gets it for every call.
      const next = readings.length > 1 ? readings.shift()! : readings[0];
      // An answer with a code stands for a geolocation failure and is thrown, so the caller sees a
      // rejected reading.
      if ('code' in next) throw next;
      return next;
    },
  });
});

afterAll(() => setNow(null));

beforeEach(async () => {
  document.body.innerHTML = '<div id="app"></div>';
  history.replaceState(null, '', '/');
  S.me = null;
  // Both this reset and the cleared location_at below are needed: autoLocate waits from the later
  // of the two, so either one left over from another test could suppress the first reading.
  S.lastTry = 0;
  S.locError = '';
  readings = [{ lat: 31.8, lng: 35.2, accuracy: 10 }];
  reads = 0;
  // Takes the clock back to the present after tests that moved it 31 or 61 minutes ahead.
  setNow(Date.now());
  await backend.sql('DELETE FROM public.service_requests');
  await backend.sql('UPDATE public.building_staff SET lat = NULL, lng = NULL, location_at = NULL');
  await backend.sql('UPDATE public.buildings SET lat = NULL, lng = NULL');
});

/** Requests sent by residents of the first building, in this order. */
async function requestsFrom(...senders: ['apt5' | 'apt6' | 'apt1012', string][]): Promise<void> {
  for (const [who, body] of senders) {
    // Switches the session to the sender and leaves it there, so callers sign the provider in
    // again before the next check.
    await backend.as(who);
    await Cloud.sendRequest({ apt5: 5, apt6: 6, apt1012: 1012 }[who], 'clean', body);
  }
}

/** Starts the provider app as a signed-in provider and waits for the requests page. */
async function enter(who: 'clean' | 'lift' = 'clean'): Promise<void> {
  await backend.as(who);
  await Staff.start();
  await until(drawn('📩 رسائل السكان'));
}

/** Runs the one-minute timer once and lets its check and upload finish. */
async function tick(): Promise<void> {
  // Every sign-in registers another timer, so the last entry belongs to the app now running.
  ticks.at(-1)!.run();
  // The timer runs checkNew first and autoLocate after it. Without this pause the wait below could
  // pass at once, because S.locating is still false while the request check is under way.
  await settle(150);
  await until(() => !S.locating);
}

async function sendForm(form: HTMLFormElement | null, values: Record<string, string>): Promise<void> {
  if (!form) throw new Error('no form');
  for (const [k, v] of Object.entries(values)) (form.elements.namedItem(k) as HTMLInputElement).value = v;
  // Earlier toasts are removed so that the wait below ends on the answer to this submit; it also
  // means later assertions see only the new toast.
  document.querySelectorAll('.toast').forEach((t) => t.remove());
  submit(form);
  await until(() => toasts().length > 0, 8000);
}

describe('sign-in', () => {
  it('without a sign-in shows the form; a failure shows inside it; an empty code and a capitalised name sign in', async () => {
    await backend.as('nobody');
    document.getElementById('app')!.innerHTML = '<button data-act="mode-staff">x</button>';
    click(document.querySelector('[data-act="mode-staff"]'));
    await until(() => document.querySelector('form[data-form="s-login"]'));
    expect(platform.storage.get('app_mode')).toBe('staff');
    expect(text(document.querySelector('.staff-login h1'))).toBe('دخول الطاقم والشركات');
    expect(document.querySelector('.staff-login [data-act="manager-back"]')).not.toBeNull();

    // Looked up at each use, since a failed sign-in draws the form again and a kept reference
    // would point to a detached element.
    const login = () => document.querySelector<HTMLFormElement>('form[data-form="s-login"]')!;
    for (const [k, v] of Object.entries({ code: '', username: 'clean', password: 'wrong-password' })) (login().elements.namedItem(k) as HTMLInputElement).value = v;
    submit(login());
    await until(() => text(document.querySelector('.login-error')) !== '');
    expect(text(document.querySelector('.login-error'))).toBe('رمز العمارة أو اسم المستخدم أو كلمة المرور غير صحيحة');
    // An empty field proves the form was redrawn without the values typed before.
    expect((document.querySelector<HTMLInputElement>('[name="username"]'))!.value).toBe('');

    const form = document.querySelector<HTMLFormElement>('form[data-form="s-login"]')!;
    for (const [k, v] of Object.entries({ code: '', username: '  CLEAN ', password: PASS })) (form.elements.namedItem(k) as HTMLInputElement).value = v;
    submit(form);
    await until(drawn('📩 رسائل السكان'), 8000);
    expect(location.hash).toBe('#/s/requests');
    expect(text(document.querySelector('.brand-title b'))).toBe('العمارة الأولى');
    expect(all('.menu a')).toEqual(['📩 الرسائل', '👤 ملفي', '📇 معلومات العمارة']);
    expect(all('.side-foot .btn')).toEqual(['خروج', 'حذف حسابي']);
    expect(ticks.at(-1)!.ms).toBe(60000);
    expect(typeof (globalThis as any).onPushArrived).toBe('function');
    expect(text(view()?.querySelector('.page-head p'))).toBe('لا توجد رسائل جديدة 👍');
  });

  it('starts on the sign-in form without network', async () => {
    await backend.as('clean');
    // With an unreachable server Cloud.profile rejects; start treats that as no profile and draws
    // the form instead of failing.
    useCloudSettings({ CLOUD_URL: await deadUrl() });
    try {
      await Staff.start();
      expect(document.querySelector('form[data-form="s-login"]')).not.toBeNull();
    } finally {
      // Restored even when the assertion fails, because later tests share these settings.
      useCloudSettings({ CLOUD_URL: backend.backend().url });
    }
  });
});

describe('requests', () => {
  it('announces only what arrives after the first check, once, with the apartments', async () => {
    await requestsFrom(['apt5', 'قديمة']);
    await enter();
    await settle(50);
    // The request already waiting is counted but not announced: S.seenIds is null at the first
    // check, so nothing counts as fresh.
    expect(toasts()).toEqual([]);
    expect(menuCount()).toBe('1');

    await requestsFrom(['apt6', 'الدرج']);
    await backend.as('clean');
    await tick();
    expect(toasts()).toEqual(['📩 وصلتك رسالة جديدة من شقة 6']);
    // The second check finds the same ids in S.seenIds, so the number of toasts stays at one.
    await tick();
    expect(toasts()).toHaveLength(1);

    await requestsFrom(['apt5', 'أ'], ['apt6', 'ب'], ['apt1012', 'ج']);
    await backend.as('clean');
    // The push hook runs the same check without the timer and without a position upload.
    (globalThis as any).onPushArrived();
    await until(() => toasts().length === 2);
    // Apartments appear in the order of the fetched list, here newest first, and 1012 is displayed
    // as 12-ب.
    expect(toasts()[1]).toBe('📩 وصلتك 3 رسائل جديدة من شقة 12-ب، 6، 5');
    // One old request, one from the first tick and three from the push make five.
    await until(() => text(view()?.querySelector('.page-head p')) === 'عندك 5 رسالة بانتظار الرد');
    expect(menuCount()).toBe('5');
  });

  it('marks one done with an empty reply and one ignored with a reason; the page and the count follow', async () => {
    await requestsFrom(['apt5', 'تسريب'], ['apt6', 'ضجيج']);
    await enter();
    expect(menuCount()).toBe('2');
    // Finds the first open card anew after each redraw: apartment 6's newer request first, then
    // apartment 5's once that one is done.
    const first = () => view()!.querySelector<HTMLElement>('.req-open')!;
    const id = first().dataset.request!;
    click(first().querySelector('[data-act="s-done"]'));
    expect(text(document.querySelector('.modal h3'))).toBe('تم التعامل مع الرسالة');
    await sendForm(document.querySelector('.modal form[data-form="s-done"]'), { reply: '   ' });
    expect(toasts()).toEqual(['تم تسجيل التعامل مع الرسالة ✔']);
    await until(() => menuCount() === '1');
    expect(document.querySelector('.modal-back')).toBeNull();
    expect(all('h3.section-title')).toEqual(['رسائل سابقة']);
    expect(view()!.querySelector(`[data-request="${id}"] .badge`)!.textContent).toBe('✔ تم التعامل');

    click(first().querySelector('[data-act="s-ignore"]'));
    const form = document.querySelector<HTMLFormElement>('.modal form[data-form="s-ignore"]')!;
    // Two characters remain after trimming, so the form is refused and the dialog stays open; the
    // same form element is submitted again below.
    await sendForm(form, { reason: ' أب ' });
    expect(toasts('err')).toEqual(['اكتب سبب التجاهل']);
    await sendForm(form, { reason: 'طلب مكرر' });
    expect(toasts()).toEqual(['تم تجاهل الرسالة، وأُرسل السبب للإدارة']);
    await until(() => menuCount() === '');
    expect(document.querySelector('[data-nav="#/s/requests"]')!.textContent).toBe('📩 الرسائل');
    expect(all('.req-reason')).toContain('سبب التجاهل: طلب مكرر');
    expect(view()!.querySelectorAll('[data-act="s-done"]')).toHaveLength(0);
    const rows = await backend.sql('SELECT status, reason FROM public.service_requests ORDER BY id');
    // Ordered by id, apartment 5's request comes first although it was handled second. The reply
    // of three spaces was trimmed and the stored reason is empty.
    expect(rows).toEqual([{ status: 'ignored', reason: 'طلب مكرر' }, { status: 'done', reason: '' }]);
  });

  it('shows a missing page under the back button', async () => {
    await enter();
    location.hash = '#/s/nothing';
    await until(() => text(view()?.querySelector('.empty')) === 'الصفحة غير موجودة');
    expect(view()!.querySelector('[data-act="go-back"]')).not.toBeNull();
    // A truncated percent escape, on which decodeURIComponent throws a URIError; the address must
    // still end on the missing page.
    location.hash = '#/s/requests/%E0%A4%A';
    await until(() => location.hash === '#/s/requests/%E0%A4%A' && text(view()?.querySelector('.empty')) === 'الصفحة غير موجودة');
  });
});

describe('position upload', () => {
  it('stores at once, then at most every 30 minutes; a reading worse than 3000 m is refused and shown', async () => {
    // Exactly at the limit: the check refuses only values greater than 3000, so this reading is
    // stored, while 3001 below is not.
    readings = [{ lat: 31.8, lng: 35.2, accuracy: 3000 }];
    await enter();
    await until(() => !S.locating && reads === 1);
    const stored = await backend.sql(`SELECT lat, location_at FROM public.building_staff WHERE building_id = $1 AND kind = 'clean'`, [FIRST]);
    expect(stored[0].lat).toBe('31.8');
    await tick();
    expect(reads).toBe(1);

    readings = [{ lat: 31.9, lng: 35.2, accuracy: 3001 }];
    // 31 minutes exceed the 30-minute wait, so the tick reads again; the poor accuracy then stops
    // it before the upload.
    setNow(Date.now() + 31 * 60000);
    await tick();
    expect(reads).toBe(2);
    expect(S.locError).toBe(INACCURATE);
    location.hash = '#/s/profile';
    await until(drawn('🔧 ملفي'));
    expect(text(view()!.querySelector('.s-location .error'))).toBe('⚠\uFE0F ' + INACCURATE);
    // The badge still shows a last time because the refused reading left the earlier stored
    // position untouched.
    expect(text(view()!.querySelector('.s-location .badge'))).toMatch(/^يتحدّث تلقائياً · آخر مرة \d+\/\d+\/\d{4} - \d\d:\d\d$/);
    expect(text(view()!.querySelector('.s-location p:not(.muted):not(.error)'))).toBe('لم تحدد الإدارة موقع العمارة بعد.');

    // "Try now" forces a reading; one without an accuracy is stored.
    readings = [{ lat: 31.9, lng: 35.3 }];
    click(view()!.querySelector('[data-act="s-location"]'));
    await until(() => toasts().includes('تم تحديث موقعك 📍'));
    expect(reads).toBe(3);
    await until(() => !view()!.querySelector('.s-location .error'));
  });

  it('a refused permission waits 30 minutes unless "try now" is pressed, whose error is shown', async () => {
    readings = [{ code: 1 }];
    await enter();
    await until(() => reads === 1 && !S.locating);
    expect(S.locError).toBe(GPS_DENIED);
    // The attempt time is set before the device is asked, so a refusal starts the wait as well; 29
    // minutes later is still too early.
    setNow(Date.now() + 29 * 60000);
    await tick();
    expect(reads).toBe(1);
    location.hash = '#/s/profile';
    await until(drawn('🔧 ملفي'));
    expect(text(view()!.querySelector('.s-location .badge'))).toBe('غير محدد');
    click(view()!.querySelector('[data-act="s-location"]'));
    await until(() => toasts('err').length > 0);
    expect(toasts('err')).toEqual([GPS_DENIED]);
    expect(reads).toBe(2);
    // The forced attempt at minute 29 restarted the wait. Minute 61 is 32 minutes after it, so the
    // timer may read again.
    setNow(Date.now() + 61 * 60000);
    await tick();
    expect(reads).toBe(3);
  });
});

describe('profile and information pages', () => {
  it('shows the provider\'s card, distance, rating with comments and the open requests', async () => {
    await backend.as('admin');
    await Cloud.saveContact({ kind: 'clean', title: 'شركة الأمل', name: 'أبو سامي', phone: '0591234566' });
    await Cloud.saveContact({ kind: 'other', title: 'البلدية' });
    await Cloud.setBuildingLocation(31.8, 35.25);
    await backend.as('apt5');
    await Cloud.rate(5, 'clean', 4, 'نظيف');
    await requestsFrom(['apt5', 'أ'], ['apt6', 'ب'], ['apt1012', 'ج'], ['apt5', 'د']);
    await enter();
    location.hash = '#/s/profile';
    // The upload made on entering draws the page again with the distance.
    await until(() => drawn('🔧 ملفي')() && text(view()?.querySelector('.s-location p b')) !== '');
    const page = view()!;
    expect(all('.contact-card h3')).toEqual(['🔧 شركة الأمل']);
    expect(text(page.querySelector('.contact-card'))).toContain('059*****66');
    // Both points share latitude 31.8 and differ by 0.05 degrees of longitude: 0.05 × 111.2 km ×
    // cos 31.8° is about 4.7 km.
    expect(text(page.querySelector('.s-location p:not(.muted)'))).toBe('تبعد عن العمارة 4.7 كم.');
    expect(text(page.querySelector('.s-rating .rating-line'))).toBe('★★★★☆ 4.0 (1 تقييم)');
    expect(all('.s-rating .review-text')).toEqual(['نظيف']);
    expect(text(page.querySelector('.s-inbox .badge'))).toBe('4 بانتظار الرد');
    expect(text(page.querySelector('.s-inbox a'))).toBe('فتح الرسائل (4)');
    // The badge and the link count all four open requests, but the profile page lists three of
    // them.
    expect(page.querySelectorAll('.req')).toHaveLength(3);

    location.hash = '#/s/info';
    await until(drawn('📇 معلومات العمارة'));
    expect(all('.contact-card h3')).toEqual(['🔧 شركة الأمل', 'ℹ\uFE0F البلدية']);
  });
});

describe('blocked screen, sign-out and account deletion', () => {
  it('a stopped account at the next check turns the shell into the blocked screen; check again lets it back', async () => {
    await enter('lift');
    await backend.sql('UPDATE public.profiles SET disabled = true WHERE user_id = $1', [backend.ids.lift]);
    try {
      await tick();
      await until(() => document.querySelector('.staff-blocked'));
      expect(text(document.querySelector('.staff-blocked h1'))).toBe('هذا الحساب موقوف');
      expect(all('.staff-blocked button')).toEqual(['💬 راسل الإدارة (الدعم الفني)', 'تحقق مرة أخرى', 'خروج']);
      expect(S.me).toBeNull();
    } finally {
      // The account is enabled again whatever the outcome; the recheck click below depends on it.
      await backend.sql('UPDATE public.profiles SET disabled = false WHERE user_id = $1', [backend.ids.lift]);
    }
    click(document.querySelector('[data-act="s-recheck"]'));
    await until(drawn('📩 رسائل السكان'));
  });

  it('a provider of a stopped building gets the stopped-building screen at start', async () => {
    await backend.as('stoppedStaff');
    await Staff.start();
    // No wait is needed, since start awaits the access state and draws the blocked screen before
    // it resolves.
    expect(text(document.querySelector('.staff-blocked h1'))).toBe('هذه العمارة لم تعد مشتركة');
    expect(text(document.querySelector('.staff-blocked p'))).toBe('توقفت هذه العمارة عن استخدام التطبيق، فلا يمكن استقبال رسائل منها الآن.');
  });

  it('signs out after asking, stops the timer and keeps the mode', async () => {
    await enter();
    const asked = scriptedAsk({ confirm: [false, true] });
    usePlatform({ ask: asked });
    // Kept before signing out, so the handle can still be compared after the app has stopped its
    // timer.
    const poll = S.poll;
    click(document.querySelector('[data-act="s-logout"]'));
    // A declined question changes nothing on the page, so there is no event to wait for; a short
    // pause stands in before checking that the shell remains.
    await settle(20);
    expect(document.querySelector('.sidebar')).not.toBeNull();
    click(document.querySelector('[data-act="s-logout"]'));
    await until(() => document.querySelector('form[data-form="s-login"]'));
    expect(asked.asked).toEqual(['تسجيل الخروج؟', 'تسجيل الخروج؟']);
    expect(stopped).toContain(poll);
    expect(await Cloud.session()).toBeNull();
  });

  it('deletes the account only after the typed word', async () => {
    // Deletion cannot be undone by the app, so the test makes its own provider and leaves the
    // shared accounts intact.
    await backend.sql(`INSERT INTO public.building_staff (building_id, kind, category, title) VALUES ($1, 'temp', 'temp', 'مؤقت')`, [FIRST]);
    await backend.account(`temp@talfi.example.test`, { role: 'staff', building: FIRST, kind: 'temp' });
    await backend.as('nobody');
    await Cloud.signInStaff('', 'temp', PASS);
    await Staff.start();
    await until(drawn('📩 رسائل السكان'));
    // Three answers for three clicks: cancel ends silently, a wrong word gives the error toast,
    // and the right word with spaces around it deletes the account.
    const asked = scriptedAsk({ prompt: [null, 'نعم', '  حذف '] });
    usePlatform({ ask: asked });
    click(document.querySelector('[data-act="s-delete-account"]'));
    await settle(20);
    expect(toasts('err')).toEqual([]);
    click(document.querySelector('[data-act="s-delete-account"]'));
    await until(() => toasts('err').length > 0);
    expect(toasts('err')).toEqual(['لم يُحذف الحساب: اكتب كلمة «حذف» للتأكيد']);
    click(document.querySelector('[data-act="s-delete-account"]'));
    await until(() => document.querySelector('form[data-form="s-login"]'), 8000);
    expect(toasts()).toContain('تم حذف حسابك');
    expect(asked.asked[0]).toBe('حذف حسابك نهائياً؟ لن تستطيع الدخول بهذا الحساب بعد الآن. لتفعيله من جديد تواصل مع الإدارة.\n\nللتأكيد اكتب كلمة: حذف');
    // Shows that the account itself is unusable, not merely signed out: the same credentials are
    // now rejected.
    await expect(Cloud.signInStaff('', 'temp', PASS)).rejects.toThrow();
  });
});
