import { catalogue } from '../../app/i18n/texts';
import { mapsEn } from './texts.en';

export const MAPS = catalogue(mapsEn, () => import('./texts.hi'));
