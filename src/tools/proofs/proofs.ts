/**
 * The payment proofs page: what residents sent from their portal, pending first, with the photo
 * of each transfer loaded after the page is in place.
 */
import { Core } from '../../engine';
import { esc, money, aptNo } from '../../app/kit/markup';
import { dt } from '../../app/kit/dates';
import { messageOf } from '../../app/kit/error-text';
import { Cloud } from '../../cloud';
import { needCloud } from '../../cloud/sync/badge';
import { settings } from '../../cloud/settings';
import { isCloudAdmin } from '../registries';
import { paymentOfProof } from './proof-record';

export type Proof = Record<string, any>;

export const PROOFS_TITLE = 'إثباتات الدفع';
export const PROOFS_ICON = '📥';
const EARLIER_SHOWN = 30;
const PROOF_METHODS: Readonly<Record<string, string>> = Object.freeze({ bank: 'تحويل بنكي', cash: 'نقداً', other: 'أخرى' });
const STATUS: Record<string, [label: string, kind: string]> = {
  pending: ['بانتظارك', 'warn'],
  approved: ['مقبول', 'ok'],
  rejected: ['مرفوض', 'bad'],
};
const IMAGE_LOADING = 'جارٍ تحميل الصورة…';
const IMAGE_FAILED = 'تعذر تحميل الصورة: ';
const STALE = 'حدّث الصفحة';
const BAD_ADDRESS = 'عنوان الصورة غير صالح';
export const RECORD_BUTTON = '🧾 تسجيل الدفعة';
const NOT_IN_BOOKS = 'مقبول ولا توجد له دفعة على هذا الجهاز';

/** The proofs of the last drawing of the page, by the text of their id. */
export const proofCache = new Map<string, Proof>();

/** The proof of that id as the page last drew it; refuses when the page has changed since. */
export function cachedProof(id: unknown): Proof {
  const proof = proofCache.get(String(id ?? ''));
  if (!proof) throw Core.fail(STALE);
  return proof;
}

/** The signed-in account's id; nothing when it cannot be read. */
export async function myAccountId(): Promise<string | undefined> {
  try {
    return (await Cloud.session())?.user?.id;
  } catch {
    return undefined;
  }
}

/** Who decided a proof: this account, the main admin or the building's manager, else another device. */
export function deciderName(row: Proof, me: string | undefined): string {
  if (row.decided_by && row.decided_by === me) return 'حسابك';
  if (row.decided_role === 'admin' || row.decided_role === 'super') return 'المدير العام';
  if (row.decided_role === 'sub_admin') return 'مدير العمارة';
  return 'جهاز آخر';
}

const own = (table: Readonly<Record<string, string>>, key: unknown) =>
  Object.prototype.hasOwnProperty.call(table, String(key)) ? table[String(key)] : '';

function photo(p: Proof): string {
  if (!p.image_path) return `<div class="proof-photo none">بدون صورة</div>`;
  return `<div class="proof-photo" data-path="${esc(p.image_path)}">${esc(IMAGE_LOADING)}</div>`;
}

function proofCard(p: Proof, me: string | undefined): string {
  const [label, kind] = STATUS[String(p.status)] ?? [String(p.status ?? ''), 'muted'];
  const buttons =
    p.status === 'pending'
      ? `<div class="proof-actions">` +
        `<button type="button" class="btn primary" data-act="proof-approve" data-id="${esc(p.id)}">✔ قبول وتسجيل الدفعة</button>` +
        `<button type="button" class="btn danger" data-act="proof-reject" data-id="${esc(p.id)}">✖ رفض</button>` +
        `</div>`
      : p.status === 'approved' && paymentOfProof(p.id) === null
        ? `<p class="proof-unpaid warn-text">${esc(NOT_IN_BOOKS)}</p><div class="proof-actions">` +
          `<button type="button" class="btn" data-act="proof-record" data-id="${esc(p.id)}">${esc(RECORD_BUTTON)}</button></div>`
        : '';
  return (
    `<div class="proof-card" data-status="${esc(p.status)}">` +
    `<div class="proof-top"><b class="proof-apt">شقة ${esc(aptNo(p.apartment_number))}</b>` +
    `<span class="proof-amount">${esc(money(p.amount_cents))}</span>` +
    `<span class="badge ${kind}">${esc(label)}</span></div>` +
    `<div class="proof-meta muted">${esc(own(PROOF_METHODS, p.method))} · بتاريخ <span dir="ltr">${esc(p.paid_on)}</span>` +
    ` · أُرسل ${esc(dt(p.created_at))}</div>` +
    (p.note ? `<p class="proof-note">📝 ${esc(p.note)}</p>` : '') +
    (p.decision_note ? `<p class="proof-decision">${esc(p.decision_note)}</p>` : '') +
    (p.status !== 'pending' && (p.decided_by || p.decided_role) ? `<p class="proof-by muted">${esc('بقرار ' + deciderName(p, me))}</p>` : '') +
    photo(p) +
    buttons +
    `</div>`
  );
}

const list = (rows: Proof[], me: string | undefined) => `<div class="proof-list">${rows.map((p) => proofCard(p, me)).join('')}</div>`;

/** `PAGES.proofs`. */
export async function pageProofs(): Promise<string> {
  if (!isCloudAdmin()) return needCloud();
  const rows: Proof[] = (await Cloud.proofs()) ?? [];
  const me = await myAccountId();
  proofCache.clear();
  for (const r of rows) proofCache.set(String(r.id), r);
  const pending = rows.filter((r) => r.status === 'pending');
  const earlier = rows.filter((r) => r.status !== 'pending').slice(0, EARLIER_SHOWN);
  setTimeout(() => void loadProofImages(), 0);
  return (
    `<div class="page-head"><h2>${PROOFS_ICON} ${PROOFS_TITLE}</h2>` +
    `<p class="muted">صور الحوالات التي يرسلها السكان من حساباتهم. عند القبول تُسجَّل الدفعة تلقائياً ويصل الساكن إشعار.</p></div>` +
    `<div class="card proofs-pending"><h3>بانتظار الموافقة (${pending.length})</h3>` +
    (pending.length ? list(pending, me) : `<p class="empty">لا توجد إثباتات جديدة</p>`) +
    `</div>` +
    (earlier.length ? `<div class="card proofs-earlier"><h3>السابقة</h3>${list(earlier, me)}</div>` : '')
  );
}

/** The photo's address when it is https or on the backend's own origin (a local backend speaks http), else null. */
function photoAddress(url: unknown): string | null {
  const text = String(url ?? '');
  try {
    const address = new URL(text);
    if (address.protocol === 'https:') return text;
    return address.protocol === 'http:' && address.origin === new URL(settings.CLOUD_URL).origin ? text : null;
  } catch {
    return null;
  }
}

/** Puts each waiting photo in its placeholder, one after another; a failure stays in its own card. */
async function loadProofImages(): Promise<void> {
  if (typeof document === 'undefined') return;
  for (const el of [...document.querySelectorAll<HTMLElement>('.proof-photo[data-path]')]) {
    const path = el.getAttribute('data-path');
    el.removeAttribute('data-path');
    if (!path) continue;
    try {
      const url = photoAddress(await Cloud.proofImageUrl(path));
      if (!url) throw Core.fail(BAD_ADDRESS);
      el.innerHTML =
        `<a href="${esc(url)}" target="_blank" rel="noopener noreferrer">` +
        `<img src="${esc(url)}" loading="lazy" alt="صورة الحوالة"></a>`;
    } catch (err) {
      el.textContent = IMAGE_FAILED + messageOf(err);
    }
  }
}
