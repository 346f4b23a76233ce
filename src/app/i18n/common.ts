import { catalogue, hindiOnly } from './texts';
import { commonEn } from './common.en';

export const COMMON = catalogue(commonEn, () => import('./common.hi'));

hindiOnly(() => Promise.all([import('./messages.en').then((m) => m.messagesEn), import('./messages.hi')]));
