import { dashboardCounters } from '../db/counters';
import { HttpError, ok } from '../lib/answers';
import { parseId } from '../lib/numbers';
import { isAdmin, type ActionDef } from './types';

export const dashboard: ActionDef = {
  method: 'GET',
  body: 'none',
  roles: 'everyone',
  async handle({ db, user, query }) {
    const raw = (query.user_id ?? '').trim();
    const userId = raw === '' ? user.id : parseId(raw);
    if (userId === null) throw new HttpError(400, 'Invalid user_id');
    if (userId !== user.id && !isAdmin(user)) throw new HttpError(403, 'You can only see your own dashboard');
    return ok(await dashboardCounters(db, userId));
  },
};
