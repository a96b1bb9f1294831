/*
 * Runs the building and manager actions through the page, using buttons, forms and prepared
 * answers to questions, against a test backend. The checks follow an action from the fields sent
 * to Cloud, through toasts and windows, to the redrawn cards and the stored record. Spies on Cloud
 * calls show what was sent, or that nothing was, and are restored after use. The DOM fixture is
 * imported first for its side effects, so it is evaluated before the modules that follow. Several
 * tests depend on the cards view and on records made before the page is opened.
 */
import '../../cloud/pages/test-fixtures/dom';
import { describe, it, expect } from 'vitest';
import { click, toasts, until } from '../../app/test-fixtures/frame';
import { actions } from '../../app/registries';
import { Cloud } from '../../cloud';
import { FIRST, OTHER, PASS } from '../../cloud/test-backend';
import { platform } from '../../platform';
import { buildingById } from './model';
import { VIEW_KEY } from './model';
import {
  answer, dialog, dialogTitle, drawn, enterOn, fill, formOf, idle, redraw, send, spyCloud, texts, usePageTest, view,
} from './test-fixtures/page';

const t = usePageTest();
/**
 * Matches the whole heading, so similar names do not collide. The `!` only quiets the type
 * checker: a card that is not drawn gives undefined, which the waiting callbacks count on.
 */
const card = (name: string) => [...view().querySelectorAll<HTMLElement>('.b-card')].find((c) => c.querySelector('h3')?.textContent === '🏢 ' + name)!;
/**
 * Reads the list through Cloud, not the page's cache, to check the stored record.
 */
const listed = async (id: string) => (await Cloud.buildingsList()).find((b) => b.id === id)!;
/** A button as a window would hold it, run through `mm`. */
function viaWindow(act: string, data: Record<string, string>): HTMLElement {
  // Lets a test start any action, even one the card does not offer. The button is attached before
  // the click, because a click on a detached element does not bubble up to the page.
  const b = document.createElement('button');
  b.dataset.act = 'mm';
  b.dataset.do = act;
  Object.assign(b.dataset, data);
  view().appendChild(b);
  click(b);
  return b;
}
/**
 * The view is stored before the page is entered: the default is tiles, while these tests look for
 * `.b-card`.
 */
const cardsPage = () => {
  platform.storage.set(VIEW_KEY, 'cards');
  return enterOn('#/buildings');
};

