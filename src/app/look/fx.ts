/**
 * The `fx` module, the last of the page: the theme reveal over the `theme` action, the `ui-mode`
 * action and its caption, the press ripple, the page watch and the Latin date fields.
 */
import './look.css';
import { actions } from '../registries';
import { toggleUiMode, updateModeCaptions } from './mode';
import { themeRevealLayer } from './theme-reveal';
import { installRipple } from './ripple';
import { watchPage } from './watch';
import { startLatinDates } from './date-latin';
import { whenLoaded } from './frames';

let started = false;

export function start(): void {
  if (started) return;
  started = true;
  actions.layer('theme', themeRevealLayer);
  actions.set('ui-mode', toggleUiMode);
  updateModeCaptions();
  installRipple();
  startLatinDates();
  whenLoaded(() => {
    updateModeCaptions();
    watchPage();
  });
}
