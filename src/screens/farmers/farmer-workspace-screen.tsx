import chevronRightIcon from '@material-symbols/svg-400/outlined/chevron_right.svg';
import { useLoadCycle } from '../../app/load-cycle';
import { useIsOpen } from '../../app/mounted';
import { useNavigator } from '../../app/navigation';
import { Screen } from '../../app/screen';
import { Card, ListRow } from '../../app/ui';
import { WindowedList } from '../../app/windowed-list';
import type { FarmerRecord } from '../../services/records';
import { ApiService, type UserRecord } from '../../services/api-service';
import { FarmerActivityScreen } from './farmer-activity-screen';
import { farmerLines } from './farmer-list';
import './farmers.css';
import { useTexts } from '../../app/i18n/texts';
import { FARMERS } from './texts';

/** Every farmer the server returns, in its order; a tap opens that farmer's activity. */
export function FarmerWorkspaceScreen({ user }: { user: UserRecord }) {
  // Thousands of farmers: the first are drawn while the rest is read.
  const { data, loading, partShown, load } = useLoadCycle((_keep, show) => new ApiService().farmers(show), [] as FarmerRecord[]);
  const navigator = useNavigator();
  const isOpen = useIsOpen();
  const t = useTexts(FARMERS);

  const open = (farmer: FarmerRecord) => {
    void navigator.push(<FarmerActivityScreen user={user} farmer={{ ...farmer }} />).then(() => {
      if (isOpen()) void load();
    });
  };

  return (
    <Screen title={t('workspaces')} loading={loading && !partShown} onRefresh={load}>
      {/* Thousands of farmers: only the rows on screen are in the page. */}
      <WindowedList
        className="farmer-list"
        items={data}
        getKey={(_farmer, index) => index}
        estimateSize={100}
        renderItem={(farmer) => <FarmerEntry farmer={farmer} onOpen={open} />}
      />
    </Screen>
  );
}

function FarmerEntry({ farmer, onOpen }: { farmer: FarmerRecord; onOpen: (farmer: FarmerRecord) => void }) {
  const [name, contact, counts] = farmerLines(farmer);
  const t = useTexts(FARMERS);
  return (
    <Card className="farmer-card farmer-entry">
      <ListRow title={name} lines={[contact, t.say(counts)]} icon={chevronRightIcon} iconClassName="farmer-chevron" onClick={() => onOpen(farmer)} />
    </Card>
  );
}
