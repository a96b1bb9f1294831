/** GET /api/audit: the newest audit rows. */
import type { RouteDef } from '../engine';

/** Rows given at most, newest first. */
const AUDIT_LIMIT = 300;

export const routes: RouteDef[] = [
  {
    method: 'GET',
    path: '/api/audit',
    handler: (_req, f) =>
      f.ok(
        f.db
          .prepare('SELECT id, at, action, entity, entity_id, details FROM audit_log ORDER BY id DESC LIMIT ?')
          .all(AUDIT_LIMIT),
      ),
  },
];
