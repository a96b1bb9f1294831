/** Further actions, by edge-function name and action name. */
import type { EdgeFunction } from './types';

export const toolsActions: Record<string, Record<string, EdgeFunction>> = {};
