import { HttpError, ok } from '../lib/answers';
import { DOCUMENT_KINDS, IMAGE_KINDS } from '../lib/stored-files';
import { SURVEY_NUMBER_RANGES } from '../../src/lib/ranges';
import { landBalanceOf, recordSurvey, type SurveyInput, type SurveyType } from '../domain/surveys';
import { actingUserId, optionalPosition, replacedKey } from './common';
import { ROLES, type ActionDef, type Params } from './types';

const SURVEY_FILES = {
  photo: IMAGE_KINDS,
  farmer_photo: IMAGE_KINDS,
  signature: IMAGE_KINDS,
  land_document: DOCUMENT_KINDS,
};

// Typed numbers are kept as typed, but one that reads as a number must be one the estimates can work with.
const SURVEY_NUMBERS = SURVEY_NUMBER_RANGES;

// The fields a survey form sends, besides "user_id". Any of them may be empty (the phone lets empty names
// through), but a body with none of them is no survey at all.
const SURVEY_FORM = [
  'farmer_name', 'father_name', 'mobile', 'village', 'tehsil', 'district', 'state_name', 'plot_name', 'area_acre',
  'latitude', 'longitude', 'polygon_geojson', 'boundary_points_json', 'address_text', 'harvest_status',
  'land_ownership_type', 'khata_gata_number', 'total_area_acre', 'residue_collection_area_acre', 'fodder_percent',
  'burn_percent', 'mulch_percent',
];
const FORM_OF: Record<SurveyType, readonly string[]> = {
  silage: [...SURVEY_FORM, 'sowing_date', 'crop_stage', 'end_use'],
  residue: [...SURVEY_FORM, 'crop_type'],
};

function refuseEmptySurvey(type: SurveyType, form: Params): void {
  const fields = FORM_OF[type];
  if (fields.some((name) => name in form)) return;
  throw new HttpError(400, `The survey has none of its fields: ${fields.join(', ')} are missing`);
}

function surveyAction(type: SurveyType): ActionDef {
  return {
    method: 'POST',
    body: 'multipart',
    fileParts: SURVEY_FILES,
    longFields: ['polygon_geojson', 'boundary_points_json', 'corner_accuracy_json'],
    numbers: SURVEY_NUMBERS,
    roles: ROLES,
    async handle(input) {
      refuseEmptySurvey(type, input.form);
      const userId = await actingUserId(input);
      const files: SurveyInput['files'] = {};
      for (const name of Object.keys(SURVEY_FILES) as (keyof typeof SURVEY_FILES)[]) {
        const saved = input.files[name];
        if (saved) files[name] = saved.relativePath;
      }
      const data = await recordSurvey(
        input.db,
        { type, userId, senderId: input.user.id, form: input.form, position: optionalPosition(input.form), files, replaces: replacedKey(input.form) },
        input.ctx.now(),
      );
      return ok(data, { message: 'Saved successfully' });
    },
  };
}

export const submitSilage = surveyAction('silage');
export const submitStraw = surveyAction('residue');

export const landBalance: ActionDef = {
  method: 'GET',
  body: 'none',
  roles: ROLES,
  async handle({ db, query }) {
    const record = {
      district: (query.district ?? '').trim(),
      tehsil: (query.tehsil ?? '').trim(),
      village: (query.village ?? '').trim(),
      khata: (query.khata_gata_number ?? '').trim(),
    };
    if (!record.district || !record.tehsil || !record.village || !record.khata)
      throw new HttpError(400, 'district, tehsil, village and khata_gata_number are required');
    return ok(await landBalanceOf(db, record));
  },
};
