/*
 * Runs the system settings page against a test backend, from stored row to drawn page and back.
 * Tests plant or read `system_settings` rows by SQL, drive the forms and buttons through the
 * document, and wait for a toast before looking at what was stored. The later groups check where
 * the saved values end up: the welcome screen and title at start, and the share text of the
 * credentials window. The table, the title and the picture port are shared by the tests, so they
 * are reset before each one.
 */
import '../../cloud/modes/test-fixtures/dom';
import { Blob as NodeBlob } from 'node:buffer';
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { click, settle, submit, toasts, until } from '../../app/test-fixtures/frame';
import { closeModal } from '../../app/kit/dialogs';
import { platform, usePlatform } from '../../platform';
import { scriptedAsk } from '../../platform/doubles';
import { renderWelcome } from '../../cloud/modes/welcome';
import { cloud } from '../../cloud/sync/state';
import { useCloudSettings } from '../../cloud/client';
import { settings } from '../../cloud/settings';
import { deadUrl } from '../../cloud/test-backend';
import { managerCredentials, welcomeText } from '../buildings/ops-managers';
import { enterOn, texts, useConsoleTest, view } from '../account/test-fixtures/console';
import { BRAND_KEY, brandAtStart, brandNow } from './brand';
import { logoImagePort } from './image';
import { DEFAULT_WELCOME } from './welcome';

const t = useConsoleTest();
/**
 * The stubbed `draw` returns this whatever file was chosen, so the saved logo can be compared
 * exactly.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUg==';
/**
 * A copy of the real functions, taken before a test replaces them. They are later written back
 * into the same `logoImagePort` object, because an import binding itself cannot be reassigned.
 */
const port = { ...logoImagePort };

/** The stored value of a `system_settings` key, or undefined. */
async function stored(key: string): Promise<unknown> {
  // The cast hands the JSON over as text for `JSON.parse`. A missing row gives undefined, which
  // stays distinct from a stored JSON null.
  const [row] = await t.backend.sql(`SELECT value::text AS v FROM public.system_settings WHERE key = $1`, [key]);
  return row ? JSON.parse(row.v!) : undefined;
}
/**
 * Writes past the page, so a test can plant a shape the page itself no longer saves, such as the
 * plain template list. A second call for the same key replaces the first value.
 */
const store = (key: string, value: unknown) =>
  t.backend.sql(`INSERT INTO public.system_settings (key, value) VALUES ($1, $2::jsonb) ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value`,
    [key, JSON.stringify(value)]);

/**
 * The `!` only quiets the type checker: with no such form in the document the result is null. Look
 * the form up again after each redraw, since the old element is then detached.
 */
const form = (name: string) => document.querySelector<HTMLFormElement>(`form[data-form="${name}"]`)!;
const field = (f: HTMLFormElement, name: string) => f.elements.namedItem(name) as HTMLInputElement;

/** Submits through the page's listener and waits for the handler's toast. */
async function send(f: HTMLFormElement, values: Record<string, string> = {}): Promise<string[]> {
  // Fields that are not named keep what they hold, which lets a retry submit the same form with no
  // values.
  for (const [k, v] of Object.entries(values)) field(f, k).value = v;
  // Older toasts go first; otherwise the wait below would be met at once by the message of an
  // earlier action.
  document.querySelectorAll('.toast').forEach((el) => el.remove());
  submit(f);
  await until(() => toasts().length > 0, 8000);
  await settle(20);
  return toasts();
}
/**
 * The counterpart of `send` for a button. Where no toast is expected, as after a declined
 * deletion, use a plain `click`, because this would wait until its limit.
 */
async function press(el: Element | null): Promise<string[]> {
  document.querySelectorAll('.toast').forEach((x) => x.remove());
  click(el);
  await until(() => toasts().length > 0, 8000);
  await settle(20);
  return toasts();
}
/**
 * `pageSystem` returns its heading and cards together after the backend read, so once the heading
 * is there the cards are too.
 */
const drawn = () => until(() => !!view().querySelector('.page-head h2'), 8000);

function chooseFile(f: HTMLFormElement): void {
  // the object addresses are Node's here, so the picture is Node's Blob
  const file = new NodeBlob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' });
  // Defined on the element itself, this hides the input's built-in `files`, which scripts cannot
  // fill with a plain array. A redrawn form has a new input, so the file must be chosen again for
  // it.
  Object.defineProperty(field(f, 'logo'), 'files', { configurable: true, value: [file] });
}

beforeEach(async () => {
  closeModal();
  // The title outlives a test, and a saved brand changes it.
  document.title = 'دورفان';
  await t.backend.sql('DELETE FROM public.system_settings');
  // The three bytes from `chooseFile` are not a picture, so decoding and drawing are both
  // replaced.
  Object.assign(logoImagePort, {
    decode: async () => ({ width: 512, height: 256, source: {} as CanvasImageSource }),
    draw: () => PNG,
  });
});
afterEach(() => void Object.assign(logoImagePort, port));

