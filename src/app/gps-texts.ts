import { catalogue } from './i18n/texts';
import { gpsEn } from './gps-texts.en';

export const GPS = catalogue(gpsEn, () => import('./gps-texts.hi'));
