import type { GeoPoint } from '../../lib/geo';
import {
  areaErrorLine,
  canFinishMoving,
  crossed,
  canUndo,
  clear,
  doneMoving,
  dragPoint,
  dragStart,
  gpsFix,
  hint,
  initialState,
  mapTap,
  positionButtonLabel,
  save,
  selectPoint,
  startCentre,
  statusLine,
  toggleImagery,
  undo,
  type BoundaryState,
} from './boundary-editor';

const p = (latitude: number, longitude: number): GeoPoint => ({ latitude, longitude });
const A = p(26, 80);
const B = p(26, 80.001);
const C = p(26.001, 80.001);
const D = p(26.001, 80);
const E = p(26.0005, 80.0005);

const state = (points: GeoPoint[], selected: number | null = null): BoundaryState => ({ points, selected, satellite: false });

describe('opening', () => {
  it('works on a copy: the caller\'s list and points never change', () => {
    const given = [p(26, 80), p(26, 80.001)];
    const opened = mapTap(undo(dragPoint(initialState(given), 0, E)), C);
    expect(opened.points).toEqual([E, C]);
    expect(given).toEqual([p(26, 80), p(26, 80.001)]);
  });

  it.each([
    ['no corners: the default centre', [], p(28.9845, 77.7064)],
    ['corners: the last of them', [A, B, C], C],
  ])('starts at %s', (_name, given, centre) => {
    expect(startCentre(given)).toEqual(centre);
  });

  it('starts with street tiles and no selection', () => {
    expect(initialState([A])).toEqual({ points: [A], selected: null, satellite: false });
  });
});

describe('editing', () => {
  it.each<[string, (s: BoundaryState) => BoundaryState, BoundaryState, BoundaryState]>([
    ['a map tap with none selected adds a last corner', (s) => mapTap(s, C), state([A, B]), state([A, B, C])],
    ['a map tap with one selected moves it and lets it go', (s) => mapTap(s, E), state([A, B, C], 1), state([A, E, C])],
    ['a fix with none selected adds a last corner', (s) => gpsFix(s, C), state([A, B]), state([A, B, C])],
    ['a fix with one selected moves it and keeps it selected', (s) => gpsFix(s, E), state([A, B, C], 0), state([E, B, C], 0)],
    ['a drag start selects silently', (s) => dragStart(s, 2), state([A, B, C], 0), state([A, B, C], 2)],
    ['a drag moves only that corner and keeps it selected', (s) => dragPoint(s, 1, E), state([A, B, C], 1), state([A, E, C], 1)],
    ['"Done Moving" lets the corner go', doneMoving, state([A, B, C], 1), state([A, B, C])],
    ['"Undo" with the second of four selected removes the fourth', undo, state([A, B, C, D], 1), state([A, B, C])],
    ['"Undo" with none selected removes the last', undo, state([A, B]), state([A])],
    ['"Undo" with no corners changes nothing', undo, state([]), state([])],
    ['"Clear" empties the list and the selection', clear, state([A, B, C], 2), state([])],
    ['"Clear" with no corners changes nothing', clear, state([]), state([])],
  ])('%s', (_name, change, before, after) => {
    expect(change(before)).toEqual(after);
  });

  it('a fix that arrives after the selection changed applies to the selection of that moment', () => {
    // The button was pressed with nothing selected; corner 1 was selected before the fix came.
    const whenPressed = state([A, B, C]);
    const whenArrived = selectPoint(whenPressed, 0).state;
    expect(gpsFix(whenArrived, E)).toEqual(state([E, B, C], 0));
  });

  it('after a drag the corner stays selected, so the next map tap moves it again', () => {
    const dragged = dragPoint(dragStart(state([A, B, C]), 0), 0, E);
    expect(mapTap(dragged, D)).toEqual(state([D, B, C]));
  });

  it('the imagery switch leaves the corners and the selection alone', () => {
    const switched = toggleImagery(state([A, B, C], 1));
    expect(switched).toEqual({ points: [A, B, C], selected: 1, satellite: true });
    expect(toggleImagery(switched).satellite).toBe(false);
  });
});

