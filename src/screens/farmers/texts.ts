import { catalogue } from '../../app/i18n/texts';
import { farmersEn } from './texts.en';

export const FARMERS = catalogue(farmersEn, () => import('./texts.hi'));
