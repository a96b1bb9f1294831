/** The suppliers page with its dialog and buttons, and the dashboard alert of ending contracts. */
import { PAGES, actions, forms, navAdd } from '../../app/globals';
import { ALERT_SOURCES } from '../registries';
import {
  pageSuppliers,
  saveSupplier,
  supAdd,
  supEdit,
  supExpenses,
  supToggle,
  supWa,
  supplierAlerts,
  SUPPLIERS_HASH,
  SUPPLIERS_ICON,
  SUPPLIERS_TITLE,
} from './suppliers';

export function register(): void {
  navAdd({ hash: SUPPLIERS_HASH, icon: SUPPLIERS_ICON, title: SUPPLIERS_TITLE }, { after: '#/maintenance' });
  PAGES.set('suppliers', pageSuppliers);
  forms.set('supplier', saveSupplier);
  actions.set('sup-add', supAdd);
  actions.set('sup-edit', supEdit);
  actions.set('sup-wa', supWa);
  actions.set('sup-toggle', supToggle);
  actions.set('sup-expenses', supExpenses);
  // after the pending proofs
  ALERT_SOURCES.push(supplierAlerts);
}
