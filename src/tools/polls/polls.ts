/**
 * Residents' polls, the manager's side: the page with the new-poll form and one card per poll
 * with its votes per answer and the apartments that chose it; closing, deleting, reminding the
 * apartments that have not voted through the WhatsApp queue, and sharing the result.
 */
import { aptNo, done, dt, esc, fv, toast } from '../../app/globals';
import { route } from '../../app/router';
import { Core } from '../../engine';
import { now } from '../../engine/clock';
import { Cloud } from '../../cloud';
import { needCloud } from '../../cloud/sync/badge';
import { platform } from '../../platform';
import { isClosed } from '../../cloud/data-polls';
import { aptCount, isCloudAdmin } from '../registries';
import { head } from '../shared/parts';
import { apartmentRows, buildingName, openWhatsAppAnyChat, startWaQueue, waItem, type AptRow, type WaItem } from '../messages/whatsapp';

export const POLLS_HASH = '#/polls';
/**
 * The trailing variation selector asks for the colour emoji form of the ballot box instead of a
 * plain text glyph.
 */
export const POLLS_ICON = '🗳\uFE0F';
export const POLLS_TITLE = 'تصويت السكان';
const REMIND_TITLE = '🟢 تذكير من لم يصوّت';
/**
 * The limits in this text repeat those checked in parseOptions, so the two must change together.
 */
const BAD_OPTIONS = 'اكتب من 2 إلى 6 خيارات، كل خيار في سطر';
const PAST_CLOSING = 'آخر موعد يجب أن يكون بعد اليوم';
const NO_QUESTION = 'اكتب السؤال';
const BAD_CLOSING = 'تاريخ آخر موعد غير صحيح';
export const POLL_GONE = 'هذا التصويت لم يعد موجوداً. حدّث الصفحة';
const ASK_CLOSE = 'إغلاق التصويت؟ بعدها يرى السكان النتيجة.';
const ASK_DELETE = 'حذف التصويت وكل الأصوات نهائياً؟ لا يمكن التراجع.';

type Row = Record<string, any>;

interface Poll {
  id: number | string;
  question: string;
  options: unknown;
  closes_at: string | null;
  status: string;
  created_at?: string;
}

interface Vote {
  poll_id: number | string;
  apartment_number: number;
  /**
   * Zero-based position in the poll's options, so reordering the options of a stored poll would
   * move its votes to other answers.
   */
  option_idx: number;
}

interface AnswerResult {
  text: string;
  votes: number;
  share: number;
  /** Stored apartment numbers, ascending. */
  apartments: number[];
}

/**
 * Anything but an array gives no answers at all, and a null entry becomes an empty text so that
 * later positions do not shift.
 */
const pollOptions = (poll: Poll): string[] =>
  Array.isArray(poll.options) ? poll.options.map((o: unknown) => String(o ?? '')) : [];

const pollClosed = (poll: Poll): boolean => isClosed(poll as Row, now());

/**
 * Ids may arrive as numbers or as text, and a button's id is always converted to a number.
 * Comparing as text makes 7 and '7' the same poll.
 */
const samePoll = (a: unknown, b: unknown) => String(a) === String(b);

/** Each answer's votes, share of the poll's votes (whole percent, halves up) and voters. */
function pollResultsOf(poll: Poll, votes: readonly Vote[]): AnswerResult[] {
  const options = pollOptions(poll);
  // The page passes the votes of all polls at once, so each poll has to pick out its own here.
  const mine = votes.filter((v) => samePoll(v.poll_id, poll.id));
  const answers: AnswerResult[] = options.map((text) => ({ text, votes: 0, share: 0, apartments: [] }));
  for (const v of mine) {
    const a = answers[Number(v.option_idx)];
    // A vote whose index matches no option is skipped, and it is then missing from the total as
    // well.
    if (!a) continue;
    a.votes += 1;
    a.apartments.push(Number(v.apartment_number));
  }
  const total = answers.reduce((s, a) => s + a.votes, 0);
  for (const a of answers) {
    // Each share is rounded by itself, so the shares need not add up to 100: three answers with
    // one vote each show 33% apiece. Without votes the share is 0, which avoids dividing by zero.
    a.share = total ? Math.round((a.votes * 100) / total) : 0;
    // The comparison function is needed because the default sort orders by text and would put 10
    // before 9.
    a.apartments.sort((x, y) => x - y);
  }
  return answers;
}

