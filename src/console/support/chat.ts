/** The chat window of one conversation, for the user or for the management. */
import { esc } from '../../app/kit/markup';
import { openModal, toast } from '../../app/kit/dialogs';
import { messageOf } from '../../app/kit/error-text';
import { LOADING } from '../../app/router';
import { dtAr } from '../shell/helpers';
import { addMessage, markRead, requestPush, thread } from './calls';
import type { ChatRow } from './state';
import { supportBadge } from './who';

/** An open window reads its conversation again this often. */
export const RELOAD_MS = 15000;

export const NO_MESSAGES = 'لا توجد رسائل بعد. اكتب سؤالك أو مشكلتك وسترد عليك الإدارة هنا.';

/** The bubbles of a conversation as seen from one side (`asSupport`: the management's). */
function supportBubbles(rows: ChatRow[], asSupport: boolean): string {
  if (!rows.length) return `<p class="empty">${NO_MESSAGES}</p>`;
  return rows
    .map((r) => {
      const side = !!r.from_support === asSupport ? 'mine' : 'theirs';
      const who = r.from_support ? 'الإدارة' : asSupport ? 'المرسل' : 'أنت';
      return (
        `<div class="support-bubble ${side}"><div class="support-text">${esc(r.body)}</div>` +
        `<small class="muted">${esc(who)} · ${esc(dtAr(r.created_at))}</small></div>`
      );
    })
    .join('');
}

function chatBody(): string {
  return (
    `<div id="support-chat" class="support-chat"><p class="loading">${LOADING}</p></div>` +
    `<form id="support-form" class="support-form">` +
    `<textarea name="body" required maxlength="2000" rows="2" placeholder="اكتب رسالتك…"></textarea>` +
    `<button type="submit" class="btn primary">إرسال</button>` +
    `</form>`
  );
}

/**
 * Opens the window of conversation `userId` and gives its overlay once the first load has ended
 * and the window is wired.
 */
export async function openChat(userId: string, asSupport: boolean, title: string): Promise<HTMLElement> {
  const back = openModal(title, chatBody());
  const area = back.querySelector<HTMLElement>('.support-chat')!;
  const form = back.querySelector<HTMLFormElement>('.support-form')!;
  const text = form.querySelector<HTMLTextAreaElement>('textarea')!;
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;

  const load = async (): Promise<void> => {
    const rows = await thread(userId);
    if (!area.isConnected) return;
    area.innerHTML = supportBubbles(rows, asSupport);
    area.scrollTop = area.scrollHeight;
    try {
      await markRead(asSupport ? userId : null);
    } catch {
      /* its outcome is not looked at */
    }
    await supportBadge();
  };

  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    const body = text.value.trim();
    if (!body) return;
    button.disabled = true;
    void (async () => {
      try {
        const id = await addMessage(userId, asSupport, body);
        text.value = '';
        requestPush(id);
        await load();
      } catch (err) {
        toast(messageOf(err), 'err');
      } finally {
        button.disabled = false;
      }
    })();
  });

  try {
    await load();
  } catch (err) {
    if (area.isConnected) area.innerHTML = `<p class="err">${esc(messageOf(err))}</p>`;
  }

  const timer = setInterval(() => {
    if (!area.isConnected) {
      clearInterval(timer);
      return;
    }
    load().catch(() => undefined);
  }, RELOAD_MS);
  return back;
}

/** Opens the chat window of conversation `userId`; resolves once the first load has ended. */
export async function openSupportChat(userId: string, asSupport: boolean, title: string): Promise<void> {
  await openChat(userId, asSupport, title);
}
