/** The WhatsApp numbers page, the announce page and the send queue's buttons. */
import { PAGES, actions, forms } from '../../app/globals';
import { pagePhones, savePhones } from './phones';
import { pageAnnounce, recordVia, sendAnnounce } from './announce';
import { queueSend, queueSkip } from './whatsapp';

export function register(): void {
  PAGES.set('phones', pagePhones);
  PAGES.set('announce', pageAnnounce);
  forms.set('phones', savePhones);
  forms.set('announce', sendAnnounce);
  actions.set('wa-queue-send', queueSend);
  actions.set('wa-queue-skip', queueSkip);
  document.addEventListener('click', recordVia, true);
}
