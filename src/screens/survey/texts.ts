import { catalogue } from '../../app/i18n/texts';
import { surveyEn } from './texts.en';

export const SURVEY = catalogue(surveyEn, () => import('./texts.hi'));
