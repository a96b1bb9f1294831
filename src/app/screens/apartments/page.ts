/** One apartment's page: head with its buttons, the tabs of a split apartment, the figures and the account. */
import { Core } from '../../../engine';
import { api } from '../../save';
import { aptNo, esc, money, stat } from '../../kit/markup';
import { fillItemCache } from './cache';
import { accountSections } from './sections';
import type { ApartmentReply } from './types';

/** The part that a split makes next: the lowest part number from 2 up that no part holds, or null. */
export function nextPart(base: number, numbers: readonly number[]): { part: number; label: string } | null {
  // Apartment numbers are reduced to part numbers, so gaps show up. For base 12 with 12 and 2012
  // the set is 1 and 3; the loop finds 2 free and labels it 12-ب. The loop starts at 2 because
  // part 1 is the apartment itself.
  const held = new Set(numbers.map((n) => Core.aptPart(n)));
  for (let part = 2; part <= Core.MAX_APT_PARTS; part++) {
    if (!held.has(part)) return { part, label: Core.aptLabel(Core.aptPartNumber(base, part), true) };
  }
  return null;
}

/**
 * Which buttons appear depends on the apartment's state. The edit button carries owner, area and
 * phone, so its dialog can open without another request; that is why these values are escaped into
 * attributes here.
 */
function manageGroup(d: ApartmentReply): string {
  const a = d.apartment;
  const id = esc(a.id);
  const buttons = [
    `<button type="button" class="btn" data-act="edit-apt" data-id="${id}" data-owner="${esc(a.owner_name)}" data-area="${esc(a.area_m2)}" data-phone="${esc(a.phone)}">تعديل بيانات الشقة</button>`,
    `<button type="button" class="btn" data-act="move-in" data-id="${id}">تسجيل / تغيير الساكن</button>`,
  ];
  // At the maximum number of parts no search is made, and `nextPart` can also return null; either
  // way the split button is left out. Its label travels with the button.
  const next = d.parts.length < Core.MAX_APT_PARTS ? nextPart(a.base, d.parts.map((p) => p.number)) : null;
  if (next) {
    const text = d.parts.length > 1 ? 'إضافة قسم آخر' : 'تقسيم الشقة';
    buttons.push(
      `<button type="button" class="btn" data-act="apt-split" data-id="${id}" data-base="${esc(a.base)}" data-next="${esc(next.label)}">✂️ ${text}</button>`,
    );
  }
  // With no resident there is no stay to close, so the button is not offered.
  if (d.resident) buttons.push(`<button type="button" class="btn danger" data-act="vacate" data-id="${id}">إخلاء الشقة</button>`);
  // Only later parts can be deleted. Part 1 is the apartment itself and gets no delete button,
  // even while it is split.
  if (Number(a.part) > 1) {
    buttons.push(
      `<button type="button" class="btn danger" data-act="apt-unsplit" data-id="${id}" data-label="${esc(a.label)}">🗑️ حذف هذا القسم</button>`,
    );
  }
  return `<details class="apt-manage"><summary>⚙️ إدارة الشقة</summary><div class="apt-actions">${buttons.join('')}</div></details>`;
}

function head(d: ApartmentReply): string {
  const a = d.apartment;
  const id = esc(a.id);
  const split =
    d.parts.length > 1
      ? `<p class="apt-split-note">✂️ الشقة ${esc(a.base)} مقسومة إلى ${d.parts.length} أقسام، لكل قسم ساكن وحساب منفصل.</p>`
      : '';
  // Only known facts are collected, and with none the whole line is dropped. The area is compared
  // with null, undefined and empty text one by one, so an area of 0 would still be shown, which a
  // plain truth test would hide.
  const facts: string[] = [];
  if (a.owner_name) facts.push(`المالك: ${esc(a.owner_name)}`);
  if (a.area_m2 !== null && a.area_m2 !== undefined && String(a.area_m2) !== '') facts.push(`· المساحة: ${esc(a.area_m2)} م²`);
  const line = facts.length ? `<p class="muted">${facts.join(' ')}</p>` : '';
  return (
    `<div class="page-head apt-head"><h2>شقة ${esc(aptNo(a.number))}</h2>${split}${line}` +
    `<div class="apt-actions">` +
    `<button type="button" class="btn primary" data-act="pay" data-id="${id}">تسجيل دفعة</button>` +
    `<button type="button" class="btn" data-act="wa-apt" data-id="${id}">🟢 واتساب</button>` +
    `<button type="button" class="btn" data-act="invoice-create" data-id="${id}">إنشاء فاتورة</button>` +
    `</div>${manageGroup(d)}</div>`
  );
}

function tabs(d: ApartmentReply): string {
  if (d.parts.length <= 1) return '';
  const links = d.parts.map((p) => {
    // Both ids are converted to numbers, so "5" and 5 count as the same part and the current tab
    // is marked whichever form arrives.
    const active = Number(p.id) === Number(d.apartment.id) ? ' active' : '';
    return `<a class="apt-tab${active}" href="#/apartments/${esc(p.id)}">🏠 ${esc(p.label)} <small>${p.resident ? esc(p.resident) : 'فارغ'}</small></a>`;
  });
  return `<nav class="apt-tabs" aria-label="أقسام الشقة">${links.join('')}</nav>`;
}

/**
 * The phone is formatted first and escaped afterwards; an empty result becomes a dash. It sits in
 * a left-to-right bdi element so that its digits and signs keep their order inside the Arabic
 * text.
 */
function stats(d: ApartmentReply): string {
  const s = d.summary;
  const r = d.resident;
  const phone = r ? Core.phoneText(r.phone) : '';
  const tiles = [
    r
      ? stat('الساكن', esc(r.name), `هاتف: <bdi dir="ltr">${phone ? esc(phone) : '-'}</bdi>`)
      : stat('الساكن', 'شقة فارغة'),
    stat('إجمالي المستحقات', esc(money(s.billed_cents))),
    stat('المدفوع', esc(money(s.paid_cents))),
    stat(
      'المتبقي',
      esc(money(s.remaining_cents)),
      s.late ? '<span class="badge bad">متأخرة</span>' : '<span class="badge ok">منتظمة</span>',
    ),
  ];
  // The box is left out when nothing is upcoming. Its amount is separate from the remaining figure
  // above, and the line under it changes as soon as part of it has been paid ahead.
  if (Number(s.upcoming_cents) !== 0) {
    const sub = Number(s.prepaid_cents) > 0 ? `دُفع منه مقدماً ${esc(money(s.prepaid_cents))}` : 'الشهر الحالي والأشهر القادمة';
    tiles.push(stat('لم يستحق بعد', esc(money(s.upcoming_cents)), sub));
  }
  return `<div class="stats">${tiles.join('')}</div>`;
}

/**
 * The id is encoded so that it stays one segment of the path. If the request fails, the error goes
 * to the caller and the cache is left alone. The cache is filled from the same reply the page is
 * drawn from, because a clicked row carries only a key into it; lists absent from the reply count
 * as empty.
 */
export async function pageApartment(id?: string): Promise<string> {
  const d = (await api('GET', `/api/apartments/${encodeURIComponent(id ?? '')}`)) as ApartmentReply;
  fillItemCache(d.monthly ?? [], d.extras ?? []);
  return head(d) + tabs(d) + stats(d) + accountSections(d);
}
