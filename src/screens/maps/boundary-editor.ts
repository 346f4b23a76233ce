// The drawing map's rules, kept apart from the map view so that they can be tested without one.
import { areaErrorAcres, areaErrorText, crossesItself, type MeasuredPoint } from '../../lib/boundary-quality';
import { polygonAreaAcres, type GeoPoint } from '../../lib/geo';
import { toFixedHalfAway } from '../../lib/numbers';
import type { MapPolygonResult } from './map-polygon';

export interface BoundaryState {
  /** The corners in boundary order, with the precision of those taken by GPS; never shared with the caller. */
  readonly points: readonly MeasuredPoint[];
  /** Index of the selected corner; always a valid index when set. */
  readonly selected: number | null;
  /** False shows street tiles, true satellite imagery. */
  readonly satellite: boolean;
}

/** A new state, and the notice the change raises, if any. */
export interface Step {
  state: BoundaryState;
  notice?: string;
}

/** Where the map starts when no corner is given. */
const DEFAULT_CENTRE: GeoPoint = { latitude: 28.9845, longitude: 77.7064 };

/** A corner of its own; a measured one keeps its precision, a tapped or dragged place has none. */
const copy = (point: MeasuredPoint): MeasuredPoint =>
  point.accuracyM === undefined
    ? { latitude: point.latitude, longitude: point.longitude }
    : { latitude: point.latitude, longitude: point.longitude, accuracyM: point.accuracyM, fixes: point.fixes ?? 1 };

export function initialState(initialPoints: readonly MeasuredPoint[]): BoundaryState {
  return { points: initialPoints.map(copy), selected: null, satellite: false };
}

/** The last given corner, or the default centre. */
export function startCentre(initialPoints: readonly GeoPoint[]): GeoPoint {
  const last = initialPoints[initialPoints.length - 1];
  return last ? copy(last) : { ...DEFAULT_CENTRE };
}

const replaced = (points: readonly MeasuredPoint[], index: number, point: MeasuredPoint): MeasuredPoint[] =>
  points.map((p, i) => (i === index ? copy(point) : p));

/** A tap on the map outside every marker: a new last corner, or the selected corner moved there and let go. */
export function mapTap(state: BoundaryState, point: GeoPoint): BoundaryState {
  if (state.selected === null) return { ...state, points: [...state.points, copy(point)] };
  return { ...state, points: replaced(state.points, state.selected, point), selected: null };
}

/** A tap on a corner's marker: selects it, or lets it go when it was already selected (then without a notice). */
export function selectPoint(state: BoundaryState, index: number): Step {
  if (index < 0 || index >= state.points.length) return { state };
  if (state.selected === index) return { state: { ...state, selected: null } };
  return {
    state: { ...state, selected: index },
    notice: `Point ${index + 1} selected. Drag it, tap map, or use GPS to reposition it.`,
  };
}

/** A drag starting on a marker selects that corner, silently. */
export function dragStart(state: BoundaryState, index: number): BoundaryState {
  if (index < 0 || index >= state.points.length) return state;
  return { ...state, selected: index };
}

/** A drag movement: the corner follows the finger and stays selected. */
export function dragPoint(state: BoundaryState, index: number, point: GeoPoint): BoundaryState {
  if (index < 0 || index >= state.points.length) return state;
  return { ...state, points: replaced(state.points, index, point), selected: index };
}

/**
 * A position fix from the position button, applied against the selection of the moment it arrives: a new last
 * corner, or the selected corner moved there (it stays selected).
 */
export function gpsFix(state: BoundaryState, point: MeasuredPoint): BoundaryState {
  if (state.selected === null) return { ...state, points: [...state.points, copy(point)] };
  return { ...state, points: replaced(state.points, state.selected, point) };
}

export function doneMoving(state: BoundaryState): BoundaryState {
  return { ...state, selected: null };
}

/** Removes the last corner, whichever is selected; a shorter list never keeps a selection. */
export function undo(state: BoundaryState): BoundaryState {
  if (state.points.length === 0) return state;
  return { ...state, points: state.points.slice(0, -1), selected: null };
}

export function clear(state: BoundaryState): BoundaryState {
  return { ...state, points: [], selected: null };
}

export function toggleImagery(state: BoundaryState): BoundaryState {
  return { ...state, satellite: !state.satellite };
}

/** The result handed back, or the notice that keeps the screen open. */
export function save(state: BoundaryState): { result: MapPolygonResult } | { notice: string } {
  if (state.points.length < 3) return { notice: 'Add at least 3 points' };
  const points = state.points.map(copy);
  return { result: { points, areaAcres: polygonAreaAcres(points) } };
}

export function statusLine(state: BoundaryState): string {
  return `Points: ${state.points.length} | Area: ${toFixedHalfAway(polygonAreaAcres(state.points), 3)} acre`;
}

/** The moving hint, shown only while a corner is selected. */
export function hint(state: BoundaryState): string | null {
  return state.selected === null ? null : `Moving point ${state.selected + 1}: tap map or use GPS to set new position`;
}

export function positionButtonLabel(state: BoundaryState): string {
  return state.selected === null ? 'Add GPS Point' : 'Move Here by GPS';
}

export const canFinishMoving = (state: BoundaryState): boolean => state.selected !== null;
export const canUndo = (state: BoundaryState): boolean => state.points.length > 0;

export const CROSSED_BOUNDARY = 'The boundary crosses itself — move or reorder the corners';

/** Whether the boundary's sides cross each other: its area then means nothing. */
export const crossed = (state: BoundaryState): boolean => crossesItself(state.points);

/** The area's likely error under the status line; null while a corner's accuracy is unknown (tapped or dragged). */
export function areaErrorLine(state: BoundaryState): string | null {
  const error = areaErrorAcres(state.points);
  return error === null ? null : `Likely error ${areaErrorText(error)}`;
}
