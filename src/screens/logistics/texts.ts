import { catalogue } from '../../app/i18n/texts';
import { logisticsEn } from './texts.en';

export { logisticsEn };
export const LOGISTICS = catalogue(logisticsEn, () => import('./texts.hi'));
