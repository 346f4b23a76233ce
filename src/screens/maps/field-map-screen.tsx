import mapIcon from '@material-symbols/svg-400/outlined/map.svg';
import { useLoadCycle } from '../../app/load-cycle';
import { Screen } from '../../app/screen';
import { Card, ListRow } from '../../app/ui';
import { WindowedList } from '../../app/windowed-list';
import { areaText } from '../../lib/area';
import { textForm, type JsonValue } from '../../lib/json';
import type { FieldRecord } from '../../services/records';
import { ApiService } from '../../services/api-service';
import { DeviceService } from '../../services/device-service';
import './field-map-screen.css';
import { useTexts } from '../../app/i18n/texts';
import { MAPS } from './texts';
import { useServerValues } from '../values';

const isPresent = (value: JsonValue | undefined): value is JsonValue => value !== undefined && value !== null;

/** "#", the id, a space, then the farmer's name, or "Unlinked" when the field has none. */
export function fieldTitle(field: FieldRecord): string {
  const farmer = field.farmer_name;
  return `#${textForm(field.id)} ${isPresent(farmer) ? textForm(farmer) : 'Unlinked'}`;
}

export function fieldSubtitle(field: FieldRecord): string {
  return `${textForm(field.module_type)} | ${areaText(field.area_acre)} | ${textForm(field.status)}`;
}

/** A field's centre as the record holds it, or null unless both values are there (an empty text counts). */
export function fieldCentre(field: FieldRecord): [latitude: JsonValue, longitude: JsonValue] | null {
  const latitude = field.center_latitude;
  const longitude = field.center_longitude;
  return isPresent(latitude) && isPresent(longitude) ? [latitude, longitude] : null;
}

/** The surveyed fields for the role; a field whose centre is known opens in the external map. */
export function FieldMapScreen({ role }: { role: string }) {
  const { data, loading, load } = useLoadCycle(() => new ApiService().fields(role), [] as FieldRecord[]);
  const t = useTexts(MAPS);
  useServerValues();
  return (
    <Screen title={t('fieldMap')} loading={loading} onRefresh={load}>
      <WindowedList
        className="field-map-list"
        items={data}
        getKey={(_field, index) => index}
        estimateSize={76}
        renderItem={(field) => <FieldCard field={field} />}
      />
    </Screen>
  );
}

function FieldCard({ field }: { field: FieldRecord }) {
  const centre = fieldCentre(field);
  // Not awaited, and nothing is shown either way: the external map is the phone's business.
  const open = centre ? () => void new DeviceService().openMap(centre[0], centre[1]).catch(() => {}) : undefined;
  const t = useTexts(MAPS);
  const farmer = field.farmer_name;
  return (
    <Card className="field-map-card">
      <ListRow
        title={farmer === undefined || farmer === null ? t('fieldTitle', { id: textForm(field.id), farmer: t('unlinked') }) : fieldTitle(field)}
        titleClassName="field-map-title"
        lines={[t.say(fieldSubtitle(field))]}
        icon={mapIcon}
        iconClassName="field-map-icon"
        onClick={open}
      />
    </Card>
  );
}
