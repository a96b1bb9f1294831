/**
 * The console's summary, providers and providers report pages. `start` registers them;
 * importing does nothing.
 */
import './overview.css';
import { PAGES } from '../../app/registries';
import { pageOverview } from './summary';
import { pageProviders } from './providers';
import { pageStaffReport } from './report';

let started = false;

export function start(): void {
  if (started) return;
  started = true;
  PAGES.set('overview', pageOverview);
  PAGES.set('providers', pageProviders);
  PAGES.set('staff-report', pageStaffReport);
}