describe('creating a building', () => {
  it('opens the create window at once with the four controls and the rule line', async () => {
    await cardsPage();
    const b = document.createElement('button');
    // The registered action is called directly and the title is read without waiting, so the
    // window must open synchronously.
    actions.get('b-new')!(b, new Event('click'));
    expect(dialogTitle()).toBe('➕ إضافة عمارة جديدة');
    const form = formOf('b-create');
    expect([...form.querySelectorAll<HTMLInputElement>('input')].map((i) => i.name)).toEqual(['name', 'code', 'apartments', 'floors']);
    const code = form.elements.namedItem('code') as HTMLInputElement;
    expect([code.dir, code.required, code.getAttribute('autocapitalize')]).toEqual(['ltr', true, 'none']);
    // Wraps the pattern and sets the `v` flag as a browser does; an unescaped hyphen in the class
    // would throw here.
    expect(new RegExp(`^(?:${code.pattern})$`, 'v').test('al-noor-2')).toBe(true);
    // One case each for an upper-case letter, a blank, and a code below three characters.
    for (const bad of ['Al-noor', 'al noor', 'ab']) expect(new RegExp(`^(?:${code.pattern})$`, 'v').test(bad)).toBe(false);
    expect((form.elements.namedItem('apartments') as HTMLInputElement).max).toBe('1000');
    expect((form.elements.namedItem('floors') as HTMLInputElement).required).toBe(false);
    expect(form.querySelector('button[type="submit"]')!.textContent).toBe('إضافة العمارة');
  });

  // 50 on 15 leaves a remainder of 5, so the first five floors get 4 apartments and the other ten
  // get 3. The last row gives no floor count and expects no layout.
  it.each([
    ['50 on 15 floors', 'borj-50', '50', '15', [4, 4, 4, 4, 4, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3]],
    ['10 on 10 floors', 'borj-10', '10', '10', [1, 1, 1, 1, 1, 1, 1, 1, 1, 1]],
    ['no floor count', 'borj-nf', '30', '', undefined],
  ])('%s: the layout sent (code trimmed and lower-cased) and the building listed', async (_, code, apartments, floors, layout) => {
    await cardsPage();
    const spy = spyCloud('createBuilding');
    try {
      click(view().querySelector('[data-act="b-new"]'));
      // The blanks and capitals are put in on purpose, so the payload below shows what
      // createBuilding cleans.
      await send(fill(formOf('b-create'), { name: `  برج ${code} `, code: ` ${code.toUpperCase()} `, apartments, floors }));
    } finally {
      spy.restore();
    }
    const sent = spy.calls[0][0] as Record<string, unknown>;
    expect(sent).toEqual({ name: `برج ${code}`, code, apartment_count: Number(apartments), ...(layout ? { floor_layout: layout } : {}) });
    // `toEqual` treats a key set to undefined as missing, so this separate check shows whether the
    // key was really sent.
    expect('floor_layout' in sent).toBe(!!layout);
    expect(toasts()).toContain(`تمت إضافة «برج ${code}». أضف لها مديراً الآن`);
    expect(dialog()).toBeNull();
    await drawn(() => card(`برج ${code}`));
    expect(card(`برج ${code}`).querySelector('.b-code')!.textContent).toBe(code);
  });

  // The first three are refused in the form code, with 6 floors over 5 apartments and 1001 just
  // past the limit. The last is well formed, and only the backend can refuse it.
  it.each([
    ['more floors than apartments', { code: 'five-six', apartments: '5', floors: '6' }, 'عدد الطوابق أكبر من عدد الشقق'],
    ['a code with a blank', { code: 'bo rj', apartments: '5', floors: '' }, 'رمز العمارة غير صحيح'],
    ['too many apartments', { code: 'many-1', apartments: '1001', floors: '' }, 'البيانات غير صحيحة: تأكد من النص أو المبلغ أو التاريخ'],
    ['a code already used', { code: 'abc-1', apartments: '5', floors: '' }, 'هذا موجود مسبقاً (لا يمكن تكراره)'],
  ])('%s is refused and the window stays open', async (_, values, message) => {
    await cardsPage();
    const spy = spyCloud('createBuilding');
    try {
      click(view().querySelector('[data-act="b-new"]'));
      await send(fill(formOf('b-create'), { name: 'برج', ...values }));
    } finally {
      spy.restore();
    }
    expect(toasts('err')).toEqual([message]);
    // The duplicate code is the one case that must reach Cloud; the others must stop before the
    // call.
    expect(spy.calls).toHaveLength(message.startsWith('هذا موجود') ? 1 : 0);
    expect(formOf('b-create').isConnected).toBe(true);
  });
});

