import { catalogue } from './texts';
import { commonEn } from './common.en';

export const COMMON = catalogue(commonEn, () => import('./common.hi'));
