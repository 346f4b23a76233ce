import { useMemo, useRef, useState } from 'react';
import calendarIcon from '@material-symbols/svg-400/outlined/calendar_month.svg';
import editCalendarIcon from '@material-symbols/svg-400/outlined/edit_calendar.svg';
import { useLoadCycle } from '../../app/load-cycle';
import { Screen } from '../../app/screen';
import { SymbolButton, Card } from '../../app/ui';
import { Icon } from '../../app/ui/icon';
import type { GeoPoint } from '../../lib/geo';
import type { GpsVehicle, RouteSummary, UserRecord } from '../../services/records';
import { ApiService } from '../../services/api-service';
import { date, message, orElse } from './formatters';
import { mapStart, routePoints } from './route';
import { DatePicker } from '../../app/ui/date-picker';
import { RouteMap } from './route-map';
import './vehicles.css';
import { useTexts } from '../../app/i18n/texts';
import { VEHICLES } from './texts';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface VehicleGpsDetailScreenProps {
  user: UserRecord;
  vehicle: GpsVehicle;
}

/** One vehicle's saved route for a chosen day, today at first. */
interface Route {
  points: GeoPoint[];
  summary: RouteSummary;
}

const NO_ROUTE: Route = { points: [], summary: {} };

export function VehicleGpsDetailScreen({ user, vehicle }: VehicleGpsDetailScreenProps) {
  const [chosen, setChosen] = useState(() => new Date());
  const [picking, setPicking] = useState<{ first: Date; last: Date } | null>(null);
  // The day the next load asks for: set before the load starts, where the chosen day's state is not yet read.
  const day = useRef(chosen);

  // A failure keeps the previous route and summary. A summary that is not a record fails after the points
  // are in place, so those show with the previous summary.
  const { data: route, loading, load } = useLoadCycle(
    async (keep) => {
      const route = await new ApiService().gpsHistory(user, vehicle.vehicle_id, day.current, (sent) => {
        const points = routePoints(sent);
        keep((previous) => ({ ...previous, points }));
      });
      return { points: routePoints(route.points), summary: route.summary };
    },
    NO_ROUTE,
    message,
  );
  const { points, summary } = route;

  const chooseDate = () => {
    const now = Date.now();
    setPicking({ first: new Date(now - 365 * DAY_MS), last: new Date(now) });
  };

  const closePicker = (picked: Date | null) => {
    setPicking(null);
    if (!picked) return;
    setChosen(picked);
    day.current = picked;
    void load();
  };

  const start = useMemo(() => mapStart(points, vehicle), [points, vehicle]);
  const t = useTexts(VEHICLES);
  const title = t.say(orElse(vehicle.registration, 'Vehicle GPS'));
  const pointCount = orElse(summary.point_count, '0');
  const travelled = orElse(summary.travelled_km, '-');

  return (
    <Screen title={title} loading={loading}>
      <div className="route-body">
        <Card className="route-summary">
          <Icon icon={calendarIcon} className="route-summary-icon" aria-hidden="true" />
          <div className="route-summary-text">
            <div className="route-summary-day">{t('dayPoints', { day: date(chosen), count: pointCount })}</div>
            <div className="route-summary-km">{t('km', { km: travelled })}</div>
          </div>
          <SymbolButton onCard className="route-date-button" label={t('chooseDate')} icon={editCalendarIcon} onClick={chooseDate} />
        </Card>
        <RouteMap key={`${chosen.toISOString()}-${points.length}`} points={points} start={start} />
        {points.length === 0 && <p className="route-empty">{t('noRoute')}</p>}
      </div>
      {picking && <DatePicker label={t('chooseDate')} calendarLabel={t('routeDate')} initial={chosen} first={picking.first} last={picking.last} onClose={closePicker} />}
    </Screen>
  );
}
