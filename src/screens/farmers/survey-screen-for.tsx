import type { ReactElement } from 'react';
import { Screen } from '../../app/screen';
import type { JsonObject } from '../../lib/json';
import type { UserRecord } from '../../services/api-service';

export type SurveyType = 'silage' | 'residue';

/** The survey form for a farmer. Until the form is part of the app this opens a screen that says so. */
export function surveyScreenFor(user: UserRecord, type: SurveyType, farmer: JsonObject): ReactElement {
  void user;
  void farmer;
  return (
    <Screen title={type === 'residue' ? 'Residue Survey' : 'Silage Survey'}>
      <p className="halmora-body">The survey form is not available in this version of the app.</p>
    </Screen>
  );
}
