import { pickedDay } from './date-picker';

describe('pickedDay', () => {
  it.each<[unknown, [number, number, number] | null]>([
    ['2026-12-10', [2026, 11, 10]],
    ['2026-12-10T15:25:00', [2026, 11, 10]],
    [['2024-02-29', '2024-03-01'], [2024, 1, 29]],
    ['2026-02-30', null],
    ['2026-13-01', null],
    ['10-12-2026', null],
    ['', null],
    [undefined, null],
    [20261210, null],
  ])('%j', (value, day) => {
    const picked = pickedDay(value);
    expect(picked && [picked.getFullYear(), picked.getMonth(), picked.getDate(), picked.getHours(), picked.getMinutes()]).toEqual(
      day && [...day, 0, 0],
    );
  });
});
