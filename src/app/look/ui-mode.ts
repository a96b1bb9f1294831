/**
 * The `ui-mode` module. In the page it runs as the head script static/ui-mode.js, right after the
 * modern layer's sheet and before the first paint; this is the same step for code that starts the
 * look itself.
 */
import { applyMode, storedMode } from './mode';

export function start(): void {
  applyMode(storedMode());
}