describe('editing, stopping, deleting and restoring', () => {
  it('the first building\'s edit window has no state field; another building is renamed and stopped', async () => {
    await cardsPage();
    viaWindow('b-edit', { id: FIRST });
    expect(dialogTitle()).toBe('تعديل «العمارة الأولى»');
    expect(formOf('b-edit').elements.namedItem('status')).toBeNull();
    expect(dialog()!.textContent).toContain('talfi');
    const spy = spyCloud('updateBuilding');
    await send(fill(formOf('b-edit'), { name: ' العمارة الأولى ' }));
    spy.restore();
    // The exact payload matters: with no state control in the window, no status may be sent for
    // the first building.
    expect(spy.calls).toEqual([[FIRST, { name: 'العمارة الأولى' }]]);

    await drawn();
    viaWindow('b-edit', { id: OTHER });
    const form = formOf('b-edit');
    expect(texts('option', form)).toEqual(['فعّالة', 'موقوفة (يتوقف مديرها عن الإدارة)']);
    expect((form.elements.namedItem('status') as HTMLSelectElement).value).toBe('active');
    await send(fill(form, { name: 'عمارة ب٢', status: 'disabled' }));
    expect(toasts()).toContain('تم حفظ العمارة');
    await drawn(() => card('عمارة ب٢'));
    expect(card('عمارة ب٢').querySelector('.badge')!.textContent).toBe('موقوفة');
    // The badge shows that the page was redrawn; this shows that the backend kept the change.
    expect((await listed(OTHER)).status).toBe('disabled');

    viaWindow('b-edit', { id: OTHER });
    expect((formOf('b-edit').elements.namedItem('status') as HTMLSelectElement).value).toBe('disabled');
    // Puts back the name and state under which the manager tests look this building up.
    await send(fill(formOf('b-edit'), { name: 'عمارة ب', status: 'active' }));
    expect((await listed(OTHER)).status).toBe('active');
  });

  it('deletes after the typed name (a cancel sends nothing, blanks are trimmed), then restores', async () => {
    // A building made for this test takes the deletion. It must exist before the page loads, or
    // the cache would not hold it and the delete action would return at once.
    const { building } = await Cloud.createBuilding({ name: 'برج الحذف', code: 'to-delete', apartment_count: 8 });
    await cardsPage();
    const spy = spyCloud('deleteBuilding');
    try {
      // A null answer is a cancelled prompt: the question is asked, but no call follows.
      const asked = answer({ prompt: [null] });
      viaWindow('b-delete', { id: building.id });
      await idle();
      expect(asked).toEqual([
        'حذف «برج الحذف» يوقف مديرها وسكانها.\nيمكن استرجاعها خلال 30 يوماً، وبعدها تُحذف نهائياً مع كل بياناتها.\n\nللتأكيد اكتب اسم العمارة كما هو:',
      ]);
      expect(spy.calls).toHaveLength(0);

      // The client does not compare names, so the wrong one is sent and the refusal comes back as
      // an error toast.
      answer({ prompt: ['برج آخر'] });
      viaWindow('b-delete', { id: building.id });
      await idle(80);
      expect(toasts('err')).toEqual(['اسم العمارة غير مطابق']);

      answer({ prompt: ['  برج الحذف  '] });
      viaWindow('b-delete', { id: building.id });
      await idle(80);
      // The wrong name was recorded too, so only the latest call is compared.
      expect(spy.calls.at(-1)).toEqual([building.id, 'برج الحذف']);
    } finally {
      spy.restore();
    }
    // The date depends on the day of the run, so only its place at the end of the message is
    // checked.
    expect(toasts().find((m) => m.startsWith('تم حذف العمارة. يمكن استرجاعها حتى '))).toMatch(/حتى \S+$/);
    // The deleted group is coloured `bad`, so the class shows that the card has moved to it.
    await drawn(() => card('برج الحذف')?.className.includes('bad'));
    expect(texts('button', card('برج الحذف'))).toEqual(['♻️ استرجاع العمارة']);

    // with the filter on deleted, restoring the last deleted one leaves "all" and no deleted chip
    await t.backend.sql(`UPDATE public.buildings SET deleted_at = NULL, restore_until = NULL WHERE code = 'gone'`);
    try {
      // The SQL above goes round the page, which must read the list again before exactly one
      // deleted building is left.
      await redraw();
      click(view().querySelector('[data-act="bld-filter"][data-f="deleted"]'));
      await drawn(() => view().querySelectorAll('.b-card').length === 1);
      click(card('برج الحذف').querySelector('[data-act="b-restore"]'));
      // With no deleted building left, the chip disappears and the filter must fall back to "all"
      // instead of showing an empty page.
      await drawn(() => !view().querySelector('.chip[data-f="deleted"]'));
      expect(toasts()).toContain('تم استرجاع العمارة');
      expect(view().querySelector('.chip.active')!.textContent).toMatch(/^الكل/);
      expect((await listed(building.id)).deleted_at).toBeNull();
    } finally {
      // Marks the fixture building as deleted again, even when an expectation above fails.
      await t.backend.sql(`UPDATE public.buildings SET deleted_at = now(), restore_until = now() + interval '30 days' WHERE code = 'gone'`);
    }
  });

  it('never offers or sends the first building\'s deletion', async () => {
    await cardsPage();
    const spy = spyCloud('deleteBuilding');
    // The prepared answer is the building's own name, so a prompt would have led to a call. Two
    // empty lists show that the action stopped before asking.
    const asked = answer({ prompt: ['العمارة الأولى'] });
    viaWindow('b-delete', { id: FIRST });
    await idle();
    spy.restore();
    expect([asked, spy.calls]).toEqual([[], []]);
  });
});

