import type { MeasuredPoint } from '../../lib/boundary-quality';

/** What the boundary drawing map hands back on save; the back action hands back nothing. */
export interface MapPolygonResult {
  /** The corners in boundary order, at least three, with the precision of those taken by GPS; a copy shared with nothing. */
  points: MeasuredPoint[];
  areaAcres: number;
}

export interface MapPolygonScreenProps {
  /** The corners to start from; the screen works on a copy and never changes this list. */
  initialPoints: readonly MeasuredPoint[];
}
