// What happened to a farmer: changes to the particulars (who, when, old and new) and the timeline's events.
import { keptQuery, type Db } from './database';

export interface FarmerChange {
  farmerId: number;
  surveyId: number | null;
  /** The signed-in user who sent it. */
  changedBy: number;
  /** The user it was recorded for. */
  recordedFor: number;
  field: string;
  old: string | null;
  new: string | null;
  at: string;
}

export async function recordFarmerChanges(db: Db, changes: readonly FarmerChange[]): Promise<void> {
  for (const c of changes)
    await db
      .insertInto('farmer_changes')
      .values({
        farmer_id: c.farmerId,
        survey_id: c.surveyId,
        changed_by: c.changedBy,
        recorded_for: c.recordedFor,
        field: c.field,
        old_value: c.old,
        new_value: c.new,
        changed_at: c.at,
      })
      .execute();
}

export interface NewEvent {
  farmerId: number;
  fieldId: number | null;
  type: string;
  title: string;
  detail: string;
  status: string;
  /** The refused submission's key, when the record was sent again in its place. */
  replaces?: string | null;
}

/** How the history tells a record that was sent again, fixed, after the server refused it. */
const RESENT = ' (resent after a fix)';

// Every record adds one: kept compiled.
const event = keptQuery((db, v: { farmerId: number; fieldId: number | null; type: string; title: string; detail: string; status: string; at: string }) =>
  db
    .insertInto('events')
    .values({ farmer_id: v.farmerId, field_id: v.fieldId, type: v.type, title: v.title, detail: v.detail, status: v.status, created_at: v.at }),
);

export async function addEvent(db: Db, e: NewEvent, at: string): Promise<void> {
  const detail = e.replaces ? `${e.detail}${RESENT}` : e.detail;
  await event(db, { farmerId: e.farmerId, fieldId: e.fieldId, type: e.type, title: e.title, detail, status: e.status, at });
}

export function eventsOfFarmer(db: Db, farmerId: number) {
  return db
    .selectFrom('events')
    .select(['type', 'title', 'detail', 'status', 'created_at'])
    .where('farmer_id', '=', farmerId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}
