/** The fund forecast: the balance now and where three months' average income and spending lead it. */
import { api, esc, money, stat } from '../../app/globals';
import { num } from '../shared/parts';

export interface Forecast {
  balance: number;
  avgIn: number;
  avgOut: number;
  net: number;
  in3: number;
  in6: number;
  monthsLeft?: number;
}

interface DashboardReply {
  collected_cents: number;
  expenses_cents: number;
  chart: { income_cents: number; expenses_cents: number }[];
}

/** From `GET /api/dashboard`: the three complete months before the current one are the base. */
export async function forecast(): Promise<Forecast> {
  const d = (await api('GET', '/api/dashboard')) as DashboardReply;
  const chart = Array.isArray(d.chart) ? d.chart : [];
  const base = chart.slice(-4, -1);
  const avg = (pick: (m: DashboardReply['chart'][number]) => unknown) =>
    Math.round(base.reduce((sum, m) => sum + num(pick(m)), 0) / 3);
  const avgIn = avg((m) => m.income_cents);
  const avgOut = avg((m) => m.expenses_cents);
  const balance = num(d.collected_cents) - num(d.expenses_cents);
  const net = avgIn - avgOut;
  const f: Forecast = { balance, avgIn, avgOut, net, in3: balance + 3 * net, in6: balance + 6 * net };
  if (net < 0 && balance > 0) f.monthsLeft = Math.floor(balance / -net);
  return f;
}

/** The note under the figures: its badge class and text. */
export function forecastNote(f: Forecast): { cls: 'ok' | 'warn' | 'bad'; text: string } {
  if (f.net >= 0) return { cls: 'ok', text: 'الصندوق في زيادة' };
  if (f.balance <= 0) return { cls: 'bad', text: 'الصندوق فارغ أو بالسالب' };
  const months = f.monthsLeft ?? 0;
  return { cls: months < 3 ? 'bad' : 'warn', text: `بهذا المعدل يكفي الصندوق نحو ${months} شهر` };
}

/** Five figures and the note. */
export function forecastHtml(f: Forecast): string {
  const m = (cents: number) => esc(money(cents));
  const note = forecastNote(f);
  return (
    `<div class="stats forecast-stats">` +
    stat('رصيد الصندوق الآن', m(f.balance)) +
    stat('متوسط الدخل الشهري', m(f.avgIn), 'آخر 3 أشهر') +
    stat('متوسط المصاريف الشهرية', m(f.avgOut), 'آخر 3 أشهر') +
    stat('المتوقع بعد 3 أشهر', m(f.in3)) +
    stat('المتوقع بعد 6 أشهر', m(f.in6)) +
    `</div>` +
    `<p class="forecast-note"><span class="badge ${note.cls}">${esc(note.text)}</span></p>`
  );
}
