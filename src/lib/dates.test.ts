import { isoDate, localIsoDateTime } from './dates';

describe('local date forms', () => {
  it.each([
    [new Date(2025, 2, 5, 14, 7, 9, 123), 0, '2025-03-05T14:07:09.123'],
    [new Date(2025, 11, 31, 0, 0, 0, 0), 0, '2025-12-31T00:00:00.000'],
    [new Date(2025, 0, 1, 9, 5, 3, 7), 45, '2025-01-01T09:05:03.007045'],
    [new Date(2025, 0, 1, 9, 5, 3, 7), undefined, '2025-01-01T09:05:03.007'],
  ])('%s with %s microseconds is %s', (date, micro, expected) => {
    expect(localIsoDateTime(date, micro)).toBe(expected);
  });

  it.each([
    [new Date(2025, 2, 5), '2025-03-05'],
    [new Date(2025, 2, 5, 23, 59), '2025-03-05'],
    [new Date(999, 10, 20), '0999-11-20'],
  ])('%s is the day %s', (date, expected) => {
    expect(isoDate(date)).toBe(expected);
  });
});
