import { Screen } from '../../app/screen';
import type { MapPolygonScreenProps } from './map-polygon';

// Placeholder until the drawing map lands: opens and hands back nothing.
export function MapPolygonScreen(_props: MapPolygonScreenProps) {
  return <Screen title="Draw Plot Boundary" />;
}
