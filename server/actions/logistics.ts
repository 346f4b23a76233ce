import { HttpError, ok, PagedAnswer } from '../lib/answers';
import { discardFiles, IMAGE_KINDS } from '../lib/stored-files';
import { numberOrText } from '../lib/numbers';
import { YARD_RECEIPT_NUMBER_RANGES } from '../../src/lib/ranges';
import { recordBaling, recordPickup, recordYardReceipt } from '../domain/logistics';
import { inTransit, pickupPageQuery } from '../db/logistics';
import { PAGE_ROWS } from '../db/farmers';
import { awaitingBaling } from '../db/surveys';
import { actingUserId, keysetPages, ownName, optionalPosition, replacedKey, requiredCount, requiredFormId } from './common';
import { ADMINS, isAdmin, type ActionDef } from './types';

export const operatorJobs: ActionDef = {
  method: 'GET',
  body: 'none',
  roles: [...ADMINS, 'operator'],
  async handle({ db }) {
    return ok(
      (await awaitingBaling(db)).map((r) => ({
        ...r,
        area_acre: numberOrText(r.area_acre),
        residue_collection_area_acre: numberOrText(r.residue_collection_area_acre),
      })),
    );
  },
};

export const pickupList: ActionDef = {
  method: 'GET',
  body: 'none',
  roles: [...ADMINS, 'driver'],
  async handle({ ctx }) {
    const { db } = ctx.database;
    return new PagedAnswer('pickup_list', () =>
      keysetPages(
        (after: { at: string; id: number } | null) => pickupPageQuery(db, after).execute(),
        (row) => ({ at: row.baled_at, id: row.id }),
        { size: PAGE_ROWS },
      ),
    );
  },
};

export const yardReceivingList: ActionDef = {
  method: 'GET',
  body: 'none',
  roles: [...ADMINS, 'yard_manager'],
  async handle({ db }) {
    const rows = await inTransit(db);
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
  async handle(input) {
    const userId = await actingUserId(input);
    const data = await recordBaling(
      input.db,
      {
        userId,
        userName: ownName(input, userId),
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
  async handle(input) {
    const userId = await actingUserId(input);
    const data = await recordPickup(
      input.db,
      {
        userId,
        userName: ownName(input, userId),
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
  async handle(input) {
    const { user, form } = input;
    const userId = await actingUserId(input);
    const rawYard = (form.yard_id ?? '').trim();
    const yardId = rawYard === '' ? user.assigned_yard_id : requiredFormId(form, 'yard_id');
    if (yardId === null) throw new HttpError(400, 'No yard is assigned to this user: yard_id is required');
    if (!isAdmin(user) && yardId !== user.assigned_yard_id)
      throw new HttpError(403, 'You can only receive bundles at your assigned yard');
    const data = await recordYardReceipt(
      input.db,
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
