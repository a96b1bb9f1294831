/** The dashboard's alert and forecast cards, as a layer over the dashboard page. */
import { PAGES } from '../../app/globals';
import { dashboardLayer } from './dashboard';

export function register(): void {
  PAGES.layer('dashboard', dashboardLayer);
}
