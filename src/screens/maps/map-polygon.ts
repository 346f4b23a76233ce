import type { GeoPoint } from '../../lib/geo';

/** What the boundary drawing map hands back on save; the back action hands back nothing. */
export interface MapPolygonResult {
  /** The corners in boundary order, at least three; a copy shared with nothing. */
  points: GeoPoint[];
  areaAcres: number;
}

export interface MapPolygonScreenProps {
  /** The corners to start from; the screen works on a copy and never changes this list. */
  initialPoints: readonly GeoPoint[];
}