describe('managers', () => {
  it('adds a manager with a generated password and shows the details once, ready for WhatsApp', async () => {
    await cardsPage();
    click(card('عمارة ب').querySelector('[data-act="m-add"]'));
    expect(dialogTitle()).toBe('إضافة مدير لـ «عمارة ب»');
    const form = formOf('m-create');
    const pass = form.elements.namedItem('password') as HTMLInputElement;
    expect(pass.type).toBe('text');
    // The class mirrors the password alphabet: no i, l or o, and no 0 or 1.
    expect(pass.value).toMatch(/^[a-hjkmnp-z2-9]{10}$/);
    expect(new RegExp(`^(?:${(form.elements.namedItem('username') as HTMLInputElement).pattern})$`, 'v').test('ahmad.k_1-x')).toBe(true);

    // Lower-casing cannot mend the blank inside the name. The generated password is left as it is,
    // so only the username can be at fault.
    await send(fill(form, { username: 'Bad Name', display_name: '' }));
    expect(toasts('err')).toEqual(['اسم المستخدم غير صحيح']);
    // The same form is filled again, which works only because a refusal leaves the window open.
    await send(fill(form, { username: 'samir.b', password: 'short' }));
    expect(toasts('err')).toContain('كلمة المرور 8 أحرف أو أرقام على الأقل');

    await send(fill(form, { username: ' Samir.B ', display_name: ' سمير ', password: 'samir-pass-1' }));
    expect(dialogTitle()).toBe('بيانات دخول المدير');
    expect(texts('.m-credentials p', dialog()!)).toEqual(['العمارة: عمارة ب', 'اسم المستخدم: samir.b', 'كلمة المرور: samir-pass-1']);
    const share = dialog()!.querySelector<HTMLElement>('[data-act="m-share"]')!;
    expect(share.dataset.text!.split('\n')[1]).toBe('تم إنشاء حسابك لإدارة «عمارة ب» في تطبيق دورفان.');
    click(share);
    const opened = t.fake().opened.at(-1)!;
    expect(opened.startsWith('https://wa.me/?text=')).toBe(true);
    // Decoding the link must give back the button's whole text, including Arabic letters and line
    // breaks.
    expect(decodeURIComponent(opened.split('?text=')[1])).toBe(share.dataset.text);

    await drawn(() => card('عمارة ب').querySelectorAll('.m-row').length === 2);
    expect(texts('.m-who b', card('عمارة ب'))).toEqual(['سمير', 'otherManager']);
    // The redraw after saving must not close the credentials window, since the password is not
    // shown again.
    expect(dialogTitle()).toBe('بيانات دخول المدير');
    await t.backend.as('nobody');
    // Signing in shows that the backend stored the lower-cased username, the password and the
    // right building.
    expect((await Cloud.signInManager('samir.b', 'samir-pass-1')).building_id).toBe(OTHER);
  });

  it('disables after a question, enables without one, gives a new password and deletes', async () => {
    await t.backend.as('admin');
    // Created before the page is opened, so the list read fills the cache with the id needed
    // below.
    await Cloud.createManager({ building_id: OTHER, username: 'temp.mgr', password: PASS, display_name: 'مؤقت' });
    await cardsPage();
    const id = buildingById(OTHER)!.sub_admins!.find((m) => m.username === 'temp.mgr')!.user_id;

    let asked = answer({ confirm: [false] });
    viaWindow('m-toggle', { id, disabled: '' });
    await idle();
    expect(asked).toEqual(['تعطيل هذا المدير الآن؟ لن يستطيع إدارة العمارة حتى تفعّله.']);
    // A refused question must leave the cached entry as it was.
    expect(buildingById(OTHER)!.sub_admins!.find((m) => m.user_id === id)!.disabled).toBe(false);

    answer({ confirm: [true] });
    viaWindow('m-toggle', { id, disabled: '' });
    await until(() => toasts().includes('تم تعطيل المدير'));
    await drawn(() => card('عمارة ب').querySelector('.m-row.off'));
    expect(card('عمارة ب').querySelector('.m-row.off .badge')!.textContent).toBe('معطّل');

    // No answers are prepared, because enabling must not ask anything.
    asked = answer({});
    viaWindow('m-toggle', { id, disabled: '1' });
    await until(() => toasts().includes('تم تفعيل المدير'));
    expect(asked).toEqual([]);
    await drawn(() => !card('عمارة ب').querySelector('.m-row.off'));

    asked = answer({ confirm: [true] });
    viaWindow('m-password', { id, name: 'temp.mgr' });
    await until(() => dialog()?.querySelector('.m-credentials p'));
    expect(asked).toEqual(['إنشاء كلمة مرور جديدة لـtemp.mgr؟ القديمة تتوقف عن العمل.']);
    const shown = texts('.m-credentials p', dialog()!);
    expect(shown.slice(0, 2)).toEqual(['العمارة: عمارة ب', 'اسم المستخدم: temp.mgr']);
    // The generated password is read from the window, with its label cut off, so the sign-in below
    // can use it.
    const fresh = shown[2].replace('كلمة المرور: ', '');
    expect(fresh).toMatch(/^[a-hjkmnp-z2-9]{10}$/);
    expect(dialog()!.querySelector<HTMLElement>('[data-act="m-share"]')!.dataset.text).toContain('تم تحديث حسابك');
    await t.backend.as('nobody');
    // The old password must stop working and the new one must work, so both are tried.
    expect(await Cloud.signInManager('temp.mgr', PASS).then(() => 'in', (e: Error) => e.message)).toBe('اسم المستخدم أو كلمة المرور غير صحيحة');
    expect((await Cloud.signInManager('temp.mgr', fresh)).username).toBe('temp.mgr');

    // The sign-ins ran as another caller, so the admin is set again before the deletion.
    await t.backend.as('admin');
    asked = answer({ confirm: [true] });
    viaWindow('m-delete', { id, name: 'temp.mgr' });
    await idle(80);
    expect(asked).toEqual(['حذف المدير temp.mgr؟ لن يستطيع الدخول. بيانات العمارة تبقى كما هي.']);
    expect(toasts()).toContain('تم حذف المدير');
    expect((await listed(OTHER)).sub_admins.map((m: { username: string }) => m.username)).not.toContain('temp.mgr');
  });

  it('a new password for a manager the cache does not hold asks nothing and sends nothing', async () => {
    await cardsPage();
    const spy = spyCloud('updateManager');
    const asked = answer({ confirm: [true] });
    // A name is supplied and a "yes" is ready, so only the failed cache look-up can stop the
    // action.
    viaWindow('m-password', { id: '00000000-0000-0000-0000-00000000ffff', name: 'ghost' });
    await idle();
    spy.restore();
    expect([asked, spy.calls, dialog()]).toEqual([[], [], null]);
  });
});
