import { catalogue } from '../../app/i18n/texts';
import { vehiclesEn } from './texts.en';

export const VEHICLES = catalogue(vehiclesEn, () => import('./texts.hi'));
