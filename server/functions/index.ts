/** The edge functions, by the name the client calls them with. */
import { CLOUD_FUNCTIONS } from './cloud';
import type { EdgeFunction } from './types';

export const FUNCTIONS: Record<string, EdgeFunction> = CLOUD_FUNCTIONS;
