/** The polls page ("#/r/polls") and the action `r-vote`. */
import { Core } from '../engine';
import { now } from '../engine/clock';
import { esc } from '../app/kit/markup';
import { tz } from '../app/kit/dates';
import { toast } from '../app/kit/dialogs';
import { Cloud } from '../cloud';
import { isClosed } from '../cloud/data-polls';
import { platform } from '../platform';
import { residentRoute } from './router';
import { resident } from './state';

export const VOTED = 'تم تسجيل صوتك، شكراً';

type Row = Record<string, any>;

/**
 * The position in this list is the option's identity: votes and results refer to it by number, so
 * no entry may be dropped or reordered here. A null option stays as empty text for that reason.
 */
const optionsOf = (poll: Row): string[] => (Array.isArray(poll.options) ? poll.options.map((o: unknown) => String(o ?? '')) : []);

/** Each option's votes and whole-number share of the total (0 when nobody voted). */
function shares(count: number, rows: { option_idx: number; votes: number }[]): { votes: number; share: number }[] {
  // Counts that are missing or not numeric add 0. With votes 3 and 1 for three options the total
  // is 4 and the shares are 75, 25 and 0.
  const total = rows.reduce((s, r) => s + (Number(r.votes) || 0), 0);
  // Built from the number of options and not from the rows, so an option without a row still gets
  // its line with 0 votes. Each share is rounded alone: three options with one vote each show 33%
  // three times, 99% together.
  return Array.from({ length: count }, (_, i) => {
    const votes = Number(rows.find((r) => Number(r.option_idx) === i)?.votes) || 0;
    return { votes, share: total ? Math.round((votes * 100) / total) : 0 };
  });
}

function results(poll: Row, rows: { option_idx: number; votes: number }[], mine: number | undefined): string {
  const options = optionsOf(poll);
  const total = rows.reduce((s, r) => s + (Number(r.votes) || 0), 0);
  // `mine` is compared with the index strictly, so undefined, meaning no vote, ticks nothing,
  // while 0 ticks the first option.
  const lines = shares(options.length, rows)
    .map(
      ({ votes, share }, i) =>
        `<div class="r-poll-opt"><div class="r-poll-line"><span>${esc(options[i])}${mine === i ? ' ✔' : ''}</span>` +
        `<span>${votes} (${share}%)</span></div>` +
        `<div class="r-bar"><span style="width:${share}%"></span></div></div>`,
    )
    .join('');
  return lines + `<p class="muted">عدد الشقق المصوّتة: ${total}</p>`;
}

function ballot(poll: Row, mine: number | undefined): string {
  const options = optionsOf(poll);
  // The test is against undefined because 0 is a real vote, for the first option; a plain truth
  // test would offer that apartment the buttons again.
  if (mine !== undefined) {
    return `<p>✔ صوّتّ: <b>${esc(options[mine] ?? '')}</b></p><p class="muted">تظهر النتيجة بعد إغلاق التصويت.</p>`;
  }
  // The button carries the index that is sent as the vote, and the text only so that `voteAction`
  // can repeat it in its question.
  const buttons = options
    .map(
      (text, i) =>
        `<button type="button" class="btn primary" data-act="r-vote" data-poll="${esc(poll.id)}" data-idx="${i}" data-text="${esc(text)}">${esc(text)}</button>`,
    )
    .join('');
  return `<div class="r-actions">${buttons}</div><p class="muted">صوت واحد لكل شقة، ولا يمكن تغييره بعد الإرسال.</p>`;
}

export async function pagePolls(): Promise<string> {
  const apartment = Number(resident.me?.apartment_number);
  // Neither list depends on the other, so both are loaded at once; if either fails, the page
  // fails.
  const [polls, votes] = await Promise.all([Cloud.polls(), Cloud.pollVotes()]);
  const mine = new Map<string, number>();
  // Votes of other apartments are skipped. Poll ids are keyed as text, so a number and its text
  // form meet in the lookup below.
  for (const v of votes as Row[]) if (Number(v.apartment_number) === apartment) mine.set(String(v.poll_id), Number(v.option_idx));
  // One moment for the whole page, so all polls are judged open or closed by the same clock
  // reading.
  const at = now();
  const items: string[] = [];
  for (const poll of polls as Row[]) {
    const closed = isClosed(poll, at);
    const vote = mine.get(String(poll.id));
    let body: string;
    // Results are asked for only once a poll is closed; an open one shows the ballot without any
    // counts.
    if (closed) {
      let rows: { option_idx: number; votes: number }[] = [];
      try {
        rows = await Cloud.pollResults(poll.id);
      } catch {
        // A failed load costs this poll its counts, which are drawn as 0, but leaves the other
        // polls on the page.
        rows = [];
      }
      body = results(poll, rows, vote);
    } else body = ballot(poll, vote);
    const badge = closed ? `<span class="badge muted">انتهى</span>` : `<span class="badge ok">مفتوح</span>`;
    const deadline =
      !closed && poll.closes_at ? `<p class="muted">آخر موعد: <bdi dir="ltr">${esc(Core.fmtDate(poll.closes_at, tz()))}</bdi></p>` : '';
    items.push(`<div class="card r-poll"><div class="r-card-head"><b>${esc(poll.question)}</b>${badge}</div>${deadline}${body}</div>`);
  }
  return (
    `<div class="page-head"><h2>🗳\uFE0F التصويت</h2></div>` +
    (items.length ? items.join('') : `<div class="card"><p class="empty">لا يوجد تصويت حالياً</p></div>`)
  );
}

/** Action `r-vote`: one vote of the apartment, after the question. */
export async function voteAction(el: HTMLElement): Promise<void> {
  const text = el.getAttribute('data-text') ?? '';
  // A refusal ends here, before anything reaches the cloud.
  if (!platform.ask.confirm('تأكيد التصويت بـ «' + text + '»؟ لا يمكن تغييره بعد الإرسال.')) return;
  await Cloud.vote(Number(el.getAttribute('data-poll')), Number(resident.me?.apartment_number), Number(el.getAttribute('data-idx')));
  toast(VOTED);
  // The redraw loads the votes again, which lets the ballot show the choice in place of the
  // buttons.
  await residentRoute();
}
