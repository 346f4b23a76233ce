import { Screen } from '../../app/screen';
import type { UserRecord } from '../../services/api-service';

export function YardReceivingScreen(_props: { user: UserRecord }) {
  return <Screen title="Yard Receiving" loading />;
}
