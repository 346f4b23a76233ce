import { catalogue } from '../app/i18n/texts';
import { screensEn } from './texts.en';

export { screensEn };
export const SCREENS = catalogue(screensEn, () => import('./texts.hi'));
