import { lazy, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import batteryIcon from '@material-symbols/svg-400/outlined/battery_full.svg';
import keyIcon from '@material-symbols/svg-400/outlined/key.svg';
import refreshIcon from '@material-symbols/svg-400/outlined/refresh.svg';
import routeIcon from '@material-symbols/svg-400/outlined/route.svg';
import speedIcon from '@material-symbols/svg-400/outlined/speed.svg';
import { useLoadCycle } from '../../app/load-cycle';
import { useNavigator } from '../../app/navigation';
import { Screen } from '../../app/screen';
import { SymbolButton, SymbolIcon, Card } from '../../app/ui';
import { WindowedList } from '../../app/windowed-list';
import { ApiService, type UserRecord } from '../../services/api-service';
import type { GpsVehicle } from '../../services/records';
import { boolText, localTime, message, number, orElse, statusBadge } from './formatters';
import './vehicles.css';
import { useTexts } from '../../app/i18n/texts';
import { VEHICLES } from './texts';

// The route screen brings the map library with it.
const VehicleGpsDetailScreen = lazy(() =>
  import('./vehicle-gps-detail-screen').then((m) => ({ default: m.VehicleGpsDetailScreen })),
);

export const REFRESH_MS = 60_000;

// Cards keep no state of their own, so a card stands for whatever record is at its place.
const byPosition = (_vehicle: GpsVehicle, index: number) => index;

/** The user's vehicles with their live state, reloaded silently every minute while the screen is open. */
export function GpsMonitoringScreen({ user }: { user: UserRecord }) {
  const { data: vehicles, loading, load, reload } = useLoadCycle(
    () => new ApiService().gpsVehicles(user),
    [] as GpsVehicle[],
    message,
  );
  const navigator = useNavigator();
  // A card's handler reads the list at the tap, since a card stands for whatever record is at its place.
  const vehiclesRef = useRef(vehicles);
  useLayoutEffect(() => {
    vehiclesRef.current = vehicles;
  });

  // The timer keeps running under the route screen.
  useEffect(() => {
    const timer = setInterval(() => void reload(), REFRESH_MS);
    return () => clearInterval(timer);
  }, [reload]);

  const open = (index: number) => {
    const vehicle = vehiclesRef.current[index];
    if (vehicle) void navigator.push(<VehicleGpsDetailScreen user={user} vehicle={{ ...vehicle }} />);
  };

  const t = useTexts(VEHICLES);
  const refreshButton = (
    <SymbolButton label={t('refresh')} icon={refreshIcon} onClick={() => void load()} />
  );

  return (
    <Screen title={t('monitoring')} contentClassName="vehicle-list-screen" end={refreshButton} loading={loading && vehicles.length === 0} onRefresh={load}>
      {vehicles.length === 0 ? (
        <div className="vehicle-empty">
          <p>{t('noVehicles')}</p>
        </div>
      ) : (
        <WindowedList
          className="vehicle-list"
          items={vehicles}
          getKey={byPosition}
          estimateSize={196}
          renderItem={(vehicle, index) => <VehicleCard vehicle={vehicle} onOpen={() => open(index)} />}
        />
      )}
    </Screen>
  );
}

interface VehicleCardProps {
  vehicle: GpsVehicle;
  onOpen: () => void;
}

/** One vehicle: registration and status, driver and tracker, four metrics, last contact and last fix. */
function VehicleCard({ vehicle, onOpen }: VehicleCardProps) {
  const badge = statusBadge(vehicle);
  const t = useTexts(VEHICLES);
  return (
    <Card className="vehicle-card" onClick={onOpen}>
      <div className="vehicle-card-head">
        <span className="vehicle-registration">{t.say(orElse(vehicle.registration, 'Vehicle'))}</span>
        <span className={`vehicle-status vehicle-status-${badge.colour}`}>{t.say(badge.label)}</span>
      </div>
      <p className="vehicle-driver">
        {t('driverLine', { driver: t.say(orElse(vehicle.driver_name, 'Driver not assigned')), imei: orElse(vehicle.imei, '-') })}
      </p>
      <hr className="vehicle-divider" />
      <div className="vehicle-metrics">
        {metric(speedIcon, t('speed', { speed: number(vehicle.speed, 1) }))}
        {metric(routeIcon, t('today', { km: number(vehicle.today_distance_km, 2) }))}
        {metric(keyIcon, t.say(boolText(vehicle.ignition)))}
        {metric(batteryIcon, `${number(vehicle.battery_level, 0)}%`)}
      </div>
      <p className="vehicle-time">{t('lastContact', { time: t.say(localTime(vehicle.last_contact_at)) })}</p>
      <p className="vehicle-time">{t('lastFix', { time: t.say(localTime(vehicle.fix_time)) })}</p>
    </Card>
  );
}

function metric(icon: string, text: string): ReactNode {
  return (
    <span className="vehicle-metric" key={icon}>
      <SymbolIcon icon={icon} />
      <span>{text}</span>
    </span>
  );
}
