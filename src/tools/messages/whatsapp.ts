/**
 * Messages handed to WhatsApp: the payment reminder text, click-to-chat links and the send queue
 * that walks several apartments one step at a time. The queue lives in memory only.
 */
import { $, api, app, aptNo, closeModal, esc, getSetting, money, openExternal, openModal, waLink } from '../../app/globals';
import { Core } from '../../engine';

export const DUE_TEMPLATE_KEY = 'wa_template_due';

export const DEFAULT_DUE_TEMPLATE = [
  'مرحباً {name}،',
  'تذكير من إدارة {building}: على شقة رقم {apartment} مبلغ متبقٍ قدره {amount}.',
  'نرجو التكرم بالتسديد في أقرب وقت. شكراً لتعاونكم.',
].join('\n');

export const NO_PHONE = 'لا يوجد رقم هاتف لهذه الشقة. أضفه من صفحة «أرقام واتساب»';
const NO_PHONES = 'لا توجد أرقام هواتف لهذه الشقق. أضفها من صفحة «أرقام واتساب»';

/** Delay between opening WhatsApp and showing the queue's next step. */
const QUEUE_NEXT_MS = 400;

/** An apartment row of `GET /api/apartments`, as far as these tools read it. */
export interface AptRow {
  id: number;
  number: number;
  base?: number;
  is_occupied?: boolean;
  resident: { name?: string | null; phone?: string | null } | null;
  remaining_cents: number;
  late: boolean;
  phone: string;
  contact_phone: string;
}

export interface WaItem {
  number: number | string;
  name: string;
  phone: string;
  text: string;
}

interface WaQueue {
  title: string;
  items: WaItem[];
  i: number;
  skipped: number;
}

/** Replaces every `{word}` whose word is a key of `values`; other braced words stay as written. */
export function fillTemplate(template: string, values: Record<string, unknown>): string {
  return String(template ?? '').replace(/\{(\w+)\}/g, (whole, word: string) =>
    Object.prototype.hasOwnProperty.call(values, word) ? String(values[word] ?? '') : whole,
  );
}

export function buildingName(): string {
  return String(app.settings?.building_name ?? '');
}

/** The resident's name of an apartment row, or empty text. */
export const residentName = (row: AptRow): string => (row.resident?.name ? String(row.resident.name) : '');

/** The queue item of an apartment row and its message. */
export function waItem(row: AptRow, text: string): WaItem {
  return { number: row.number, name: residentName(row), phone: row.contact_phone ?? '', text };
}

/** The four template values of an apartment row. */
function aptMessageVars(row: AptRow): Record<'name' | 'apartment' | 'amount' | 'building', string> {
  const name = residentName(row);
  return {
    name: name || 'الساكن الكريم',
    apartment: aptNo(row.number),
    amount: money(row.remaining_cents),
    building: buildingName(),
  };
}

/** The manager's reminder template, or the default one. */
export function dueTemplate(): string {
  const stored = getSetting(DUE_TEMPLATE_KEY);
  return stored ? stored : DEFAULT_DUE_TEMPLATE;
}

/** The reminder of one apartment. */
export function dueMessage(row: AptRow): string {
  return fillTemplate(dueTemplate(), aptMessageVars(row));
}

export async function apartmentRows(): Promise<AptRow[]> {
  return ((await api('GET', '/api/apartments')) ?? []) as AptRow[];
}

/** The apartment row of a record id. */
export async function aptRow(id: unknown): Promise<AptRow> {
  const row = (await apartmentRows()).find((r) => String(r.id) === String(id));
  if (!row) throw Core.fail('الشقة غير موجودة', 404);
  return row;
}

/** Opens the phone's chat with the message ready. */
export function openWhatsApp(phone: unknown, text: unknown): void {
  const link = waLink(phone, text);
  if (!link) throw Core.fail(NO_PHONE);
  openExternal(link);
}

/** The click-to-chat link without a number: WhatsApp asks which chat or group gets the message. */
export function anyChatLink(text: unknown): string {
  // The service's address is a build setting known to waLink; its root path takes the message alone.
  const sample = waLink('0', '')!;
  const root = sample.slice(0, sample.lastIndexOf('/0?'));
  return `${root}/?text=${encodeURIComponent(String(text ?? ''))}`;
}

