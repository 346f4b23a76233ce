import { HttpError, ok, PagedAnswer } from '../lib/answers';
import { discardFiles, IMAGE_KINDS } from '../lib/stored-files';
import { numberOrText } from '../lib/numbers';
import { YARD_RECEIPT_NUMBER_RANGES } from '../../src/lib/ranges';
import { recordBaling, recordPickup, recordYardReceipt } from '../domain/logistics';
import { actingUserId, keysetPages, optionalPosition, replacedKey, requiredCount, requiredFormId } from './common';
import { ADMINS, isAdmin, type ActionDef } from './types';

export const operatorJobs: ActionDef = {
  method: 'GET',
  body: 'none',
  roles: [...ADMINS, 'operator'],
  handle({ ctx }) {
    const rows = ctx.db
      .prepare(
        `SELECT s.id, s.field_id, s.farmer_id, fa.name AS farmer_name, fa.mobile, fa.village, f.plot_name, s.crop_type,
                f.area_acre, f.residue_collection_area_acre, s.estimated_straw_ton, s.status, s.created_at
           FROM surveys s JOIN fields f ON f.id = s.field_id JOIN farmers fa ON fa.id = s.farmer_id
          WHERE s.survey_type = 'residue' AND s.status = 'awaiting_baling'
          ORDER BY s.created_at, s.id`,
      )
      .all() as Record<string, unknown>[];
    return ok(
      rows.map((r) => ({
        ...r,
        area_acre: numberOrText(r.area_acre as string),
        residue_collection_area_acre: numberOrText(r.residue_collection_area_acre as string),
      })),
    );
  },
};

const INVENTORY_LIST = `
  SELECT i.id, i.survey_id AS straw_survey_id, i.field_id, i.farmer_id, fa.name AS farmer_name, fa.mobile, fa.village,
         f.plot_name, i.total_bundles, i.picked_bundles, i.total_bundles - i.picked_bundles AS remaining_bundles,
         i.in_transit_bundles, i.received_bundles, i.status, i.created_at AS baled_at, i.updated_at
    FROM inventory i JOIN fields f ON f.id = i.field_id JOIN farmers fa ON fa.id = i.farmer_id`;

export const pickupList: ActionDef = {
  method: 'GET',
  body: 'none',
  roles: [...ADMINS, 'driver'],
  handle({ ctx }) {
    return new PagedAnswer('pickup_list', () =>
      keysetPages<{ id: number; baled_at: string }>(ctx.db, {
        select: INVENTORY_LIST,
        where: 'i.picked_bundles < i.total_bundles',
        after: 'i.created_at >= @at AND (i.created_at > @at OR i.id > @id)',
        order: 'i.created_at, i.id',
        cursor: (row) => ({ at: row.baled_at, id: row.id }),
      }),
    );
  },
};

export const yardReceivingList: ActionDef = {
  method: 'GET',
  body: 'none',
  roles: [...ADMINS, 'yard_manager'],
  handle({ ctx }) {
    const rows = ctx.db
      .prepare(`${INVENTORY_LIST} WHERE i.in_transit_bundles > 0 ORDER BY i.updated_at, i.id`)
      .all() as Record<string, unknown>[];
    // The yard can only receive what is on its way, so that is the "picked_bundles" the receiving card bounds by.
    return ok(rows.map((r) => ({ ...r, total_picked_bundles: r.picked_bundles, picked_bundles: r.in_transit_bundles })));
  },
};

const photoPath = (input: { files: Record<string, { relativePath: string } | undefined> }) =>
  input.files.photo?.relativePath ?? null;

export const completeBaling: ActionDef = {
  method: 'POST',
  body: 'multipart',
  fileParts: { photo: IMAGE_KINDS },
  roles: [...ADMINS, 'operator'],
  handle(input) {
    const userId = actingUserId(input);
    const data = recordBaling(
      input.ctx.db,
      {
        userId,
        surveyId: requiredFormId(input.form, 'straw_survey_id'),
        totalBundles: requiredCount(input.form, 'total_bundles'),
        position: optionalPosition(input.form),
        photoPath: photoPath(input),
        replaces: replacedKey(input.form),
      },
      input.ctx.now(),
    );
    return ok(data, { message: 'Marked Ready for Pickup' });
  },
};

export const savePickup: ActionDef = {
  method: 'POST',
  body: 'multipart',
  fileParts: { photo: IMAGE_KINDS },
  roles: [...ADMINS, 'driver'],
  handle(input) {
    const userId = actingUserId(input);
    const data = recordPickup(
      input.ctx.db,
      {
        userId,
        inventoryId: requiredFormId(input.form, 'inventory_id'),
        bundles: requiredCount(input.form, 'bundles_picked'),
        vehicleCapacity: input.form.vehicle_capacity ?? '',
        position: optionalPosition(input.form),
        photoPath: photoPath(input),
        replaces: replacedKey(input.form),
      },
      input.ctx.now(),
    );
    if (data.pickup_id === null) {
      // Nothing was recorded, so nothing refers to the photo either.
      const unused = Object.values(input.files).filter((f) => f !== undefined);
      input.afterCommit(() => discardFiles(unused));
      return ok(data, { message: 'No bundles picked: nothing recorded' });
    }
    return ok(data, { message: 'Pickup saved as In-Transit' });
  },
};

export const saveYardReceipt: ActionDef = {
  method: 'POST',
  body: 'multipart',
  fileParts: { photo: IMAGE_KINDS },
  numbers: YARD_RECEIPT_NUMBER_RANGES,
  roles: [...ADMINS, 'yard_manager'],
  handle(input) {
    const { user, form } = input;
    const userId = actingUserId(input);
    const rawYard = (form.yard_id ?? '').trim();
    const yardId = rawYard === '' ? user.assigned_yard_id : requiredFormId(form, 'yard_id');
    if (yardId === null) throw new HttpError(400, 'No yard is assigned to this user: yard_id is required');
    if (!isAdmin(user) && yardId !== user.assigned_yard_id)
      throw new HttpError(403, 'You can only receive bundles at your assigned yard');
    const data = recordYardReceipt(
      input.ctx.db,
      {
        userId,
        yardId,
        inventoryId: requiredFormId(form, 'inventory_id'),
        received: requiredCount(form, 'received_bundles'),
        moisturePercent: form.moisture_percent ?? '',
        position: optionalPosition(form),
        photoPath: photoPath(input),
        replaces: replacedKey(input.form),
      },
      input.ctx.now(),
    );
    return ok(data, { message: 'Yard receipt saved. Inventory cleared.' });
  },
};