describe('the system page', () => {
  it('outside the console shows the card for the management only', async () => {
    await t.signIn('admin');
    // The account is still the admin's; being inside a building is enough for `pageSystem` to
    // return the notice before it reads any setting.
    cloud.inBuilding = true;
    await enterOn('#/system');
    await until(() => texts('.card', view()).length > 0);
    expect(texts('.card', view())).toEqual(['هذه الصفحة للإدارة فقط.']);
  });

  it('saves the brand, draws it in the console at once, and a ticked removal wins over a new file', async () => {
    await t.signIn('admin');
    await enterOn('#/system');
    await drawn();
    expect(view().querySelector('.page-head h2')!.textContent).toBe('🎨 إعدادات النظام');
    expect(texts('.card h3', view())).toEqual(['🏷️ اسم الشركة والشعار', '✉️ رسالة الترحيب بالمدير', '📝 قوالب الإعلانات']);
    // With no brand stored the preview is the built-in inline SVG, and the removal tick is left
    // out because there is no logo to remove.
    expect(view().querySelector('.sys-logo-preview .logo-svg')!.tagName.toLowerCase()).toBe('svg');
    expect(field(form('sys-brand'), 'remove_logo')).toBeNull();

    chooseFile(form('sys-brand'));
    expect(await send(form('sys-brand'), { name: '  شركة النور  ' })).toEqual(['تم حفظ الاسم والشعار']);
    // The spaces around the typed name are gone, and the logo is the output of `draw`, not the
    // chosen bytes.
    expect(await stored('brand')).toEqual({ name: 'شركة النور', logo: PNG });
    expect(brandNow()).toEqual({ name: 'شركة النور', logo: PNG });
    // the brand's name stands for the app's in the title, after the page's own heading
    await until(() => /^(.+ — )?شركة النور$/.test(document.title), 8000);
    await drawn();
    const side = document.querySelector<HTMLImageElement>('.sidebar .brand-logo img.logo-svg')!;
    expect([side.getAttribute('src'), side.alt, side.width, side.style.borderRadius]).toEqual([PNG, 'شركة النور', 40, '8px']);
    expect(view().querySelector<HTMLImageElement>('.sys-logo-preview img')!.getAttribute('src')).toBe(PNG);

    // the name alone: the stored logo stays
    expect(await send(form('sys-brand'), { name: 'النور' })).toEqual(['تم حفظ الاسم والشعار']);
    // The row is replaced whole, so a save without a file has to carry the earlier logo along.
    expect(await stored('brand')).toEqual({ name: 'النور', logo: PNG });

    await drawn();
    chooseFile(form('sys-brand'));
    // A file and the tick are sent together. The stored logo ends up empty, so the tick decides.
    field(form('sys-brand'), 'remove_logo').checked = true;
    await send(form('sys-brand'), { name: '' });
    expect(await stored('brand')).toEqual({ name: '', logo: '' });
    // without a name the app's own name is back in the title once the page is drawn again
    await until(() => /^(.+ — )?دورفان$/.test(document.title), 8000);
    expect(document.querySelector('.sidebar .brand-logo .logo-svg')!.tagName.toLowerCase()).toBe('svg');
  });

  it('a picture that cannot be read stores nothing', async () => {
    await t.signIn('admin');
    logoImagePort.decode = async () => { throw new Error('broken'); };
    await enterOn('#/system');
    await drawn();
    chooseFile(form('sys-brand'));
    expect(await send(form('sys-brand'), { name: 'شركة' })).toEqual(['تعذر قراءة الصورة']);
    // The typed name is not saved either: a failed picture stops the whole save, and the device's
    // brand stays empty as well.
    expect(await stored('brand')).toBeUndefined();
    expect(brandNow()).toEqual({});
  });

  it('reads the older plain list, and its first save writes the object form with the welcome text', async () => {
    const list = [{ name: 'صيانة', title: 'صيانة المصعد', body: 'ينقطع المصعد غداً من 9 إلى 11' }];
    await store('templates', list);
    await t.signIn('admin');
    await enterOn('#/system');
    await drawn();
    // A plain list carries no welcome text, so `asTemplates` gives an empty one and the page shows
    // the built-in message in its place.
    expect(field(form('sys-welcome'), 'welcome').value).toBe(DEFAULT_WELCOME);
    // Only the first three cells are compared; the fourth holds the row's buttons.
    expect(texts('.sys-templates tbody td', view()).slice(0, 3)).toEqual(['صيانة', 'صيانة المصعد', 'ينقطع المصعد غداً من 9 إلى 11']);
    expect(view().querySelector('.sys-welcome .muted')!.textContent).toBe(
      'تُرسل عبر واتساب عند إضافة مدير أو تغيير كلمة مروره. الكلمات بين { } تُستبدل تلقائياً: ' +
        '{building} العمارة، {username} اسم المستخدم، {password} كلمة المرور، {action} إنشاء أو تحديث، {app} اسم التطبيق.',
    );

    expect(await send(form('sys-welcome'), { welcome: '  أهلاً {username} في {app} {name}  ' })).toEqual(['تم حفظ رسالة الترحيب']);
    // The array has become an object with the list unchanged inside it. `{name}` is not a known
    // placeholder, yet it is stored as typed.
    expect(await stored('templates')).toEqual({ welcome: 'أهلاً {username} في {app} {name}', list });

    expect(await press(view().querySelector('[data-act="sys-welcome-reset"]'))).toEqual(['رجعت الرسالة للنص الأصلي']);
    await drawn();
    // Resetting stores an empty text rather than a copy of the built-in one. Empty is what makes
    // the page fall back to `DEFAULT_WELCOME` and the credentials window keep its own text.
    expect(await stored('templates')).toEqual({ welcome: '', list });
    expect(field(form('sys-welcome'), 'welcome').value).toBe(DEFAULT_WELCOME);
  });

  it('adds, edits and deletes templates, the deletion asked first', async () => {
    await t.signIn('admin');
    await enterOn('#/system');
    await drawn();
    expect(texts('.sys-templates tbody td', view())).toEqual(['لا توجد بيانات']);

    // Index -1 asks for a new template; 0 and up are positions in the drawn list.
    click(view().querySelector('[data-act="tpl-edit"][data-i="-1"]'));
    expect(document.querySelector('.modal-head h3')!.textContent).toBe('قالب جديد');
    await send(form('tpl-save'), { name: 'صيانة', title: 'صيانة النظام', body: 'يتوقف التطبيق ساعة' });
    expect(toasts()).toEqual(['تم حفظ القالب']);
    expect(document.querySelector('.modal-back')).toBeNull();
    await drawn();
    click(view().querySelector('[data-act="tpl-edit"][data-i="-1"]'));
    await send(form('tpl-save'), { name: 'دفع', title: 'تذكير بالدفع', body: 'x'.repeat(150) });
    await drawn();
    // The table cuts the body of 150 characters to 100. The last check of this test shows that all
    // 150 are still stored.
    expect(texts('.sys-templates tbody tr td:nth-child(3)', view())).toEqual(['يتوقف التطبيق ساعة', 'x'.repeat(100)]);

    click(view().querySelector('[data-act="tpl-edit"][data-i="0"]'));
    expect(document.querySelector('.modal-head h3')!.textContent).toBe('تعديل القالب');
    expect(field(form('tpl-save'), 'title').value).toBe('صيانة النظام');
    // Only the title is given; name and body come from the fields the dialog filled in.
    await send(form('tpl-save'), { title: 'صيانة الخادم' });
    expect((await stored('templates') as { list: { title: string }[] }).list.map((x) => x.title)).toEqual(['صيانة الخادم', 'تذكير بالدفع']);

    await drawn();
    // The first confirmation is declined and the second accepted, so the same button is tried both
    // ways.
    const ask = scriptedAsk({ confirm: [false, true] });
    usePlatform({ ask });
    click(view().querySelector('[data-act="tpl-del"][data-i="0"]'));
    await settle(30);
    expect((await stored('templates') as { list: unknown[] }).list).toHaveLength(2);
    expect(await press(view().querySelector('[data-act="tpl-del"][data-i="0"]'))).toEqual(['تم حذف القالب']);
    expect(ask.asked).toEqual(['حذف هذا القالب؟', 'حذف هذا القالب؟']);
    expect(await stored('templates')).toEqual({ welcome: '', list: [{ name: 'دفع', title: 'تذكير بالدفع', body: 'x'.repeat(150) }] });
  });

  it('a refused save keeps the dialog open, and the retry saves the template once', async () => {
    await t.signIn('admin');
    await enterOn('#/system');
    await drawn();
    click(view().querySelector('[data-act="tpl-edit"][data-i="-1"]'));
    // the sign-in is lost meanwhile: the backend refuses the save
    await t.backend.as('nobody');
    const shown = await send(form('tpl-save'), { name: 'صيانة', title: 'صيانة', body: 'غداً' });
    expect(shown).toHaveLength(1);
    expect(document.querySelector('.toast.err')).not.toBeNull();
    expect(form('tpl-save')).not.toBeNull();
    await t.backend.as('admin');
    // No values are passed: the dialog still holds what was typed before the refusal.
    expect(await send(form('tpl-save'))).toEqual(['تم حفظ القالب']);
    // One entry, not two, shows that the refused attempt left no extra template in the working
    // copy that the retry saves.
    expect((await stored('templates') as { list: unknown[] }).list).toHaveLength(1);
  });
});

