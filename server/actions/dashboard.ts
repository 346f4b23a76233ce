import { HttpError, ok } from '../lib/answers';
import { parseId } from '../lib/numbers';
import { isAdmin, type ActionDef } from './types';

export const dashboard: ActionDef = {
  method: 'GET',
  body: 'none',
  roles: 'everyone',
  handle({ ctx, user, query }) {
    const raw = (query.user_id ?? '').trim();
    const userId = raw === '' ? user.id : parseId(raw);
    if (userId === null) throw new HttpError(400, 'Invalid user_id');
    if (userId !== user.id && !isAdmin(user)) throw new HttpError(403, 'You can only see your own dashboard');
    const counters = ctx.db
      .prepare(
        `SELECT
           (SELECT COUNT(*) FROM fields) AS fields,
           (SELECT COUNT(*) FROM fields WHERE surveyed_by = @user) AS my_fields,
           (SELECT COUNT(*) FROM farmers) AS farmers,
           (SELECT COALESCE(SUM(total_bundles), 0) FROM inventory) AS total_bundles,
           (SELECT COALESCE(SUM(picked_bundles), 0) FROM inventory) AS picked_up,
           (SELECT COUNT(*) FROM surveys WHERE survey_type = 'residue') AS straw_raw,
           (SELECT COUNT(*) FROM inventory WHERE picked_bundles < total_bundles) AS ready_for_pickup,
           (SELECT COUNT(*) FROM surveys WHERE survey_type = 'residue' AND status = 'awaiting_baling') AS pending_to_ready,
           (SELECT COALESCE(SUM(in_transit_bundles), 0) FROM inventory) AS in_transit,
           (SELECT COALESCE(SUM(total_bundles - picked_bundles), 0) FROM inventory) AS remaining_bundles`,
      )
      .get({ user: userId });
    return ok(counters);
  },
};
