/** The published fund summary: its card over the budget page, its form, and the builder the cloud sync calls. */
import { PAGES, forms } from '../../app/globals';
import { buildFundPublic, fundCard, saveFundCfg } from './fund';

export function register(): void {
  PAGES.layer('budget', (inner) => async (id) => (inner ? await inner(id) : '') + fundCard());
  forms.set('fund-public', saveFundCfg);
  // The cloud sync publishes this document after the statements on every run that uploads.
  (globalThis as Record<string, unknown>).buildFundPublic = buildFundPublic;
}
