/**
 * Every route group of the engine, one line each: `export { routes as <group> } from './<file>';`.
 * The engine registers them in the order of the route index (./order), whatever the order here.
 */
export { routes as settings } from './settings';
export { routes as audit } from './audit';
export { routes as apartments } from './apartments';
export { routes as plans } from './charge-plans';
export { routes as payments } from './payments';
export { routes as extras } from './extra-charges';
export { routes as expenses } from './expenses';
export { routes as invoices } from './invoices';
export { routes as suppliers } from './suppliers';
export { routes as maintenance } from './maintenance';
export { routes as reports } from './reports';
export { routes as dashboard } from './dashboard';
