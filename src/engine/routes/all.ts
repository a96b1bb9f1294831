/**
 * Every route group of the engine, one line each: `export { routes as <group> } from './<file>';`.
 * The engine registers them in the order of the route index (./order), whatever the order here.
 */
export { routes as settings } from './settings';
export { routes as audit } from './audit';
