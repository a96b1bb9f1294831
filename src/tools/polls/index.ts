/** The residents' polls page with its create, close, delete, remind and share steps. */
import { PAGES, actions, forms, navAdd } from '../../app/globals';
import { closePoll, createPoll, deletePoll, pagePolls, remindPoll, sharePoll, POLLS_HASH, POLLS_ICON, POLLS_TITLE } from './polls';

export function register(): void {
  navAdd({ hash: POLLS_HASH, icon: POLLS_ICON, title: POLLS_TITLE }, { after: '#/announce' });
  PAGES.set('polls', pagePolls);
  forms.set('poll-create', createPoll);
  actions.set('poll-close', closePoll);
  actions.set('poll-delete', deletePoll);
  actions.set('poll-remind', remindPoll);
  actions.set('poll-share', sharePoll);
}