describe('selecting a marker', () => {
  it.each([
    ['none selected', null, 1, 1, 'Point 2 selected. Drag it, tap map, or use GPS to reposition it.'],
    ['another selected', 0, 2, 2, 'Point 3 selected. Drag it, tap map, or use GPS to reposition it.'],
    ['the same one, a second tap', 1, 1, null, undefined],
  ])('with %s', (_name, before, tapped, after, notice) => {
    const step = selectPoint(state([A, B, C], before), tapped);
    expect(step.state.selected).toBe(after);
    expect(step.notice).toBe(notice);
  });
});

describe('saving', () => {
  it.each([
    ['no corners', []],
    ['two corners', [A, B]],
  ])('with %s keeps the screen open', (_name, points) => {
    expect(save(state(points))).toEqual({ notice: 'Add at least 3 points' });
  });

  it('with three corners hands back all three, in order, and their area', () => {
    const outcome = save(state([A, B, C], 1));
    expect(outcome).toEqual({ result: { points: [A, B, C], areaAcres: expect.closeTo(1.376, 3) } });
  });

  it('hands back a copy shared with nothing', () => {
    const held = state([A, B, C]);
    const outcome = save(held);
    if (!('result' in outcome)) throw new Error('expected a result');
    expect(outcome.result.points).not.toBe(held.points);
    outcome.result.points.forEach((point, i) => expect(point).not.toBe(held.points[i]));
  });

  it('hands back a boundary of no area like any other', () => {
    expect(save(state([A, A, A]))).toEqual({ result: { points: [A, A, A], areaAcres: 0 } });
  });
});

describe('what the panel shows', () => {
  it.each([
    ['no corners', state([]), 'Points: 0 | Area: 0.000 acre'],
    ['two corners', state([A, B]), 'Points: 2 | Area: 0.000 acre'],
    ['a 0.001° square at 26° north', state([A, B, C, D]), 'Points: 4 | Area: 2.752 acre'],
  ])('the status line with %s', (_name, s, line) => {
    expect(statusLine(s)).toBe(line);
  });

  it.each([
    ['none selected', null, null, 'Add GPS Point', false],
    ['the third selected', 2, 'Moving point 3: tap map or use GPS to set new position', 'Move Here by GPS', true],
  ])('with %s: hint, position button, "Done Moving"', (_name, selected, hintText, label, finishing) => {
    const s = state([A, B, C], selected);
    expect(hint(s)).toBe(hintText);
    expect(positionButtonLabel(s)).toBe(label);
    expect(canFinishMoving(s)).toBe(finishing);
  });

  it.each([
    [[], false],
    [[A], true],
  ])('"Undo" with %j corners enabled: %s', (points, enabled) => {
    expect(canUndo(state(points))).toBe(enabled);
  });
});

describe('how far the boundary can be trusted', () => {
  const measured = (point: GeoPoint, accuracyM: number) => ({ ...point, accuracyM, fixes: 10 });
  it.each([
    ['a square', [A, B, C, D], false],
    ['the same corners with the last two swapped', [A, B, D, C], true],
    ['three corners', [A, B, D], false],
  ])('%s crosses itself: %s', (_name, points, expected) => {
    expect(crossed(state(points))).toBe(expected);
  });

  it('keeps a GPS corner\'s precision until the corner is moved by hand', () => {
    const gps = gpsFix(state([measured(A, 3), measured(B, 3)]), measured(C, 4));
    expect(gps.points[2]).toEqual({ ...C, accuracyM: 4, fixes: 10 });
    expect(areaErrorLine(gps)).toMatch(/^Likely error ± \d+\.\d\d acre$/);
    const moved = dragPoint(gps, 1, E);
    expect(moved.points[1]).toEqual(E);
    expect(areaErrorLine(moved)).toBeNull();
    expect(save(gps)).toEqual({ result: { points: [measured(A, 3), measured(B, 3), { ...C, accuracyM: 4, fixes: 10 }], areaAcres: expect.any(Number) } });
  });
});
