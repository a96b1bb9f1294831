/**
 * The published fund summary: what residents see of the building fund (six months of income and
 * spending, optionally each expense and the balance), built from the local engine for the cloud
 * sync, and the card on the budget page where the manager chooses what it shows.
 */
import { Core } from '../../engine';
import { now } from '../../engine/clock';
import { api, storeChange } from '../../app/save';
import { setSetting } from '../../app/settings';
import { settingJson } from '../registries';
import { app } from '../../app/state';
import { succeeded } from '../../app/kit/dialogs';

const FUND_CFG_KEY = 'fund_public_cfg';
const FUND_MONTHS = 6;

interface FundCfg {
  enabled: boolean;
  balance: boolean;
  items: boolean;
}

const CFG_KEYS = ['enabled', 'balance', 'items'] as const;

interface FundItem {
  date: string;
  category: string;
  name: string;
  amount_cents: number;
}

interface FundMonth {
  label: string;
  income_cents: number;
  expenses_cents: number;
  by_category: Record<string, number>;
  items: FundItem[] | null;
}

type FundDocument =
  | { enabled: false }
  | {
      enabled: true;
      building_name: string;
      generated_at: string;
      balance_cents: number | null;
      months: FundMonth[];
    };

/** The stored choice over the defaults (everything shown); an unreadable value gives the defaults. */
function fundCfg(): FundCfg {
  const cfg: FundCfg = { enabled: true, balance: true, items: true };
  const stored = settingJson(FUND_CFG_KEY);
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return cfg;
  for (const k of CFG_KEYS) {
    const v = (stored as Record<string, unknown>)[k];
    if (typeof v === 'boolean') cfg[k] = v;
  }
  return cfg;
}

const cents = (v: unknown) => Math.round(Number(v) || 0);
const categoryLabel = (code: unknown) => (Core.CATEGORY_LABELS as Record<string, string>)[String(code)] ?? String(code ?? '');

async function monthOf(entry: { key: string; income_cents: unknown; expenses_cents: unknown }, withItems: boolean): Promise<FundMonth> {
  const [year, month] = String(entry.key).split('-').map(Number);
  const rows: Record<string, unknown>[] = (await api('GET', `/api/expenses?year=${year}&month=${month}`)) ?? [];
  const by_category: Record<string, number> = {};
  for (const r of rows) {
    const label = categoryLabel(r.category);
    by_category[label] = (by_category[label] ?? 0) + cents(r.amount_cents);
  }
  return {
    label: Core.MONTHS_AR[month - 1] + '/' + year,
    income_cents: cents(entry.income_cents),
    expenses_cents: cents(entry.expenses_cents),
    by_category,
    items: withItems
      ? rows.map((r) => ({ date: String(r.expense_date ?? ''), category: categoryLabel(r.category), name: String(r.name ?? ''), amount_cents: cents(r.amount_cents) }))
      : null,
  };
}

/** The document the sync publishes; one dashboard read and six expense reads, one after another. */
export async function buildFundPublic(): Promise<FundDocument> {
  const cfg = fundCfg();
  if (!cfg.enabled) return { enabled: false };
  const dash = await api('GET', '/api/dashboard');
  const chart: { key: string; income_cents: unknown; expenses_cents: unknown }[] = Array.isArray(dash?.chart) ? dash.chart : [];
  const months: FundMonth[] = [];
  for (const entry of chart.slice(-FUND_MONTHS).reverse()) months.push(await monthOf(entry, cfg.items));
  return {
    enabled: true,
    building_name: String(app.settings?.building_name ?? ''),
    generated_at: new Date(now()).toISOString(),
    balance_cents: cfg.balance ? cents(dash?.collected_cents) - cents(dash?.expenses_cents) : null,
    months,
  };
}

const box = (name: keyof FundCfg, on: boolean, label: string) =>
  `<label class="check"><input type="checkbox" name="${name}"${on ? ' checked' : ''}> ${label}</label>`;

/** The card below the budget page. */
export function fundCard(): string {
  const cfg = fundCfg();
  return (
    `<div class="card" id="fund-public-card">` +
    `<h3>🔍 ما يراه السكان عن الصندوق</h3>` +
    `<p class="muted">يظهر للسكان في حساباتهم صفحة «صندوق العمارة» بآخر 6 أشهر. لا تظهر أسماء السكان ولا من دفع ومن لم يدفع.</p>` +
    `<form data-form="fund-public" class="fund-form">` +
    box('enabled', cfg.enabled, 'إظهار صفحة صندوق العمارة للسكان') +
    box('balance', cfg.balance, 'إظهار رصيد الصندوق') +
    box('items', cfg.items, 'إظهار تفاصيل كل مصروف (الاسم والمبلغ والتاريخ)') +
    `<button type="submit" class="btn primary">💾 حفظ</button>` +
    `<p class="muted small">تُحدَّث صفحة السكان تلقائياً مع كل مزامنة.</p>` +
    `</form></div>`
  );
}

/** Form `fund-public`: stores the three choices; the next sync publishes them. */
export async function saveFundCfg(form: HTMLFormElement): Promise<void> {
  const ticked = (name: string) => !!(form.elements.namedItem(name) as HTMLInputElement | null)?.checked;
  const cfg: FundCfg = { enabled: ticked('enabled'), balance: ticked('balance'), items: ticked('items') };
  setSetting(FUND_CFG_KEY, JSON.stringify(cfg));
  await storeChange();
  await succeeded('تم الحفظ، وستُحدَّث صفحة السكان مع المزامنة');
}