describe('the brand on every device', () => {
  it('the welcome screen takes the saved name; at start a new brand redraws the shown logos and default title', async () => {
    await t.backend.as('nobody');
    // The screen is drawn before the brand is known, so the first change of heading comes from
    // `brandAtStart` updating what is already shown.
    renderWelcome();
    expect(document.querySelector('.login-wrap .login h1')!.textContent).toBe('دورفان');
    await store('brand', { name: 'شركة النور', logo: PNG });
    await brandAtStart();
    expect(document.querySelector('.login-wrap .login h1')!.textContent).toBe('شركة النور');
    expect(document.querySelector<HTMLImageElement>('.login-wrap .logo img')!.width).toBe(120);
    expect(document.title).toBe('شركة النور');

    renderWelcome();
    expect(document.querySelector('.login-wrap .login h1')!.textContent).toBe('شركة النور');

    // a screen whose own title is not the app's name keeps it
    document.querySelector('.login-wrap .login h1')!.textContent = 'دخول الإدارة';
    await store('brand', { name: 'شركة أخرى', logo: '' });
    await brandAtStart();
    // The heading no longer matches the app's name and is left alone, while the logo beside it
    // still goes back to the SVG.
    expect(document.querySelector('.login-wrap .login h1')!.textContent).toBe('دخول الإدارة');
    expect(document.querySelector('.login-wrap .logo svg')).not.toBeNull();
  });

  it('offline, or with no brand saved, the device keeps its own', async () => {
    await t.backend.as('nobody');
    // The device's stored copy is the only brand here, as the table is empty. It must survive a
    // read that finds no row.
    platform.storage.set(BRAND_KEY, JSON.stringify({ name: 'محفوظ' }));
    await brandAtStart();
    expect(brandNow()).toEqual({ name: 'محفوظ' });
    expect(document.title).toBe('محفوظ');

    await store('brand', { name: 'جديد', logo: '' });
    const url = settings.CLOUD_URL;
    useCloudSettings({ CLOUD_URL: await deadUrl() });
    try {
      await brandAtStart();
    } finally {
      // The settings are shared by the tests, so the address is put back even when the start
      // fails.
      useCloudSettings({ CLOUD_URL: url });
    }
    expect(brandNow()).toEqual({ name: 'محفوظ' });
  });
});

