/** The year-end reminder card: occupied apartments whose entered amounts end before next January. */
import { api } from '../../save';
import { aptNo, esc } from '../../kit/markup';
import type { YearEndReply } from './types';

function row(a: YearEndReply['apartments'][number]): string {
  const covers =
    a.last_year != null && a.last_month != null
      ? `مبلغها بيغطي لحد شهر ${esc(a.last_month)}/${esc(a.last_year)}`
      : 'ما إلها أي مبلغ مدخل';
  return (
    `<a class="year-end-row" href="#/apartments/${esc(a.id)}">` +
    `<b>شقة ${esc(aptNo(a.number))}</b> <span>${esc(a.resident)}</span>` +
    `<small class="muted">${covers}</small></a>`
  );
}

/** The collapsed card, or empty text when the reply holds nothing to show. */
export function yearEndCard(reply: YearEndReply | null | undefined): string {
  if (!reply || !reply.show || !Array.isArray(reply.apartments) || reply.apartments.length === 0) return '';
  const next = esc(reply.next_year);
  return (
    `<details class="card year-end">` +
    `<summary><b>📅 تنبيه نهاية السنة:</b> ${reply.apartments.length} شقة مبلغها بيخلص قبل 1/${next} ` +
    `<span class="muted">· اضغط للتفاصيل</span></summary>` +
    `<p>هذول الشقق مبالغهم بتخلص قبل شهر 1/${next}. ادخل على كل شقة وأضف لها مبلغ جديد يبدأ من الشهر اللي بعد آخر شهر، عشان يطلع عليها استحقاق في ${next}.</p>` +
    `<div class="year-end-list">${reply.apartments.map(row).join('')}</div>` +
    `</details>`
  );
}

/** Fetches the year-end reply and draws the card; a failed request draws nothing. Never fails. */
export async function yearEndHtml(): Promise<string> {
  let reply: YearEndReply | null = null;
  try {
    reply = await api('GET', '/api/year-end');
  } catch {
    reply = null;
  }
  try {
    return yearEndCard(reply);
  } catch {
    return '';
  }
}
