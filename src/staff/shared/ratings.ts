/** Star texts, the rating line, the rating order, the star picker and the residents' reviews. */
import { esc } from '../../app/kit/markup';

interface RatingEntry {
  avg: number;
  count: number;
}
export type RatingSummary = Record<string, RatingEntry>;

/** n rounded (a half up) as filled stars, then empty ones up to five. */
export function starsText(n: unknown): string {
  const v = Number(n);
  const filled = Math.min(5, Math.max(0, Math.round(Number.isFinite(v) ? v : 0)));
  return '★'.repeat(filled) + '☆'.repeat(5 - filled);
}

const oneDecimal = (n: number) => (Math.round(n * 10) / 10).toFixed(1);

export function ratingLine(entry: RatingEntry | null | undefined): string {
  if (!entry || !(entry.count >= 1)) return '<small class="muted">لا يوجد تقييم بعد</small>';
  const avg = oneDecimal(entry.avg);
  const word = entry.count === 1 ? 'تقييم' : 'تقييمات';
  return (
    `<span class="rating-line"><span class="stars" title="${avg}">${starsText(entry.avg)}</span> ` +
    `<b>${avg}</b> <small class="muted">(${esc(entry.count)} ${word})</small></span>`
  );
}

function ratingOf(summary: RatingSummary, kind: string): RatingEntry {
  const e = Object.hasOwn(summary ?? {}, kind) ? summary[kind] : undefined;
  return { avg: Number(e?.avg) || 0, count: Number(e?.count) || 0 };
}

/** A copy, highest average first, then most ratings; unrated kinds last. */
export function byRating<T extends { kind: string }>(list: T[], summary: RatingSummary): T[] {
  return [...list].sort((a, b) => {
    const x = ratingOf(summary, a.kind);
    const y = ratingOf(summary, b.kind);
    return y.avg - x.avg || y.count - x.count;
  });
}

/** Five radios named `stars`; the labels up to `value` are marked on. */
export function starPicker(value: number = 0): string {
  const v = Number(value) || 0;
  let labels = '';
  for (let i = 1; i <= 5; i++) {
    labels +=
      `<label class="star${i <= v ? ' on' : ''}" data-star="${i}">` +
      `<input type="radio" name="stars" value="${i}" required${i === v ? ' checked' : ''}>★</label>`;
  }
  return `<div class="star-picker" role="radiogroup" aria-label="عدد النجوم">${labels}</div>`;
}

/** The document-wide change listener of the star pickers. */
export function onStarChange(ev: Event): void {
  const input = ev.target as HTMLInputElement | null;
  if (!input || input.name !== 'stars' || typeof input.closest !== 'function') return;
  const picker = input.closest('.star-picker');
  if (!picker) return;
  const chosen = Number(input.value) || 0;
  picker.querySelectorAll<HTMLElement>('label[data-star]').forEach((l) => {
    l.classList.toggle('on', Number(l.dataset.star) <= chosen);
  });
}

/** Day/month/year of a moment in the device's local time, without leading zeros. */
export function dateOnly(moment: unknown): string {
  if (moment === null || moment === undefined || moment === '') return '';
  const d = new Date(moment as string);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

/** Text with its line breaks kept, escaped. */
export function multiline(text: unknown): string {
  return esc(text).replace(/\r?\n/g, '<br>');
}

export interface Review {
  stars: number;
  comment?: string | null;
  updated_at?: string | null;
}

export function reviewsHtml(list: Review[] | null | undefined): string {
  if (!list || list.length === 0) return '<p class="empty">لا توجد ملاحظات مكتوبة بعد</p>';
  return (
    `<div class="reviews">` +
    list
      .map(
        (r) =>
          `<div class="review"><span class="stars">${starsText(r.stars)}</span>` +
          (r.comment ? `<div class="review-text">${multiline(r.comment)}</div>` : '') +
          `<small class="muted">${esc(dateOnly(r.updated_at))}</small></div>`,
      )
      .join('') +
    `</div>`
  );
}