export function openWhatsAppAnyChat(text: unknown): void {
  openExternal(anyChatLink(text));
}

/** The running queue, or null. */
export let waQueue: WaQueue | null = null;
let nextTimer: ReturnType<typeof setTimeout> | undefined;

/** Starts a queue of the items that have a usable phone; it replaces any running one. */
export function startWaQueue(title: string, items: WaItem[]): WaQueue {
  const kept = (items ?? []).filter((it) => Core.waPhone(it.phone) !== '');
  if (kept.length === 0) throw Core.fail(NO_PHONES);
  if (nextTimer !== undefined) clearTimeout(nextTimer);
  nextTimer = undefined;
  waQueue = { title, items: kept, i: 0, skipped: items.length - kept.length };
  renderWaQueue();
  return waQueue;
}

function endMarkup(q: WaQueue): string {
  const skipped = q.skipped > 0 ? `<p>${esc(q.skipped)} شقة بدون رقم هاتف لم تُرسل لها.</p>` : '';
  return (
    `<div class="wa-queue wa-queue-end"><p>✅ انتهت القائمة: ${esc(q.items.length)} شقة.</p>${skipped}` +
    `<div class="actions"><button type="button" class="btn primary" data-close>إغلاق</button></div></div>`
  );
}

function stepMarkup(q: WaQueue): string {
  const item = q.items[q.i];
  const total = q.items.length;
  const pct = Math.round((q.i / total) * 10000) / 100;
  const skipped = q.skipped > 0 ? ` · ${esc(q.skipped)} بدون رقم` : '';
  const name = item.name ? ` - ${esc(item.name)}` : '';
  return (
    `<div class="wa-queue">` +
    `<div class="wa-progress"><span style="width:${pct}%"></span></div>` +
    `<p class="wa-step">${esc(q.i + 1)} من ${esc(total)}${skipped}</p>` +
    `<h4>شقة ${esc(aptNo(item.number))}${name}</h4>` +
    `<p class="wa-phone" dir="ltr">${esc(item.phone)}</p>` +
    `<div class="wa-text">${esc(item.text)}</div>` +
    `<div class="actions">` +
    `<button type="button" class="btn primary" data-act="wa-queue-send">🟢 فتح واتساب وإرسال</button>` +
    `<button type="button" class="btn" data-act="wa-queue-skip">تخطي ←</button>` +
    `<button type="button" class="btn" data-close>إيقاف</button>` +
    `</div>` +
    `<p class="muted">يفتح واتساب من رقمك على محادثة الساكن والرسالة جاهزة. اضغط إرسال في واتساب، ثم ارجع للتطبيق للانتقال للتالي.</p>` +
    `</div>`
  );
}

/** Shows the queue's current step, or its end (which clears the queue). */
function renderWaQueue(): void {
  closeModal();
  const q = waQueue;
  if (!q) return;
  if (q.i >= q.items.length) {
    openModal(q.title, endMarkup(q));
    waQueue = null;
    return;
  }
  openModal(q.title, stepMarkup(q));
}

/** True while a queue shows one of its items. */
function current(): WaQueue | null {
  const q = waQueue;
  if (!q || q.i >= q.items.length || nextTimer !== undefined) return null;
  // A closed dialog leaves the queue inert.
  return $('.modal-back [data-act="wa-queue-send"]') ? q : null;
}

/** `wa-queue-send`: WhatsApp for the current item, then the next step shortly after. */
export function queueSend(): void {
  const q = current();
  if (!q) return;
  const item = q.items[q.i];
  openWhatsApp(item.phone, item.text);
  q.i += 1;
  nextTimer = setTimeout(() => {
    nextTimer = undefined;
    if (waQueue === q) renderWaQueue();
  }, QUEUE_NEXT_MS);
}

/** `wa-queue-skip`: the next step at once. */
export function queueSkip(): void {
  const q = current();
  if (!q) return;
  q.i += 1;
  renderWaQueue();
}
