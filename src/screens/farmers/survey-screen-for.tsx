import { lazy, type ReactElement } from 'react';
import type { FarmerRecord } from '../../services/records';
import type { UserRecord } from '../../services/api-service';
import type { SurveyType } from '../survey';

const SurveyScreen = lazy(() => import('../survey').then((m) => ({ default: m.SurveyScreen })));

/** The survey form for a farmer, loaded with its own code when first opened. */
export function surveyScreenFor(user: UserRecord, type: SurveyType, farmer: FarmerRecord): ReactElement {
  return <SurveyScreen type={type} user={user} farmer={farmer} />;
}
