import type { RouteDef } from '../engine';

export const routes: RouteDef[] = [];