/** Occupied apartments, or every apartment when none is occupied. */
function countedApartments(rows: readonly AptRow[]): number {
  const occupied = rows.filter((r) => r.is_occupied).length;
  // A count of 0 falls through to all rows, so a building of 12 with no apartment marked occupied
  // shows 12.
  return occupied || rows.length;
}

function answerRow(a: AnswerResult): string {
  const voters = a.apartments.length
    ? `<div class="poll-voters muted">${esc('الشقق: ' + a.apartments.map(aptNo).join('، '))}</div>`
    : '';
  return (
    `<div class="poll-answer">` +
    `<div class="poll-answer-head"><span class="poll-answer-text">${esc(a.text)}</span>` +
    `<span class="poll-answer-count">${esc(a.votes)} (${esc(a.share)}%)</span></div>` +
    `<div class="poll-bar"><span style="width:${a.share}%"></span></div>` +
    voters +
    `</div>`
  );
}

function pollEntry(poll: Poll, votes: readonly Vote[], counted: number): string {
  const closed = pollClosed(poll);
  const answers = pollResultsOf(poll, votes);
  // This sum of votes is worded as a number of apartments, which holds as long as an apartment has
  // one vote per poll.
  const total = answers.reduce((s, a) => s + a.votes, 0);
  const id = esc(poll.id);
  const line =
    'صوّتت ' + (total ? aptCount(total) : 'لا شقق بعد') + ' من أصل ' + counted +
    (poll.closes_at ? ' · ينتهي ' + dt(poll.closes_at) : '');
  // Reminding and closing are offered only while the poll is open. Sharing and deleting remain for
  // a closed one.
  const openButtons = closed
    ? ''
    : `<button type="button" class="btn small primary" data-act="poll-remind" data-id="${id}">${esc(REMIND_TITLE)}</button>` +
      `<button type="button" class="btn small" data-act="poll-close" data-id="${id}">إغلاق التصويت</button>`;
  return (
    `<div class="poll-entry${closed ? '' : ' poll-open'}" data-id="${id}">` +
    `<div class="poll-top"><b class="poll-question">${esc(poll.question)}</b>` +
    (closed ? `<span class="badge muted">مغلق</span>` : `<span class="badge ok">مفتوح</span>`) +
    `</div>` +
    `<p class="poll-line muted">${esc(line)}</p>` +
    answers.map(answerRow).join('') +
    `<div class="actions">${openButtons}` +
    `<button type="button" class="btn small" data-act="poll-share" data-id="${id}">📤 نشر النتيجة</button>` +
    `<button type="button" class="btn small danger" data-act="poll-delete" data-id="${id}">حذف</button>` +
    `</div></div>`
  );
}

/**
 * The field names must match those createPoll reads. The \n in the textarea becomes a real line
 * break, so the prefilled text already counts as two options.
 */
const NEW_POLL_FORM =
  `<div class="card poll-new"><h3>تصويت جديد</h3>` +
  `<form data-form="poll-create" class="poll-form">` +
  `<label>السؤال<input type="text" name="question" required maxlength="500" placeholder="مثال: دهان الدرج بتكلفة 8000 شيكل من الصندوق؟"></label>` +
  `<label>الخيارات (كل خيار في سطر، من 2 إلى 6)<textarea name="options" rows="3">موافق\nغير موافق</textarea></label>` +
  `<label>آخر موعد للتصويت (اختياري)<input type="date" name="closes_on"></label>` +
  `<label class="check"><input type="checkbox" name="notify" value="1" checked><span>إرسال إشعار للسكان</span></label>` +
  `<button type="submit" class="btn primary">${POLLS_ICON} نشر التصويت</button>` +
  `</form></div>`;