describe('the welcome template in the credentials window', () => {
  const building = { id: 'b', name: 'عمارة ب' };
  const shareText = async () => {
    // `credentialsLayer` opens the window only after its read of the templates, so the button is
    // not there right after the call.
    await until(() => !!document.querySelector('.modal [data-act="m-share"]'), 8000);
    await settle(20);
    return document.querySelector<HTMLElement>('.modal [data-act="m-share"]')!.dataset.text;
  };

  it('fills the known placeholders and keeps any other braced word', async () => {
    await store('templates', { welcome: 'مرحباً {username}: {password} ({action}) لـ{building} في {app} {name}', list: [] });
    await store('brand', { name: 'شركة النور', logo: '' });
    await t.signIn('admin');
    platform.storage.set(BRAND_KEY, JSON.stringify({ name: 'شركة النور' }));
    managerCredentials('تحديث', building, 'sara', 'pw-123456');
    // `{app}` becomes the brand's name and `{action}` the verb passed in. `{name}` has no value in
    // `fillWelcome` and stays in braces.
    expect(await shareText()).toBe('مرحباً sara: pw-123456 (تحديث) لـعمارة ب في شركة النور {name}');
    expect(document.querySelector('.modal-head h3')!.textContent).toBe('بيانات دخول المدير');
  });

  it('without a saved welcome, or when the templates cannot be read, the window keeps its own text', async () => {
    await t.signIn('admin');
    managerCredentials('إنشاء', building, 'sara', 'pw-123456');
    expect(await shareText()).toBe(welcomeText('إنشاء', 'عمارة ب', 'sara', 'pw-123456'));
    // `shareText` takes the first matching button, so the first window has to be gone before the
    // second one is checked.
    closeModal();
    await store('templates', { welcome: 'نص', list: [] });
    // A welcome is stored now, but this caller does not get it. `loadTemplates` turns a refused or
    // empty read into no templates, and the window still opens.
    await t.backend.as('nobody');
    managerCredentials('إنشاء', building, 'sara', 'pw-123456');
    expect(await shareText()).toBe(welcomeText('إنشاء', 'عمارة ب', 'sara', 'pw-123456'));
  });
});
