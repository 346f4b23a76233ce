import { Screen } from '../../app/screen';
import type { UserRecord } from '../../services/api-service';

export function OperatorJobsScreen(_props: { user: UserRecord }) {
  return <Screen title="Operator Bundle Entry" loading />;
}