/** `PAGES.polls`. */
export async function pagePolls(): Promise<string> {
  // Checked before any request, so a user who is not a cloud admin gets the notice without polls
  // or votes being loaded.
  if (!isCloudAdmin()) return needCloud();
  // The three requests run together, and if one fails the whole page fails. Asking for votes
  // without an id covers every poll in one request.
  const [polls, votes, apartments] = await Promise.all([Cloud.polls(), Cloud.pollVotes(), apartmentRows()]);
  const counted = countedApartments(apartments ?? []);
  const list = (polls ?? []) as Poll[];
  return (
    head(`${POLLS_ICON} ${POLLS_TITLE}`, 'كل شقة تصوّت مرة واحدة من حسابها. يرى السكان النتيجة بعد إغلاق التصويت.') +
    NEW_POLL_FORM +
    `<div class="card poll-list">` +
    (list.length
      ? list.map((p) => pollEntry(p, (votes ?? []) as Vote[], counted)).join('')
      : `<p class="empty">لا توجد تصويتات بعد</p>`) +
    `</div>`
  );
}

/** The answers typed one a line: trimmed, empty lines dropped, 2 to 6 of them. */
function parseOptions(text: string): string[] {
  // Blank lines are dropped before counting, so "yes", an empty line and "no" make two options.
  // Repeated answers are kept and counted separately.
  const options = String(text ?? '').split(/\r?\n/).map((s) => s.trim()).filter(Boolean);
  if (options.length < 2 || options.length > 6) throw Core.fail(BAD_OPTIONS);
  return options;
}

/** 23:59 of the chosen day on the device, as an ISO moment; null without a day. */
export function closingMoment(day: string, at: number = now()): string | null {
  const text = String(day ?? '').trim();
  // No day means the poll gets no closing moment, which is different from a day that cannot be
  // read.
  if (!text) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  // Months count from zero in Date, and these parts are taken in the device's time zone.
  const when = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 23, 59, 0) : null;
  // Date rolls impossible days over instead of refusing them: 2025-02-30 becomes 2 March.
  // Comparing month and day with the typed ones catches this.
  if (!when || when.getMonth() !== Number(m![2]) - 1 || when.getDate() !== Number(m![3])) throw Core.fail(BAD_CLOSING);
  // Moments are compared, not days, so the current day is accepted until 23:59 and refused from
  // then on.
  if (when.getTime() <= at) throw Core.fail(PAST_CLOSING);
  return when.toISOString();
}

/** Form `poll-create`. */
export async function createPoll(form: HTMLFormElement): Promise<void> {
  const question = fv(form, 'question').trim();
  if (!question) throw Core.fail(NO_QUESTION);
  // Question, options and closing day are all checked before the first cloud call, so a mistake in
  // the form leaves nothing created.
  const options = parseOptions(fv(form, 'options'));
  const closesAt = closingMoment(fv(form, 'closes_on'));
  const notify = !!(form.elements.namedItem('notify') as HTMLInputElement | null)?.checked;
  // The poll is stored before the notice goes out, so a failure here means residents are not told
  // of a poll that does not exist.
  await Cloud.createPoll(question, options, closesAt);
  if (notify) {
    try {
      await Cloud.announce(`${POLLS_ICON} تصويت جديد`, question + '\n' + 'صوّت من تطبيق العمارة (صفحة التصويت).', undefined, 'announcement');
    } catch {
      /* the poll stands without its notice */
    }
  }
  await done('تم نشر التصويت');
}

const pollId = (el: HTMLElement) => Number(el.getAttribute('data-id'));

