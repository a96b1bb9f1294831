/** The entered-amounts page: the form for one or many apartments, and the table of entered amounts. */
import { api, app, esc, fv, money, parseMoney, pickedApartments, pickedCount, reportMany, type Settings } from '../../globals';
import { apartmentPicker, forEachApartment, type PickerApartment } from './picker';
import { deviceMonth, durationFields, endText, feeField, previewBox, spanFields } from './fields';
import { shekels } from './spread';
import { planTable, type Plan } from './table';

/**
 * Written on the button twice, as its text and as `data-label`. `updatePickCount` rebuilds the
 * text from the attribute, adding a count such as "(4 شقق)" above one apartment, so the plain
 * label is never lost.
 */
const SAVE_LABEL = 'حفظ وتوزيع المبلغ';

/**
 * Without settings `feeCents` is undefined and `shekels` gives an empty text; 14000 gives "140".
 */
function planForm(apts: PickerApartment[], feeCents: unknown): string {
  const { year, month } = deviceMonth();
  return (
    `<form data-form="plan" class="plan-form">` +
    apartmentPicker(apts) +
    `<label>المبلغ الإجمالي لكل شقة (شيكل)<input type="text" name="amount" required inputmode="decimal" dir="ltr" ` +
    `placeholder="مثال: 1680" data-change="plan-preview"></label>` +
    feeField(shekels(feeCents)) +
    durationFields('', '') +
    `<label class="check wide"><input type="checkbox" name="fee_default" value="1">` +
    `اجعل هذا المبلغ الاشتراك الشهري الافتراضي للعمارة (للمبالغ الجديدة)</label>` +
    spanFields(month, year) +
    previewBox() +
    `<div class="form-end"><button type="submit" class="btn primary" data-label="${SAVE_LABEL}">${SAVE_LABEL}</button></div>` +
    `</form>`
  );
}

/** `PAGES.amounts` */
export async function pageAmounts(): Promise<string> {
  // Neither request needs the other's answer, so they run together; if one fails, the page fails.
  const [apts, plans] = (await Promise.all([api('GET', '/api/apartments'), api('GET', '/api/charge-plans')])) as [
    PickerApartment[],
    Plan[],
  ];
  const fee = app.settings?.monthly_fee_cents;
  return (
    `<div class="page-head"><h2>إدخال المبالغ وتوزيعها على الأشهر</h2>` +
    `<p class="muted">يتوزع المبلغ تلقائياً على الأشهر حسب الاشتراك الشهري. الاشتراك الحالي للعمارة: <b>${esc(money(fee))}</b></p></div>` +
    `<div class="card">${planForm(apts ?? [], fee)}</div>` +
    `<div class="card"><h3 class="section-title">المبالغ المُدخلة</h3>` +
    `<p class="muted">يمكن تعديل أو إلغاء أي مبلغ. الأشهر التي عليها دفعات محمية: ألغِ الدفعة أولاً إن أردت إزالتها.</p>` +
    planTable(plans ?? [], true) +
    `</div>`
  );
}

/**
 * `namedItem` may give null or a list of radio buttons; both count as not checked.
 */
function checked(form: HTMLFormElement, name: string): boolean {
  const el = form.elements.namedItem(name);
  return el instanceof HTMLInputElement && el.checked;
}

/** Form `plan`: optionally the fee as the building's default, then one entered amount per chosen apartment. */
export async function savePlan(form: HTMLFormElement): Promise<void> {
  // Comes before the checks below, so the new default stays saved even when the entry is then
  // refused. The reply is laid over the old settings to keep fields it doesn't carry.
  if (checked(form, 'fee_default')) {
    const saved = (await api('PUT', '/api/settings', { monthly_fee: fv(form, 'monthly_fee') })) as Partial<Settings>;
    app.settings = { ...(app.settings ?? {}), ...(saved ?? {}) } as Settings;
  }
  const ids = pickedApartments(form);
  // Called only for its error: a badly written amount is refused once here, not once per
  // apartment. The body carries the typed text, not the parsed cents.
  parseMoney(fv(form, 'amount'));
  const body = {
    amount: fv(form, 'amount'),
    monthly_fee: fv(form, 'monthly_fee'),
    start_year: fv(form, 'start_year'),
    start_month: fv(form, 'start_month'),
    end_year: endText(form, 'end_year'),
    end_month: endText(form, 'end_month'),
  };
  // Holds the count of the last save that succeeded. All apartments share one body, so one count
  // serves the message; it stays 0 when every save fails.
  let months = 0;
  // one write holds them all: each is drawn first and the success waits for the store
  const drawn = { drawFirst: true, label: `مبلغ ${body.amount} شيكل (${pickedCount(ids.length)})` };
  // A rejected request is caught inside `forEachApartment` and noted under the apartment's name,
  // so the remaining ones still get their turn.
  const result = await forEachApartment(ids, async (id) => {
    const reply = (await api('POST', '/api/charge-plans', { apartment_id: id, ...body }, drawn)) as { rows?: unknown[] };
    months = reply?.rows?.length ?? 0;
  });
  // Counts the successes, not the choices: four chosen with one failure reads "3 شقق".
  const text =
    ids.length === 1
      ? `تم توزيع المبلغ على ${months} شهر`
      : `تم إدخال المبلغ وتوزيعه على ${months} شهر لـ ${pickedCount(result.ok)}`;
  await reportMany(result, text);
}
