/**
 * The module `signup`: requests for new buildings. The welcome screen gets a request button and
 * form sent without a sign-in; the console gets the page "#/signups" with its menu mark.
 * `start` registers them; importing does nothing.
 */
import './signup.css';
import { PAGES, actions, forms } from '../../app/registries';
import { renderWelcomeBinding } from '../../cloud/modes/welcome';
import { consoleNavAdd } from '../shell/helpers';
import { signupBack, signupOpen, signupSend, welcomeLayer } from './form';
import { SIGNUPS_HASH, pageSignups, signupBuilding, signupStatus, signupTab, signupWa, watchRoot } from './page';

const SIGNUPS_NAV = Object.freeze({ hash: SIGNUPS_HASH, icon: '📝', title: 'طلبات الاشتراك' });

let started = false;

export function start(): void {
  if (started) return;
  started = true;
  renderWelcomeBinding.layer(welcomeLayer);
  consoleNavAdd({ ...SIGNUPS_NAV }, 1);
  PAGES.set('signups', pageSignups);
  forms.set('signup-send', signupSend);
  actions.set('signup-open', signupOpen);
  actions.set('signup-back', signupBack);
  actions.set('signup-tab', signupTab);
  actions.set('signup-status', signupStatus);
  actions.set('signup-wa', signupWa);
  actions.set('signup-building', signupBuilding);
  if (typeof document !== 'undefined') {
    watchRoot();
    document.addEventListener?.('DOMContentLoaded', watchRoot);
  }
}