/** A confirmed step on the poll of the button, then its toast and the page drawn again. */
async function pollStep(el: HTMLElement, question: string, run: (id: number) => Promise<unknown>, message: string): Promise<void> {
  const id = pollId(el);
  // Declining ends the step with nothing changed. If the cloud call after it fails, the error goes
  // to the caller and neither the toast nor the redraw happens.
  if (!platform.ask.confirm(question)) return;
  await run(id);
  toast(message);
  await route();
}

/** Action `poll-close`. */
export const closePoll = (el: HTMLElement) => pollStep(el, ASK_CLOSE, (id) => Cloud.closePoll(id), 'أُغلق التصويت');

/** Action `poll-delete`. */
export const deletePoll = (el: HTMLElement) => pollStep(el, ASK_DELETE, (id) => Cloud.deletePoll(id), 'حُذف التصويت');

function findPoll(polls: readonly Poll[] | null, id: number): Poll {
  const poll = (polls ?? []).find((p) => samePoll(p.id, id));
  // The button may belong to a page drawn earlier, so a poll deleted since then is reported as
  // gone instead of being used as undefined.
  if (!poll) throw Core.fail(POLL_GONE, 404);
  return poll;
}

function reminderText(poll: Poll): string {
  return [
    'مرحباً، تذكير من إدارة ' + buildingName() + ':',
    'يوجد تصويت في تطبيق العمارة:',
    '«' + poll.question + '»',
    'نرجو التصويت من حساب شقتك في التطبيق. شكراً.',
  ].join('\n');
}

/** Action `poll-remind`: the WhatsApp queue of the occupied apartments without a vote. */
export async function remindPoll(el: HTMLElement): Promise<void> {
  const id = pollId(el);
  const [polls, votes, apartments] = await Promise.all([Cloud.polls(), Cloud.pollVotes(id), apartmentRows()]);
  // Looked up before the queue is built, so no reminder is prepared for a poll that has vanished.
  const poll = findPoll(polls as Poll[], id);
  // Apartment numbers are converted to numbers here and in the filter below, because a Set would
  // not match '5' with 5.
  const voted = new Set(((votes ?? []) as Vote[]).filter((v) => samePoll(v.poll_id, id)).map((v) => Number(v.apartment_number)));
  const text = reminderText(poll);
  const items: WaItem[] = (apartments ?? [])
    .filter((a) => a.is_occupied && !voted.has(Number(a.number)))
    .map((a) => waItem(a, text));
  // The list is also empty when no apartment is marked occupied, since reminders have no fallback
  // to all apartments as the page's count does.
  if (items.length === 0) {
    toast('كل الشقق المأهولة صوّتت ✅');
    return;
  }
  startWaQueue(REMIND_TITLE, items);
}

function resultText(poll: Poll, votes: readonly Vote[]): string {
  // Uses the same counting as the poll's card, so the figures agree, but the message leaves out
  // percentages and the apartments behind each answer.
  const answers = pollResultsOf(poll, votes);
  const total = answers.reduce((s, a) => s + a.votes, 0);
  return [
    `${POLLS_ICON} نتيجة التصويت - ` + buildingName(),
    '«' + poll.question + '»',
    ...answers.map((a) => '- ' + a.text + ': ' + a.votes),
    'عدد الشقق المصوّتة: ' + total,
  ].join('\n');
}

/** Action `poll-share`: the result as a WhatsApp text to a chat or group the manager picks. */
export async function sharePoll(el: HTMLElement): Promise<void> {
  const id = pollId(el);
  const [polls, votes] = await Promise.all([Cloud.polls(), Cloud.pollVotes(id)]);
  // The poll is looked up while the arguments are evaluated, so a missing one throws before
  // WhatsApp opens.
  openWhatsAppAnyChat(resultText(findPoll(polls as Poll[], id), (votes ?? []) as Vote[]));
}
