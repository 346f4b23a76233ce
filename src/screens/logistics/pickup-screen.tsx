import { Screen } from '../../app/screen';
import type { UserRecord } from '../../services/api-service';

export function PickupScreen(_props: { user: UserRecord }) {
  return <Screen title="Pickup Bundles" loading />;
}
